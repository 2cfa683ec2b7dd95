/** The memory page's counts, filters and change texts, computed once per change of entries or filters. */
import type { VeskerMemoryDiff, VeskerMemoryEntry } from '../../../../shared/vesker-types'
import { isGlobalScope, MEMORY_TYPES, memorySourceKind, postOfScope } from '../../vesker/labels'
import type { PillTone } from '../../vesker/Pill'

export const PAGE = 60
export const RECENT_DAYS = 7
export const HISTORY_ROWS = 200
export const REASON_CUT = 80
export const BEFORE_CUT = 120
export const AFTER_CUT = 200
export const CHANGE_CUT = 240

/** What a figure shows while the data it counts could not be read. */
export const UNKNOWN = '—'

export type SourceFilter = 'all' | 'agent' | 'pipeline' | 'user'
export type StatusFilter = 'active' | 'expired' | 'all'

export interface MemoryFilters {
  type: string
  scope: string
  source: SourceFilter
  status: StatusFilter
}

export interface ScopeCounts {
  global: number
  /** Post ids by count, highest first; equal counts in order of first appearance. */
  posts: { post: string; count: number }[]
}

export function typeCounts(entries: readonly VeskerMemoryEntry[]): Record<string, number> {
  const counts: Record<string, number> = Object.fromEntries(MEMORY_TYPES.map((type) => [type, 0]))
  for (const entry of entries) counts[entry.type] = (counts[entry.type] ?? 0) + 1
  return counts
}

export function scopeCounts(entries: readonly VeskerMemoryEntry[]): ScopeCounts {
  let global = 0
  const posts = new Map<string, number>()
  for (const entry of entries) {
    if (isGlobalScope(entry.scope)) global++
    const post = postOfScope(entry.scope)
    if (post !== null) posts.set(post, (posts.get(post) ?? 0) + 1)
  }
  // A stable sort keeps the first-seen order among equal counts.
  const ordered = [...posts].map(([post, count]) => ({ post, count })).sort((a, b) => b.count - a.count)
  return { global, posts: ordered }
}

/** The first day (YYYY-MM-DD, UTC) of the recent-changes window. */
export function recentCutoff(now: Date, days = RECENT_DAYS): string {
  return new Date(now.getTime() - days * 86_400_000).toISOString().slice(0, 10)
}

export function recentCount(diffs: readonly VeskerMemoryDiff[], now: Date): number {
  const cutoff = recentCutoff(now)
  return diffs.filter((diff) => diff.ts.slice(0, 10) >= cutoff).length
}

function passes(entry: VeskerMemoryEntry, filters: MemoryFilters): boolean {
  if (filters.status === 'active' && !entry.active) return false
  if (filters.status === 'expired' && entry.active) return false
  if (filters.type !== 'all' && entry.type !== filters.type) return false
  if (filters.scope === 'global' && !isGlobalScope(entry.scope)) return false
  if (filters.scope !== 'all' && filters.scope !== 'global' && postOfScope(entry.scope) !== filters.scope) {
    return false
  }
  if (filters.source !== 'all' && memorySourceKind(entry.source) !== filters.source) return false
  return true
}

const stamp = (entry: VeskerMemoryEntry) => entry.updatedAt || entry.addedAt

/** The entries that pass all four filters, newest first. */
export function filterEntries(
  entries: readonly VeskerMemoryEntry[],
  filters: MemoryFilters,
): VeskerMemoryEntry[] {
  return entries
    .filter((entry) => passes(entry, filters))
    .sort((a, b) => (stamp(a) < stamp(b) ? 1 : stamp(a) > stamp(b) ? -1 : 0))
}

export function opTone(op: string): PillTone {
  if (op === 'create' || op === 'add') return 'green'
  if (op === 'update' || op === 'merge' || op === 'patch') return 'accent'
  if (op === 'delete' || op === 'expire') return 'red'
  return 'neutral'
}

/** What a change row says: an update's old text and new text, else the newest text it carries. */
export function changeText(diff: VeskerMemoryDiff): { before: string; after: string } | { text: string } {
  if (diff.op === 'update' && diff.before) {
    return { before: diff.before.slice(0, BEFORE_CUT), after: diff.after.slice(0, AFTER_CUT) }
  }
  return { text: (diff.after || diff.before || diff.identity).slice(0, CHANGE_CUT) }
}

/** The change's time as "YYYY-MM-DD HH:MM". */
export const changeTime = (ts: string) => ts.slice(0, 16).replace('T', ' ')
