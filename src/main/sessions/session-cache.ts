/**
 * A compact copy of each profile's session list in desktop/sessions.json of the profile home, so that
 * lists, pages and a profile's latest session are read without scanning state.db, and untitled
 * sessions get a readable title. A sync refreshes it incrementally from the database.
 */
import { existsSync, readFileSync, statSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { BridgeError } from '../../shared/errors'
import { getAppLocale, t } from '../i18n'
import { activeStateDbPath, getActiveProfileNameSync, profileHome } from '../agent-home'
import { safeWriteFile } from '../config'
import { getSessionContextFolders } from './context-folder-store'
import { getDbConnection, preparedStatement, type Db } from './db'
import { decodeContent } from './decode'
import { historyDamagedError, isDamagedDatabase } from './damaged'
import type { CachedSession } from './types'

/** Sources of the agent's background work, kept in the cache but never listed. */
export const NON_LISTABLE_SOURCES: ReadonlySet<string> = new Set(['kanban', 'subagent'])

/** A sync rereads sessions that started up to this long before the last one. */
const SYNC_OVERLAP_SECONDS = 300

export const SESSION_NOT_FOUND = 'Session not found.'

function sessionNotFound(): BridgeError {
  return new BridgeError('session-not-found', SESSION_NOT_FOUND)
}

export interface SessionCacheFile {
  sessions: CachedSession[]
  /** Whole Unix seconds of the last completed sync; 0 means never. */
  lastSync: number
  /**
   * The highest `sessions` row id the last sync saw. Sessions that reach the database late, with a
   * start time older than the sync window, are found by their new row id.
   */
  lastRowId: number
}

/** An absent or empty profile means the active one; the result is a checked profile id. */
function resolveProfile(profile?: string): string {
  const name = typeof profile === 'string' && profile !== '' ? profile : getActiveProfileNameSync()
  profileHome(name)
  return name
}

export function cacheFilePath(profile?: string): string {
  return join(profileHome(resolveProfile(profile)), 'desktop', 'sessions.json')
}

function emptyCache(): SessionCacheFile {
  return { sessions: [], lastSync: 0, lastRowId: 0 }
}

/**
 * Parsed cache files by path, each with the signature of the file it was read from or written to,
 * so that a list call does not read and parse the whole file again. Writes go through it; a file
 * changed behind its back (another signature) is read again. Lives as long as the process.
 */
const parsedCaches = new Map<string, { file: SessionCacheFile; signature: string }>()

/** Inode, size and times: an atomic replace always changes the inode, an edit in place the times. */
function fileSignature(path: string): string | null {
  try {
    const stat = statSync(path)
    return `${stat.ino}:${stat.size}:${stat.mtimeMs}:${stat.ctimeMs}`
  } catch {
    // No cache file: no fingerprint.
    return null
  }
}

function normalizeCache(parsed: unknown): SessionCacheFile {
  if (typeof parsed !== 'object' || parsed === null) return emptyCache()
  const data = parsed as Record<string, unknown>
  const rows = Array.isArray(data.sessions) ? data.sessions : []
  return {
    sessions: rows
      .filter(
        (row): row is Record<string, unknown> =>
          typeof row === 'object' && row !== null && !Array.isArray(row),
      )
      .map((row) => ({
        ...(row as unknown as CachedSession),
        contextFolder: typeof row.contextFolder === 'string' ? row.contextFolder : null,
      })),
    lastSync: typeof data.lastSync === 'number' ? data.lastSync : 0,
    lastRowId: typeof data.lastRowId === 'number' ? data.lastRowId : 0,
  }
}

/** The parsed cache, shared with later calls: callers never change it (readCache gives a copy). */
function loadCache(profile?: string): SessionCacheFile {
  const path = cacheFilePath(profile)
  const signature = fileSignature(path)
  if (signature === null) {
    parsedCaches.delete(path)
    return emptyCache()
  }
  const known = parsedCaches.get(path)
  if (known && known.signature === signature) return known.file
  let file: SessionCacheFile
  try {
    file = normalizeCache(JSON.parse(readFileSync(path, 'utf8')))
  } catch {
    // A missing or damaged cache is rebuilt from the database.
    file = emptyCache()
  }
  // The signature was taken before the read: a file changed in between is read again next time.
  parsedCaches.set(path, { file, signature })
  return file
}

/**
 * Reads and parses the profile's cache file without blocking on the read, so that the sync which
 * follows finds it parsed: the two costs then fall on separate turns of the event loop.
 */
export async function preloadCache(profile?: string): Promise<void> {
  const path = cacheFilePath(profile)
  const signature = fileSignature(path)
  if (signature === null || parsedCaches.get(path)?.signature === signature) return
  let text: string
  try {
    text = await readFile(path, 'utf8')
  } catch {
    // The sync reads it itself, and finds it missing or damaged as this would.
    return
  }
  await new Promise((resolve) => setImmediate(resolve))
  if (fileSignature(path) !== signature) return
  let file: SessionCacheFile
  try {
    file = normalizeCache(JSON.parse(text))
  } catch {
    // A damaged cache is rebuilt by the sync.
    file = emptyCache()
  }
  parsedCaches.set(path, { file, signature })
  // Requests that came in meanwhile are answered before the sync that follows.
  await new Promise((resolve) => setImmediate(resolve))
}

function copyCache(data: SessionCacheFile): SessionCacheFile {
  return { ...data, sessions: data.sessions.map((row) => ({ ...row })) }
}

/** The profile's cache as its own copy, free to change. */
export function readCache(profile?: string): SessionCacheFile {
  return copyCache(loadCache(profile))
}

/** The first `limit` cached rows, each the caller's own copy: the rest of a long history is not copied. */
function cachedRows(profile: string, limit: number): CachedSession[] {
  const rows = loadCache(profile).sessions
  return (rows.length > limit ? rows.slice(0, limit) : rows).map((row) => ({ ...row }))
}

/** Replaces the whole file; a failed write is passed over (and answers false). */
export function writeCache(data: SessionCacheFile, profile?: string): boolean {
  const path = cacheFilePath(profile)
  try {
    safeWriteFile(path, JSON.stringify(data))
  } catch {
    // The next sync writes it again; until then the file as it is holds.
    parsedCaches.delete(path)
    return false
  }
  const signature = fileSignature(path)
  if (signature === null) parsedCaches.delete(path)
  else parsedCaches.set(path, { file: normalizeCache(data), signature })
  return true
}

function defaultTitle(): string {
  return t('sessions.newConversation', getAppLocale())
}

/** A title from the text of a session's first user message. */
export function generateTitle(message: string | null | undefined): string {
  if (typeof message !== 'string' || message.trim() === '') return defaultTitle()
  const text = message
    .trim()
    .replace(/[#*_`~[\]()]/g, '')
    .replace(/https?:\/\/\S+/g, '')
    .replace(/\s+/g, ' ')
    .trim()
  if (text === '') return defaultTitle()
  if (text.length <= 50) return text
  let title = ''
  for (const word of text.split(' ')) {
    const next = title ? `${title} ${word}` : word
    if (next.length > 45) break
    title = next
  }
  if (title) return title
  // Never cut between the two halves of a character outside the Basic Multilingual Plane.
  const high = text.charCodeAt(44)
  const cut = high >= 0xd800 && high <= 0xdbff ? 44 : 45
  return `${text.slice(0, cut)}...`
}

export function attachContextFolders(sessions: readonly CachedSession[], profile?: string): CachedSession[] {
  const folders = getSessionContextFolders(
    sessions.map((row) => row.id),
    profile,
  )
  return sessions.map((row) => ({ ...row, contextFolder: folders.get(row.id) ?? null }))
}

interface SessionRow {
  row_id: number
  id: string
  started_at: number
  source: string | null
  message_count: number
  model: string | null
  title: string | null
}

function filled(value: unknown): value is string {
  return typeof value === 'string' && value !== ''
}

/** False only for a WITHOUT ROWID `sessions` table, which cannot be followed by row id. */
function sessionsHaveRowid(db: Db): boolean {
  try {
    const row = db
      .prepare("SELECT wr FROM pragma_table_list WHERE schema = 'main' AND name = 'sessions'")
      .get() as { wr: number } | undefined
    return !row || row.wr === 0
  } catch {
    // A database whose table cannot be examined is treated as the older kind.
    return true
  }
}

const FIRST_USER_MESSAGE_SQL = `SELECT id, content FROM messages WHERE session_id = ? AND role = 'user'
   AND content IS NOT NULL ORDER BY timestamp, id LIMIT 1`

function titleFromFirstMessage(db: Db, sessionId: string): string {
  try {
    // Prepared once per connection: a first read of thousands of untitled sessions runs it thousands of times.
    const row = preparedStatement(db, FIRST_USER_MESSAGE_SQL).get(sessionId) as
      { id: number; content: string } | undefined
    if (!row) return defaultTitle()
    return generateTitle(decodeContent(row.content, row.id).text)
  } catch {
    // A message that cannot be read gets the default title.
    return defaultTitle()
  }
}

/**
 * The message count of every session the database holds, for the cached rows outside the window: one
 * read of two columns, cheaper than looking thousands of ids up one list at a time.
 */
function recount(db: Db): Map<string, number> {
  const rows = preparedStatement(db, 'SELECT id, message_count FROM sessions').raw(true).all() as [
    string,
    number,
  ][]
  return new Map(rows)
}

/**
 * What the last sync of each cache file found: the connection it read through, the database's data
 * version on it (which moves with every commit of another connection, the agent's or the workbench's
 * own writes) and the cache file's signature. While all three stay, nothing can have changed, and a
 * sync answers from the cache without reading the database or writing the file. Lives as long as the
 * process.
 */
const lastSyncSeen = new Map<string, { db: Db; dataVersion: number; cacheSignature: string | null }>()

function dataVersion(db: Db): number {
  return Number(db.pragma('data_version', { simple: true }))
}

/** Later rows of an id replace earlier ones at the earlier place. */
function mergeById(rows: readonly CachedSession[]): CachedSession[] {
  const merged: CachedSession[] = []
  const at = new Map<string, number>()
  for (const row of rows) {
    const index = at.get(row.id)
    if (index === undefined) {
      at.set(row.id, merged.length)
      merged.push(row)
    } else {
      merged[index] = row
    }
  }
  return merged
}

/** Whether two lists hold the same rows, field by field, in the same order. */
function sameRows(a: readonly CachedSession[], b: readonly CachedSession[]): boolean {
  if (a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) {
    const x = a[i] as unknown as Record<string, unknown>
    const y = b[i] as unknown as Record<string, unknown>
    const keys = Object.keys(x)
    if (keys.length !== Object.keys(y).length) return false
    for (const key of keys) if (!Object.is(x[key], y[key])) return false
  }
  return true
}

/** Newest first, as the list is stored: sorting it again would change nothing. */
function inStoredOrder(rows: readonly CachedSession[]): boolean {
  for (let i = 1; i < rows.length; i++) if (startedAtOf(rows[i - 1]) < startedAtOf(rows[i])) return false
  return true
}

function startedAtOf(row: CachedSession): number {
  return typeof row.startedAt === 'number' && Number.isFinite(row.startedAt) ? row.startedAt : 0
}

/**
 * Refreshes the profile's cache from its state.db; every source, newest first. The file is written
 * only when a row changed, and a database unchanged since the last sync is not read at all.
 */
export function syncSessionCache(profile?: string): CachedSession[] {
  const steps = syncSteps(resolveProfile(profile), false, Number.POSITIVE_INFINITY)
  for (;;) {
    const next = steps.next()
    if (next.done) return next.value
  }
}

/**
 * `syncSessionCache` with a turn of the event loop between its reads (opening the database, copying
 * the cached list, the newest rows, the recount of every session), so that the first sync of a long
 * history after start holds no other request for the length of all of them. Where the cache file or
 * the connection changed meanwhile, it syncs again at once, as `syncSessionCache` does. Answers the
 * newest `limit` rows.
 */
export async function syncSessionCacheInTurns(
  profile?: string,
  limit = Number.POSITIVE_INFINITY,
): Promise<CachedSession[]> {
  const steps = syncSteps(resolveProfile(profile), true, limit)
  for (;;) {
    const next = steps.next()
    if (next.done) return next.value.length > limit ? next.value.slice(0, limit) : next.value
    await new Promise((resolve) => setImmediate(resolve))
  }
}

/**
 * A sync in steps: each pause falls between two reads, where nothing is half changed. Run in turns,
 * it checks after each pause that what it read still stands.
 */
function* syncSteps(name: string, inTurns: boolean, limit: number): Generator<void, CachedSession[], void> {
  const path = cacheFilePath(name)
  const db = getDbConnection(true, name)
  if (!db) return cachedRows(name, limit)
  yield
  // Another profile's request may have closed the shared connection meanwhile.
  if (inTurns && !db.open) return syncSessionCache(name)
  const seen = lastSyncSeen.get(path)
  let version: number
  try {
    version = dataVersion(db)
  } catch {
    // A database that cannot tell its version is read as if it had changed.
    version = Number.NaN
  }
  if (
    seen &&
    seen.db === db &&
    seen.dataVersion === version &&
    seen.cacheSignature === fileSignature(path) &&
    seen.cacheSignature !== null
  ) {
    return cachedRows(name, limit)
  }
  const cacheSignature = fileSignature(path)
  const cache = readCache(name)
  let rows = cache.sessions
  /** Whether what was read so far still stands: the same cache file, the connection still open. */
  const stands = () => !inTurns || (db.open && fileSignature(path) === cacheSignature)
  yield
  if (!stands()) return syncSessionCache(name)
  try {
    const cold = rows.length === 0
    const lastSync = cold ? 0 : cache.lastSync
    const threshold = lastSync > 0 ? lastSync - SYNC_OVERLAP_SECONDS : 0
    const sinceRowId = cold ? 0 : cache.lastRowId
    const recent = (
      sessionsHaveRowid(db)
        ? preparedStatement(
            db,
            `SELECT rowid AS row_id, id, started_at, source, message_count, model, title FROM sessions
             WHERE started_at > ? OR rowid > ? ORDER BY started_at DESC`,
          ).all(threshold, sinceRowId)
        : preparedStatement(
            db,
            `SELECT 0 AS row_id, id, started_at, source, message_count, model, title FROM sessions
             WHERE started_at > ? ORDER BY started_at DESC`,
          ).all(threshold)
    ) as SessionRow[]

    const fromDb = new Map(recent.map((row) => [row.id, row]))
    const cachedIds = new Set(rows.map((row) => row.id))
    // Whether any cached row changed: a first sync after start that finds none (the usual case) skips
    // merging, sorting and comparing the whole list again.
    let touched = cachedIds.size !== rows.length
    for (const row of rows) {
      const current = fromDb.get(row.id)
      if (!current) continue
      if (row.messageCount !== current.message_count) touched = true
      row.messageCount = current.message_count
      if (filled(current.model) && row.model !== current.model) {
        row.model = current.model
        touched = true
      }
      if (filled(current.title) && row.title !== current.title) {
        row.title = current.title
        touched = true
      }
    }
    const fresh: CachedSession[] = []
    let maxRowId = sinceRowId
    for (const row of recent) {
      if (typeof row.row_id === 'number' && row.row_id > maxRowId) maxRowId = row.row_id
      if (cachedIds.has(row.id)) continue
      fresh.push({
        id: row.id,
        title: filled(row.title) ? row.title : titleFromFirstMessage(db, row.id),
        startedAt: row.started_at,
        source: row.source,
        messageCount: row.message_count,
        model: filled(row.model) ? row.model : '',
        contextFolder: null,
      })
    }

    if (rows.some((row) => !fromDb.has(row.id))) {
      yield
      if (!stands()) return syncSessionCache(name)
      const counts = recount(db)
      const kept = rows.filter((row) => fromDb.has(row.id) || counts.has(row.id))
      if (kept.length !== rows.length) touched = true
      rows = kept
      for (const row of rows) {
        const count = counts.get(row.id)
        if (count !== undefined && count !== row.messageCount && !fromDb.has(row.id)) {
          row.messageCount = count
          touched = true
        }
      }
    }

    yield
    if (!stands()) return syncSessionCache(name)
    let sorted: CachedSession[]
    if (!touched && fresh.length === 0 && inStoredOrder(rows)) {
      const folders = getSessionContextFolders(
        rows.map((row) => row.id),
        name,
      )
      for (const row of rows) {
        const folder = folders.get(row.id) ?? null
        if (row.contextFolder !== folder) {
          row.contextFolder = folder
          touched = true
        }
      }
      sorted = rows
    } else {
      touched = true
      sorted = attachContextFolders(mergeById([...rows, ...fresh]), name).sort(
        (a, b) => startedAtOf(b) - startedAtOf(a),
      )
    }
    const changed =
      fileSignature(path) === null ||
      maxRowId !== cache.lastRowId ||
      (touched && !sameRows(sorted, loadCache(name).sessions))
    const stored =
      !changed ||
      writeCache({ sessions: sorted, lastSync: Math.floor(Date.now() / 1000), lastRowId: maxRowId }, name)
    // Only a file that holds these rows lets the next sync answer from it.
    if (stored) lastSyncSeen.set(path, { db, dataVersion: version, cacheSignature: fileSignature(path) })
    else lastSyncSeen.delete(path)
    return sorted
  } catch (error) {
    lastSyncSeen.delete(path)
    // A damaged database is said so: the cached rows would pass for the whole history.
    if (isDamagedDatabase(error)) throw historyDamagedError(activeStateDbPath(name), error)
    // The rows stand on their own; the cache is only a shortcut.
    return rows
  }
}

function pageArgument(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.floor(value)) : fallback
}

/** A page of the listable cached rows, in stored order; the database is not touched. */
export function listCachedSessions(
  limit: unknown = 50,
  offset: unknown = 0,
  profile?: string,
): CachedSession[] {
  const from = pageArgument(offset, 0)
  const count = pageArgument(limit, 50)
  return loadCache(profile)
    .sessions.filter((row) => {
      const source = typeof row.source === 'string' ? row.source.trim().toLowerCase() : ''
      return !NON_LISTABLE_SOURCES.has(source)
    })
    .slice(from, from + count)
    .map((row) => ({ ...row }))
}

/**
 * Sets a session's title in state.db (through a short-lived connection of its own) and in the cache.
 * A title the database refused, or a session found in neither, rejects, so that the screen puts the
 * old title back; the cache then keeps the old title too.
 */
export function updateSessionTitle(sessionId: unknown, title: unknown, profile?: string): void {
  const name = resolveProfile(profile)
  if (typeof sessionId !== 'string' || sessionId === '') throw sessionNotFound()
  if (typeof title !== 'string') throw new Error('Session titles must be text.')
  let storedInDb = false
  const dbPath = activeStateDbPath(name)
  if (existsSync(dbPath)) {
    const db = new Database(dbPath, { fileMustExist: true })
    try {
      storedInDb = db.prepare('UPDATE sessions SET title = ? WHERE id = ?').run(title, sessionId).changes > 0
    } finally {
      db.close()
    }
  }
  const cache = readCache(name)
  const row = cache.sessions.find((entry) => entry.id === sessionId)
  if (row) {
    row.title = title
    writeCache(cache, name)
  } else if (!storedInDb) {
    throw sessionNotFound()
  }
}

/** Drops the session's rows from the cache; the file is written only when a row went. */
export function removeSessionFromCache(sessionId: string, profile?: string): void {
  const cache = readCache(profile)
  const kept = cache.sessions.filter((row) => row.id !== sessionId)
  if (kept.length === cache.sessions.length) return
  writeCache({ ...cache, sessions: kept }, profile)
}
