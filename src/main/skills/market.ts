/** The curated picks shipped with the workbench and the search of the public skills index. */
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type {
  MarketMcpPick,
  MarketPicks,
  MarketSkill,
  MarketSkillPick,
  MarketSkillSearchResult,
} from '../../shared/skill-types'
import { veskerRoot } from '../agent-home'
import { boundedFetch, RequestTimeout, type BoundedAnswer } from './http'

export const FETCH_TIMEOUT_MS = 8_000
export const DETAIL_FETCH_LIMIT = 12
export const DETAIL_TIMEOUT_MS = 3_000
export const USER_AGENT = 'Mozilla/5.0 (Vesker desktop)'
const MIN_QUERY = 2

/** The index's base address (a setting) and the label its messages carry. */
export function skillIndexBase(): string {
  return (process.env.ORLITH_DESKTOP_SKILLS_INDEX_URL?.trim() || 'https://skills.sh').replace(/\/+$/, '')
}
export const SKILL_INDEX_LABEL = 'skills.sh'

const EMPTY: MarketPicks = { mcps: [], skills: [] }

const text = (value: unknown, fallback = ''): string =>
  value === undefined || value === null ? fallback : String(value)

export function listMarketPicks(): MarketPicks {
  const root = veskerRoot()
  if (!root) return { mcps: [], skills: [] }
  const file = join(root, 'vesker', 'market', 'picks.json')
  if (!existsSync(file)) return { mcps: [], skills: [] }
  try {
    const data = JSON.parse(readFileSync(file, 'utf8')) as { mcps?: unknown; skills?: unknown }
    const mcps = (data.mcps ?? []) as Record<string, unknown>[]
    const skills = (data.skills ?? []) as Record<string, unknown>[]
    if (!Array.isArray(mcps) || !Array.isArray(skills)) return { ...EMPTY }
    const mcpPicks: MarketMcpPick[] = mcps
      .filter((e) => typeof e.id === 'string' && typeof e.command === 'string')
      .map((e) => ({
        id: e.id as string,
        name: text(e.name, e.id as string),
        desc: text(e.desc),
        category: text(e.category),
        command: e.command as string,
        args: Array.isArray(e.args) ? e.args.map((a) => String(a)) : [],
        env: Array.isArray(e.env)
          ? (e.env as Record<string, unknown>[]).map((v) => ({
              name: text(v.name),
              prompt: text(v.prompt ?? v.name),
            }))
          : [],
      }))
    const skillPicks: MarketSkillPick[] = skills
      .filter((e) => typeof e.id === 'string')
      .map((e) => ({
        id: e.id as string,
        name: text(e.name, e.id as string),
        desc: text(e.desc),
        ...(typeof e.category === 'string' ? { category: e.category } : {}),
      }))
    return { mcps: mcpPicks, skills: skillPicks }
  } catch {
    // Unreadable or ill-formed picks: none at all rather than a part.
    return { mcps: [], skills: [] }
  }
}

/** A GET to the index with its headers. Unlike a bare head time-out, the bound covers the body too. */
export function fetchWithTimeout(url: string, timeoutMs: number): Promise<BoundedAnswer> {
  return boundedFetch(url, { headers: { 'User-Agent': USER_AGENT } }, timeoutMs)
}

const DESCRIPTION = /"description"\s*:\s*("(?:[^"\\]|\\.)*")/

export function extractDetailDescription(page: string): string | undefined {
  const match = DESCRIPTION.exec(page)
  if (!match) return undefined
  try {
    return JSON.parse(match[1]) as string
  } catch {
    // A broken escape: no description.
    return undefined
  }
}

export async function hydrateDescriptions(
  skills: MarketSkill[],
  timeoutMs = DETAIL_TIMEOUT_MS,
): Promise<void> {
  await Promise.all(
    skills.slice(0, DETAIL_FETCH_LIMIT).map(async (skill) => {
      try {
        const answer = await fetchWithTimeout(`${skillIndexBase()}/${skill.id}`, timeoutMs)
        if (!answer.ok) return
        const description = extractDetailDescription(answer.text())
        if (description && !/^discover and install skills/i.test(description)) skill.description = description
      } catch {
        // A page that fails leaves its hit without a description.
      }
    }),
  )
}

export interface SearchTimings {
  searchMs: number
  detailMs: number
}

export async function searchMarketSkills(
  query: unknown,
  timings: SearchTimings = { searchMs: FETCH_TIMEOUT_MS, detailMs: DETAIL_TIMEOUT_MS },
): Promise<MarketSkillSearchResult> {
  const q = typeof query === 'string' ? query.trim() : ''
  if (q.length < MIN_QUERY) return { skills: [] }
  try {
    const answer = await fetchWithTimeout(
      `${skillIndexBase()}/api/search?q=${encodeURIComponent(q)}`,
      timings.searchMs,
    )
    if (!answer.ok) return { skills: [], error: `${SKILL_INDEX_LABEL} HTTP ${answer.status}` }
    const data = JSON.parse(answer.text()) as { skills?: unknown }
    const hits = Array.isArray(data.skills) ? (data.skills as Record<string, unknown>[]) : []
    const skills: MarketSkill[] = hits
      .filter((h) => h && h.id && h.source)
      .map((h) => ({
        id: String(h.id),
        source: String(h.source),
        name: text(h.skillId ?? h.name),
        installs: Number(h.installs ?? 0) || 0,
      }))
    await hydrateDescriptions(skills, timings.detailMs)
    return { skills }
  } catch (error) {
    if (error instanceof RequestTimeout) return { skills: [], error: `${SKILL_INDEX_LABEL} 请求超时` }
    if (error instanceof SyntaxError) return { skills: [], error: error.message }
    // Everything else failed on the way to the index (no network, a refused or dropped connection).
    const cause = (error as { cause?: { code?: unknown } }).cause?.code
    const reason = typeof cause === 'string' ? cause : (error as Error).message
    return { skills: [], error: `${SKILL_INDEX_LABEL} 无法连接（${reason}）`, unreachable: SKILL_INDEX_LABEL }
  }
}
