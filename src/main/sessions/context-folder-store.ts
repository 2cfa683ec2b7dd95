/**
 * The working folder bound to a conversation, kept in the profile's state.db beside the agent's own
 * tables. The table is made by the first binding; a database without it reads as empty.
 */
import { getDbConnection, tableExists, type Db } from './db'

const TABLE = 'desktop_session_context_folders'

/** Bound parameters per IN list of the batch lookup. */
const LOOKUP_CHUNK = 500

function ensureTable(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS ${TABLE} (
      session_id TEXT PRIMARY KEY,
      folder_path TEXT NOT NULL,
      updated_at REAL NOT NULL DEFAULT (strftime('%s', 'now'))
    )
  `)
}

function isSessionId(value: unknown): value is string {
  return typeof value === 'string' && value !== ''
}

/**
 * Binds `folder` to the session in the profile's database (the active profile when `profile` is
 * absent), or removes the binding when the folder is empty or absent. No database file: nothing.
 */
export function setSessionContextFolder(sessionId: unknown, folder: unknown, profile?: string): void {
  if (!isSessionId(sessionId)) return
  const db = getDbConnection(false, profile)
  if (!db) return
  ensureTable(db)
  if (typeof folder !== 'string' || folder === '') {
    db.prepare(`DELETE FROM ${TABLE} WHERE session_id = ?`).run(sessionId)
    return
  }
  db.prepare(
    `INSERT INTO ${TABLE} (session_id, folder_path, updated_at) VALUES (?, ?, strftime('%s', 'now'))
     ON CONFLICT (session_id) DO UPDATE SET folder_path = excluded.folder_path, updated_at = excluded.updated_at`,
  ).run(sessionId, folder)
}

export function getSessionContextFolder(sessionId: unknown, profile?: string): string | null {
  if (!isSessionId(sessionId)) return null
  const db = getDbConnection(true, profile)
  if (!db || !tableExists(db, TABLE)) return null
  const row = db.prepare(`SELECT folder_path FROM ${TABLE} WHERE session_id = ?`).get(sessionId) as
    { folder_path: string | null } | undefined
  return row && typeof row.folder_path === 'string' && row.folder_path !== '' ? row.folder_path : null
}

/** The bound folders of many sessions; ids without a binding are absent from the map. */
export function getSessionContextFolders(
  sessionIds: readonly string[],
  profile?: string,
): Map<string, string> {
  const folders = new Map<string, string>()
  if (sessionIds.length === 0) return folders
  const db = getDbConnection(true, profile)
  if (!db || !tableExists(db, TABLE)) return folders
  if (sessionIds.length > LOOKUP_CHUNK) {
    // The table holds only the bound sessions: for a long list, one read of it all is the cheaper.
    const wanted = new Set(sessionIds)
    const rows = db.prepare(`SELECT session_id, folder_path FROM ${TABLE}`).all() as {
      session_id: string
      folder_path: string | null
    }[]
    for (const row of rows) {
      if (wanted.has(row.session_id) && typeof row.folder_path === 'string' && row.folder_path !== '')
        folders.set(row.session_id, row.folder_path)
    }
    return folders
  }
  for (let start = 0; start < sessionIds.length; start += LOOKUP_CHUNK) {
    const chunk = sessionIds.slice(start, start + LOOKUP_CHUNK)
    const placeholders = chunk.map(() => '?').join(', ')
    const rows = db
      .prepare(`SELECT session_id, folder_path FROM ${TABLE} WHERE session_id IN (${placeholders})`)
      .all(...chunk) as { session_id: string; folder_path: string | null }[]
    for (const row of rows) {
      if (typeof row.folder_path === 'string' && row.folder_path !== '')
        folders.set(row.session_id, row.folder_path)
    }
  }
  return folders
}

/** The most recently bound distinct folders, newest binding first. */
export function getRecentSessionContextFolders(limit = 20, profile?: string): string[] {
  const db = getDbConnection(true, profile)
  if (!db || !tableExists(db, TABLE)) return []
  const rows = db
    .prepare(
      `SELECT folder_path, MAX(updated_at) AS latest FROM ${TABLE}
       WHERE folder_path <> '' GROUP BY folder_path ORDER BY latest DESC LIMIT ?`,
    )
    .all(limit) as { folder_path: string }[]
  return rows.map((row) => row.folder_path)
}

export function deleteSessionContextFolderForSession(db: Db, sessionId: string): void {
  if (!tableExists(db, TABLE)) return
  db.prepare(`DELETE FROM ${TABLE} WHERE session_id = ?`).run(sessionId)
}
