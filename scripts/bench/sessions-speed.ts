/**
 * Session search and the cached session list on a large state.db, before and after, side by side
 * with their limits, in one run. "Before" is the same code on the path it took before: the search's
 * substring pass reading every message, and a list call that reads and parses sessions.json (forced
 * by touching the file before each call). The agent home is a temporary folder whose state.db is a
 * link to the given file, which is only read.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, utimesSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { isDeepStrictEqual } from 'node:util'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { initAgentPaths } from '../../src/main/agent-home'
import { sessionHandlers } from '../../src/main/ipc/families/sessions'
import type { IpcEvent } from '../../src/main/shell'
import { closeDbConnection } from '../../src/main/sessions/db'
import { ensureSearchIndex, searchIndexPath, searchIndexSettled } from '../../src/main/sessions/search-index'
import { cacheFilePath } from '../../src/main/sessions/session-cache'
import { searchSessions } from '../../src/main/sessions/sessions'
import { COMMON_WORD, PARTS_ONLY_WORD, RARE_WORD } from './large-state-db'

export interface Figure {
  name: string
  beforeMs: number
  afterMs: number
  /** Absent for figures shown for comparison only, outside what the limits cover. */
  limitMs?: number
  /** For searches: whether both paths gave the same results. */
  same?: boolean
}

export interface SessionsSpeedReport {
  statePath: string
  figures: Figure[]
  index: { buildSeconds: number; longestStallMs: number; megabytes: number }
  cache: { sessions: number; megabytes: number; syncMs: number }
}

export const SEARCH_LIMIT_MS = 100
export const CACHED_LIST_LIMIT_MS = 1

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

function time<T>(run: () => T): { ms: number; value: T } {
  const start = performance.now()
  const value = run()
  return { ms: performance.now() - start, value }
}

/** The median of `runs` timed calls, after one call that warms the caches. */
function measure<T>(runs: number, run: (round: number) => T): { ms: number; value: T } {
  const value = run(-1)
  return { ms: median(Array.from({ length: runs }, (_, round) => time(() => run(round)).ms)), value }
}

const round = (ms: number) => Math.round(ms * 100) / 100

/** A database's bytes, its write-ahead log included. */
function fileBytes(path: string): number {
  return [path, `${path}-wal`].reduce(
    (sum, file) => sum + (statSync(file, { throwIfNoEntry: false })?.size ?? 0),
    0,
  )
}

export async function runSessionsSpeed(statePath: string, runs = 5): Promise<SessionsSpeedReport> {
  const root = mkdtempSync(join(tmpdir(), 'vesker-bench-'))
  const saved = { ...process.env }
  try {
    for (const [name, folder] of [
      ['HOME', 'home'],
      ['ORLITH_HOME', 'orlith'],
      ['VESKER_HOME', 'vesker'],
      ['ORLITH_DESKTOP_USER_DATA_DIR', 'user-data'],
    ]) {
      process.env[name] = join(root, folder)
      mkdirSync(join(root, folder), { recursive: true })
    }
    const paths = initAgentPaths({ packaged: false, resourcesPath: null, reresolve: true })
    symlinkSync(statePath, join(paths.ORLITH_HOME, 'state.db'))
    const handlers = sessionHandlers()
    const event = {} as IpcEvent
    const call = (channel: 'list-cached-sessions' | 'sync-session-cache', ...args: unknown[]) =>
      (handlers[channel] as (event: IpcEvent, ...args: unknown[]) => unknown)(event, ...args)

    const figures: Figure[] = []
    // The last two are shown without a limit: a word in most messages spends its time in the
    // agent's own full-text pass (ranking every hit), and two letters are too few for trigrams.
    const words: [string, string, number | undefined][] = [
      ['rare word', RARE_WORD, SEARCH_LIMIT_MS],
      ['common word', COMMON_WORD, SEARCH_LIMIT_MS],
      ['word only in part lists', PARTS_ONLY_WORD, SEARCH_LIMIT_MS],
      ['word in most messages', 'report', undefined],
      ['two letters', 'qu', undefined],
    ]
    const before = words.map(([, word]) => measure(runs, () => searchSessions(word, 20, 'default', 'full')))

    const delay = monitorEventLoopDelay({ resolution: 5 })
    delay.enable()
    const built = performance.now()
    ensureSearchIndex('default')
    await searchIndexSettled('default')
    const buildSeconds = (performance.now() - built) / 1000
    delay.disable()

    words.forEach(([name, word, limitMs], at) => {
      const after = measure(runs, () => searchSessions(word, 20, 'default'))
      figures.push({
        name: `search-sessions, ${name} ("${word}")`,
        beforeMs: round(before[at].ms),
        afterMs: round(after.ms),
        limitMs,
        same: isDeepStrictEqual(before[at].value, after.value),
      })
    })

    const synced = time(() => call('sync-session-cache', undefined, 'default') as unknown[])
    const cacheFile = cacheFilePath('default')
    const listBefore = measure(runs * 4, (n) => {
      // Another signature makes the list read and parse the file, as it did on every call.
      const stamp = new Date(Date.now() + (n + 2) * 1000)
      utimesSync(cacheFile, stamp, stamp)
      return call('list-cached-sessions', 50, 0, undefined, 'default')
    })
    const listAfter = measure(runs * 4, () => call('list-cached-sessions', 50, 0, undefined, 'default'))
    figures.push({
      name: 'list-cached-sessions, 50 rows',
      beforeMs: round(listBefore.ms),
      afterMs: round(listAfter.ms),
      limitMs: CACHED_LIST_LIMIT_MS,
      same: isDeepStrictEqual(listBefore.value, listAfter.value),
    })

    const report: SessionsSpeedReport = {
      statePath,
      figures,
      index: {
        buildSeconds: round(buildSeconds),
        longestStallMs: round(delay.max / 1e6),
        megabytes: round(fileBytes(searchIndexPath(join(paths.ORLITH_HOME, 'state.db'))) / 1e6),
      },
      cache: {
        sessions: synced.value.length,
        megabytes: round(statSync(cacheFile).size / 1e6),
        syncMs: round(synced.ms),
      },
    }
    return report
  } finally {
    closeDbConnection()
    for (const name of Object.keys(process.env)) if (!(name in saved)) delete process.env[name]
    Object.assign(process.env, saved)
    rmSync(root, { recursive: true, force: true })
  }
}
