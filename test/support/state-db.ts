/**
 * Builds state.db files in the agent's own shape for tests and benchmarks: the agent's `sessions` and
 * `messages` tables, its optional FTS5 index kept by triggers, and rows written the way the agent
 * writes them (plain text, or a part list behind the NUL-prefixed JSON marker; tool calls as JSON;
 * reasoning in its three columns; display kinds). This is the one place on the TypeScript side that
 * holds the agent's schema.
 */
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import Database from 'better-sqlite3'

export const JSON_MARKER = '\0json:'

export const SESSIONS_TABLE_SQL = `
CREATE TABLE IF NOT EXISTS sessions (
    id TEXT PRIMARY KEY,
    source TEXT,
    user_id TEXT,
    model TEXT,
    parent_session_id TEXT,
    started_at REAL NOT NULL,
    ended_at REAL,
    end_reason TEXT,
    message_count INTEGER DEFAULT 0,
    tool_call_count INTEGER DEFAULT 0,
    input_tokens INTEGER DEFAULT 0,
    output_tokens INTEGER DEFAULT 0,
    title TEXT
)`

export const MESSAGES_TABLE_SQL = `
CREATE TABLE IF NOT EXISTS messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    session_id TEXT NOT NULL REFERENCES sessions(id),
    role TEXT NOT NULL,
    content TEXT,
    tool_call_id TEXT,
    tool_calls TEXT,
    tool_name TEXT,
    timestamp REAL NOT NULL,
    token_count INTEGER,
    finish_reason TEXT,
    reasoning TEXT,
    reasoning_content TEXT,
    reasoning_details TEXT,
    display_kind TEXT
)`

export const INDEXES_SQL = `
CREATE INDEX IF NOT EXISTS idx_messages_session ON messages(session_id, timestamp);
CREATE INDEX IF NOT EXISTS idx_sessions_started ON sessions(started_at DESC);`

export const FTS_SQL = `
CREATE VIRTUAL TABLE IF NOT EXISTS messages_fts USING fts5(content, content='messages', content_rowid='id');
CREATE TRIGGER IF NOT EXISTS messages_fts_insert AFTER INSERT ON messages BEGIN
    INSERT INTO messages_fts(rowid, content) VALUES (new.id, new.content);
END;
CREATE TRIGGER IF NOT EXISTS messages_fts_delete AFTER DELETE ON messages BEGIN
    INSERT INTO messages_fts(messages_fts, rowid, content) VALUES ('delete', old.id, old.content);
END;
CREATE TRIGGER IF NOT EXISTS messages_fts_update AFTER UPDATE ON messages BEGIN
    INSERT INTO messages_fts(messages_fts, rowid, content) VALUES ('delete', old.id, old.content);
    INSERT INTO messages_fts(rowid, content) VALUES (new.id, new.content);
END;`

export interface StateDbOptions {
  /** The FTS5 index over message content (default on). */
  fts?: boolean
  /** Older schemas have no `parent_session_id` column (default: the column exists). */
  parentColumn?: boolean
  /** A `sessions` table without row ids (default off). */
  sessionsWithoutRowid?: boolean
  /** Write-ahead logging, as a running agent keeps its database (default off). */
  wal?: boolean
}

/** A part of a stored part list: a bare string, or a typed part. */
export type ContentPart =
  string | { type: string; text?: string; image_url?: string | { url: string } } | Record<string, unknown>

export interface FixtureToolCall {
  id?: string
  call_id?: string
  name: string
  /** Arguments as the agent stores them: JSON text (an object is serialised). */
  arguments?: string | Record<string, unknown>
}

export interface FixtureMessage {
  role: string
  /** Plain text, a part list (stored behind the marker), or null. */
  content?: string | ContentPart[] | null
  timestamp?: number
  toolCallId?: string
  /** Tool calls, or raw text for the column (to store malformed JSON). */
  toolCalls?: FixtureToolCall[] | string
  toolName?: string
  reasoning?: string
  reasoningContent?: string
  /** Reasoning blocks, or raw text for the column. */
  reasoningDetails?: unknown[] | string
  displayKind?: string
}

export interface FixtureSession {
  id: string
  source?: string | null
  model?: string | null
  title?: string | null
  parentSessionId?: string | null
  /** Seconds since the epoch; default now. */
  startedAt?: number
  endedAt?: number | null
  /** Default: the number of messages given. */
  messageCount?: number
  messages?: FixtureMessage[]
}

export function encodeContent(content: string | ContentPart[] | null | undefined): string | null {
  if (content === undefined || content === null) return null
  if (typeof content === 'string') return content
  return JSON_MARKER + JSON.stringify(content)
}

/** Where a profile's state.db lives in an agent home. */
export function stateDbPathFor(agentHome: string, profile = 'default'): string {
  return profile === 'default' || profile === ''
    ? join(agentHome, 'state.db')
    : join(agentHome, 'profiles', profile, 'state.db')
}

/** Opens (creating when missing) a state.db with the agent's schema. */
export function openStateDb(path: string, options: StateDbOptions = {}): Database.Database {
  mkdirSync(dirname(path), { recursive: true })
  const db = new Database(path)
  if (options.wal) db.pragma('journal_mode = WAL')
  let sessions = SESSIONS_TABLE_SQL
  if (options.parentColumn === false) sessions = sessions.replace('    parent_session_id TEXT,\n', '')
  if (options.sessionsWithoutRowid) sessions += ' WITHOUT ROWID'
  db.exec(`${sessions};\n${MESSAGES_TABLE_SQL};\n${INDEXES_SQL}`)
  if (options.fts !== false) db.exec(FTS_SQL)
  return db
}

export interface StateDbWriter {
  session: (session: FixtureSession) => void
  /** Inserts one message row; returns its id. */
  message: (sessionId: string, message: FixtureMessage) => number
}

function toolCallsColumn(calls: FixtureMessage['toolCalls']): string | null {
  if (calls === undefined) return null
  if (typeof calls === 'string') return calls
  return JSON.stringify(
    calls.map((call) => ({
      ...(call.id !== undefined ? { id: call.id } : {}),
      ...(call.call_id !== undefined ? { call_id: call.call_id } : {}),
      type: 'function',
      function: {
        name: call.name,
        arguments: typeof call.arguments === 'string' ? call.arguments : JSON.stringify(call.arguments ?? {}),
      },
    })),
  )
}

/** Prepared inserts for one open database (prepared once: the large benchmark database uses them too). */
export function stateDbWriter(db: Database.Database): StateDbWriter {
  const hasParent =
    db.prepare("SELECT 1 FROM pragma_table_info('sessions') WHERE name = 'parent_session_id'").get() !==
    undefined
  const columns = ['id', 'source', 'model', 'started_at', 'ended_at', 'message_count', 'title']
  if (hasParent) columns.push('parent_session_id')
  const insertSessionRow = db.prepare(
    `INSERT INTO sessions (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
  )
  const insertMessageRow = db.prepare(
    `INSERT INTO messages (session_id, role, content, timestamp, tool_call_id, tool_calls, tool_name,
                           reasoning, reasoning_content, reasoning_details, display_kind)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const message = (sessionId: string, m: FixtureMessage): number =>
    Number(
      insertMessageRow.run(
        sessionId,
        m.role,
        encodeContent(m.content),
        m.timestamp ?? Date.now() / 1000,
        m.toolCallId ?? null,
        toolCallsColumn(m.toolCalls),
        m.toolName ?? null,
        m.reasoning ?? null,
        m.reasoningContent ?? null,
        m.reasoningDetails === undefined
          ? null
          : typeof m.reasoningDetails === 'string'
            ? m.reasoningDetails
            : JSON.stringify(m.reasoningDetails),
        m.displayKind ?? null,
      ).lastInsertRowid,
    )
  const session = (s: FixtureSession): void => {
    const startedAt = s.startedAt ?? Date.now() / 1000
    const messages = s.messages ?? []
    const values: unknown[] = [
      s.id,
      s.source === undefined ? 'cli' : s.source,
      s.model ?? null,
      startedAt,
      s.endedAt ?? null,
      s.messageCount ?? messages.length,
      s.title ?? null,
    ]
    if (hasParent) values.push(s.parentSessionId ?? null)
    insertSessionRow.run(...values)
    messages.forEach((m, index) => message(s.id, { timestamp: startedAt + index, ...m }))
  }
  return { session, message }
}

export function insertSession(db: Database.Database, session: FixtureSession): void {
  stateDbWriter(db).session(session)
}

export function insertMessage(db: Database.Database, sessionId: string, message: FixtureMessage): number {
  return stateDbWriter(db).message(sessionId, message)
}

/** Writes a state.db holding the given sessions and closes it; returns the path. */
export function buildStateDb(path: string, sessions: FixtureSession[], options: StateDbOptions = {}): string {
  const db = openStateDb(path, options)
  try {
    const writer = stateDbWriter(db)
    db.transaction(() => sessions.forEach(writer.session))()
  } finally {
    db.close()
  }
  return path
}

/** Runs `fn` on a short-lived connection to an existing state.db (to change or inspect it from a test). */
export function withStateDb<T>(path: string, fn: (db: Database.Database) => T): T {
  const db = new Database(path, { fileMustExist: true })
  try {
    return fn(db)
  } finally {
    db.close()
  }
}

/** A small PNG (1×1) as bytes and as a data URL. */
export const PNG_BYTES = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)
export const PNG_DATA_URL = `data:image/png;base64,${PNG_BYTES.toString('base64')}`
