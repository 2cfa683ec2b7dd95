/**
 * The cost of the app at rest: CPU time a minute over all the app's own processes (the main process,
 * the browser and its helpers; not the agent's) with the main layout open on the assistant's chat and
 * nothing happening,
 * against the same browser on a blank page; then with the window not focused and hidden, which the
 * page is told as a browser tells it (a headless window has no focus or visibility of its own to
 * lose). Each is held against the blank window measured in the same run. Rounds interleave the app
 * and the blank window.
 */
import { readFileSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { launchBench, reloadAndSettle, settled } from './app'
import { launchBlank } from './blank-browser'
import { commandLine, processTree } from './processes'
import { figure, median, round, type Recorder } from './figures'

const PART = 5
const ROUNDS = 2
const WINDOW_MS = 15_000
const CLOCK_TICKS = 100
/** The app at rest may cost this many times the blank window measured in the same run. */
const REST_LIMIT = 1.5

/** CPU seconds used so far by a process (0 once it has gone). */
function cpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS
  } catch {
    // The process has ended: it uses nothing more.
    return 0
  }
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
  const pids = own(root)
  const before = new Map(pids.map((pid) => [pid, cpuSeconds(pid)]))
  await new Promise((resolve) => setTimeout(resolve, WINDOW_MS))
  const byKind = new Map<string, number>()
  let total = 0
  for (const pid of own(root)) {
    const used = cpuSeconds(pid) - (before.get(pid) ?? 0)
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

/**
 * Tells the page what a browser tells it when its window gains or loses the focus, or is hidden or
 * shown. A headless window has neither to lose: minimised through the browser, its page still counts
 * itself visible.
 */
async function tellPage(page: Page, state: WindowState): Promise<void> {
  await page.evaluate((state) => {
    document.hasFocus = () => state === 'focused'
    Object.defineProperty(document, 'visibilityState', {
      value: state === 'hidden' ? 'hidden' : 'visible',
      configurable: true,
    })
    Object.defineProperty(document, 'hidden', { value: state === 'hidden', configurable: true })
    window.dispatchEvent(new Event(state === 'focused' ? 'focus' : 'blur'))
    document.dispatchEvent(new Event('visibilitychange'))
  }, state)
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
    const results: Record<WindowState | 'blank', { total: number; kinds: string }[]> = {
      focused: [],
      unfocused: [],
      hidden: [],
      blank: [],
    }
    const recalcs: Record<WindowState, number[]> = { focused: [], unfocused: [], hidden: [] }
    try {
      const { requests } = await reloadAndSettle(bench.page)
      // The assistant's chat open, with its composer, as the layout is after a first chat; its
      // first loads (the agent's dashboard started for it among them) are over before measuring.
      await bench.page.locator('[data-tour=vesker-row]').first().click()
      await bench.page
        .locator('.chat-frame:not([hidden]) textarea.composer-input')
        .waitFor({ timeout: 60_000 })
      await settled(bench.page, requests, 5000)
      const root = bench.app.process.pid!
      const styles = await restyles(bench.page)
      try {
        for (let r = 0; r < ROUNDS; r++) {
          for (const state of ['focused', 'unfocused', 'hidden'] as const) {
            await tellPage(bench.page, state)
            const before = await styles.count()
            results[state].push(await cpuPerMinute(root, ownProcesses))
            recalcs[state].push(((await styles.count()) - before) / (WINDOW_MS / 1000))
          }
          await tellPage(bench.page, 'focused')
          const blank = await launchBlank(browserArgs)
          try {
            await new Promise((resolve) => setTimeout(resolve, 2000))
            results.blank.push(await cpuPerMinute(blank.pid, processTree))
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
    const blank = median(results.blank.map((r) => r.total))
    for (const [state, words] of [
      ['focused', 'with the window focused'],
      ['unfocused', 'with the window not focused'],
      ['hidden', 'with the window hidden'],
    ] as const) {
      const totals = results[state].map((r) => r.total)
      rec.add(
        figure({
          part: PART,
          name: `at rest ${words}, CPU over all the app's processes`,
          value: median(totals),
          min: Math.min(...totals),
          rounds: totals.length,
          baseline: blank,
          baselineName: 'the same browser, same switches, on a blank page; rounds interleaved',
          unit: 'cpu s/min',
          goal: `≤ ${REST_LIMIT}× the blank window`,
          met: median(totals) <= REST_LIMIT * blank,
          note: `${results[state][0].kinds}; ${round(median(recalcs[state]), 1)} style recalculations a second`,
        }),
      )
    }
  })
}
