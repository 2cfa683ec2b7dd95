/**
 * The one cached connection to a profile's state.db. The transcript polls a session's history every
 * 750 ms during a run, so the open handle is kept while path and mode stay the same; asking for another
 * path or mode closes it first. The database file is never created here.
 */
import { existsSync } from 'node:fs'
import Database from 'better-sqlite3'
import { activeStateDbPath } from '../agent-home'
import { closeSearchIndexes } from './search-index'
import { stopSearchWorker } from './search-host'
import { logger } from '../log'

const log = logger('db')

export type Db = Database.Database

let cached: Db | null = null
let cachedPath: string | null = null
let cachedReadonly = true

/**
 * The profile's state.db (the active profile when `profile` is absent, the default one for "" or
 * "default"), read-only or read-write; null when the file is missing or cannot be opened.
 * An invalid profile id throws before the cached connection is touched.
 */
export function getDbConnection(readonly = true, profile?: string): Db | null {
  return getDbConnectionAt(activeStateDbPath(profile), readonly)
}

/** The cached connection to the state.db at `path`, as `getDbConnection` gives it. */
export function getDbConnectionAt(path: string, readonly = true): Db | null {
  if (!existsSync(path)) {
    closeCachedConnection()
    return null
  }
  if (cached && cachedPath === path && cachedReadonly === readonly) return cached
  closeCachedConnection()
  try {
    // fileMustExist: a file removed since the check above must not be recreated empty.
    cached = new Database(path, { readonly, fileMustExist: true })
  } catch (error) {
    log.error(`Failed to open database at ${path}:`, error)
    return null
  }
  cachedPath = path
  cachedReadonly = readonly
  return cached
}

/**
 * Closes and forgets the cached connection, and closes the message indexes with their own
 * connections to the state databases, ending the session search thread that holds them (the quit
 * sequence, a profile deletion). Resolves once that thread has let go of its files.
 */
export function closeDbConnection(): Promise<void> {
  closeCachedConnection()
  closeSearchIndexes()
  return stopSearchWorker()
}

/** Closes and forgets the cached connection; nothing happens when none is open. */
function closeCachedConnection(): void {
  const db = cached
  cached = null
  cachedPath = null
  cachedReadonly = true
  if (!db) return
  try {
    db.close()
  } catch (error) {
    log.error('Error closing database connection:', error)
  }
}

const statements = new WeakMap<Db, Map<string, Database.Statement>>()

/**
 * A statement of this connection prepared once and kept with it: the session list and history are
 * read again and again (paging, the transcript's polls), and preparing costs more than a short read.
 */
export function preparedStatement(db: Db, sql: string): Database.Statement {
  let kept = statements.get(db)
  if (!kept) statements.set(db, (kept = new Map()))
  let statement = kept.get(sql)
  if (!statement) kept.set(sql, (statement = db.prepare(sql)))
  return statement
}

/** Whether the database holds a table of that name (a reader treats a missing table as empty). */
export function tableExists(db: Db, name: string): boolean {
  return (
    preparedStatement(db, "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !==
    undefined
  )
}
