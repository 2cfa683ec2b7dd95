/**
 * A profile's installed skills (the folders holding a SKILL.md below its skills folder), the skills
 * shipped with the agent, a skill's document, and the `skills.disabled` switch list of config.yaml.
 */
import { existsSync, readdirSync, readFileSync, realpathSync, statSync } from 'node:fs'
import { isAbsolute, join, relative, resolve } from 'node:path'
import type { BundledSkill, InstalledSkill, SkillSource, SkillSwitchResult } from '../../shared/skill-types'
import {
  assertProfileExists,
  safeWriteFile,
  readBlockList,
  unsupportedLayoutMessage,
  writeBlockList,
  type YamlListOptions,
} from '../config'
import { agentPaths, isValidNamedProfileName, profileHome, profilePaths, veskerRoot } from '../agent-home'
import { headingOf, parseSkillFrontmatter, readHead } from './frontmatter'
import { loadCache, summaryIn } from './summaries'

const MAX_DEPTH = 8
const SKILL_FILE = 'SKILL.md'

export function skillsFolder(profile?: unknown): string {
  return join(profileHome(profile), 'skills')
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory()
  } catch {
    // A broken link or a vanished entry is no folder.
    return false
  }
}

function entries(folder: string): string[] {
  try {
    return readdirSync(folder)
  } catch {
    // An unreadable folder is passed over.
    return []
  }
}

function hubLedger(root: string): Map<string, string | undefined> {
  const names = new Map<string, string | undefined>()
  try {
    const ledger = JSON.parse(readFileSync(join(root, '.hub', 'lock.json'), 'utf8')) as unknown
    const installed = (ledger as { installed?: unknown } | null)?.installed
    if (installed && typeof installed === 'object') {
      for (const [name, record] of Object.entries(installed as Record<string, unknown>)) {
        const id = (record as { identifier?: unknown } | null)?.identifier
        names.set(name, id === undefined || id === null ? undefined : String(id))
      }
    }
  } catch {
    // A missing or broken ledger names no market skills.
  }
  return names
}

export function originOf(
  name: string,
  folders: readonly string[],
  marketNames: ReadonlySet<string> | ReadonlyMap<string, unknown>,
): { source: SkillSource; managed: boolean } {
  if (marketNames.has(name)) return { source: 'market', managed: false }
  if (folders[0] === 'builtin' || folders[0] === 'imported') return { source: 'builtin', managed: true }
  if (folders.length === 1) return { source: 'post', managed: true }
  return { source: 'manual', managed: false }
}

function categoryOf(folders: readonly string[]): string {
  if (folders.length >= 3) return folders[1]
  if (folders.length === 2) return folders[0]
  return ''
}

const compare = new Intl.Collator(undefined).compare
const byCategoryThenName = <T extends { category: string; name: string }>(a: T, b: T) =>
  compare(a.category, b.category) || compare(a.name, b.name)

export function listInstalledSkills(profile?: unknown): InstalledSkill[] {
  const root = skillsFolder(profile)
  if (!existsSync(root)) return []
  const ledger = hubLedger(root)
  const disabled = getDisabledSkillNames(profile)
  const summaries = loadCache()
  const seen = new Set<string>()
  const found: InstalledSkill[] = []
  const walk = (folder: string, folders: string[]) => {
    const names = entries(folder)
    if (folders.length > 0 && names.includes(SKILL_FILE)) {
      // One read of the document serves its name, description, heading and summary.
      let text: string | null = null
      try {
        text = readFileSync(join(folder, SKILL_FILE), 'utf8')
      } catch {
        // An unreadable document names nothing and has no summary.
        text = null
      }
      const meta = text === null ? { name: '', description: '' } : parseSkillFrontmatter(text.slice(0, 4000))
      const name = meta.name || folders[folders.length - 1]
      if (seen.has(name)) return
      seen.add(name)
      const summary = text === null ? undefined : summaryIn(summaries, text)
      const identifier = ledger.get(name)
      found.push({
        name,
        category: categoryOf(folders),
        description: meta.description,
        heading: text === null ? '' : headingOf(text.slice(0, 6000)),
        ...(identifier !== undefined ? { identifier } : {}),
        ...(summary ? { summary } : {}),
        enabled: !disabled.has(name),
        path: folder,
        ...originOf(name, folders, ledger),
      })
      return
    }
    if (folders.length >= MAX_DEPTH) return
    for (const entry of names) {
      if (entry.startsWith('.')) continue
      const child = join(folder, entry)
      if (isFolder(child)) walk(child, [...folders, entry])
    }
  }
  walk(root, [])
  return found.sort(byCategoryThenName)
}

function shippedSkillsFolder(): string | null {
  const root = veskerRoot()
  const candidates = [
    ...(root ? [join(root, 'orlith-agent', 'skills')] : []),
    join(agentPaths().ORLITH_REPO, 'skills'),
  ]
  return candidates.find((candidate) => existsSync(candidate)) ?? null
}

export function listBundledSkills(): BundledSkill[] {
  const root = shippedSkillsFolder()
  if (!root) return []
  const found: BundledSkill[] = []
  try {
    for (const category of readdirSync(root)) {
      if (!isFolder(join(root, category))) continue
      for (const entry of readdirSync(join(root, category))) {
        const file = join(root, category, entry, SKILL_FILE)
        if (!existsSync(file)) continue
        const head = readHead(file, 4000)
        const meta = head === null ? { name: '', description: '' } : parseSkillFrontmatter(head)
        found.push({
          name: meta.name || entry,
          description: meta.description,
          category,
          source: 'bundled',
          installed: false,
        })
      }
    }
  } catch {
    // A folder that fails part-way ends the listing with what was gathered.
  }
  return found.sort(byCategoryThenName)
}

function realOrAbsolute(path: string): string {
  try {
    return realpathSync(path)
  } catch {
    // A root that does not exist is compared by its absolute path.
    return resolve(path)
  }
}

function inside(root: string, file: string): boolean {
  const rel = relative(root, file)
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel))
}

export function isProfileSkillFile(realFile: string): boolean {
  const profiles = realOrAbsolute(join(agentPaths().ORLITH_HOME, 'profiles'))
  if (!inside(profiles, realFile)) return false
  const parts = relative(profiles, realFile).split(/[\\/]/)
  return parts.length >= 4 && isValidNamedProfileName(parts[0]) && parts[1] === 'skills'
}

export function isAllowedSkillFile(realFile: string): boolean {
  const { ORLITH_HOME, ORLITH_REPO } = agentPaths()
  const roots = [join(ORLITH_HOME, 'skills'), join(ORLITH_REPO, 'skills')].map(realOrAbsolute)
  return roots.some((root) => inside(root, realFile)) || isProfileSkillFile(realFile)
}

export function getSkillContent(skillPath: unknown): string {
  if (typeof skillPath !== 'string' || skillPath.trim() === '') return ''
  try {
    const file = resolve(skillPath, SKILL_FILE)
    if (!existsSync(file)) return ''
    const real = realpathSync(file)
    return isAllowedSkillFile(real) ? readFileSync(real, 'utf8') : ''
  } catch {
    // Unreadable documents read as empty, as missing ones do.
    return ''
  }
}

// ---- the skills.disabled list of config.yaml ----

/** Names written bare: anything else is quoted, and a name with a line break is never written. */
const BARE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/
// eslint-disable-next-line no-control-regex -- the control characters are what the rule refuses
const QUOTABLE_NAME = /^[^\x00-\x1f\x7f"\\]+$/

/** The disabled list as config.yaml holds it; empty for a layout the writer would refuse. */
function disabledNames(text: string): string[] {
  return readBlockList(text, 'skills', 'disabled') ?? []
}

function readConfig(profile?: unknown): string {
  const file = profilePaths(profile).configFile
  try {
    return readFileSync(file, 'utf8')
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return ''
    throw error
  }
}

export function getDisabledSkillNames(profile?: unknown): Set<string> {
  try {
    return new Set(disabledNames(readConfig(profile)))
  } catch {
    // No readable configuration: nothing is switched off.
    return new Set()
  }
}

function writtenName(name: string): string | null {
  if (BARE_NAME.test(name)) return name
  return QUOTABLE_NAME.test(name) ? `"${name}"` : null
}

/** New names go last, at the indentation of the block's children; a list emptied is written `[]`. */
const DISABLED_LIST: YamlListOptions = {
  render: (name) => writtenName(name) ?? name,
  itemOffset: '',
  insertKeyAt: 'start',
  separateNewBlock: false,
}

export function setSkillEnabled(name: unknown, enabled: unknown, profile?: unknown): SkillSwitchResult {
  const file = profilePaths(profile).configFile
  if (typeof name !== 'string' || name.trim() === '')
    return { success: false, error: 'Skill name is required' }
  let text: string
  try {
    // A switch in a profile that does not exist would make its folder, and the list a profile of it.
    assertProfileExists(profile)
    text = readConfig(profile)
  } catch (error) {
    // A configuration that exists but cannot be read is never replaced.
    return { success: false, error: (error as Error).message }
  }
  const names = readBlockList(text, 'skills', 'disabled')
  // A list this writer cannot read may hold the name: no answer could be trusted.
  if (names === null) return { success: false, error: unsupportedLayoutMessage('skills.disabled') }
  const isDisabled = names.includes(name)
  if (Boolean(enabled) !== isDisabled) return { success: true }
  if (!enabled && writtenName(name) === null)
    return { success: false, error: 'Skill names cannot hold line breaks, quotes or control characters' }
  let next: string
  try {
    const kept = names.filter((listed) => listed !== name)
    next = writeBlockList(text, 'skills', 'disabled', enabled ? kept : [...kept, name], DISABLED_LIST)
  } catch (error) {
    return { success: false, error: (error as Error).message }
  }
  try {
    safeWriteFile(file, next)
    return { success: true }
  } catch (error) {
    return { success: false, error: (error as Error).message }
  }
}
