/**
 * The built app as the benchmark starts it: the end-to-end harness with the stand-in agent, a
 * provider key (so that it opens on its main layout), the guided tour taken (so that no first-run
 * prompt goes to the agent and into its database), a bare WebSocket echo inside the main process,
 * and waits long enough for a loaded machine. Every process it starts ends with `close`.
 */
import { appendFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { chromium, type Page } from 'playwright-core'
import {
  appPageOf,
  installStandin,
  launchApp,
  makeDirs,
  waitFor,
  type AppHandle,
} from '../../test/e2e/harness'
import { cleanupTestHome } from '../../test/support/gateway-homes'
import { decodeMessage, type PageToMain } from '../../src/main/shell/bridge/wire'
import { REQUEST_MEMBERS } from '../../src/shared/ipc'
import { openBarePage, type BarePage } from './bare-cdp'
import { browserOfProfile } from './processes'

const ECHO_SERVER = pathToFileURL(fileURLToPath(new URL('./echo-server.mjs', import.meta.url))).href
const root = fileURLToPath(new URL('../../', import.meta.url))

/** How long a launch may take on a loaded machine before it counts as failed. */
export const LAUNCH_TIMEOUT_MS = 120_000

/**
 * A number the renderer declares (`export const NAME = 123`), read from its source: the renderer's
 * modules draw screens and are not loaded here, yet the figures must use the app's own values.
 */
export function rendererConstant(file: string, name: string): number {
  const match = new RegExp(`export const ${name} = ([\\d_]+)`).exec(readFileSync(join(root, file), 'utf8'))
  if (!match) throw new Error(`${name} is no longer declared in ${file}`)
  return Number(match[1].replaceAll('_', ''))
}

export interface BenchApp {
  app: AppHandle
  page: Page
  /** The port of the bare WebSocket echo in the app's main process. */
  echoPort: () => number
  close: () => Promise<void>
}

export interface LaunchOptions {
  /** Runs on the agent home (and the app's other folders) before the app starts (lays data into it). */
  prepare?: (orlithHome: string, dirs: ReturnType<typeof makeDirs>) => void
  /** Lines for the agent's .env (the stand-in's knobs). */
  agentEnv?: string
  env?: NodeJS.ProcessEnv
  /** Without the bare WebSocket echo: a figure of the app's own start, which loads no such thing. */
  withoutEcho?: boolean
}

/**
 * The folders a launch runs on, with the stand-in agent installed and the bench's settings laid in;
 * `remove` ends what was left running in them and removes them.
 */
export interface BenchFolders {
  dirs: ReturnType<typeof makeDirs>
  env: NodeJS.ProcessEnv
  echoPortFile: string
  remove: () => Promise<void>
}

export function benchFolders(options: LaunchOptions = {}): BenchFolders {
  const dirs = makeDirs()
  const remove = () => cleanupTestHome({ base: dirs.base, home: dirs.orlithHome, repo: '', python: '' })
  try {
    installStandin(dirs.orlithHome)
    appendFileSync(
      join(dirs.orlithHome, '.env'),
      `OPENROUTER_API_KEY=sk-bench-provider-key\n${options.agentEnv ?? ''}`,
    )
    mkdirSync(dirs.veskerHome, { recursive: true })
    writeFileSync(join(dirs.veskerHome, 'desktop-state.json'), JSON.stringify({ tourDone: true }))
    options.prepare?.(dirs.orlithHome, dirs)
  } catch (error) {
    void remove()
    throw error
  }
  const echoPortFile = join(dirs.base, 'echo-port')
  const env = {
    PYTHONDONTWRITEBYTECODE: '1',
    ...(options.withoutEcho
      ? {}
      : { NODE_OPTIONS: `--import=${ECHO_SERVER}`, VESKER_BENCH_ECHO_PORT_FILE: echoPortFile }),
    ...options.env,
  }
  return { dirs, env, echoPortFile, remove }
}

/**
 * Starts the app on `folders`, which outlive it (a later launch may start on them again, as a person
 * starts the app each day); without folders, on fresh ones that go when it closes.
 */
export async function launchBench(options: LaunchOptions = {}, folders?: BenchFolders): Promise<BenchApp> {
  const own = folders ? null : benchFolders(options)
  const on = folders ?? own!
  rmSync(on.echoPortFile, { force: true })
  let app: AppHandle
  try {
    app = await launchApp({ dirs: on.dirs, keepDirs: true, env: on.env, timeoutMs: LAUNCH_TIMEOUT_MS })
  } catch (error) {
    await own?.remove()
    throw error
  }
  let echo = 0
  return {
    app,
    page: app.page,
    echoPort: () => (echo ||= Number(readFileSync(on.echoPortFile, 'utf8'))),
    close: async () => {
      // The driver may have connected again since the launch (see withoutDriver).
      await app.browser.close().catch(() => {})
      await app.close()
      await own?.remove()
    },
  }
}

/**
 * Runs `work` over a plain debugging client of the app's page while the bench's driver is
 * disconnected from the app's browser, then connects the driver again (`bench.page` is then the new
 * connection's page). Attached, the driver has every socket frame of the page and its workers
 * reported to it, which slows what a figure of the page's own speed times.
 */
export async function withoutDriver<T>(bench: BenchApp, work: (page: BarePage) => Promise<T>): Promise<T> {
  const port = Number(bench.app.env.CDP_PORT)
  const url = bench.page.url()
  await bench.app.browser.close()
  try {
    const bare = await openBarePage(port, url)
    try {
      return await work(bare)
    } finally {
      bare.close()
    }
  } finally {
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
    const page = await waitFor(
      () => appPageOf(browser),
      'the app page, once the driver is back',
      LAUNCH_TIMEOUT_MS,
    )
    bench.app.browser = browser
    bench.app.page = page
    bench.page = page
  }
}

/** The epoch time of the first frame that shows the main layout. */
export async function mainLayoutDrawnAt(page: Page): Promise<number> {
  const at = await page.waitForFunction(
    () =>
      document.getElementById('app')?.dataset.screen === 'main' && document.querySelector('.rail')
        ? Date.now()
        : 0,
    undefined,
    { polling: 'raf', timeout: LAUNCH_TIMEOUT_MS },
  )
  return (await at.jsonValue()) as number
}

/** The app's browser: its first process and every process under it. */
export function appBrowser(app: AppHandle) {
  const found = browserOfProfile(join(app.dirs.userData, 'browser'))
  if (!found) throw new Error('the app browser was not found')
  return found
}

/**
 * The bridge requests the page sends from now on, as [member, arguments]; the bridge's socket is
 * seen only once the page has been loaded again (a socket opened before is not watched).
 */
export function watchRequests(page: Page): { since: () => [string, unknown[]][]; bytesIn: () => number } {
  const sent: [string, unknown[]][] = []
  let received = 0
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      try {
        const frame = decodeMessage<PageToMain>(
          typeof payload === 'string' ? payload : new Uint8Array(payload),
        )
        if (frame.t === 'req') sent.push([CHANNEL_MEMBER.get(frame.ch) ?? frame.ch, frame.args])
      } catch {
        // Not a bridge frame.
      }
    })
    socket.on('framereceived', ({ payload }) => {
      received += typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length
    })
  })
  return { since: () => sent.splice(0), bytesIn: () => received }
}

const CHANNEL_MEMBER = new Map(
  Object.entries(REQUEST_MEMBERS).map(([member, spec]) => [(spec as { channel: string }).channel, member]),
)

/** Waits until the page has sent no bridge request for `quietMs`. */
export async function settled(
  page: Page,
  requests: { since: () => [string, unknown[]][] },
  quietMs = 2000,
): Promise<void> {
  let calmSince = Date.now()
  await waitFor(
    async () => {
      await page.waitForTimeout(200)
      if (requests.since().length > 0) calmSince = Date.now()
      return Date.now() - calmSince >= quietMs
    },
    'the page to settle',
    LAUNCH_TIMEOUT_MS,
  )
}

/**
 * Loads the page again (so that its bridge socket is watched) and waits until the main layout is
 * drawn and the page has sent no bridge request for `quietMs`: the layout's first loads are over.
 */
export async function reloadAndSettle(page: Page, quietMs = 2000) {
  const requests = watchRequests(page)
  await page.reload()
  await mainLayoutDrawnAt(page)
  await settled(page, requests, quietMs)
  return { requests }
}

/** Frame intervals of the page while `during` runs, read on its animation frames. */
export async function framesDuring<T>(
  page: Page,
  during: () => Promise<T>,
): Promise<{ result: T; intervals: number[] }> {
  await page.evaluate(() => {
    const state = { intervals: [] as number[], running: true, at: 0 }
    const tick = (now: number) => {
      if (state.at) state.intervals.push(now - state.at)
      state.at = now
      if (state.running) requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
    ;(window as unknown as { benchFrames: typeof state }).benchFrames = state
  })
  const result = await during()
  const intervals = await page.evaluate(() => {
    const state = (window as unknown as { benchFrames: { intervals: number[]; running: boolean } })
      .benchFrames
    state.running = false
    return state.intervals
  })
  return { result, intervals }
}
