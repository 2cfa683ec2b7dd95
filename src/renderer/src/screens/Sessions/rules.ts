/**
 * The rules of the Sessions screen that hold without React: categories of a source, the filters and
 * their stored form, date groups, time and model labels, and the search snippets' markers.
 */
import { formatMonthDayTime, formatTime as formatClock } from '../../../../shared/i18n/datetime'
import type { OrlithAPI } from '../../../../shared/ipc'

export type CachedSession = Awaited<ReturnType<OrlithAPI['syncSessionCache']>>[number]
export type SessionHit = Awaited<ReturnType<OrlithAPI['searchSessions']>>[number]

export type SessionTypeFilter = 'chats' | 'automation' | 'all'
export type DateGroup = 'today' | 'yesterday' | 'thisWeek' | 'earlier'

export const SESSION_TYPE_FILTER_KEY = 'orlith.sessions.typeFilter'
export const SESSION_SOURCE_FILTER_KEY = 'orlith.sessions.sourceFilter'

/** Source tokens that make a session the agent's own background work rather than a chat. */
export const AUTOMATION_SOURCES: ReadonlySet<string> = new Set([
  'automation',
  'background',
  'cron',
  'cronjob',
  'curator',
  'schedule',
  'scheduled',
  'scheduler',
  'kanban',
  'subagent',
  'oneshot',
])

/** Sessions of a worker (a kanban task, a sub-agent run), which the chat may not take over. */
export const WORKER_TRANSCRIPT_SOURCES: ReadonlySet<string> = new Set(['kanban', 'subagent'])

export const DATE_GROUPS: readonly DateGroup[] = ['today', 'yesterday', 'thisWeek', 'earlier']

function text(value: string | null | undefined): string {
  return typeof value === 'string' ? value : ''
}

export function sessionCategoryForSource(source: string | null | undefined): 'automation' | 'chats' {
  const pieces = text(source)
    .trim()
    .toLowerCase()
    .replace(/[-_]/g, ' ')
    .split(/[\s:/.]+/)
    .filter(Boolean)
  return pieces.some((piece) => AUTOMATION_SOURCES.has(piece)) ? 'automation' : 'chats'
}

export function matchesSessionFilters(
  source: string | null | undefined,
  type: SessionTypeFilter,
  sources: ReadonlySet<string>,
): boolean {
  if (type !== 'all' && sessionCategoryForSource(source) !== type) return false
  return sources.size === 0 || sources.has(text(source))
}

export function isWorkerTranscriptSource(source: string | null | undefined): boolean {
  return WORKER_TRANSCRIPT_SOURCES.has(text(source).trim().toLowerCase())
}

const COLLAB_TITLE = /^bot chat\b/i

export function isCollabSession(
  source: string | null | undefined,
  title: string | null | undefined,
): boolean {
  const kind = text(source).trim().toLowerCase()
  if (kind === 'bot_room' || kind === 'bot-chat' || kind.startsWith('bot chat')) return true
  return COLLAB_TITLE.test(text(title).trim())
}

/**
 * The title a collaboration session shows: its title without the leading "bot chat" and the bar after
 * it; empty when nothing else is left, so the caller shows the collaboration label instead.
 */
export function collabTitle(title: string | null | undefined): string {
  return text(title)
    .trimStart()
    .replace(/^bot chat\b\s*\|?\s*/i, '')
    .trim()
}

/** The stored type choice; anything but the two other choices reads as "chats". */
export function parseTypeFilter(stored: string | null): SessionTypeFilter {
  return stored === 'automation' || stored === 'all' ? stored : 'chats'
}

/** The stored source choice: the texts of a JSON array; anything else reads as no choice. */
export function parseSourceFilter(stored: string | null): Set<string> {
  let parsed: unknown
  try {
    parsed = JSON.parse(stored ?? '[]')
  } catch {
    // A damaged stored list holds nothing.
    return new Set()
  }
  if (!Array.isArray(parsed)) return new Set()
  return new Set(parsed.filter((item): item is string => typeof item === 'string'))
}

/** The source choice as stored: sorted by character code, whatever the order it was ticked in. */
export function serializeSourceFilter(sources: ReadonlySet<string>): string {
  return JSON.stringify([...sources].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)))
}

/** The entries of the source menu: every non-empty source of the list and of the hits, once, collated. */
export function sourceOptions(
  sessions: readonly { source: string | null }[],
  hits: readonly { source: string | null }[],
  collator: Intl.Collator = new Intl.Collator(),
): string[] {
  const all = new Set<string>()
  for (const entry of [...sessions, ...hits]) if (text(entry.source) !== '') all.add(text(entry.source))
  return [...all].sort(collator.compare)
}

/** Ids in first-seen order, each once. */
export function uniqueIds(ids: readonly string[]): string[] {
  return [...new Set(ids)]
}

/** The ids a bulk deletion sends: trimmed, without empty ids and repeats, the first occurrence kept. */
export function cleanDeleteIds(ids: readonly string[]): string[] {
  return uniqueIds(ids.map((id) => id.trim()).filter(Boolean))
}

function sameDay(a: Date, b: Date): boolean {
  return a.getDate() === b.getDate() && a.getMonth() === b.getMonth() && a.getFullYear() === b.getFullYear()
}

/** Calendar days are counted in local time, so a day across a clock change is still one day. */
function daysBefore(now: Date, days: number): Date {
  const moved = new Date(now.getTime())
  moved.setDate(moved.getDate() - days)
  return moved
}

export function getDateGroup(startedAt: number, now: Date = new Date()): DateGroup {
  const start = new Date(startedAt * 1000)
  if (sameDay(start, now)) return 'today'
  if (sameDay(start, daysBefore(now, 1))) return 'yesterday'
  if (start.getTime() >= daysBefore(now, 7).getTime()) return 'thisWeek'
  return 'earlier'
}

export interface SessionGroup<T> {
  group: DateGroup
  sessions: T[]
}

/** The sessions in their date groups, list order kept inside a group; empty groups left out. */
export function groupSessions<T extends { startedAt: number }>(
  sessions: readonly T[],
  now: Date = new Date(),
): SessionGroup<T>[] {
  const buckets = new Map<DateGroup, T[]>(DATE_GROUPS.map((g) => [g, []]))
  for (const session of sessions) buckets.get(getDateGroup(session.startedAt, now))!.push(session)
  return DATE_GROUPS.filter((g) => buckets.get(g)!.length > 0).map((group) => ({
    group,
    sessions: buckets.get(group)!,
  }))
}

export function formatTime(startedAt: number, locale: string): string {
  return formatClock(startedAt * 1000, locale)
}

export function formatFullDate(startedAt: number, locale: string): string {
  return formatMonthDayTime(startedAt * 1000, locale)
}

/** A model id shown by its name alone: no provider path before it, no tag after a colon. */
export function formatModel(model: string): string {
  const last = model.slice(model.lastIndexOf('/') + 1)
  const name = last === '' ? model : last
  const colon = name.indexOf(':')
  return colon === -1 ? name : name.slice(0, colon)
}

export interface SnippetPiece {
  text: string
  marked: boolean
}

const MARKED_RUN = /<<([^\r\n]*?)>>/g

/** A snippet cut into plain and marked pieces; a lone "<<" or ">>" stays plain. */
export function highlightSnippet(snippet: string): SnippetPiece[] {
  const pieces: SnippetPiece[] = []
  let at = 0
  for (const match of snippet.matchAll(MARKED_RUN)) {
    if (match.index > at) pieces.push({ text: snippet.slice(at, match.index), marked: false })
    pieces.push({ text: match[1], marked: true })
    at = match.index + match[0].length
  }
  if (at < snippet.length) pieces.push({ text: snippet.slice(at), marked: false })
  return pieces
}

// Line breaks as the agent's search may hand them over: written out as escapes, or real.
const LINE_BREAKS = /\\r\\n|\\n|\\r|\r\n|\n|\r/g
const LEADING_FILL = /^(?:\s|\.\.\.|…)+/
const TRAILING_FILL = /(?:\s|\.\.\.|…)+$/

export function cleanSearchSnippet(snippet: string, keepMarkers = false): string {
  const cleaned = snippet
    .replace(LINE_BREAKS, ' ')
    .replace(LEADING_FILL, '')
    .replace(TRAILING_FILL, '')
    .replace(/\s+/g, ' ')
    .trim()
  return keepMarkers ? cleaned : cleaned.replace(/<<|>>/g, '')
}
