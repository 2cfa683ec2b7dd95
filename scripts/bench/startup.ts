/**
 * Start-up against the same browser started alone on a blank page with the app window's own
 * switches, in interleaved rounds: spawn to the page's first navigation, and spawn to the main layout
 * drawn. The splash's designed minimum is shown beside the second figure, never taken off it.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import {
  appBrowser,
  benchFolders,
  launchBench,
  mainLayoutDrawnAt,
  rendererConstant,
  type BenchFolders,
} from './app'
import { launchBlank } from './blank-browser'
import { fromRounds, median, round, type Recorder } from './figures'

const PART = 3
const ROUNDS = 5
const SPLASH_MIN_MS = rendererConstant('src/renderer/src/App.tsx', 'SPLASH_MIN_MS')
/** Start-up may take the splash's minimum and this much more. */
const OVER_SPLASH_MS = 500

/** The app browser's switches, from a launch of the app (the blank window is started with them). */
export async function appBrowserSwitches(): Promise<string[]> {
  const bench = await launchBench()
  try {
    return appBrowser(bench.app).args
  } finally {
    await bench.close()
  }
}

/** Spawn to the app page's first navigation and to its main layout drawn, one launch. */
async function appStart(folders?: BenchFolders): Promise<{ navigation: number; layout: number }> {
  const bench = await launchBench({}, folders)
  try {
    const drawnAt = await mainLayoutDrawnAt(bench.page)
    const navigatedAt = await bench.page.evaluate(() => performance.timeOrigin)
    return { navigation: navigatedAt - bench.app.spawnedAt, layout: drawnAt - bench.app.spawnedAt }
  } finally {
    await bench.close()
  }
}

interface Rounds {
  appNavigation: number[]
  appLayout: number[]
  blankNavigation: number[]
  blankDrawn: number[]
}

function startFigures(rounds: Rounds, kind: string, baselineKind: string) {
  return [
    fromRounds(rounds.appNavigation, {
      part: PART,
      name: `start-up${kind}, spawn to the app page's first navigation`,
      baseline: median(rounds.blankNavigation),
      baselineName: `the same browser, same switches, started alone on a blank page${baselineKind}; rounds interleaved`,
      unit: 'ms',
      goal: '≤ 1.3×',
      met: median(rounds.appNavigation) <= 1.3 * median(rounds.blankNavigation),
      note: `blank page: min ${round(Math.min(...rounds.blankNavigation))} ms`,
    }),
    fromRounds(rounds.appLayout, {
      part: PART,
      name: `start-up${kind}, spawn to the main layout drawn`,
      baseline: median(rounds.blankDrawn),
      baselineName: "the blank page's first frame",
      unit: 'ms',
      goal: `≤ the splash's ${SPLASH_MIN_MS} ms + ${OVER_SPLASH_MS} ms`,
      met: median(rounds.appLayout) <= SPLASH_MIN_MS + OVER_SPLASH_MS,
      note: `the splash shows for at least ${SPLASH_MIN_MS} ms by design (not taken off)`,
    }),
  ]
}

/**
 * Two kinds of start, each against the blank browser started the same way: the first start (fresh
 * folders and a fresh browser profile every round), and the start a person meets every day after
 * that (the app started again on the folders of its first start, the blank browser on its profile).
 */
export async function startupFigures(
  rec: Recorder,
  browserArgs: string[],
  log: (line: string) => void,
): Promise<void> {
  await rec.guard(PART, 'start-up', async () => {
    const first: Rounds = { appNavigation: [], appLayout: [], blankNavigation: [], blankDrawn: [] }
    const again: Rounds = { appNavigation: [], appLayout: [], blankNavigation: [], blankDrawn: [] }
    const folders = benchFolders()
    const blankProfile = mkdtempSync(join(tmpdir(), 'vesker-bench-blank-kept-'))
    const blankStart = async (rounds: Rounds, kept?: string) => {
      const blank = await launchBlank(browserArgs, kept)
      try {
        rounds.blankNavigation.push(blank.navigationMs)
        rounds.blankDrawn.push(blank.startMs)
      } finally {
        await blank.close()
      }
    }
    try {
      // The first start on the kept folders and profile is not counted: it is a first start.
      await appStart(folders)
      await blankStart(
        { appNavigation: [], appLayout: [], blankNavigation: [], blankDrawn: [] },
        blankProfile,
      )
      for (let r = 0; r < ROUNDS; r++) {
        log(`start-up: round ${r + 1} of ${ROUNDS}…`)
        for (const [rounds, on, kept] of [
          [first, undefined, undefined],
          [again, folders, blankProfile],
        ] as const) {
          const app = await appStart(on)
          rounds.appNavigation.push(app.navigation)
          rounds.appLayout.push(app.layout)
          await blankStart(rounds, kept)
        }
      }
    } finally {
      await folders.remove()
      rmSync(blankProfile, { recursive: true, force: true })
    }
    rec.add(
      ...startFigures(first, ' (first start, fresh folders)', ' (a fresh profile each round)'),
      ...startFigures(again, ' (started again on the same folders)', ' (started again on its profile)'),
    )
  })
}
