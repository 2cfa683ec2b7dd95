/**
 * The workbench's own trigram index of message text, so that the substring pass of a search need not
 * read every message of state.db. One file per profile, desktop/message-search.db in the profile home
 * beside the session cache; nothing of it is ever written into the agent's database.
 *
 * The index only narrows the pass: the search checks every message it names against state.db with
 * the pass's own condition, so a stale entry (a message deleted since) costs one lookup and changes no
 * result. What must hold is the other way round: every message up to `indexedThrough` is in it, and
 * the search scans the messages above that mark itself. The index is filled by row id in the
 * background, a few hundred rows per turn of the event loop, and kept current the same way (the agent
 * gives new messages higher row ids); the agent's deletions are found by comparing each session's row
 * count with the agent's, and the workbench's own deletions are applied at once.
 *
 * In the app all of this runs on the session search thread (search-worker.ts), never on the main
 * process's event loop. Many turns share one write transaction, so that the full-text table writes
 * large segments and merges them as a bulk build would, instead of rewriting its big segments over and
 * over; a search between two turns sees the rows written so far on the same connection. A busy
 * state.db (the agent writing) only delays the fill: it goes on where it stopped.
 */
import { closeSync, existsSync, mkdirSync, openSync, rmSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import Database from 'better-sqlite3'
import { activeStateDbPath } from '../agent-home'
import { PRIVATE_FOLDER_MODE } from '../config'
import { decodeContent } from './decode'
import { isDamagedDatabase } from './damaged'
import { logger } from '../log'

const log = logger('search-index')

type Handle = Database.Database

/** Bumped when the layout of the file changes: an index of another version is rebuilt. */
const SCHEMA_VERSION = 1
/** Messages indexed per turn of the event loop (a few milliseconds each). */
const FILL_ROWS = 500
/** A fill's write transaction is committed after this many messages, or after this long. */
const COMMIT_ROWS = 100_000
const COMMIT_MS = 5_000
/** How long a read of state.db waits for the agent's write lock before the turn is tried again later. */
const SOURCE_BUSY_MS = 100
/** The first and the longest pause before a turn that met a busy database is tried again. */
const BUSY_RETRY_MS = 50
export const BUSY_RETRY_MAX_MS = 2_000
/** Sessions compared per turn when looking for the agent's deletions. */
const RECONCILE_SESSIONS = 200
/** How long after a completed comparison a search starts the next one. */
const RECONCILE_INTERVAL_MS = 60_000
/** How long an index that could not be opened is left alone before it is tried again. */
const RETRY_AFTER_MS = 60_000
/** A query's trigrams used to find candidates; more only narrow a list that is checked anyway. */
const MAX_TRIGRAMS = 32

const SCHEMA_SQL = `
CREATE TABLE meta (key TEXT PRIMARY KEY, value);
CREATE TABLE indexed (id INTEGER PRIMARY KEY, session_id TEXT NOT NULL);
CREATE INDEX indexed_by_session ON indexed(session_id);
CREATE VIRTUAL TABLE message_text USING fts5(
  text, tokenize = 'trigram case_sensitive 0', content = '', contentless_delete = 1, detail = none
);`

/**
 * The full-text table's own merge policy, as a bulk build has it: segments are merged as they pile up
 * while writing. (Files of an earlier version merged only on request, in small steps.)
 */
const MERGE_POLICY: [string, number][] = [
  ['automerge', 4],
  ['crisismerge', 16],
]

const DROP_SQL = `
DROP TABLE IF EXISTS message_text;
DROP TABLE IF EXISTS indexed;
DROP TABLE IF EXISTS meta;`

interface SourceRow {
  id: number
  session_id: unknown
  content: string | null
}

interface SearchIndex {
  statePath: string
  path: string
  db: Handle
  /** A read-only connection of the index's own to state.db, so that filling never moves the shared one. */
  source: Handle
  /** Which state.db file the index was built from (a replaced file starts it again). */
  sourceId: string
  /** Every message up to this id is in the file (committed). */
  indexedThrough: number
  /** Every message up to this id is in the index as this connection sees it (written, maybe not committed). */
  filledThrough: number
  /** The fill's open write transaction: when it began and how many messages it holds. */
  writing: { since: number; rows: number } | null
  scheduled: boolean
  /** The pause before the next turn after a busy database, 0 while it is not busy. */
  busyRetryMs: number
  /** Where the running comparison goes on (after this session id, or from the first); null when none runs. */
  reconcileFrom: { after: string; inclusive: boolean } | null
  lastReconcile: number
  waiters: (() => void)[]
  closed: boolean
}

/** Open indexes by state.db path; they live until closeSearchIndexes (quit, profile deletion). */
const openIndexes = new Map<string, SearchIndex>()
/** State.db paths whose index failed to open, with the time before which it is not tried again. */
const unusableUntil = new Map<string, number>()

export function searchIndexPath(statePath: string): string {
  return join(dirname(statePath), 'desktop', 'message-search.db')
}

/**
 * The text the substring pass matches for stored content: the content itself, or for content that
 * begins with NUL (a part list) its decoded text. Used by the pass's SQL condition and by the index,
 * so both look at the same text.
 */
export function searchableMessageText(content: unknown): string {
  if (typeof content !== 'string') return ''
  return content.startsWith('\0') ? decodeContent(content, 0).text : content
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/

/**
 * The index expression for a substring: every trigram of it must be present (each as an FTS5 string,
 * quotes doubled). Null when the index cannot narrow the search: fewer than three characters, a NUL
 * or half a surrogate pair.
 */
export function trigramExpression(text: string): string | null {
  if (text.includes('\0') || LONE_SURROGATE.test(text)) return null
  const chars = Array.from(text)
  if (chars.length < 3) return null
  const grams = [...new Set(chars.slice(2).map((char, at) => chars[at] + chars[at + 1] + char))]
  const step = Math.max(1, Math.ceil(grams.length / MAX_TRIGRAMS))
  const used = grams.filter((_, at) => at % step === 0 || at === grams.length - 1)
  return used.map((gram) => `"${gram.replace(/"/g, '""')}"`).join(' AND ')
}

function sourceIdentity(statePath: string): string {
  const stat = statSync(statePath)
  return `${stat.dev}:${stat.ino}`
}

function getMeta(db: Handle, key: string): unknown {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: unknown } | undefined
  return row?.value
}

function setMeta(db: Handle, key: string, value: unknown): void {
  db.prepare(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run(key, value)
}

function createSchema(db: Handle, sourceId: string): void {
  db.transaction(() => {
    db.exec(DROP_SQL)
    db.exec(SCHEMA_SQL)
    setMeta(db, 'version', SCHEMA_VERSION)
    setMeta(db, 'source', sourceId)
    setMeta(db, 'indexed_through', 0)
  })()
}

function openIndexFile(path: string): Handle {
  // Not recursive: the profile home holds state.db, and a home deleted meanwhile is not made again.
  if (!existsSync(dirname(path))) mkdirSync(dirname(path), { mode: PRIVATE_FOLDER_MODE })
  // The index holds the text of every message: created owner-only, as are SQLite's journal files,
  // which take the database file's mode.
  closeSync(openSync(path, 'a', 0o600))
  const db = new Database(path, { fileMustExist: true })
  try {
    // One connection reads and writes the file: a rollback journal writes each new page once, where
    // a write-ahead log writes it twice.
    db.pragma('journal_mode = DELETE')
    // A lost last write after a power cut is filled again; the file itself stays whole.
    db.pragma('synchronous = NORMAL')
    // The session column's index is written all over while filling: kept in memory until a commit.
    db.pragma('cache_size = -32768')
    return db
  } catch (error) {
    db.close()
    throw error
  }
}

/**
 * The open index of a state.db, opened (or created) when needed. A state.db that was replaced by
 * another file since (a restored copy) closes the old index, whose row ids name other messages, and
 * builds it again.
 */
function openIndex(statePath: string): SearchIndex | null {
  const open = openIndexes.get(statePath)
  if (!existsSync(statePath)) {
    if (open) closeIndex(open)
    return null
  }
  if (open) {
    if (sourceIdentity(statePath) === open.sourceId) return open
    closeIndex(open)
  }
  if ((unusableUntil.get(statePath) ?? 0) > Date.now()) return null
  try {
    return openIndexOf(statePath)
  } catch (error) {
    if (!isDamagedDatabase(error)) return setAside(statePath, error)
    // The index is the workbench's own and can always be built again.
    removeIndexFiles(statePath)
    try {
      return openIndexOf(statePath)
    } catch (again) {
      return setAside(statePath, again)
    }
  }
}

function setAside(statePath: string, error: unknown): null {
  log.error(`Could not open the message index at ${searchIndexPath(statePath)}:`, error)
  unusableUntil.set(statePath, Date.now() + RETRY_AFTER_MS)
  return null
}

function removeIndexFiles(statePath: string): void {
  const path = searchIndexPath(statePath)
  for (const file of [path, `${path}-wal`, `${path}-shm`]) rmSync(file, { force: true })
}

function openIndexOf(statePath: string): SearchIndex {
  const path = searchIndexPath(statePath)
  let db: Handle | null = null
  let source: Handle | null = null
  try {
    const sourceId = sourceIdentity(statePath)
    db = openIndexFile(path)
    const current =
      db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'meta'").get() !== undefined &&
      getMeta(db, 'version') === SCHEMA_VERSION &&
      getMeta(db, 'source') === sourceId
    if (!current) createSchema(db, sourceId)
    applyMergePolicy(db)
    source = new Database(statePath, { readonly: true, fileMustExist: true, timeout: SOURCE_BUSY_MS })
    const through = Number(getMeta(db, 'indexed_through'))
    const mark = Number.isFinite(through) && through > 0 ? through : 0
    const index: SearchIndex = {
      statePath,
      path,
      db,
      source,
      sourceId,
      indexedThrough: mark,
      filledThrough: mark,
      writing: null,
      scheduled: false,
      busyRetryMs: 0,
      reconcileFrom: null,
      lastReconcile: 0,
      waiters: [],
      closed: false,
    }
    openIndexes.set(statePath, index)
    return index
  } catch (error) {
    source?.close()
    db?.close()
    throw error
  }
}

function applyMergePolicy(db: Handle): void {
  const current = new Map(
    (db.prepare('SELECT k, v FROM message_text_config').all() as { k: string; v: unknown }[]).map((row) => [
      row.k,
      row.v,
    ]),
  )
  for (const [key, value] of MERGE_POLICY) {
    // Absent means the table's default, which is the policy.
    if (!current.has(key) || current.get(key) === value) continue
    db.prepare('INSERT INTO message_text (message_text, rank) VALUES (?, ?)').run(key, value)
  }
}

/** Commits the fill's open transaction: what it wrote is kept, and the mark moves up to it. */
function commit(index: SearchIndex): void {
  if (!index.writing) return
  setMeta(index.db, 'indexed_through', index.filledThrough)
  index.db.exec('COMMIT')
  index.writing = null
  index.indexedThrough = index.filledThrough
}

function closeIndex(index: SearchIndex): void {
  index.closed = true
  openIndexes.delete(index.statePath)
  if (index.writing) {
    try {
      commit(index)
    } catch (error) {
      // Not kept: the messages of the open transaction are indexed again next time.
      log.error('Could not keep the last part of the message index:', error)
    }
  }
  for (const handle of [index.source, index.db]) {
    try {
      handle.close()
    } catch (error) {
      log.error('Error closing the message index:', error)
    }
  }
  const waiters = index.waiters.splice(0)
  for (const resolve of waiters) resolve()
}

/**
 * An index that failed is closed, and set aside for a while; the search scans without it meanwhile.
 * A damaged one is removed, to be built again at the next use.
 */
function giveUp(index: SearchIndex, error: unknown): void {
  log.error(`The message index at ${index.path} failed; searching without it:`, error)
  if (index.writing) {
    // The failed transaction is not kept: its messages are indexed again when the index is next used.
    index.writing = null
    index.filledThrough = index.indexedThrough
    try {
      index.db.exec('ROLLBACK')
    } catch {
      // A failed statement may have ended the transaction already.
    }
  }
  closeIndex(index)
  if (isDamagedDatabase(error)) removeIndexFiles(index.statePath)
  else unusableUntil.set(index.statePath, Date.now() + RETRY_AFTER_MS)
}

/** The agent (or anyone) holding state.db's lock: a reason to wait, never to give the index up. */
export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'))
}

function indexRows(index: SearchIndex, rows: readonly SourceRow[]): void {
  const addRow = index.db.prepare('INSERT OR IGNORE INTO indexed (id, session_id) VALUES (?, ?)')
  const addText = index.db.prepare('INSERT INTO message_text (rowid, text) VALUES (?, ?)')
  for (const row of rows) {
    // A message without a session never joins one, so no search can return it.
    if (row.session_id === null || row.session_id === undefined) continue
    if (addRow.run(row.id, row.session_id).changes === 0) continue
    addText.run(row.id, searchableMessageText(row.content))
  }
}

function removeRows(index: SearchIndex, where: string, ...args: unknown[]): void {
  index.db
    .prepare(`DELETE FROM message_text WHERE rowid IN (SELECT id FROM indexed WHERE ${where})`)
    .run(...args)
  index.db.prepare(`DELETE FROM indexed WHERE ${where}`).run(...args)
}

/**
 * Indexes the next messages inside the fill's write transaction (opened by the first turn),
 * committing it once it holds enough or has been open long enough. False when nothing was left.
 */
function fillStep(index: SearchIndex): boolean {
  const rows = index.source
    .prepare(
      'SELECT id, session_id, CAST(content AS TEXT) AS content FROM messages WHERE id > ? ORDER BY id LIMIT ?',
    )
    .all(index.filledThrough, FILL_ROWS) as SourceRow[]
  if (rows.length === 0) return false
  if (!index.writing) {
    index.db.exec('BEGIN')
    index.writing = { since: Date.now(), rows: 0 }
  }
  indexRows(index, rows)
  index.filledThrough = rows[rows.length - 1].id
  index.writing.rows += rows.length
  if (index.writing.rows >= COMMIT_ROWS || Date.now() - index.writing.since >= COMMIT_MS) commit(index)
  return true
}

/**
 * Compares the row counts of the next sessions (by id) with the agent's and indexes again the
 * sessions that differ: a deleted session or message leaves a count that is too high, a message
 * that reached the database below the mark one that is too low.
 */
function reconcileStep(index: SearchIndex): void {
  const { after, inclusive } = index.reconcileFrom ?? { after: '', inclusive: true }
  const from = inclusive ? '>=' : '>'
  const agent = index.source
    .prepare(
      `SELECT session_id, count(*) AS n FROM messages WHERE session_id ${from} ? AND id <= ?
       GROUP BY session_id ORDER BY session_id LIMIT ?`,
    )
    .all(after, index.filledThrough, RECONCILE_SESSIONS) as { session_id: string; n: number }[]
  const last = agent.length === RECONCILE_SESSIONS ? agent[agent.length - 1].session_id : null
  const ours = (
    last === null
      ? index.db
          .prepare(
            `SELECT session_id, count(*) AS n FROM indexed WHERE session_id ${from} ? GROUP BY session_id`,
          )
          .all(after)
      : index.db
          .prepare(
            `SELECT session_id, count(*) AS n FROM indexed WHERE session_id ${from} ? AND session_id <= ?
             GROUP BY session_id`,
          )
          .all(after, last)
  ) as { session_id: string; n: number }[]
  const agentCounts = new Map(agent.map((row) => [row.session_id, row.n]))
  const oursCounts = new Map(ours.map((row) => [row.session_id, row.n]))
  const differing = new Set<string>()
  for (const [id, n] of agentCounts) if (oursCounts.get(id) !== n) differing.add(id)
  for (const id of oursCounts.keys()) if (!agentCounts.has(id)) differing.add(id)
  if (differing.size > 0) {
    const read = index.source.prepare(
      'SELECT id, session_id, CAST(content AS TEXT) AS content FROM messages WHERE session_id = ? AND id <= ?',
    )
    const fresh = [...differing].map(
      (sessionId) => [sessionId, read.all(sessionId, index.filledThrough)] as const,
    )
    index.db.transaction(() => {
      for (const [sessionId, rows] of fresh) {
        removeRows(index, 'session_id = ?', sessionId)
        indexRows(index, rows as SourceRow[])
      }
    })()
  }
  index.reconcileFrom = last === null ? null : { after: last, inclusive: false }
  if (last === null) index.lastReconcile = Date.now()
}

function settle(index: SearchIndex): void {
  const waiters = index.waiters.splice(0)
  for (const resolve of waiters) resolve()
}

/** One piece of background work; false when nothing was left to do. */
function step(index: SearchIndex): boolean {
  if (fillStep(index)) return true
  // Caught up: what the fill wrote is kept before anything else.
  commit(index)
  // The first comparison after opening finds what was deleted while the workbench was closed.
  if (index.reconcileFrom === null && index.lastReconcile === 0)
    index.reconcileFrom = { after: '', inclusive: true }
  if (index.reconcileFrom !== null) {
    reconcileStep(index)
    return true
  }
  return false
}

/** One turn of background work; schedules the next while something is left to do. */
function runStep(index: SearchIndex): void {
  index.scheduled = false
  if (index.closed) return
  let more: boolean
  try {
    more = step(index)
    index.busyRetryMs = 0
  } catch (error) {
    if (!isBusy(error)) {
      giveUp(index, error)
      return
    }
    // The agent holds state.db: the same turn again a little later, from where the fill stopped.
    index.busyRetryMs = Math.min(BUSY_RETRY_MAX_MS, Math.max(BUSY_RETRY_MS, index.busyRetryMs * 2))
    schedule(index, index.busyRetryMs)
    return
  }
  if (more) schedule(index)
  else settle(index)
}

function schedule(index: SearchIndex, afterMs = 0): void {
  if (index.scheduled || index.closed) return
  index.scheduled = true
  // setImmediate lets searches and other messages run between two turns.
  if (afterMs > 0) setTimeout(() => runStep(index), afterMs)
  else setImmediate(() => runStep(index))
}

/**
 * Checks the index against the database before it is used: row ids that went away at the top (which
 * a database without AUTOINCREMENT may hand out again) lower the mark. Then background work is
 * started when something is left to do.
 */
function refresh(index: SearchIndex): void {
  const top =
    (index.source.prepare('SELECT max(id) AS top FROM messages').get() as { top: number | null }).top ?? 0
  if (top < index.filledThrough) {
    index.db.transaction(() => {
      removeRows(index, 'id > ?', top)
      setMeta(index.db, 'indexed_through', Math.min(top, index.indexedThrough))
    })()
    index.filledThrough = top
    index.indexedThrough = Math.min(top, index.indexedThrough)
  }
  if (
    index.reconcileFrom === null &&
    index.lastReconcile > 0 &&
    Date.now() - index.lastReconcile >= RECONCILE_INTERVAL_MS
  ) {
    index.reconcileFrom = { after: '', inclusive: true }
  }
  schedule(index)
}

/** Opens the index of a state.db (creating it) and starts filling it in the background. */
export function ensureSearchIndexAt(statePath: string): void {
  const index = openIndex(statePath)
  if (!index) return
  try {
    refresh(index)
  } catch (error) {
    // A busy database is looked at again by the next search or sync.
    if (!isBusy(error)) giveUp(index, error)
  }
}

/** Opens the profile's index (creating it) and starts filling it in the background. */
export function ensureSearchIndex(profile?: string): void {
  ensureSearchIndexAt(activeStateDbPath(profile))
}

export interface IndexedCandidates {
  /** Ids of messages whose text may hold the substring, highest first, at most the cap asked for. */
  ids: number[]
  /** Every message up to this id is in the index; later ones are not looked at. */
  indexedThrough: number
}

/**
 * Messages the index names for a substring (already lower-cased as the pass compares), or null when
 * the index cannot help: a substring too short for trigrams, an index not built at all yet, or an
 * index that failed. The search then scans every message, as it does without an index.
 */
export function indexedCandidatesAt(statePath: string, text: string, cap: number): IndexedCandidates | null {
  const expression = trigramExpression(text)
  if (expression === null) return null
  const index = openIndex(statePath)
  if (!index) return null
  try {
    refresh(index)
  } catch (error) {
    // A busy database: the index answers as far as it got; a failed one is given up.
    if (!isBusy(error)) {
      giveUp(index, error)
      return null
    }
  }
  try {
    if (index.filledThrough === 0) return null
    const ids = index.db
      .prepare('SELECT rowid FROM message_text WHERE message_text MATCH ? ORDER BY rowid DESC LIMIT ?')
      .pluck()
      .all(expression, cap) as number[]
    return { ids, indexedThrough: index.filledThrough }
  } catch (error) {
    giveUp(index, error)
    return null
  }
}

export function indexedCandidates(
  profile: string | undefined,
  text: string,
  cap: number,
): IndexedCandidates | null {
  return indexedCandidatesAt(activeStateDbPath(profile), text, cap)
}

/** Drops the messages of sessions the workbench deleted; an index not built yet is left alone. */
export function forgetIndexedSessionsAt(statePath: string, sessionIds: readonly string[]): void {
  if (sessionIds.length === 0) return
  if (!openIndexes.has(statePath) && !existsSync(searchIndexPath(statePath))) return
  const index = openIndex(statePath)
  if (!index) return
  try {
    index.db.transaction(() => {
      for (const id of sessionIds) removeRows(index, 'session_id = ?', id)
    })()
    schedule(index)
  } catch (error) {
    giveUp(index, error)
  }
}

export function forgetIndexedSessions(profile: string | undefined, sessionIds: readonly string[]): void {
  forgetIndexedSessionsAt(activeStateDbPath(profile), sessionIds)
}

/** Resolves once the index of a state.db has no background work left (or is closed). */
export function searchIndexSettledAt(statePath: string): Promise<void> {
  const index = openIndexes.get(statePath)
  if (!index || !index.scheduled) return Promise.resolve()
  return new Promise((resolve) => index.waiters.push(resolve))
}

export function searchIndexSettled(profile?: string): Promise<void> {
  return searchIndexSettledAt(activeStateDbPath(profile))
}

export interface SearchIndexProgress {
  /** Every message up to this id is in the index. */
  indexedThrough: number
  /** Background work is scheduled. */
  busy: boolean
  /** The pause before a turn that met the agent's write lock is tried again; 0 while none did. */
  busyRetryMs: number
}

export function searchIndexProgressAt(statePath: string): SearchIndexProgress | null {
  const index = openIndexes.get(statePath)
  return index
    ? { indexedThrough: index.filledThrough, busy: index.scheduled, busyRetryMs: index.busyRetryMs }
    : null
}

/** How far the profile's index has got, for the benchmark and for tests. */
export function searchIndexProgress(profile?: string): SearchIndexProgress | null {
  return searchIndexProgressAt(activeStateDbPath(profile))
}

/** Stops background work and closes every index (the quit sequence, a profile deletion). */
export function closeSearchIndexes(): void {
  for (const index of [...openIndexes.values()]) closeIndex(index)
  unusableUntil.clear()
}
