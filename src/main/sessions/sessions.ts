/**
 * Listing and deleting the sessions of a profile's state.db; the search is in search.ts, re-exported
 * here.
 */
import { getDbConnection, preparedStatement, type Db } from './db'
import { deleteSessionContextFolderForSession } from './context-folder-store'
import { deleteSessionContinuationForSession } from './continuation-store'
import { deleteSessionModelOverrideForSession } from './model-override-store'
import { deletePromptImageAttachmentsForSession } from './prompt-images'
import { forgetIndexedSessionsOffThread } from './search-host'
import { removeSessionFromCache } from './session-cache'
import { clearStagedAttachments } from './staging'
import type { SessionDeleteResult, SessionSummary } from './types'
import { pageArgument } from './search'

export { getDbConnection as getDb } from './db'
export {
  decodeSearchSnippet,
  dedupeSearchRowsBySession,
  escapeLikePattern,
  fallbackSessionTitle,
  ftsMatchExpression,
  highlightSessionMatch,
  highlightTextMatch,
  INDEX_CANDIDATE_CAP,
  searchSessions,
  searchSessionsAt,
  type MessageTextScan,
} from './search'

export function listSessions(limit: unknown = 30, offset: unknown = 0, profile?: string): SessionSummary[] {
  const db = getDbConnection(true, profile)
  if (!db) return []
  const rows = preparedStatement(
    db,
    `SELECT id, source, started_at, ended_at, message_count, model, title FROM sessions
       WHERE source NOT IN ('kanban', 'subagent')
       ORDER BY started_at DESC LIMIT ? OFFSET ?`,
  ).all(pageArgument(limit, 30), pageArgument(offset, 0)) as {
    id: string
    source: string
    started_at: number
    ended_at: number | null
    message_count: number
    model: string | null
    title: string | null
  }[]
  return rows.map((row) => ({
    id: row.id,
    source: row.source,
    startedAt: row.started_at,
    endedAt: row.ended_at,
    messageCount: row.message_count,
    model: row.model || '',
    title: row.title,
    preview: '',
  }))
}

/** Distinct trimmed non-empty text ids, in first order. */
export function normalizeSessionIds(sessionIds: unknown): string[] {
  if (!Array.isArray(sessionIds)) return []
  const ids: string[] = []
  for (const value of sessionIds) {
    if (typeof value !== 'string') continue
    const id = value.trim()
    if (id !== '' && !ids.includes(id)) ids.push(id)
  }
  return ids
}

/** Whether this database's `sessions` table links child sessions to their parent. */
export function hasParentSessionColumn(db: Db): boolean {
  try {
    return (
      db.prepare("SELECT 1 FROM pragma_table_info('sessions') WHERE name = 'parent_session_id'").get() !==
      undefined
    )
  } catch {
    // A table that cannot be examined has no such column.
    return false
  }
}

/** This machine's side data of one session: prompt images, continuation, local errors, folder, model. */
function deleteSessionOverlayRows(db: Db, sessionId: string): void {
  deletePromptImageAttachmentsForSession(db, sessionId)
  deleteSessionContinuationForSession(db, sessionId)
  deleteSessionContextFolderForSession(db, sessionId)
  deleteSessionModelOverrideForSession(db, sessionId)
}

/**
 * Forgets this machine's side data and staged files of sessions that were deleted elsewhere (on a
 * remote agent); the profile's own sessions and messages are not touched.
 */
export function deleteSessionLocalOverlays(sessionIds: readonly string[], profile?: string): void {
  const ids = normalizeSessionIds(sessionIds)
  if (ids.length === 0) return
  const db = getDbConnection(false, profile)
  if (db) db.transaction(() => ids.forEach((id) => deleteSessionOverlayRows(db, id))).immediate()
  for (const id of ids) clearStagedAttachments(id)
}

/**
 * The deletes of one session, inside the caller's transaction; child sessions stay and lose their
 * parent link. Returns the number of `sessions` rows removed.
 */
export function deleteSessionRows(
  db: Db,
  sessionId: string,
  hasParentColumn = hasParentSessionColumn(db),
): number {
  deleteSessionOverlayRows(db, sessionId)
  if (hasParentColumn) {
    db.prepare('UPDATE sessions SET parent_session_id = NULL WHERE parent_session_id = ?').run(sessionId)
  }
  db.prepare('DELETE FROM messages WHERE session_id = ?').run(sessionId)
  return db.prepare('DELETE FROM sessions WHERE id = ?').run(sessionId).changes
}

/** What a deleted session leaves outside the database: its staged files and its cache row. */
export function cleanupDeletedSession(sessionId: string, profile?: string): void {
  clearStagedAttachments(sessionId)
  try {
    removeSessionFromCache(sessionId, profile)
  } catch {
    // An unreadable or unwritable cache is rebuilt by the next sync.
  }
}

function deleteInTransaction(ids: readonly string[], profile?: string): number {
  const db = getDbConnection(false, profile)
  if (!db) return 0
  const hasParentColumn = hasParentSessionColumn(db)
  const deleted = db
    .transaction(() => ids.reduce((sum, id) => sum + deleteSessionRows(db, id, hasParentColumn), 0))
    .immediate()
  forgetIndexedSessionsOffThread(profile, ids)
  return deleted
}

export function deleteSession(sessionId: unknown, profile?: string): void {
  const [id] = normalizeSessionIds([sessionId])
  if (id === undefined) return
  deleteInTransaction([id], profile)
  cleanupDeletedSession(id, profile)
}

export function deleteSessions(sessionIds: unknown, profile?: string): SessionDeleteResult {
  const ids = normalizeSessionIds(sessionIds)
  const deleted = deleteInTransaction(ids, profile)
  for (const id of ids) cleanupDeletedSession(id, profile)
  return { requested: ids.length, deleted }
}
