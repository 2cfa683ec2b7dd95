/**
 * Builds state.db files in the agent's own shape for tests and benchmarks: the agent's `sessions` and
 * `messages` tables, its optional FTS5 index kept by triggers, and rows written the way the agent
 * writes them (plain text, or a part list behind the NUL-prefixed JSON marker; tool calls as JSON;
 * reasoning in its three columns; display kinds). The schema itself is the stand-in agent's, read
 * from its state_db module.
 */
import { spawnSync } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'

export const JSON_MARKER = '\0json:'

/** The stand-in agent's package, whose state_db module holds the agent's schema. */
const STANDIN_AGENT = fileURLToPath(new URL('../../tools/standins/orlith', import.meta.url))

interface AgentSchema {
  sessions: string
  /** The messages table and the indexes. */
  rest: string[]
  fts: string
}

let agentSchema: AgentSchema | null = null

/**
 * The schema as the stand-in agent creates it, read from its own module: the fixtures and the agent
 * the tests run can never disagree on a column. Read once per process.
 */
function schema(): AgentSchema {
  if (agentSchema) return agentSchema
  const read = spawnSync(
    'python3',
    [
      '-B',
      '-c',
      'import json\nfrom orlith_cli import state_db\nprint(json.dumps([state_db.SCHEMA, state_db.FTS_SCHEMA]))',
    ],
    { cwd: STANDIN_AGENT, encoding: 'utf8' },
  )
  if (read.status !== 0) throw new Error(`could not read the stand-in's schema: ${read.stderr || read.error}`)
  const [tables, fts] = JSON.parse(read.stdout) as [string, string]
  // The table and index statements hold no ";" of their own (the FTS triggers do, and stay whole).
  const statements = tables
    .split(';')
    .map((statement) => statement.trim())
    .filter(Boolean)
  const sessions = statements.find((statement) => /^CREATE TABLE IF NOT EXISTS sessions\b/.test(statement))
  if (!sessions) throw new Error("the stand-in's schema has no sessions table")
  agentSchema = { sessions, rest: statements.filter((statement) => statement !== sessions), fts }
  return agentSchema
}

/** The sessions table of an older agent, without `parent_session_id`. */
function withoutParentColumn(sessions: string): string {
  const older = sessions.replace(/^\s*parent_session_id TEXT,\n/m, '')
  if (older === sessions) throw new Error("the stand-in's sessions table has no parent_session_id column")
  return older
}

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
  const agent = schema()
  let sessions = options.parentColumn === false ? withoutParentColumn(agent.sessions) : agent.sessions
  if (options.sessionsWithoutRowid) sessions += ' WITHOUT ROWID'
  db.exec([sessions, ...agent.rest].map((statement) => `${statement};`).join('\n'))
  if (options.fts !== false) db.exec(agent.fts)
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
