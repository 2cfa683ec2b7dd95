/**
 * Start-up against the same browser started alone on a blank page with the app window's own
 * switches, in interleaved rounds: spawn to the page's first navigation, and spawn to the main layout
 * drawn. The splash's designed minimum is shown beside the second figure, never taken off it.
 */
import { appBrowser, launchBench, mainLayoutDrawnAt, rendererConstant } from './app'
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

export async function startupFigures(
  rec: Recorder,
  browserArgs: string[],
  log: (line: string) => void,
): Promise<void> {
  await rec.guard(PART, 'start-up', async () => {
    const appNavigation: number[] = []
    const appLayout: number[] = []
    const blankNavigation: number[] = []
    const blankDrawn: number[] = []
    for (let r = 0; r < ROUNDS; r++) {
      log(`start-up: round ${r + 1} of ${ROUNDS}…`)
      const bench = await launchBench()
      try {
        const drawnAt = await mainLayoutDrawnAt(bench.page)
        const navigatedAt = await bench.page.evaluate(() => performance.timeOrigin)
        appNavigation.push(navigatedAt - bench.app.spawnedAt)
        appLayout.push(drawnAt - bench.app.spawnedAt)
      } finally {
        await bench.close()
      }
      const blank = await launchBlank(browserArgs)
      try {
        blankNavigation.push(blank.navigationMs)
        blankDrawn.push(blank.startMs)
      } finally {
        await blank.close()
      }
    }
    rec.add(
      fromRounds(appNavigation, {
        part: PART,
        name: "start-up, spawn to the app page's first navigation",
        baseline: median(blankNavigation),
        baselineName: 'the same browser, same switches, started alone on a blank page; rounds interleaved',
        unit: 'ms',
        goal: '≤ 1.3×',
        met: median(appNavigation) <= 1.3 * median(blankNavigation),
        note: `blank page: min ${round(Math.min(...blankNavigation))} ms`,
      }),
      fromRounds(appLayout, {
        part: PART,
        name: 'start-up, spawn to the main layout drawn',
        baseline: median(blankDrawn),
        baselineName: "the blank page's first frame",
        unit: 'ms',
        goal: `≤ the splash's ${SPLASH_MIN_MS} ms + ${OVER_SPLASH_MS} ms`,
        met: median(appLayout) <= SPLASH_MIN_MS + OVER_SPLASH_MS,
        note: `the splash shows for at least ${SPLASH_MIN_MS} ms by design (not taken off)`,
      }),
    )
  })
}
