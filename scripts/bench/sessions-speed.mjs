// Session search and the cached session list, before and after, against their limits:
//   node scripts/bench/sessions-speed.mjs [state.db] [runs]
// Without a path (or with one that does not exist yet) the large database is generated first.
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { withBundledModule } from './bundle.mjs'

const [given, runs] = process.argv.slice(2)
/**
 * Set only when no path was given, so the cleanup at the end removes just the folder made here. A
 * database generated at a given path stays for the next run.
 */
const scratch = given ? null : mkdtempSync(join(tmpdir(), 'vesker-bench-db-'))
const path = given ?? join(scratch, 'state.db')
try {
  if (!existsSync(path)) {
    console.error(`generating ${path} …`)
    await withBundledModule('./large-state-db.ts', ({ generateLargeStateDb }) => generateLargeStateDb(path))
  }
  // `undefined` rather than a number lets `runSessionsSpeed` fall back to its own default of 5
  // runs.
  const report = await withBundledModule('./sessions-speed.ts', ({ runSessionsSpeed }) =>
    runSessionsSpeed(path, runs ? Number(runs) : undefined),
  )
  const rows = report.figures.map((f) => [
    f.name,
    `${f.beforeMs} ms`,
    `${f.afterMs} ms`,
    f.limitMs === undefined ? '—' : `${f.limitMs} ms`,
    f.limitMs === undefined ? '' : f.afterMs <= f.limitMs ? 'within' : 'OVER',
    f.same === undefined ? '' : f.same ? 'same results' : 'RESULTS DIFFER',
  ])
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)))
  for (const row of [['', 'before', 'after', 'limit', '', ''], ...rows]) {
    console.log(
      row
        .map((cell, column) => cell.padEnd(widths[column]))
        .join('  ')
        .trimEnd(),
    )
  }
  console.log(
    `index: built in ${report.index.buildSeconds} s, longest event-loop stall ${report.index.longestStallMs} ms, ` +
      `${report.index.megabytes} MB; cache: ${report.cache.sessions} sessions, ${report.cache.megabytes} MB, ` +
      `first sync ${report.cache.syncMs} ms`,
  )
  // The whole report again as one line of JSON, the last on standard output; the progress message
  // goes to standard error.
  console.log(JSON.stringify(report))
  // A figure without a limit is compared with Infinity and cannot fail, while 120 ms against a
  // limit of 100 does. Setting `exitCode` instead of exiting at once lets the cleanup below run.
  if (report.figures.some((f) => f.afterMs > (f.limitMs ?? Infinity) || f.same === false))
    process.exitCode = 1
} finally {
  if (scratch) rmSync(scratch, { recursive: true, force: true })
}
