/**
 * Searching the sessions of a state.db by title, id and message text. Search text and full-text
 * expressions always travel as bound parameters. In the app this runs on the session search thread
 * (search-worker.ts), which knows state.db files by path only.
 */
import { activeStateDbPath } from '../agent-home'
import { getDbConnectionAt, tableExists, type Db } from './db'
import { CONTENT_JSON_PREFIX, decodeContent } from './decode'
import { indexedCandidatesAt, searchableMessageText } from './search-index'
import type { SessionSearchResult } from './types'
import { extractLeadingVisionImageFallback, stripTrailingImagePlaceholders } from './vision-fallback'

const SNIPPET_LIMIT = 500

/** SQL function that gives the visible text of stored content (the decoded text of a part list). */
const MESSAGE_TEXT_FUNCTION = 'vesker_message_text'

const withMessageText = new WeakSet<Db>()

export function pageArgument(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.floor(value)) : fallback
}

/**
 * Lower-cases ASCII letters only, as SQLite's lower() does, so that a query and the stored text it is
 * compared with in SQL are folded alike.
 */
function asciiLower(text: string): string {
  return text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase())
}

export function escapeLikePattern(text: string): string {
  return text.replace(/[\\%_]/g, (char) => `\\${char}`)
}

/** The text with its first match of the query (then of its longest word first) wrapped in << >>. */
export function highlightTextMatch(text: string, query: string): string {
  if (!text) return ''
  const trimmed = query.trim()
  const terms = [trimmed, ...trimmed.split(/\s+/)].filter((term) => term !== '')
  terms.sort((a, b) => b.length - a.length)
  const lowered = text.toLowerCase()
  for (const term of terms) {
    const at = lowered.indexOf(term.toLowerCase())
    if (at < 0) continue
    return `${text.slice(0, at)}<<${text.slice(at, at + term.length)}>>${text.slice(at + term.length)}`
  }
  return text
}

export function fallbackSessionTitle(sessionId: string): string {
  return `Sessions ${sessionId.slice(-6)}`
}

export function highlightSessionMatch(title: string | null, sessionId: string, query: string): string {
  const highlighted = highlightTextMatch(title ?? '', query)
  if (highlighted.includes('<<')) return highlighted
  return highlightTextMatch(fallbackSessionTitle(sessionId), query)
}

/** The visible text of a matching message, highlighted and cut to 500 code units. */
export function decodeSearchSnippet(content: string | null, query: string, messageId = 0): string {
  const stored = content ?? ''
  const decoded = decodeContent(stored, messageId).text
  const visible = stripTrailingImagePlaceholders(extractLeadingVisionImageFallback(decoded).content)
  const source = visible || decoded || stored
  return highlightTextMatch(source, query).slice(0, SNIPPET_LIMIT)
}

interface SearchRow {
  session_id: string
  title: string | null
  started_at: number
  source: string | null
  message_count: number
  model: string | null
  snippet: string | null
}

export function dedupeSearchRowsBySession<T extends { session_id: string }>(
  rows: readonly T[],
  limit: number,
): T[] {
  const seen = new Set<string>()
  const kept: T[] = []
  for (const row of rows) {
    if (kept.length >= limit) break
    if (seen.has(row.session_id)) continue
    seen.add(row.session_id)
    kept.push(row)
  }
  return kept
}

/** The FTS5 expression of a query: each word quoted as a prefix term; all must match. */
export function ftsMatchExpression(query: string): string {
  return query
    .trim()
    .split(/\s+/)
    .map((word) => word.replace(/"/g, ''))
    .filter((word) => word !== '')
    .map((word) => `"${word}"*`)
    .join(' ')
}

function ensureMessageTextFunction(db: Db): void {
  if (withMessageText.has(db)) return
  db.function(MESSAGE_TEXT_FUNCTION, { deterministic: true }, searchableMessageText)
  withMessageText.add(db)
}

/** How the message-text pass finds its rows: through the message index when it can help, or by reading every message. */
export type MessageTextScan = 'indexed' | 'full'

/**
 * At most this many messages are taken from the index for one search, highest row ids first; a
 * substring found in more is common, and its first rows in the pass's order are found as below.
 */
export const INDEX_CANDIDATE_CAP = 5000

type MessageTextRow = Omit<SearchRow, 'snippet'> & { message_id: number; content: string | null }

// LIKE already folds ASCII case, as lower() does, so the scan skips lower(). Text that begins with
// NUL reads as empty to LIKE: part lists are matched on their decoded text instead. They are told
// by comparing bytes (above the empty text, below char(1)), which looks at the first byte alone where
// instr() would read every message that holds no NUL to its end.
const MESSAGE_MATCHES = `(m.content LIKE ? ESCAPE '\\'
   OR (m.content > '' AND m.content < char(1) AND ${MESSAGE_TEXT_FUNCTION}(m.content) LIKE ? ESCAPE '\\'))`
const PASS_ORDER = 'ORDER BY s.started_at DESC, m.timestamp ASC, m.id ASC LIMIT ?'
const MESSAGE_COLUMNS =
  'm.id AS message_id, m.session_id, s.title, s.started_at, s.source, s.message_count, s.model, m.content'

/**
 * The first `rows` messages whose text holds the pattern, in the pass's order (newest session first,
 * then each session's messages in order). With the index, only the messages it names and those it
 * has not reached yet are read; every one of them is checked with the same condition as the full
 * scan, so the answer is the full scan's.
 */
function messageTextRows(
  db: Db,
  pattern: string,
  loweredQuery: string,
  rows: number,
  statePath: string,
  scan: MessageTextScan,
): MessageTextRow[] {
  ensureMessageTextFunction(db)
  const candidates =
    scan === 'indexed' ? indexedCandidatesAt(statePath, loweredQuery, INDEX_CANDIDATE_CAP) : null
  if (!candidates) {
    return db
      .prepare(
        `SELECT ${MESSAGE_COLUMNS} FROM messages m JOIN sessions s ON s.id = m.session_id
         WHERE ${MESSAGE_MATCHES} ${PASS_ORDER}`,
      )
      .all(pattern, pattern, rows) as MessageTextRow[]
  }
  const named = db
    .prepare(
      `SELECT m.id, s.started_at FROM messages m JOIN sessions s ON s.id = m.session_id
       WHERE (m.id IN (SELECT value FROM json_each(?)) OR m.id > ?)
         AND ${MESSAGE_MATCHES} ${PASS_ORDER}`,
    )
    .all(JSON.stringify(candidates.ids), candidates.indexedThrough, pattern, pattern, rows) as {
    id: number
    started_at: unknown
  }[]
  let ids = named.map((row) => row.id)
  if (candidates.ids.length >= INDEX_CANDIDATE_CAP) {
    // The index named more messages than were taken. Every one above the lowest id taken was taken,
    // so a further hit lies below it; it can only come before the last row kept when its session
    // started no later than that row's session did, so only those sessions are read for it.
    const lowest = candidates.ids[candidates.ids.length - 1]
    const last = named.length >= rows ? named[named.length - 1].started_at : null
    const bounded = typeof last === 'number'
    const more = db
      .prepare(
        `SELECT m.id FROM sessions s CROSS JOIN messages m ON m.session_id = s.id
         WHERE ${bounded ? 's.started_at >= ? AND' : ''} m.id < ? AND ${MESSAGE_MATCHES} ${PASS_ORDER}`,
      )
      .pluck()
      .all(...(bounded ? [last] : []), lowest, pattern, pattern, rows) as number[]
    ids = [...ids, ...more]
  }
  return db
    .prepare(
      `SELECT ${MESSAGE_COLUMNS} FROM messages m JOIN sessions s ON s.id = m.session_id
       WHERE m.id IN (SELECT value FROM json_each(?)) ${PASS_ORDER}`,
    )
    .all(JSON.stringify(ids), rows) as MessageTextRow[]
}

function isEncoded(content: string | null): boolean {
  return typeof content === 'string' && content.startsWith(CONTENT_JSON_PREFIX)
}

/**
 * Sessions whose title, id or message text holds the query, one hit per session, at most `limit`.
 * A part-list message is matched and shown by its decoded text, not its JSON. A failing pass rejects.
 * `scan` "full" makes the message-text pass read every message instead of asking the index first
 * (the answer is the same; the benchmark and the tests compare the two).
 */
export function searchSessions(
  query: unknown,
  limit: unknown = 20,
  profile?: string,
  scan: MessageTextScan = 'indexed',
): SessionSearchResult[] {
  return searchSessionsAt(activeStateDbPath(profile), query, limit, scan)
}

/** `searchSessions` on the state.db at `statePath` (the session search thread knows paths only). */
export function searchSessionsAt(
  statePath: string,
  query: unknown,
  limit: unknown = 20,
  scan: MessageTextScan = 'indexed',
): SessionSearchResult[] {
  const db = getDbConnectionAt(statePath, true)
  if (!db) return []
  if (typeof query !== 'string') return []
  const trimmed = query.trim()
  if (trimmed === '') return []
  const max = pageArgument(limit, 20)
  const loweredQuery = asciiLower(trimmed)
  const pattern = `%${escapeLikePattern(loweredQuery)}%`

  const titleRows = db
    .prepare(
      `SELECT id AS session_id, title, started_at, source, message_count, model FROM sessions
       WHERE source NOT IN ('kanban', 'subagent')
         AND (lower(coalesce(title, '')) LIKE ? ESCAPE '\\' OR lower(id) LIKE ? ESCAPE '\\')
       ORDER BY started_at DESC LIMIT ?`,
    )
    .all(pattern, pattern, max) as Omit<SearchRow, 'snippet'>[]
  const titleHits: SearchRow[] = titleRows.map((row) => ({
    ...row,
    snippet: highlightSessionMatch(row.title, row.session_id, trimmed),
  }))

  const ftsHits: SearchRow[] = []
  const expression = ftsMatchExpression(trimmed)
  if (expression !== '' && tableExists(db, 'messages_fts')) {
    const rows = db
      .prepare(
        `SELECT m.id AS message_id, m.session_id, s.title, s.started_at, s.source, s.message_count, s.model,
                m.content, snippet(messages_fts, 0, '<<', '>>', '...', 40) AS snippet
         FROM messages_fts
         JOIN messages m ON m.id = messages_fts.rowid
         JOIN sessions s ON s.id = m.session_id
         WHERE messages_fts MATCH ?
         ORDER BY rank LIMIT ?`,
      )
      .all(expression, max * 5) as (SearchRow & { message_id: number; content: string | null })[]
    const words = trimmed
      .split(/\s+/)
      .map((word) => word.replace(/"/g, '').toLowerCase())
      .filter(Boolean)
    for (const { message_id, content, ...row } of rows) {
      if (!isEncoded(content)) {
        ftsHits.push(row)
        continue
      }
      // The index holds a part list's JSON, keys and all: keep the hit only when the words are in the
      // text the user sees, and show that text.
      const visible = decodeContent(content, message_id).text.toLowerCase()
      if (!words.every((word) => visible.includes(word))) continue
      ftsHits.push({ ...row, snippet: decodeSearchSnippet(content, trimmed, message_id) })
    }
  }

  const messageRows = messageTextRows(db, pattern, loweredQuery, Math.max(max * 8, 50), statePath, scan)
  const messageHits: SearchRow[] = messageRows.map(({ message_id, content, ...row }) => ({
    ...row,
    snippet: decodeSearchSnippet(content, trimmed, message_id),
  }))

  return dedupeSearchRowsBySession([...titleHits, ...ftsHits, ...messageHits], max).map((row) => ({
    sessionId: row.session_id,
    title: row.title,
    startedAt: row.started_at,
    source: row.source,
    messageCount: row.message_count,
    model: row.model || '',
    snippet: row.snippet || '',
  }))
}
