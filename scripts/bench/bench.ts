/**
 * The whole benchmark: every part in one run, each figure beside the limit measured in the same run,
 * each written the moment it is measured. Called by scripts/bench/run.mjs, which prints the table and
 * keeps bench/results.json.
 */
import { cpus, loadavg, totalmem } from 'node:os'
import { rmSync } from 'node:fs'
import { dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { setSearchWorkerScript } from '../../src/main/sessions/search-host'
import { setSummaryThreadScript } from '../../src/main/vesker/stream/summary-threads'
import { bridgeAndMemoryFigures } from './bridge-memory'
import { calendarFigures } from './calendar-figures'
import { composerFigures } from './composer-figures'
import { datasetVersion, ensureDataset, keptSignature } from './dataset'
import { feedFigures } from './feed-figures'
import { figure, Recorder, round, type Figure } from './figures'
import { idleFigures, restMemoryFigures } from './idle'
import { indexBuildFigures } from './index-build'
import { kanbanFigures } from './kanban-figures'
import { memoryEntriesFigures } from './memory-entries-figures'
import { myTasksFigures } from './my-tasks-figures'
import { scrollingFigures } from './scrolling'
import { sessionHistoryFigures } from './session-history'
import { sessionsFigures } from './sessions-screen'
import { launchBench, reloadAndSettle } from './app'
import { runtimeFigures } from './runtime-figures'
import { settingsFigures } from './settings-figures'
import { skillsFigures } from './skills-figures'
import { sshFigures } from './ssh-figures'
import { staffAppFigures, staffFigures } from './staff-figures'
import { appBrowserSwitches, startupFigures } from './startup'
import { streamFigures } from './stream-figures'
import { streamingFigures } from './streaming'
import { transcriptFigures } from './transcript-figures'
import { updateFigures } from './update-figures'
import { veskerFigures } from './vesker-figures'
import { workbenchPageFigures } from './workbench-pages'

/**
 * The URL ends in a slash, so this path does too; the script paths below are put straight after
 * `${root}` and rely on it.
 */
const root = fileURLToPath(new URL('../../', import.meta.url))

/** The parts by the names `npm run bench -- <name>…` picks them with; all of them without a name. */
export const PART_NAMES = [
  'startup',
  'sessions',
  'index',
  'rest',
  'streaming',
  'scrolling',
  'bridge',
  'reads',
  'data-plane',
  'pages',
  'skills',
  'settings',
  'runtime',
  'feed',
  'calendar',
  'stream',
  'kanban',
  'ssh',
  'update',
  'staff',
  'memory',
  'tasks',
  'composer',
] as const

/** The parts that read the kept histories of 1,000,000 and 10,000 messages. */
const DATA_PARTS = ['sessions', 'index', 'reads', 'runtime', 'stream'] as const

/**
 * Calls `ensureDataset`, which finds or makes the histories, and notes on the record which set the
 * run used, its size, whether it was made now and how long that took. Returns the set for the
 * parts that read it.
 */
async function keptHistories(rec: Recorder, log: (line: string) => void) {
  log('data: the kept histories…')
  const dataset = await ensureDataset(log)
  rec.record.dataset = {
    version: datasetVersion(),
    sessions: dataset.summary.sessions,
    messages: dataset.summary.messages,
    made: dataset.made,
    seconds: round(dataset.seconds, 1),
  }
  log(`data: ${dataset.made ? 'made' : 'kept from an earlier run'} (${round(dataset.seconds, 1)} s)`)
  return dataset
}

/**
 * Runs the parts named in `only`, or all of them when it is empty, one after another in the order
 * written here, whatever order the names came in: `['kanban', 'startup']` still measures startup
 * first. Each part is awaited before the next begins, so that two parts do not load the machine at
 * the same time. Throws on an unknown name before anything is measured.
 */
export async function runBench(
  resultsFile: string,
  print: (figure: Figure) => void,
  log: (line: string) => void,
  only: readonly string[] = [],
): Promise<Recorder> {
  // Checked before the recorder is created: `['kanban', 'foo']` throws with "No such part: foo"
  // and runs nothing, not even kanban.
  const unknown = only.filter((name) => !(PART_NAMES as readonly string[]).includes(name))
  if (unknown.length) throw new Error(`No such part: ${unknown.join(', ')} (parts: ${PART_NAMES.join(', ')})`)
  const runs = (name: (typeof PART_NAMES)[number]) => only.length === 0 || only.includes(name)
  // Taken before the histories are found or made, so the run's total seconds include that work.
  const started = performance.now()
  // The channels the benchmark calls in this process start the search thread and the roster
  // summary threads from the app's build.
  setSearchWorkerScript(`${root}out/main/search-worker.js`)
  setSummaryThreadScript(`${root}out/main/summary-worker.js`)
  const rec = new Recorder(
    {
      when: new Date().toISOString(),
      machine: {
        cpus: cpus().length,
        cpuModel: cpus()[0]?.model ?? '',
        memoryGb: round(totalmem() / 1024 ** 3, 1),
        node: process.version,
        load: loadavg().map((n) => round(n, 1)),
      },
      figures: [],
    },
    resultsFile,
    print,
  )
  // The kept histories are made (or found) only when a part that reads them runs.
  const readsHistories = DATA_PARTS.some(runs)
  // Not null exactly when a part listed in `DATA_PARTS` runs; every `dataset!` below rests on
  // this. A new part that reads the histories has to be added to that list, or it gets null when
  // it is picked alone.
  const dataset = readsHistories ? await keptHistories(rec, log) : null
  // Taken before the first part starts, so that the comparison at the end covers everything the
  // parts did.
  const kept = dataset ? keptSignature(dataset) : ''

  log('the app browser’s switches…')
  const browserArgs = await appBrowserSwitches()
  if (runs('startup')) await startupFigures(rec, browserArgs, log)
  if (runs('sessions')) await sessionsFigures(rec, dataset!, log)
  // One set serves both sizes: `dataset` itself is the large history and `dataset.small` the
  // little one.
  if (runs('index')) {
    await indexBuildFigures(
      rec,
      [
        ['1,000,000 messages', dataset!],
        ['10,000 messages', dataset!.small],
      ],
      log,
    )
  }
  if (runs('rest')) {
    await idleFigures(rec, browserArgs, log)
    await restMemoryFigures(rec, browserArgs, log)
  }
  if (runs('streaming')) await streamingFigures(rec, browserArgs, log)
  if (runs('scrolling')) await scrollingFigures(rec, browserArgs, log)
  if (runs('bridge')) await bridgeAndMemoryFigures(rec, browserArgs, log)
  if (runs('reads')) {
    await rec.guard(8, 'session reads', () => sessionHistoryFigures(rec, dataset!))
    await rec.guard(8, 'transcript reconcile', () => transcriptFigures(rec))
  }
  // Here, and in the parts below written the same way, the figures come back as one list and are
  // added once the part has ended; if it throws midway, none of that list is added.
  if (runs('data-plane')) await rec.guard(9, 'data plane', async () => rec.add(...(await veskerFigures(log))))
  if (runs('pages'))
    await rec.guard(10, 'workbench pages', async () => rec.add(...(await workbenchPageFigures(log))))
  if (runs('skills')) await rec.guard(11, 'skills page', async () => rec.add(...(await skillsFigures())))
  if (runs('settings')) {
    await rec.guard(12, 'settings view', async () => {
      log('settings: opening its pages…')
      // No folders are passed, so the app starts on fresh ones that are removed by `close`. The
      // launch stands outside the `try` because there is no app to close until it has succeeded.
      const bench = await launchBench()
      try {
        // The figures start from a drawn main layout whose first loads are over, so those requests
        // do not run into the settings timings.
        await reloadAndSettle(bench.page)
        rec.add(...(await settingsFigures(bench.page)))
      } finally {
        await bench.close()
      }
    })
  }
  if (runs('runtime'))
    await rec.guard(13, 'runtime', async () => rec.add(...(await runtimeFigures(dataset!, log))))
  if (runs('feed')) await rec.guard(14, 'calendar feed', async () => rec.add(...(await feedFigures(log))))
  if (runs('calendar')) await rec.guard(15, 'calendar', async () => rec.add(...(await calendarFigures(log))))
  if (runs('stream'))
    await rec.guard(16, 'stream and rooms', async () => rec.add(...(await streamFigures(dataset!, log))))
  if (runs('kanban')) await rec.guard(17, 'kanban board', async () => rec.add(...(await kanbanFigures(log))))
  if (runs('ssh'))
    await rec.guard(18, 'chat through the ssh tunnel', async () => rec.add(...(await sshFigures(log))))
  if (runs('update'))
    await rec.guard(19, 'desktop update', async () => rec.add(...(await updateFigures(log))))
  if (runs('staff')) {
    await rec.guard(20, 'a staff of 500 employees', async () => rec.add(...(await staffFigures(log))))
    await rec.guard(20, 'a staff of 500 employees, through the app', async () =>
      rec.add(...(await staffAppFigures(log))),
    )
  }
  if (runs('memory'))
    await rec.guard(21, 'memory editor', async () => rec.add(...(await memoryEntriesFigures(log))))
  if (runs('tasks'))
    await rec.guard(22, 'my tasks with a full agenda', async () => rec.add(...(await myTasksFigures(log))))
  if (runs('composer')) await composerFigures(rec, log)

  if (dataset) {
    // Compared after the last part. Runs that read no histories skip the check and add no such
    // figure.
    const unchanged = keptSignature(dataset) === kept
    // The value is a flag, 0 or 1, and does not count how many histories changed.
    rec.add(
      figure({
        part: 2,
        name: 'the kept histories written by the run',
        value: unchanged ? 0 : 1,
        unit: 'count',
        goal: '0',
        met: unchanged,
        note: unchanged
          ? 'the run only read them'
          : 'written: the set is removed and made anew by the next run',
      }),
    )
    // Removes the folder that holds `dataset.home`, with everything else in it, so a changed set
    // cannot be reused by a later run.
    if (!unchanged) rmSync(dirname(dataset.home), { recursive: true, force: true })
  }
  // Milliseconds to seconds with one decimal: 83,456 ms becomes 83.5.
  rec.record.seconds = round((performance.now() - started) / 1000, 1)
  // The load averages from the end are appended to those from the start: the first three numbers
  // are the 1, 5 and 15 minute loads before the run, the last three the same after it.
  rec.record.machine.load = [...rec.record.machine.load, ...loadavg().map((n) => round(n, 1))]
  // The seconds and the load were set on the record directly, not through `add`, so the record is
  // saved once more after them.
  rec.save()
  return rec
}
