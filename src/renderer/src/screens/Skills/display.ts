/** How the Skills page names, describes, colours, labels and filters skills, picks and hits. */
import type { InstalledSkill, MarketSkill, MarketSkillPick } from '../../../../shared/skill-types'

type Translate = (key: string, options?: Record<string, unknown>) => string

export const HAS_CJK = /[\u3400-\u9fff]/

/** The catalog text at `key`, or null when the catalog has none (the lookup answers the key itself). */
export function found(t: Translate, key: string): string | null {
  const text = t(key)
  return text === key ? null : text
}

export function cleanHeading(heading: string): string {
  let text = heading
  const dot = text.indexOf('·')
  if (dot >= 0) text = text.slice(dot + 1)
  const cut = text.search(/[（(：:]/)
  if (cut >= 0) text = text.slice(0, cut)
  return text.trim()
}

export function zhOf(t: Translate, skill: InstalledSkill): { name: string; desc: string } {
  const zhName = found(t, `skills.zh.${skill.name}.name`)
  const zhDesc = found(t, `skills.zh.${skill.name}.desc`)
  const heading = skill.heading ? cleanHeading(skill.heading) : ''
  let name = skill.name
  if (zhName !== null && zhName !== skill.name) name = zhName
  else if (skill.summary && skill.summary.displayName) name = skill.summary.displayName
  else if (heading && HAS_CJK.test(heading)) name = heading
  let desc = skill.description
  if (zhDesc !== null && zhDesc !== skill.description) desc = zhDesc
  else if (skill.summary) desc = skill.summary.whatItDoes
  return { name, desc }
}

export function displayDesc(name: string, description: string): string {
  let rest = description
  if (rest.startsWith(`${name}：`)) rest = rest.slice(name.length + 1).trim()
  if (rest.startsWith(`${name}:`)) rest = rest.slice(name.length + 1).trim()
  const cut = rest.search(/[：:（(]/)
  const clause = (cut >= 0 ? rest.slice(0, cut) : rest).trim()
  return clause.length >= 6 ? clause : rest
}

export function catLabel(t: Translate, category: string): string {
  if (!category) return ''
  return found(t, `skills.cat.${category}`) ?? category
}

export function sourceLabel(t: Translate, skill: Pick<InstalledSkill, 'source'>): string {
  switch (skill.source) {
    case 'market':
      return t('skills.sourceMarket')
    case 'builtin':
      return t('skills.sourceBuiltin')
    case 'post':
      return t('skills.sourcePost')
    default:
      return t('skills.sourceManual')
  }
}

/** The global skills that match the search text, in list order. */
export function visibleSkills(
  t: Translate,
  skills: readonly InstalledSkill[],
  search: string,
): InstalledSkill[] {
  const q = search.trim().toLowerCase()
  const global = skills.filter((skill) => skill.source !== 'post')
  if (!q) return global
  return global.filter((skill) => {
    const { name, desc } = zhOf(t, skill)
    return [name, desc, skill.name, catLabel(t, skill.category)].some((text) =>
      text.toLowerCase().includes(q),
    )
  })
}

const lastSegment = (id: string) => id.split('/').pop() ?? id

/** The installed test of a pick or hit: by hub identifier, by the id's last segment, or by name. */
export function installedTest(skills: readonly InstalledSkill[]): (id: string, name: string) => boolean {
  const names = new Set(skills.map((skill) => skill.name.toLowerCase()))
  const identifiers = new Set(skills.map((skill) => skill.identifier).filter(Boolean))
  return (id, name) =>
    identifiers.has(id) || names.has(lastSegment(id).toLowerCase()) || names.has(name.toLowerCase())
}

export function availablePicks(
  picks: readonly MarketSkillPick[],
  isInstalled: (id: string, name: string) => boolean,
): MarketSkillPick[] {
  return picks.filter((pick) => !isInstalled(pick.id, pick.name))
}

export function matchingPicks(picks: readonly MarketSkillPick[], search: string): MarketSkillPick[] {
  const q = search.trim().toLowerCase()
  if (!q) return [...picks]
  return picks.filter((pick) => pick.name.toLowerCase().includes(q) || pick.desc.toLowerCase().includes(q))
}

export function pickIconName(id: string): string {
  return lastSegment(id)
}

export function hitDescription(hit: MarketSkill): string {
  return hit.description || hit.source
}
