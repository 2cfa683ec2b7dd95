/** The archive page's pure rules: ids, the kit of a post, the role line, the version, rules, capabilities and work records. */
import type { CachedSession } from '../../../../shared/session-types'
import type { KitEntry } from '../../../../shared/vesker-types'
import { envelope } from '../../vesker/data'

export const MAX_AVATAR_BYTES = 1_400_000
export const WORK_LIMIT = 50
const WORK_SOURCES = new Set(['oneshot', 'cron', 'subagent', 'kanban'])

/**
 * The profile id of the profile, memory and identity calls: the profile itself, "default" for the
 * chief assistant. A custom employee's plain id is its own, never given a "vesker-" prefix.
 */
export function profileIdOf(profile: string | null | undefined): string {
  return !profile || profile === 'default' ? 'default' : profile
}

const stripped = (value: string | undefined) => (value ?? '').replace(/^vesker-/, '')

export function kitOfPost(kits: readonly KitEntry[], post: string): KitEntry | null {
  return kits.find((k) => stripped(k.profile) === post || stripped(k.id) === post) ?? null
}

/** The kit's first sentence, without a leading "<name>：". */
export function roleText(kit: KitEntry | null, shownName: string, fallback: string): string {
  const text = kit?.description || kit?.pitch
  if (!text) return fallback
  // The first sentence ends at a full stop of either script; a text without one is a sentence as it
  // is, ended with "。" only when it is written in Chinese characters.
  const sentence = /^[\s\S]*?(?:[。！？]|[.!?](?=\s|$))/.exec(text)?.[0]
  let first = sentence ?? (/[\u3400-\u9fff]$/.test(text.trim()) ? `${text.trim()}。` : text.trim())
  for (const colon of ['：', ':']) {
    if (shownName && first.startsWith(shownName + colon)) {
      first = first.slice(shownName.length + colon.length).trimStart()
      break
    }
  }
  return first
}

/** The version as a pill shows it: one "v" in front; null without a kit. */
export function versionText(kit: KitEntry | null): string | null {
  if (!kit) return null
  const version = kit.version || (typeof kit.contractVersion === 'number' ? `v${kit.contractVersion}` : '')
  if (!version) return null
  return 'v' + version.replace(/^v/, '')
}

export interface PolicyRuleView {
  domain: string
  tier: string
  source: string
  note: string
}

const text = (value: unknown, fallback = '') =>
  value === undefined || value === null ? fallback : String(value)

export function policyRulesOf(result: unknown): PolicyRuleView[] {
  const rules = (envelope(result).data as { rules?: unknown } | null)?.rules
  if (!rules || typeof rules !== 'object' || Array.isArray(rules)) return []
  return Object.entries(rules as Record<string, Record<string, unknown> | null>).map(([domain, rule]) => ({
    domain,
    tier: text(rule?.tier),
    source: text(rule?.source, 'kit'),
    note: text(rule?.note),
  }))
}

export interface CapabilityView {
  id: string
  name: string
  kind: string
  status: string
  available: boolean
}

export function capabilitiesOf(result: unknown): CapabilityView[] {
  const list = (envelope(result).data as { capabilities?: unknown } | null)?.capabilities
  if (!Array.isArray(list)) return []
  return (list as Array<Record<string, unknown> | null>).map((c) => ({
    id: text(c?.id),
    name: text(c?.name) || text(c?.id),
    kind: text(c?.kind),
    status: text(c?.status, 'reserved'),
    available: Boolean(c?.available),
  }))
}

/** The employee's background sessions, newest first, at most fifty. */
export function workRecordsOf(sessions: readonly CachedSession[]): CachedSession[] {
  return sessions
    .filter((s) =>
      WORK_SOURCES.has(
        String(s.source ?? '')
          .trim()
          .toLowerCase(),
      ),
    )
    .sort((a, b) => (b.startedAt ?? 0) - (a.startedAt ?? 0))
    .slice(0, WORK_LIMIT)
}
