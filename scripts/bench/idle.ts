/**
 * The cost of the app at rest: CPU time a minute over all the app's own processes (the main process,
 * the browser and its helpers; not the agent's) with the main layout open on the assistant's chat and
 * nothing happening,
 * against the same browser on a blank page; then with the window not focused, which the page is told
 * as a browser tells it (a headless window keeps its focus unless minimised), and with the window
 * minimised through the browser, the blank window minimised the same way; and on the Staff and the My
 * Tasks screens with the window focused. Whether each page then
 * really counts itself hidden and has its timers slowed is read inside it and shown beside the figure:
 * one that does not is not the hidden case, and the goal is not met (a page stays visible, minimised,
 * while any DevTools client emulates focus for it, as the driver does for every page it attaches to;
 * and the driver's switches keep a hidden page's timers from being slowed). Each is held against the
 * blank window measured in the same run. Rounds interleave the app and the blank window. Each
 * measurement begins once the window has been left alone as long as the page takes to count it at rest.
 * Last, how fast the renderer processes' resident memory grows at rest on the Chat screen after a few
 * turns, over a quarter of an hour, beside a blank window of the same browser over the same minutes.
 */
import { readdirSync, readFileSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { launchBench, reloadAndSettle, rendererConstant, settled } from './app'
import { launchBlank } from './blank-browser'
import { commandLine, processTree, residentMb } from './processes'
import { figure, median, round, type Recorder } from './figures'

const PART = 5
/** Three, so that a one-off in one round (the main process collecting its start-up garbage) is not the median. */
const ROUNDS = 3
const WINDOW_MS = 15_000
/** The app at rest may cost this many times the blank window measured in the same run. */
const REST_LIMIT = 1.5

/**
 * CPU seconds each thread of a process has used so far (none once the process has gone), from the
 * scheduler's own count of its run time, in nanoseconds. The process's user and system times count
 * in clock ticks of 10 ms, charged to whatever runs when a tick comes: at rest, where the whole app
 * uses a few tens of milliseconds in a window, that sampling alone moved a figure by a third between
 * runs. What a thread ending within a window used in it is not counted; at rest there are next to none.
 */
function threadSeconds(pid: number): Map<string, number> {
  const threads = new Map<string, number>()
  let tids: string[] = []
  try {
    tids = readdirSync(`/proc/${pid}/task`)
  } catch {
    // The process has ended: it uses nothing more.
  }
  for (const tid of tids) {
    try {
      const runNs = Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[0])
      threads.set(`${pid}/${tid}`, runNs / 1e9)
    } catch {
      // The thread has ended since the folder was listed.
    }
  }
  return threads
}

/** The app's own processes: the tree under its main process, less the agent's (Python) children. */
function ownProcesses(root: number): number[] {
  return processTree(root).filter((pid) => !/python/i.test(commandLine(pid)[0] ?? ''))
}

function kindOf(pid: number, root: number): string {
  if (pid === root) return 'main'
  // A helper process may have its command line rewritten into one string: the switch is looked for within.
  return /--type=([a-z-]+)/.exec(commandLine(pid).join(' '))?.[1] ?? 'browser'
}

/** CPU seconds a minute over the processes while `WINDOW_MS` pass, with the share of each kind. */
async function cpuPerMinute(root: number, own: (root: number) => number[]) {
  const before = new Map(own(root).flatMap((pid) => [...threadSeconds(pid)]))
  await new Promise((resolve) => setTimeout(resolve, WINDOW_MS))
  const byKind = new Map<string, number>()
  let total = 0
  for (const pid of own(root)) {
    let used = 0
    // A thread that came in the window used all it has in it.
    for (const [thread, seconds] of threadSeconds(pid)) used += seconds - (before.get(thread) ?? 0)
    total += used
    const kind = kindOf(pid, root)
    byKind.set(kind, (byKind.get(kind) ?? 0) + used)
  }
  const perMinute = (seconds: number) => (seconds * 60_000) / WINDOW_MS
  return {
    total: perMinute(total),
    kinds: [...byKind]
      .filter(([, seconds]) => perMinute(seconds) >= 0.05)
      .map(([kind, seconds]) => `${kind} ${round(perMinute(seconds))}`)
      .join(', '),
  }
}

type WindowState = 'focused' | 'unfocused' | 'hidden'
type Screen = 'staff' | 'myTasks'
type Case = WindowState | Screen

/** The assistant's chat, with its composer, as the layout is after a first chat. */
async function openChat(page: Page): Promise<void> {
  await page.locator('[data-tour=vesker-row]').first().click()
  await page.locator('.chat-frame:not([hidden]) textarea.composer-input').waitFor({ timeout: 60_000 })
}

/** The other screens measured at rest with the window focused, and how a person opens each. */
const SCREENS: readonly [Screen, string, (page: Page) => Promise<void>][] = [
  [
    'staff',
    'on the Staff screen',
    async (page) => {
      await page.locator('.rail [data-view=staff]').click()
      await page.locator('.layout[data-view=staff]').waitFor()
    },
  ],
  [
    'myTasks',
    'on the My Tasks screen',
    async (page) => {
      await page.locator('.boss-avatar').click()
      await page.locator('.bench').waitFor()
    },
  ],
]

/**
 * How long the window is left alone before each measurement: the page counts a window as in use this
 * long after its last input or focus, and what it does at rest begins only then.
 */
const LEFT_ALONE_MS = rendererConstant('src/renderer/src/utils/windowActivity.ts', 'REST_AFTER_MS') + 1000

/**
 * Tells the page what a browser tells it when its window gains or loses the focus (a headless window
 * keeps its focus unless minimised), then leaves the window alone until it is at rest.
 */
async function tellFocus(page: Page, focused: boolean): Promise<void> {
  await page.evaluate((focused) => {
    document.hasFocus = () => focused
    window.dispatchEvent(new Event(focused ? 'focus' : 'blur'))
  }, focused)
  await page.waitForTimeout(LEFT_ALONE_MS)
}

/** Minimises the page's window through the browser, or gives it its normal state again. */
async function minimise(page: Page, minimised: boolean): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  try {
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number }
    await cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: { windowState: minimised ? 'minimized' : 'normal' },
    })
  } finally {
    await cdp.detach()
  }
}

/** A 100 ms interval fires this often a second at most in a window the browser slows down. */
const THROTTLED_PER_SECOND = 2

interface Seen {
  visibility: string
  /** How often a 100 ms interval fired a second over three seconds: 10 when nothing slows it. */
  timerPerSecond: number
}

/** What the page itself sees of its window: its visibility, and how often its timers run. */
function whatThePageSees(page: Page): Promise<Seen> {
  return page.evaluate(
    () =>
      new Promise<Seen>((resolve) => {
        let fired = 0
        const timer = setInterval(() => fired++, 100)
        setTimeout(() => {
          clearInterval(timer)
          resolve({ visibility: document.visibilityState, timerPerSecond: fired / 3 })
        }, 3000)
      }),
  )
}

const reallyHidden = (seen: readonly Seen[]) =>
  seen.every((s) => s.visibility === 'hidden' && s.timerPerSecond <= THROTTLED_PER_SECOND)

const seenText = (seen: readonly Seen[]) =>
  seen.map((s) => `${s.visibility}, a 100 ms timer ${round(s.timerPerSecond, 1)}/s`).join('; ')

/** Minimises the window, reads what its page sees, measures, and gives the window back its state. */
async function whileMinimised<T>(page: Page, seen: Seen[], measure: () => Promise<T>): Promise<T> {
  await minimise(page, true)
  try {
    await new Promise((resolve) => setTimeout(resolve, 1000))
    seen.push(await whatThePageSees(page))
    return await measure()
  } finally {
    await minimise(page, false)
  }
}

async function restyles(page: Page): Promise<{ count: () => Promise<number>; detach: () => Promise<void> }> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable')
  return {
    count: async () =>
      (
        (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }
      ).metrics.find((m) => m.name === 'RecalcStyleCount')?.value ?? 0,
    detach: () => cdp.detach(),
  }
}

export async function idleFigures(
  rec: Recorder,
  browserArgs: string[],
  log: (line: string) => void,
): Promise<void> {
  await rec.guard(PART, 'at rest', async () => {
    log('at rest: the app and a blank window, interleaved…')
    const bench = await launchBench()
    const results: Record<Case | 'blank' | 'blankHidden', { total: number; kinds: string }[]> = {
      focused: [],
      unfocused: [],
      hidden: [],
      staff: [],
      myTasks: [],
      blank: [],
      blankHidden: [],
    }
    const seen: { app: Seen[]; blank: Seen[] } = { app: [], blank: [] }
    const recalcs: Record<Case, number[]> = { focused: [], unfocused: [], hidden: [], staff: [], myTasks: [] }
    try {
      const { requests } = await reloadAndSettle(bench.page)
      // The chat's first loads (the agent's dashboard started for it among them) are over before
      // measuring.
      await openChat(bench.page)
      await settled(bench.page, requests, 5000)
      const root = bench.app.process.pid!
      const styles = await restyles(bench.page)
      try {
        const measure = async (state: Case) => {
          const before = await styles.count()
          results[state].push(await cpuPerMinute(root, ownProcesses))
          recalcs[state].push(((await styles.count()) - before) / (WINDOW_MS / 1000))
        }
        for (let r = 0; r < ROUNDS; r++) {
          for (const state of ['focused', 'unfocused', 'hidden'] as const) {
            await tellFocus(bench.page, state === 'focused')
            if (state === 'hidden') await whileMinimised(bench.page, seen.app, () => measure(state))
            else await measure(state)
          }
          for (const [screen, , open] of SCREENS) {
            await open(bench.page)
            await settled(bench.page, requests)
            await tellFocus(bench.page, true)
            await measure(screen)
          }
          await openChat(bench.page)
          await settled(bench.page, requests)
          const blank = await launchBlank(browserArgs)
          try {
            await new Promise((resolve) => setTimeout(resolve, 2000))
            results.blank.push(await cpuPerMinute(blank.pid, processTree))
            results.blankHidden.push(
              await whileMinimised(blank.page, seen.blank, () => cpuPerMinute(blank.pid, processTree)),
            )
          } finally {
            await blank.close()
          }
        }
      } finally {
        await styles.detach()
      }
    } finally {
      await bench.close()
    }
    const blankOf = (state: Case) =>
      median(results[state === 'hidden' ? 'blankHidden' : 'blank'].map((r) => r.total))
    const hidden = reallyHidden(seen.app) && reallyHidden(seen.blank)
    const cases: [Case, string][] = [
      ['focused', 'with the window focused'],
      ['unfocused', 'with the window not focused'],
      ['hidden', 'with the window hidden'],
      ...SCREENS.map(([screen, where]): [Case, string] => [screen, `${where} with the window focused`]),
    ]
    for (const [state, words] of cases) {
      const totals = results[state].map((r) => r.total)
      const blank = blankOf(state)
      // The share of each process in the round nearest the median, not in a round that stood out.
      const typical = results[state].reduce((a, b) =>
        Math.abs(b.total - median(totals)) < Math.abs(a.total - median(totals)) ? b : a,
      )
      const cost = `${typical.kinds}; ${round(median(recalcs[state]), 1)} style recalculations a second`
      rec.add(
        figure({
          part: PART,
          name: `at rest ${words}, CPU over all the app's processes`,
          value: median(totals),
          min: Math.min(...totals),
          rounds: totals.length,
          baseline: blank,
          baselineName:
            state === 'hidden'
              ? 'the same browser, same switches, on a blank page, its window minimised the same way; rounds interleaved'
              : 'the same browser, same switches, on a blank page; rounds interleaved',
          unit: 'cpu s/min',
          goal: `≤ ${REST_LIMIT}× the blank window`,
          met: median(totals) <= REST_LIMIT * blank && (state !== 'hidden' || hidden),
          note:
            state === 'hidden'
              ? `${hidden ? '' : 'NOT the hidden case: a minimised window whose page was not hidden or whose timers ran on; '}the app's page saw: ${seenText(seen.app)}; the blank page saw: ${seenText(seen.blank)}; ${cost}`
              : cost,
        }),
      )
    }
  })
}

/** How long the renderer's memory is watched at rest: a quarter of an hour unless BENCH_REST_MEMORY_MINUTES says less. */
const MEMORY_WINDOW_MS = Number(process.env.BENCH_REST_MEMORY_MINUTES || 15) * 60_000
const MEMORY_STEP_MS = 15_000
/** The app's renderers may grow this much a minute more than the blank window's at rest. */
const GROWTH_ALLOWANCE_MB_PER_MIN = 0.25
const PROMPTS = ['hello', 'what is on today?', 'thanks']

/** The summed resident size of the renderer processes under `root`. */
function renderersMb(root: number): number {
  return processTree(root)
    .filter((pid) => kindOf(pid, root) === 'renderer')
    .reduce((sum, pid) => sum + residentMb(pid), 0)
}

/** The least-squares slope of the samples, in MB a minute: one late spike moves it less than the ends do. */
export function growthPerMinute(samples: readonly { atMs: number; mb: number }[]): number {
  const n = samples.length
  if (n < 2) return Number.NaN
  const meanT = samples.reduce((s, x) => s + x.atMs, 0) / n
  const meanM = samples.reduce((s, x) => s + x.mb, 0) / n
  let num = 0
  let den = 0
  for (const { atMs, mb } of samples) {
    num += (atMs - meanT) * (mb - meanM)
    den += (atMs - meanT) ** 2
  }
  return (num / den) * 60_000
}

/** Samples each root's renderers every step over the window, all in the same minutes. */
async function watchRenderers(roots: readonly number[]): Promise<{ atMs: number; mb: number }[][]> {
  const samples = roots.map(() => [] as { atMs: number; mb: number }[])
  for (let atMs = 0; atMs <= MEMORY_WINDOW_MS; atMs += MEMORY_STEP_MS) {
    if (atMs > 0) await new Promise((resolve) => setTimeout(resolve, MEMORY_STEP_MS))
    roots.forEach((root, i) => samples[i].push({ atMs, mb: renderersMb(root) }))
  }
  return samples
}

export async function restMemoryFigures(
  rec: Recorder,
  browserArgs: string[],
  log: (line: string) => void,
): Promise<void> {
  await rec.guard(PART, "at rest on the Chat screen, the renderers' memory growth", async () => {
    log(`at rest: the renderers' memory over ${MEMORY_WINDOW_MS / 60_000} minutes, beside a blank window…`)
    const bench = await launchBench()
    try {
      const { requests } = await reloadAndSettle(bench.page)
      await openChat(bench.page)
      const chat = bench.page.locator('.chat-frame:not([hidden]) [data-testid=chat-screen]')
      const rows = chat.locator('.message-list-item')
      for (const prompt of PROMPTS) {
        const before = await rows.count()
        const box = chat.locator('textarea.composer-input')
        await box.fill(prompt)
        await box.press('Enter')
        // The turn is over once its prompt and an answer are drawn and the chat is idle again.
        await bench.page.waitForFunction(
          (before) => {
            const screen = document.querySelector('.chat-frame:not([hidden]) [data-testid=chat-screen]')
            return (
              screen?.getAttribute('data-phase') === 'idle' &&
              screen.querySelectorAll('.message-list-item').length >= before + 2
            )
          },
          before,
          { timeout: 180_000, polling: 250 },
        )
      }
      await settled(bench.page, requests, 5000)
      await tellFocus(bench.page, true)
      const blank = await launchBlank(browserArgs)
      try {
        const [app, bare] = await watchRenderers([bench.app.process.pid!, blank.pid])
        const appGrowth = growthPerMinute(app)
        const blankGrowth = growthPerMinute(bare)
        const ends = (s: { mb: number }[]) => `${round(s[0].mb, 1)} → ${round(s[s.length - 1].mb, 1)} MB`
        // A growth near nought on either side makes a ratio of the two say nothing: the goal is a difference.
        rec.add({
          ...figure({
            part: PART,
            name: `at rest on the Chat screen after ${PROMPTS.length} turns, the renderers' resident memory growth over ${MEMORY_WINDOW_MS / 60_000} min`,
            value: appGrowth,
            baseline: blankGrowth,
            baselineName: 'the same browser, same switches, on a blank page, over the same minutes',
            unit: 'MB/min',
            goal: `≤ the blank window + ${GROWTH_ALLOWANCE_MB_PER_MIN} MB/min`,
            met: appGrowth <= blankGrowth + GROWTH_ALLOWANCE_MB_PER_MIN,
            note: `least-squares slope of a sample every ${MEMORY_STEP_MS / 1000} s; the app's renderers ${ends(app)}, the blank window's ${ends(bare)}`,
          }),
          ratio: undefined,
        })
      } finally {
        await blank.close()
      }
    } finally {
      await bench.close()
    }
  })
}
