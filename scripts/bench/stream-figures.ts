/**
 * The employee stream and the group rooms: an employee's first page over the large state.db against
 * the SQL it runs, done directly; the roster summary of 20 employees on that database; and the merge
 * of a room's log page into a list of 5,000 events, with the heap over 100 polls that bring nothing.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import Database from 'better-sqlite3'
import type { RoomEvent } from '../../src/shared/vesker-room-types'
import { mergeRoomEvents } from '../../src/renderer/src/screens/GroupRoom/roomRules'
import {
  classifyRange,
  getEmployeeStream,
  getRosterSummary,
  sessionsNear,
  sessionsSince,
  STREAM_SQL,
  WINDOW_DAYS,
  windowStart,
  type StreamRow,
} from '../../src/main/vesker/stream/stream'
import { withHomes, type Dataset } from './dataset'
import { figure, timeMedian, type Figure } from './figures'

const ROUNDS = 15
const FIRST_PAGE = 80
const EMPLOYEES = 20
const ROOM_EVENTS = 5000
const POLLS = 100

/** The statements a read of `limit` items runs, run directly: the same windows read, without classifying the rows. */
export function directSql(statePath: string, windows: number, limit = FIRST_PAGE): void {
  const db = new Database(statePath, { readonly: true, fileMustExist: true })
  try {
    const to = Date.now() / 1000 + 60
    const cap = Math.min(4000, Math.max(400, limit * 12))
    let oldest = to
    let near = sessionsNear(db, to, WINDOW_DAYS[0])
    const latest = near.latest
    if (latest === null) return
    for (const [i, days] of WINDOW_DAYS.slice(0, windows).entries()) {
      if (i === 1) near = sessionsNear(db, to, WINDOW_DAYS[WINDOW_DAYS.length - 1])
      const from = windowStart(latest, days)
      const rows = db.prepare(STREAM_SQL.range).all(sessionsSince(near, from), from, to, cap) as StreamRow[]
      if (rows.length) oldest = rows[rows.length - 1].timestamp
    }
    db.prepare(STREAM_SQL.older).get(oldest)
  } finally {
    db.close()
  }
}

/** How many windows a read of `limit` items widens through on this database. */
export function windowsUsed(statePath: string, limit = FIRST_PAGE): number {
  const db = new Database(statePath, { readonly: true, fileMustExist: true })
  try {
    const to = Date.now() / 1000 + 60
    const cap = Math.min(4000, Math.max(400, limit * 12))
    const near = sessionsNear(db, to, WINDOW_DAYS[WINDOW_DAYS.length - 1])
    if (near.latest === null) return 0
    for (let i = 0; i < WINDOW_DAYS.length; i++) {
      const from = windowStart(near.latest, WINDOW_DAYS[i])
      const rows = (
        db.prepare(STREAM_SQL.range).all(sessionsSince(near, from), from, to, cap) as StreamRow[]
      ).reverse()
      if (rows.length >= cap || classifyRange(rows, near.sessions).items.length >= limit) return i + 1
    }
    return WINDOW_DAYS.length
  } finally {
    db.close()
  }
}

/**
 * A full collection, which the benchmark's process is not started to offer: the heap figure below
 * would otherwise count whatever garbage the parts before it left uncollected.
 */
function collectGarbage(): void {
  setFlagsFromString('--expose-gc')
  ;(runInNewContext('gc') as () => void)()
}

const event = (i: number): RoomEvent => ({
  event_id: `ev-${i}`,
  kind: i % 3 ? 'message.member' : 'message.user',
  payload: { text: `message ${i}` },
  created_at: 1_700_000_000 + i,
})

export async function streamFigures(dataset: Dataset, log: (line: string) => void): Promise<Figure[]> {
  log('employee stream: a first page and a roster summary over the large state.db…')
  const root = mkdtempSync(join(tmpdir(), 'vesker-bench-stream-'))
  const home = join(root, 'orlith')
  mkdirSync(join(home, 'profiles'), { recursive: true })
  symlinkSync(dataset.statePath, join(home, 'state.db'))
  const employees = Array.from({ length: EMPLOYEES }, (_, i) => `vesker-bench-${i}`)
  for (const id of employees) {
    mkdirSync(join(home, 'profiles', id))
    symlinkSync(dataset.statePath, join(home, 'profiles', id, 'state.db'))
  }
  try {
    const windows = windowsUsed(dataset.statePath)
    const [page, sql, summary] = await withHomes(
      root,
      async () => {
        // Once untimed each: the file's pages are then in the cache for all three.
        await getEmployeeStream('default', { limit: FIRST_PAGE })
        directSql(dataset.statePath, windows)
        return [
          await timeMedian(ROUNDS, () => getEmployeeStream('default', { limit: FIRST_PAGE })),
          await timeMedian(ROUNDS, () => directSql(dataset.statePath, windows)),
          await timeMedian(5, () => getRosterSummary(employees)),
        ]
      },
      home,
    )

    const list = Array.from({ length: ROOM_EVENTS }, (_, i) => event(i))
    let next = ROOM_EVENTS
    const merge = await timeMedian(ROUNDS, () => {
      const page = Array.from({ length: 20 }, () => event(next++))
      mergeRoomEvents(list, [...list.slice(-10), ...page])
    })
    collectGarbage()
    const before = process.memoryUsage().heapUsed
    let shown = list
    for (let i = 0; i < POLLS; i++) shown = mergeRoomEvents(shown, list.slice(-50))
    collectGarbage()
    const grown = (process.memoryUsage().heapUsed - before) / 1024 ** 2

    return [
      figure({
        part: 16,
        name: `employee stream, the first page of ${FIRST_PAGE} over ${dataset.summary.messages} messages`,
        value: page,
        baseline: sql,
        baselineName: `its SQL run directly (${windows} window${windows === 1 ? '' : 's'})`,
        unit: 'ms',
        goal: 'under 100 ms and within 1.5× its SQL',
        met: page < 100 && page <= sql * 1.5,
      }),
      figure({
        part: 16,
        name: `roster summary of ${EMPLOYEES} employees, each on that database`,
        value: summary,
        unit: 'ms',
        goal: 'under 200 ms',
        met: summary < 200,
      }),
      figure({
        part: 16,
        name: `room poll merging a page into ${ROOM_EVENTS} events`,
        value: merge,
        unit: 'ms',
        goal: 'under 5 ms',
        met: merge < 5,
      }),
      figure({
        part: 16,
        name: `heap after ${POLLS} room polls that bring nothing new`,
        value: Math.max(0, grown),
        unit: 'MB',
        goal: 'does not grow',
        met: shown === list && grown < 1,
        note: 'measured in the benchmark process on the screen’s merge, not in the app’s page',
      }),
    ]
  } finally {
    rmSync(root, { recursive: true, force: true })
  }
}
