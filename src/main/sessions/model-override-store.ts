/** The model, provider and endpoint chosen for one session, kept in the profile's state.db. */
import { getDbConnection, tableExists, type Db } from './db'
import type { SessionModelOverride } from './types'

const TABLE = 'desktop_session_model_overrides'

function ensureTable(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS ${TABLE} (
      session_id TEXT PRIMARY KEY,
      provider TEXT NOT NULL,
      model TEXT NOT NULL,
      base_url TEXT NOT NULL DEFAULT '',
      updated_at REAL NOT NULL DEFAULT (strftime('%s', 'now'))
    )
  `)
}

function isSessionId(value: unknown): value is string {
  return typeof value === 'string' && value !== ''
}

function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined
}

/**
 * Stores the override in the profile's database (the active profile when `profile` is absent), or
 * removes it when the override is null or names no model. A row the database refuses (no provider)
 * fails with the database's message.
 */
export function setSessionModelOverride(sessionId: unknown, override: unknown, profile?: string): void {
  if (!isSessionId(sessionId)) return
  const db = getDbConnection(false, profile)
  if (!db) return
  ensureTable(db)
  const model = field(override, 'model')
  if (typeof model !== 'string' || model === '') {
    db.prepare(`DELETE FROM ${TABLE} WHERE session_id = ?`).run(sessionId)
    return
  }
  const provider = field(override, 'provider')
  const baseUrl = field(override, 'baseUrl')
  db.prepare(
    `INSERT INTO ${TABLE} (session_id, provider, model, base_url, updated_at)
     VALUES (?, ?, ?, ?, strftime('%s', 'now'))
     ON CONFLICT (session_id) DO UPDATE SET provider = excluded.provider, model = excluded.model,
       base_url = excluded.base_url, updated_at = excluded.updated_at`,
  ).run(
    sessionId,
    typeof provider === 'string' ? provider : null,
    model,
    typeof baseUrl === 'string' ? baseUrl : '',
  )
}

export function getSessionModelOverride(sessionId: unknown, profile?: string): SessionModelOverride | null {
  if (!isSessionId(sessionId)) return null
  const db = getDbConnection(true, profile)
  if (!db || !tableExists(db, TABLE)) return null
  const row = db
    .prepare(`SELECT provider, model, base_url FROM ${TABLE} WHERE session_id = ?`)
    .get(sessionId) as { provider: string | null; model: string | null; base_url: string | null } | undefined
  if (!row || !row.provider || !row.model) return null
  return { provider: row.provider, model: row.model, baseUrl: row.base_url || '' }
}

export function deleteSessionModelOverrideForSession(db: Db, sessionId: string): void {
  if (!tableExists(db, TABLE)) return
  db.prepare(`DELETE FROM ${TABLE} WHERE session_id = ?`).run(sessionId)
}
