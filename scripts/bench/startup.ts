/**
 * Start-up in interleaved rounds: spawn to the page's first navigation and spawn to the splash
 * drawn, against a bare Node.js start plus the same browser started alone on a blank page with the
 * app window's own switches, to its navigation and to its first contentful paint (the least a Node.js program
 * that opens such a window can take); and spawn to the main layout drawn, shown as it is: the
 * splash's designed minimum is held from the App's own check, so only the time before it can shrink.
 */
import { spawn } from 'node:child_process'
import {
  appBrowser,
  benchFolders,
  launchBench,
  mainLayoutDrawnAt,
  rendererConstant,
  type BenchFolders,
} from './app'
import { keptProfile, launchBlank } from './blank-browser'
import { fromRounds, median, round, type Recorder } from './figures'

const PART = 3
const ROUNDS = 5
const SPLASH_MIN_MS = rendererConstant('src/renderer/src/App.tsx', 'SPLASH_MIN_MS')
/**
 * Spawn to first navigation, and to the splash drawn, may take this many times a bare Node.js start
 * plus the blank browser's spawn to its navigation, and to its first contentful paint.
 */
const OVER_FLOOR = 1.5
/**
 * Started as a person starts it: without the bench's WebSocket echo, whose load (tens of
 * milliseconds before the app's first line) no start of the app has.
 */
const START_LAUNCH = { withoutEcho: true }

/** Spawn of a bare Node.js process to its first line of code running (this machine's epoch clock). */
function bareNodeStart(): Promise<number> {
  return new Promise((resolve, reject) => {
    const spawned = Date.now()
    const child = spawn(process.execPath, ['-e', 'process.stdout.write(String(Date.now()))'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    let out = ''
    child.stdout.on('data', (chunk: Buffer) => (out += chunk))
    child.once('error', reject)
    child.once('close', () => resolve(Number(out) - spawned))
  })
}

/** The app browser's switches, from a launch of the app (the blank window is started with them). */
export async function appBrowserSwitches(): Promise<string[]> {
  const bench = await launchBench()
  try {
    return appBrowser(bench.app).args
  } finally {
    await bench.close()
  }
}

/** Spawn to the app page's first navigation, to the splash drawn and to its main layout drawn, one launch. */
async function appStart(
  folders?: BenchFolders,
): Promise<{ navigation: number; splash: number; layout: number }> {
  const bench = await launchBench(START_LAUNCH, folders)
  try {
    const drawnAt = await mainLayoutDrawnAt(bench.page)
    const navigatedAt = await bench.page.evaluate(() => performance.timeOrigin)
    // The splash is the page's first content: its first contentful paint is the splash drawn.
    const splashAt = await bench.page.evaluate(() => {
      const paint = performance.getEntriesByName('first-contentful-paint')[0]
      return paint ? performance.timeOrigin + paint.startTime : Number.NaN
    })
    if (Number.isNaN(splashAt)) throw new Error('the page told no first contentful paint')
    return {
      navigation: navigatedAt - bench.app.spawnedAt,
      splash: splashAt - bench.app.spawnedAt,
      layout: drawnAt - bench.app.spawnedAt,
    }
  } finally {
    await bench.close()
  }
}

interface Rounds {
  appNavigation: number[]
  appSplash: number[]
  appLayout: number[]
  /** A bare Node.js start plus the blank browser's spawn to its first navigation, each round. */
  floorNavigation: number[]
  /** A bare Node.js start plus the blank browser's spawn to its first contentful paint, each round. */
  floorPaint: number[]
}

const noRounds = (): Rounds => ({
  appNavigation: [],
  appSplash: [],
  appLayout: [],
  floorNavigation: [],
  floorPaint: [],
})

function startFigures(rounds: Rounds, kind: string, baselineKind: string) {
  // Spawn to a point of the page's start against the blank browser's spawn to the same point.
  const againstFloor = (app: number[], floors: number[], what: string, floorWhat: string) =>
    fromRounds(app, {
      part: PART,
      name: `start-up${kind}, spawn to ${what}`,
      baseline: median(floors),
      baselineName: `a bare Node.js start to its first line of code, plus the same browser with the same switches started alone on a blank page${baselineKind}, spawn to ${floorWhat}; rounds interleaved`,
      unit: 'ms',
      goal: `≤ ${OVER_FLOOR}×`,
      met: median(app) <= OVER_FLOOR * median(floors),
      note: `floor: min ${round(Math.min(...floors))} ms`,
    })
  return [
    againstFloor(
      rounds.appNavigation,
      rounds.floorNavigation,
      "the app page's first navigation",
      'its first navigation',
    ),
    againstFloor(rounds.appSplash, rounds.floorPaint, 'the splash drawn', 'its first contentful paint'),
    fromRounds(rounds.appLayout, {
      part: PART,
      name: `start-up${kind}, spawn to the main layout drawn`,
      unit: 'ms',
      note: `shown, not a goal: it holds the splash's designed ${SPLASH_MIN_MS} ms, counted from the App's own check; the splash drawn ${round(median(rounds.appSplash))} ms after spawn`,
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
    const first = noRounds()
    const again = noRounds()
    const folders = benchFolders(START_LAUNCH)
    const blankProfile = keptProfile()
    const blankStart = async (rounds: Rounds, kept?: string) => {
      const node = await bareNodeStart()
      const blank = await launchBlank(browserArgs, kept)
      try {
        rounds.floorNavigation.push(node + blank.navigationMs)
        rounds.floorPaint.push(node + blank.firstPaintMs)
      } finally {
        await blank.close()
      }
    }
    try {
      // The first start on the kept folders and profile is not counted: it is a first start.
      await appStart(folders)
      await blankStart(noRounds(), blankProfile.dir)
      for (let r = 0; r < ROUNDS; r++) {
        log(`start-up: round ${r + 1} of ${ROUNDS}…`)
        for (const [rounds, on, kept] of [
          [first, undefined, undefined],
          [again, folders, blankProfile.dir],
        ] as const) {
          const app = await appStart(on)
          rounds.appNavigation.push(app.navigation)
          rounds.appSplash.push(app.splash)
          rounds.appLayout.push(app.layout)
          await blankStart(rounds, kept)
        }
      }
    } finally {
      await folders.remove()
      blankProfile.remove()
    }
    rec.add(
      ...startFigures(first, ' (first start, fresh folders)', ' (a fresh profile each round)'),
      ...startFigures(again, ' (started again on the same folders)', ' (started again on its profile)'),
    )
  })
}
