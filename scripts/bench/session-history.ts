/**
 * Session reads on the large state.db that stay on the main process: listing and a history, called as
 * the bridge calls them, against the very SQL statements each one ran, replayed straight on
 * better-sqlite3 (prepared once, the least those reads can cost). Cold is the first call on a fresh
 * connection, warm a call on the kept one; the file itself is in the system's page cache in both. (A
 * search runs on the session search thread and is held against the agent's own query with the
 * Sessions screen.)
 */
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sessionHandlers } from '../../src/main/ipc/families/sessions'
import type { IpcEvent } from '../../src/main/shell'
import { closeDbConnection } from '../../src/main/sessions/db'
import { searchableMessageText } from '../../src/main/sessions/search-index'
import { placeHistory, withHomes, type Dataset } from './dataset'
import { figure, timeMedian, type Recorder } from './figures'

const MESSAGE_TEXT_FUNCTION = 'vesker_message_text'
const PAGE = 50
const COLD_RUNS = 5
const WARM_RUNS = 9
const PAGE_LIMIT_MS = 100
const RATIO_LIMIT = 1.5

interface Ran {
  file: string
  sql: string
  method: 'all' | 'get' | 'run' | 'iterate'
  pluck: boolean
  args: unknown[]
}

type Statement = Database.Statement & { source: string; database: Database.Database }

/**
 * Notes every statement run while `recording` is set: which file, which SQL, how, with what values.
 * Wraps the statement methods once, for the length of the process's benchmark.
 */
export function statementRecorder(): { record: <T>(run: () => T) => Ran[] } {
  const probe = new Database(':memory:')
  const proto = Object.getPrototypeOf(probe.prepare('SELECT 1')) as Record<string, unknown>
  probe.close()
  const plucked = new WeakSet<object>()
  let log: Ran[] | null = null
  const pluck = proto.pluck as (this: Statement, on?: boolean) => Statement
  proto.pluck = function (this: Statement, on = true) {
    if (on) plucked.add(this)
    else plucked.delete(this)
    return pluck.call(this, on)
  }
  for (const method of ['all', 'get', 'run', 'iterate'] as const) {
    const original = proto[method] as (this: Statement, ...args: unknown[]) => unknown
    proto[method] = function (this: Statement, ...args: unknown[]) {
      log?.push({ file: this.database.name, sql: this.source, method, pluck: plucked.has(this), args })
      return original.apply(this, args)
    }
  }
  return {
    record(run) {
      log = []
      try {
        run()
        return log
      } finally {
        log = null
      }
    },
  }
}

/** The recorded statements as one call on direct connections: opened anew each time when cold. */
export function replayer(ran: Ran[]): { cold: () => void; warm: () => void; close: () => void } {
  const open = (file: string) => {
    const db = new Database(file, { readonly: true, fileMustExist: true })
    db.function(MESSAGE_TEXT_FUNCTION, { deterministic: true }, searchableMessageText)
    return db
  }
  const files = [...new Set(ran.map((r) => r.file))]
  const execute = (statement: Database.Statement, r: Ran) => {
    const out = (statement[r.method] as (...a: unknown[]) => unknown)(...r.args)
    if (r.method === 'iterate') for (const _ of out as Iterable<unknown>) void _
  }
  const prepare = (dbs: Map<string, Database.Database>, r: Ran) => {
    const statement = dbs.get(r.file)!.prepare(r.sql)
    return r.pluck ? statement.pluck() : statement
  }
  const kept = new Map(files.map((file) => [file, open(file)]))
  const prepared = ran.map((r) => prepare(kept, r))
  return {
    cold() {
      const dbs = new Map(files.map((file) => [file, open(file)]))
      for (const r of ran) execute(prepare(dbs, r), r)
      for (const db of dbs.values()) db.close()
    },
    warm() {
      ran.forEach((r, at) => execute(prepared[at], r))
    },
    close() {
      for (const db of kept.values()) db.close()
    },
  }
}

const PART = 8

export async function sessionHistoryFigures(rec: Recorder, dataset: Dataset): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'vesker-bench-history-'))
  const recorder = statementRecorder()
  try {
    return await withHomes(root, async (agentHome) => {
      placeHistory(dataset, agentHome)
      const handlers = sessionHandlers() as unknown as Record<
        string,
        (e: IpcEvent, ...a: unknown[]) => unknown
      >
      const event = {} as IpcEvent
      const listed = new Database(dataset.statePath, { readonly: true })
      const total = (
        listed
          .prepare("SELECT count(*) AS n FROM sessions WHERE source NOT IN ('kanban', 'subagent')")
          .get() as {
          n: number
        }
      ).n
      listed.close()
      const { longSessionId } = dataset.summary
      const operations: [string, string, unknown[], number | undefined][] = [
        ['list-sessions, first page', 'list-sessions', [PAGE, 0], PAGE_LIMIT_MS],
        [
          `list-sessions, late page (offset ${total - PAGE})`,
          'list-sessions',
          [PAGE, total - PAGE],
          PAGE_LIMIT_MS,
        ],
        ['get-session-messages, 500 messages', 'get-session-messages', [longSessionId], undefined],
      ]
      for (const [name, channel, args, limitMs] of operations) {
        const call = () => handlers[channel](event, ...args, undefined, 'default')
        // The first call warms the connection and the index; the statements of a warm call are the
        // ones replayed.
        await call()
        const ran = recorder.record(() => call())
        const direct = replayer(ran)
        try {
          for (const [state, ms, directMs] of [
            [
              'cold',
              await timeMedian(COLD_RUNS, call, closeDbConnection),
              await timeMedian(COLD_RUNS, direct.cold),
            ],
            ['warm', await timeMedian(WARM_RUNS, call), await timeMedian(WARM_RUNS, direct.warm)],
          ] as const) {
            const ratio = ms / directMs
            rec.add(
              figure({
                part: PART,
                name: `${name}, ${state}`,
                value: ms,
                baseline: directMs,
                baselineName: `the same ${ran.length} SQL statement(s), direct`,
                unit: 'ms',
                goal: limitMs ? `≤ ${RATIO_LIMIT}× and < ${limitMs} ms` : `≤ ${RATIO_LIMIT}×`,
                met: ratio <= RATIO_LIMIT && (limitMs === undefined || ms < limitMs),
              }),
            )
          }
        } finally {
          direct.close()
        }
      }
    })
  } finally {
    closeDbConnection()
    rmSync(root, { recursive: true, force: true })
  }
}
