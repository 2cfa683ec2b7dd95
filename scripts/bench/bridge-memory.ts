/**
 * The bridge between the page and the main process, and memory at rest: round trips of a cheap
 * request against a bare WebSocket echo between the same page and the same process, in interleaved
 * rounds; the main process, the browser and the page's heap on the main layout against a bare node
 * process, the blank browser window and its page.
 */
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { appBrowser, launchBench, reloadAndSettle } from './app'
import { launchBlank } from './blank-browser'
import { figure, fromRounds, median, round, type Recorder } from './figures'
import { browserResidentMb, residentMb } from './processes'

const root = fileURLToPath(new URL('../../', import.meta.url))

const BRIDGE_PART = 6
const MEMORY_PART = 7
const SEQUENTIAL = 10_000
const CONCURRENT = 1_000
const ROUNDS = 3

type Path = 'bridge' | 'echo'

/** Round trips from the page: a cheap request over the bridge, or the same frame over the bare echo. */
function roundTrips(page: Page, echoPort: number, path: Path, together: boolean): Promise<number> {
  return page.evaluate(
    async ({ echoPort, path, together, sequential, concurrent }) => {
      const api = window.orlithAPI as unknown as Record<string, () => Promise<unknown>>
      const socket = new WebSocket(`ws://127.0.0.1:${echoPort}`)
      await new Promise((resolve, reject) => {
        socket.onopen = resolve
        socket.onerror = reject
      })
      const waiting: (() => void)[] = []
      socket.onmessage = (event) => {
        JSON.parse(event.data as string)
        waiting.shift()?.()
      }
      let id = 0
      const echo = () =>
        new Promise<void>((resolve) => {
          waiting.push(resolve)
          socket.send(JSON.stringify({ t: 'req', id: ++id, ch: 'get-locale', args: [] }))
        })
      const call = path === 'bridge' ? () => api.getLocale() : echo
      for (let i = 0; i < 500; i++) await call()
      const start = performance.now()
      if (together) await Promise.all(Array.from({ length: concurrent }, () => call()))
      else for (let i = 0; i < sequential; i++) await call()
      const ms = performance.now() - start
      socket.close()
      return ms
    },
    { echoPort, path, together, sequential: SEQUENTIAL, concurrent: CONCURRENT },
  )
}

async function jsHeapMb(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page)
  try {
    await session.send('HeapProfiler.collectGarbage')
    const usage = (await session.send('Runtime.getHeapUsage')) as { usedSize: number }
    return usage.usedSize / 1024 / 1024
  } finally {
    await session.detach().catch(() => {
      // The page may have gone with its session already.
    })
  }
}

/** The main process at rest may hold this many times what a bare node holding the browser driver does. */
const MAIN_OVER_FLOOR = 1.25

/** How long a process's resident size must hold (within SETTLED_MB) to count as at rest, and the most waited. */
const SETTLE_WINDOW_MS = 15_000
const SETTLED_MB = 1
const SETTLE_BOUND_MS = 90_000

/**
 * The resident size of `pid` once it has settled: a process just done with work still holds what the
 * work grew (the young generation of its heap above all) until its collector gives it back, which a
 * person's app at rest has long done. Read each second until it has held for the window, or the bound.
 */
async function settledResidentMb(pid: number): Promise<{ mb: number; afterMs: number }> {
  const started = Date.now()
  const readings: Array<{ at: number; mb: number }> = []
  for (;;) {
    const now = Date.now()
    readings.push({ at: now, mb: residentMb(pid) })
    while (readings.length > 1 && now - readings[1]!.at >= SETTLE_WINDOW_MS) readings.shift()
    const held = now - readings[0]!.at >= SETTLE_WINDOW_MS
    const mbs = readings.map((r) => r.mb)
    if ((held && Math.max(...mbs) - Math.min(...mbs) <= SETTLED_MB) || now - started >= SETTLE_BOUND_MS) {
      return { mb: readings.at(-1)!.mb, afterMs: now - started }
    }
    await new Promise((r) => setTimeout(r, 1000))
  }
}

/**
 * The resident size of a node process that has loaded the browser driver the main process drives its
 * window with, and then does nothing: the least a process of this shell can hold.
 */
async function bareNodeResidentMb(): Promise<number> {
  const child = spawn(
    process.execPath,
    ['-e', "require('playwright-core'); console.log('loaded'); setInterval(() => {}, 1000)"],
    { cwd: root, stdio: ['ignore', 'pipe', 'ignore'] },
  )
  try {
    await new Promise<void>((resolve, reject) => {
      child.stdout!.once('data', () => resolve())
      child.once('exit', (code) =>
        reject(new Error(`the bare node ended (${code}) before it loaded the driver`)),
      )
    })
    // Settled as the app is.
    return (await settledResidentMb(child.pid!)).mb
  } finally {
    child.kill('SIGKILL')
  }
}

export async function bridgeAndMemoryFigures(
  rec: Recorder,
  browserArgs: string[],
  log: (line: string) => void,
): Promise<void> {
  const bench = await launchBench()
  try {
    await reloadAndSettle(bench.page)
    await rec.guard(BRIDGE_PART, 'bridge', async () => {
      log('bridge: round trips…')
      for (const [together, words] of [
        [false, `${SEQUENTIAL.toLocaleString('en')} sequential round trips`],
        [true, `${CONCURRENT.toLocaleString('en')} concurrent round trips`],
      ] as const) {
        const bridge: number[] = []
        const echo: number[] = []
        for (let r = 0; r < ROUNDS; r++) {
          bridge.push(await roundTrips(bench.page, bench.echoPort(), 'bridge', together))
          echo.push(await roundTrips(bench.page, bench.echoPort(), 'echo', together))
        }
        rec.add(
          fromRounds(bridge, {
            part: BRIDGE_PART,
            name: `bridge, ${words}`,
            baseline: median(echo),
            baselineName:
              'a bare WebSocket echo between the same page and the main process; rounds interleaved',
            unit: 'ms',
            goal: '≤ 1.5×',
            met: median(bridge) <= 1.5 * median(echo),
          }),
        )
      }
    })
    await rec.guard(MEMORY_PART, 'memory at rest', async () => {
      log('memory: at rest…')
      const browser = appBrowser(bench.app)
      const main = await settledResidentMb(bench.app.process.pid!)
      const mainMb = main.mb
      const browserMb = browserResidentMb(browser.pid)
      const heapMb = await jsHeapMb(bench.page)
      const blank = await launchBlank(browserArgs)
      let blankMb: { mb: number; processes: number }
      let blankHeapMb: number
      try {
        await new Promise((r) => setTimeout(r, 1500))
        blankMb = browserResidentMb(blank.pid)
        blankHeapMb = await jsHeapMb(blank.page)
      } finally {
        await blank.close()
      }
      const nodeMb = await bareNodeResidentMb()
      rec.add(
        figure({
          part: MEMORY_PART,
          name: 'memory, main process resident, at rest on the main layout',
          value: round(mainMb, 1),
          baseline: round(nodeMb, 1),
          baselineName: 'a bare node process that has loaded the browser driver (playwright-core), at rest',
          unit: 'MB',
          goal: `≤ ${MAIN_OVER_FLOOR}×`,
          met: mainMb <= MAIN_OVER_FLOOR * nodeMb,
          note:
            main.afterMs >= SETTLE_BOUND_MS
              ? `still changing ${SETTLE_BOUND_MS / 1000} s after the bridge rounds`
              : `held within ${SETTLED_MB} MB for ${SETTLE_WINDOW_MS / 1000} s, ${round(main.afterMs / 1000, 1)} s after the bridge rounds`,
        }),
        figure({
          part: MEMORY_PART,
          name: `memory, browser resident (all ${browserMb.processes} processes), at rest on the main layout`,
          value: round(browserMb.mb, 1),
          baseline: round(blankMb.mb, 1),
          baselineName: `a blank browser window (${blankMb.processes} processes)`,
          unit: 'MB',
        }),
        figure({
          part: MEMORY_PART,
          name: "memory, the page's JS heap at rest on the main layout (after a collection)",
          value: round(heapMb, 1),
          baseline: round(blankHeapMb, 1),
          baselineName: 'the blank page',
          unit: 'MB',
        }),
      )
    })
  } finally {
    await bench.close()
  }
}
