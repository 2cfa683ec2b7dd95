/**
 * Two kinds of side data that make a reread session show what the user saw: the continuation prefix
 * (earlier turns of a conversation the dashboard transport had to restart in a fresh agent session)
 * and failed sends (a prompt and its error, never stored by the agent).
 */
import type { Attachment } from '../../shared/attachments'
import { getDbConnection, preparedStatement, tableExists, type Db } from './db'
import type { ContinuationItem, HistoryItem, SessionLocalError } from './types'
import { isRecord } from '../../shared/records'

const CONTINUATIONS = 'desktop_session_continuations'
const LOCAL_ERRORS = 'desktop_session_local_errors'

/** Ids of history entries made here never meet the agent's positive message ids. */
export const SYNTHETIC_ID_BASE = -900000000
export const ERROR_SYNTHETIC_ID_BASE = -800000000

/** Timestamp of a failed send with no matching prompt: sorts after every stored message. */
const LAST_TIMESTAMP = Number.MAX_SAFE_INTEGER

function ensureTables(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS ${CONTINUATIONS} (
      session_id TEXT PRIMARY KEY,
      prefix_json TEXT NOT NULL,
      created_at REAL NOT NULL DEFAULT (strftime('%s', 'now')),
      updated_at REAL NOT NULL DEFAULT (strftime('%s', 'now'))
    );
    CREATE TABLE IF NOT EXISTS ${LOCAL_ERRORS} (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      session_id TEXT NOT NULL,
      user_content TEXT NOT NULL,
      error_text TEXT NOT NULL,
      created_at REAL NOT NULL DEFAULT (strftime('%s', 'now'))
    );
    CREATE INDEX IF NOT EXISTS idx_desktop_session_local_errors_session ON ${LOCAL_ERRORS} (session_id);
  `)
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

function isBlank(value: string): boolean {
  return value.trim() === ''
}

export function normalizeText(value: string): string {
  return value.replace(/\s+/g, ' ').trim()
}

function isSessionId(value: unknown): value is string {
  return typeof value === 'string' && value !== ''
}

/** The valid continuation items inside any value, in order; the rest is dropped without a word. */
export function normalizeContinuationItems(value: unknown): ContinuationItem[] {
  if (!Array.isArray(value)) return []
  const items: ContinuationItem[] = []
  for (const element of value) {
    if (!isRecord(element)) continue
    const kind = text(element.kind)
    const attachments = Array.isArray(element.attachments) ? element.attachments.filter(isRecord) : []
    const withAttachments = attachments.length > 0 ? { attachments } : {}
    const toolName = typeof element.name === 'string' ? element.name : 'tool'
    switch (kind) {
      case 'user': {
        const content = text(element.content)
        if (isBlank(content) && attachments.length === 0) break
        items.push({ kind, content, ...withAttachments })
        break
      }
      case 'assistant': {
        const content = text(element.content)
        const error = text(element.error)
        if (isBlank(content) && isBlank(error) && attachments.length === 0) break
        const hasError = !isBlank(error)
        // An error repeated as the answer's text is shown once, as the error.
        const shown = hasError && normalizeText(content) === normalizeText(error) ? '' : content
        items.push({ kind, content: shown, ...(hasError ? { error } : {}), ...withAttachments })
        break
      }
      case 'reasoning': {
        const reasoning = text(element.text)
        if (!isBlank(reasoning)) items.push({ kind, text: reasoning })
        break
      }
      case 'tool_call': {
        const callId = text(element.callId)
        const args = text(element.args)
        if (callId === '' && toolName === '' && isBlank(args)) break
        items.push({ kind, callId, name: toolName, args })
        break
      }
      case 'tool_result': {
        const callId = text(element.callId)
        const content = text(element.content)
        if (callId === '' && isBlank(content) && attachments.length === 0) break
        items.push({ kind, callId, name: toolName, content, ...withAttachments })
        break
      }
    }
  }
  return items
}

/**
 * Replaces the session's continuation prefix in the profile's database (the active profile when
 * `profile` is absent). An empty or wholly invalid list keeps the stored prefix.
 */
export function persistSessionContinuation(sessionId: unknown, items: unknown, profile?: string): void {
  const normalized = normalizeContinuationItems(items)
  if (!isSessionId(sessionId) || normalized.length === 0) return
  const db = getDbConnection(false, profile)
  if (!db) return
  ensureTables(db)
  db.prepare(
    `INSERT INTO ${CONTINUATIONS} (session_id, prefix_json, updated_at) VALUES (?, ?, strftime('%s', 'now'))
     ON CONFLICT (session_id) DO UPDATE SET prefix_json = excluded.prefix_json, updated_at = excluded.updated_at`,
  ).run(sessionId, JSON.stringify(normalized))
}

/** Records one failed send once per session, prompt and error (both trimmed). */
export function persistSessionLocalError(
  sessionId: unknown,
  failure: Partial<Record<keyof SessionLocalError, unknown>>,
  profile?: string,
): void {
  const errorText = text(failure.error).trim()
  const userContent = text(failure.userContent).trim()
  if (!isSessionId(sessionId) || errorText === '' || userContent === '') return
  const db = getDbConnection(false, profile)
  if (!db) return
  ensureTables(db)
  const known = db
    .prepare(
      `SELECT 1 FROM ${LOCAL_ERRORS} WHERE session_id = ? AND user_content = ? AND error_text = ? LIMIT 1`,
    )
    .get(sessionId, userContent, errorText)
  if (known !== undefined) return
  db.prepare(`INSERT INTO ${LOCAL_ERRORS} (session_id, user_content, error_text) VALUES (?, ?, ?)`).run(
    sessionId,
    userContent,
    errorText,
  )
}

/** Continuation items as history: entry i gets id -900000000 - i and timestamp i. */
export function continuationItemsToHistory(items: readonly ContinuationItem[]): HistoryItem[] {
  const history: HistoryItem[] = []
  items.forEach((item, position) => {
    const id = SYNTHETIC_ID_BASE - position
    const timestamp = position
    const attachments =
      'attachments' in item && item.attachments && item.attachments.length > 0
        ? { attachments: item.attachments as unknown as Attachment[] }
        : {}
    switch (item.kind) {
      case 'user':
        history.push({ kind: 'user', id, content: item.content, timestamp, ...attachments })
        break
      case 'assistant':
        history.push({
          kind: 'assistant',
          id,
          content: item.content,
          timestamp,
          ...(item.error ? { error: item.error } : {}),
          ...attachments,
        })
        break
      case 'reasoning':
        history.push({ kind: 'reasoning', id, assistantId: id, text: item.text, timestamp })
        break
      case 'tool_call':
        history.push({
          kind: 'tool_call',
          id,
          assistantId: id,
          callId: item.callId,
          name: item.name,
          args: item.args,
          timestamp,
        })
        break
      case 'tool_result':
        history.push({
          kind: 'tool_result',
          id,
          callId: item.callId,
          name: item.name,
          content: item.content,
          timestamp,
          ...attachments,
        })
        break
    }
  })
  return history
}

export function loadSessionContinuationItems(db: Db, sessionId: string): HistoryItem[] {
  if (!tableExists(db, CONTINUATIONS)) return []
  const row = preparedStatement(db, `SELECT prefix_json FROM ${CONTINUATIONS} WHERE session_id = ?`).get(
    sessionId,
  ) as { prefix_json: string | null } | undefined
  if (!row || !row.prefix_json) return []
  let parsed: unknown
  try {
    parsed = JSON.parse(row.prefix_json)
  } catch {
    // A damaged prefix holds no messages.
    return []
  }
  return continuationItemsToHistory(normalizeContinuationItems(parsed))
}

export function loadSessionLocalErrors(db: Db, sessionId: string): SessionLocalError[] {
  if (!tableExists(db, LOCAL_ERRORS)) return []
  const rows = preparedStatement(
    db,
    `SELECT user_content, error_text FROM ${LOCAL_ERRORS} WHERE session_id = ? ORDER BY id`,
  ).all(sessionId) as { user_content: string | null; error_text: string | null }[]
  const errors: SessionLocalError[] = []
  for (const row of rows) {
    const userContent = text(row.user_content)
    const error = text(row.error_text)
    if (!isBlank(userContent) && !isBlank(error)) errors.push({ userContent, error })
  }
  return errors
}

/**
 * Places recorded failed sends into a history: right after the first unanswered prompt they were sent
 * with (one per prompt), not again where the turn already shows that error, else at the end.
 */
export function mergeSessionLocalErrors(
  items: readonly HistoryItem[],
  errors: readonly SessionLocalError[],
): HistoryItem[] {
  if (errors.length === 0) return [...items]
  const used = new Array<boolean>(errors.length).fill(false)
  const merged: HistoryItem[] = []
  let emitted = 0
  const errorEntry = (error: string, timestamp: number): HistoryItem => ({
    kind: 'assistant',
    id: ERROR_SYNTHETIC_ID_BASE - emitted++,
    content: '',
    error,
    timestamp,
  })
  items.forEach((item, index) => {
    merged.push(item)
    if (item.kind !== 'user') return
    const prompt = normalizeText(item.content)
    const next = items[index + 1]
    if (next && next.kind === 'assistant' && next.error && !isBlank(next.error)) {
      const shown = normalizeText(next.error)
      const match = errors.findIndex(
        (e, i) => !used[i] && normalizeText(e.userContent) === prompt && normalizeText(e.error) === shown,
      )
      if (match >= 0) used[match] = true
      return
    }
    const match = errors.findIndex((e, i) => !used[i] && normalizeText(e.userContent) === prompt)
    if (match < 0) return
    used[match] = true
    merged.push(errorEntry(errors[match].error, item.timestamp + 0.000001))
  })
  errors.forEach((e, i) => {
    if (!used[i]) merged.push(errorEntry(e.error, LAST_TIMESTAMP))
  })
  return merged
}

export function deleteSessionContinuationForSession(db: Db, sessionId: string): void {
  for (const table of [CONTINUATIONS, LOCAL_ERRORS]) {
    if (tableExists(db, table)) db.prepare(`DELETE FROM ${table} WHERE session_id = ?`).run(sessionId)
  }
}
