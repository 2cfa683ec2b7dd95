import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type Page } from 'playwright-core'
import WebSocket from 'ws'
import { instanceSocketPath, privateRuntimePath } from '../../src/main/shell/system/single-instance'
import { sshControlDirName } from '../../src/main/ssh/options'
import { cleanupTestHome, endHomeGateways, freePortBlock } from '../support/gateway-homes'
import { portsHeldBySockets } from '../support/port-blocks'
import { startReaper } from '../support/reaper'
import { removeTestFolder } from '../support/test-processes'
import { noteEnding, noteExit, recordClose, recordLaunch, type LaunchRecord } from './launch-records'
import { waitUntil } from '../support/wait'
import { MAIN_NODE_FLAGS } from '../../scripts/main-node-flags.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
export const MAIN_ENTRY = join(root, 'out/main/index.js')
/** The end-to-end build's page: the app and the test pages (#composer, #transcript, #panels). */
export const TEST_RENDERER_DIR = join(root, 'out/renderer-e2e')
const STANDIN_INSTALLER = join(root, 'tools/standins/install')

export interface AppHandle {
  page: Page
  browser: Browser
  process: ChildProcess
  dirs: ReturnType<typeof makeDirs>
  env: NodeJS.ProcessEnv
  /** When the app's process was spawned (this machine's epoch clock). */
  spawnedAt: number
  /** Everything the app printed so far. */
  output: () => string
  /** Addresses handed to the operating system's opener so far. */
  openedExternally: () => string[]
  close: () => Promise<void>
}

/** A port nothing listens on right now, on 127.0.0.1 or another loopback address. */
export async function freePort(host = '127.0.0.1'): Promise<number> {
  // On 127.0.0.1, not one of the system's outgoing ports, which a client socket could take first.
  if (host === '127.0.0.1') return freePortBlock(1)
  const once = () =>
    new Promise<number>((resolve, reject) => {
      const server = createServer()
      server.once('error', reject)
      server.listen(0, host, () => {
        const port = (server.address() as { port: number }).port
        server.close(() => resolve(port))
      })
    })
  // The system may hand out a port that closed connections still hold, which a peer binding
  // without address reuse is refused: another is asked for then.
  for (let asked = 0; asked < 50; asked++) {
    const port = await once()
    if (!portsHeldBySockets()?.has(port)) return port
  }
  throw new Error(`every port the system handed out on ${host} was still held by closed connections`)
}

/**
 * Ports of the app's own: the agent's API ports, the range of the gateway clients' backends and the
 * Vesker runtime's two services, so that no launch depends on the usual ports (8642, 9120, 8765,
 * 9080…) being free.
 */
export async function portEnv(): Promise<NodeJS.ProcessEnv> {
  const first = await freePortBlock(10)
  return {
    ORLITH_DESKTOP_DEFAULT_API_PORT: String(first),
    ORLITH_DESKTOP_PORT_RANGE_START: String(first + 1),
    ORLITH_DESKTOP_PORT_RANGE_END: String(first + 2),
    ORLITH_DESKTOP_BACKEND_PORT_RANGE_START: String(first + 3),
    ORLITH_DESKTOP_BACKEND_PORT_RANGE_END: String(first + 7),
    VESKER_EMBED_PORT: String(first + 8),
    VESKER_MEMORY_PORT: String(first + 9),
  }
}

/**
 * The environment that has the app serve the end-to-end build's page, for a test that opens a test
 * page; the product's page routes only to its own screens.
 */
export function testPagesEnv(): NodeJS.ProcessEnv {
  if (!existsSync(join(TEST_RENDERER_DIR, 'index.html'))) {
    throw new Error('The test pages are not built: run the file with npm run test:e2e -- <file>.')
  }
  return { ORLITH_RENDERER_DIR: TEST_RENDERER_DIR }
}

/** Waits for a condition with a short bound; never for a fixed time. */
export function waitFor<T>(
  probe: () => Promise<T> | T,
  what: string,
  timeoutMs = 15_000,
): Promise<NonNullable<T>> {
  return waitUntil(probe, what, timeoutMs)
}

/**
 * Waits until no CSS transition runs in the page: colours fade after a theme switch, and a picture
 * taken meanwhile shows them half-way.
 */
export async function waitForTransitionsToEnd(page: Page): Promise<void> {
  await waitFor(
    () =>
      page.evaluate(() =>
        document.getAnimations().every((a) => !(a instanceof CSSTransition) || a.playState !== 'running'),
      ),
    'the page’s transitions to end',
  )
}

export function makeDirs() {
  const base = mkdtempSync(join(tmpdir(), 'vesker-e2e-'))
  const dirs = {
    base,
    home: join(base, 'home'),
    orlithHome: join(base, 'home', '.orlith'),
    veskerHome: join(base, 'home', '.vesker'),
    userData: join(base, 'user-data'),
    // The app's temporary folder, which goes with the rest; however long the run's folder makes its
    // path, the app's browser runs in a short one of its own.
    tmp: join(base, 'tmp'),
  }
  for (const dir of [dirs.home, dirs.userData, dirs.tmp]) mkdirSync(dir, { recursive: true })
  return dirs
}

/**
 * Removes a launch's folders once every process of theirs has ended: the gateway and dashboards the
 * app leaves running by design, and anything else started with them, which could otherwise write
 * into a folder while it is removed and outlive the test.
 */
export const removeTestFolders = (base: string): Promise<void> => removeTestFolder(base)

/** The app's environment: fresh folders, headless, the debugging port on, and a recording opener. */
export function appEnv(
  dirs: ReturnType<typeof makeDirs>,
  cdpPort: number,
  extra: NodeJS.ProcessEnv = {},
): NodeJS.ProcessEnv {
  const bin = join(dirs.base, 'bin')
  mkdirSync(bin, { recursive: true })
  const log = join(dirs.base, 'opened.log')
  // Stands in for the desktop's opener: records what the app asked the operating system to open.
  for (const name of ['xdg-open', 'open']) {
    const file = join(bin, name)
    writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\n`)
    chmodSync(file, 0o755)
  }
  const env: NodeJS.ProcessEnv = {
    PATH: `${bin}${delimiter}${process.env.PATH ?? ''}`,
    HOME: dirs.home,
    XDG_CONFIG_HOME: join(dirs.home, '.config'),
    ORLITH_HOME: dirs.orlithHome,
    VESKER_HOME: dirs.veskerHome,
    ORLITH_DESKTOP_USER_DATA_DIR: dirs.userData,
    TMPDIR: dirs.tmp,
    ORLITH_DESKTOP_HEADLESS: '1',
    ENABLE_CDP: '1',
    CDP_PORT: String(cdpPort),
    LANG: 'en_US.UTF-8',
    // The run's own runtime folder, short whatever TMPDIR and HOME are: the app's SSH socket
    // folder, instance socket and media folder go there, where the suite's leftover check sees
    // what an app left.
    XDG_RUNTIME_DIR: process.env.XDG_RUNTIME_DIR,
    ...extra,
  }
  if (process.env.ORLITH_DESKTOP_BROWSER) env.ORLITH_DESKTOP_BROWSER = process.env.ORLITH_DESKTOP_BROWSER
  return env
}

/**
 * Starts the built app as its launchers do, with the main process's Node.js flags; `prefix` is a
 * command that runs it (one that drops privileges, say), `entry` the main bundle (a copy of it
 * elsewhere, say).
 */
export function spawnApp(
  env: NodeJS.ProcessEnv,
  cwd: string,
  prefix: string[] = [],
  entry = MAIN_ENTRY,
): { child: ChildProcess; output: () => string; spawnedAt: number } {
  let output = ''
  const [command, ...args] = [...prefix, process.execPath, ...MAIN_NODE_FLAGS, entry]
  const spawnedAt = Date.now()
  const child = spawn(command, args, {
    env,
    cwd,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  })
  child.stdout?.on('data', (chunk) => (output += chunk))
  child.stderr?.on('data', (chunk) => (output += chunk))
  return { child, output: () => output, spawnedAt }
}

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return
  try {
    process.kill(-child.pid, signal)
  } catch {
    // The process group has ended already.
  }
}

/**
 * What an app keeps in the run's runtime folder once it has ended. One killed by a signal could
 * not remove its SSH socket folder, instance socket and media folder: they go here. One that quit
 * empties its media folder and keeps it, as on a desktop, where the session's end removes it:
 * that goes here when empty. Whatever else it left is for the suite's leftover check to report.
 */
function tidyRuntimeFolder(env: NodeJS.ProcessEnv, killed: boolean): void {
  const runtime = env.XDG_RUNTIME_DIR
  const userData = env.ORLITH_DESKTOP_USER_DATA_DIR
  if (!runtime || !userData) return
  // The media folder's name, as src/main/media/temp.ts gives it (whose imports are the whole shell's).
  const media = privateRuntimePath(userData, 'media', env)
  const own = (path: string | null): path is string => path !== null && dirname(path) === runtime
  if (killed) {
    const socketFolder = join(runtime, sshControlDirName(process.getuid?.(), env.ORLITH_HOME ?? ''))
    for (const path of [socketFolder, instanceSocketPath(userData, env), media].filter(own))
      rmSync(path, { recursive: true, force: true })
  } else if (own(media)) {
    try {
      rmdirSync(media)
    } catch {
      // Never made, or not emptied: the leftover check says which.
    }
  }
}

/** Ends an app's process group: asked first, killed after 5 s. */
async function closeAttempt(child: ChildProcess): Promise<void> {
  killGroup(child, 'SIGTERM')
  const exited = await Promise.race([
    // A process killed by a signal has no exit code, only its signal: it has ended all the same.
    new Promise<boolean>((r) =>
      child.exitCode !== null || child.signalCode !== null ? r(true) : child.once('exit', () => r(true)),
    ),
    new Promise<boolean>((r) => setTimeout(() => r(false), 5000)),
  ])
  if (!exited) killGroup(child, 'SIGKILL')
}

/** The app's own page in a browser, once its bridge is in place; null until then. */
export async function appPageOf(browser: Browser): Promise<Page | null> {
  for (const context of browser.contexts()) {
    for (const candidate of context.pages()) {
      if (
        candidate.url().endsWith('/index.html') &&
        (await candidate.evaluate(() => typeof window.orlithAPI === 'object'))
      ) {
        return candidate
      }
    }
  }
  return null
}

/**
 * Starts the built app with fresh folders and hands back its page. Every process ends in `close`.
 * With `dirs` it starts on folders of an earlier launch (a restart); `keepDirs` leaves them in place
 * on close, for a later launch to reuse. Closing ends the gateways the app started too, unless
 * `keepGateways` is set.
 */
export async function launchApp(options: LaunchOptions = {}): Promise<AppHandle> {
  if (!existsSync(MAIN_ENTRY)) throw new Error('Build the app first (npm run build).')
  const dirs = options.dirs ?? makeDirs()
  // A port found free can be taken by another program before the app's browser binds it; the
  // launch then meets a server that is no browser, and starts again on another port.
  for (let attempt = 1; ; attempt++) {
    const launched = await launchOnce(options, dirs, attempt < 3)
    if (launched) return launched
  }
}

interface LaunchOptions {
  env?: NodeJS.ProcessEnv
  dirs?: ReturnType<typeof makeDirs>
  keepDirs?: boolean
  /** The gateways the app started stay when it closes: the test checks that and ends them itself. */
  keepGateways?: boolean
  prefix?: string[]
  /** How long the browser and the page may take to come up (the benchmark's loaded machine waits longer). */
  timeoutMs?: number
}

/**
 * How long one launch may take, from the spawn to the app's page: its browser starting beside other
 * suites' apps may take many seconds to listen. The e2e cases' own bounds leave room for it.
 */
export const LAUNCH_BOUND_MS = 60_000

/** How much of a failed start's output its error quotes; the failure report keeps all of it. */
const EXIT_TAIL_LINES = 40

/**
 * Whether the app's page on `port` has its bridge and the app answers it yet: null while nothing
 * listens, the page is not there or is not answered; 'foreign' when another program answers on the port
 * (`mayRetry`), else that fails. The page is asked over its own debugging socket, which attaches to
 * nothing else: a driver attaching to the whole browser while the app's own driver is still
 * connecting can hold the app's connection until it gives up and quits.
 */
async function appPageReady(
  port: number,
  mayRetry: boolean,
  seen: { last: string },
): Promise<true | 'foreign' | null> {
  let response: Response
  try {
    response = await fetch(`http://127.0.0.1:${port}/json/list`, { signal: AbortSignal.timeout(5000) })
  } catch {
    // Not listening yet, or too busy to answer in time: asked again.
    seen.last = 'nothing answered on its debugging port'
    return null
  }
  // A body that is no JSON is as much another program's as a failed status.
  const body: unknown = response.ok ? await response.json().catch(() => undefined) : undefined
  if (!Array.isArray(body)) {
    if (mayRetry) return 'foreign'
    throw new Error(`Port ${port} answers, but not as the app's browser (status ${response.status}).`)
  }
  const targets = body as { type?: unknown; url?: unknown; webSocketDebuggerUrl?: unknown }[]
  const page = targets.find(
    (t) => t.type === 'page' && typeof t.url === 'string' && t.url.endsWith('/index.html'),
  )
  if (typeof page?.webSocketDebuggerUrl !== 'string') {
    const listed = targets.map((t) => `${String(t.type)} ${String(t.url).slice(0, 80)}`).join(', ')
    seen.last = `its browser listed no app page (${listed || 'nothing'})`
    return null
  }
  // The page has its bridge before the app's driver is in (the shell opens it first): what the page
  // asks is answered only once the app's window is wired to it, its driver connected.
  const answered = await evaluateOnPage(
    page.webSocketDebuggerUrl,
    "typeof window.orlithAPI === 'object' ? window.orlithAPI.getLocale().then(() => true, () => true) : false",
  )
  if (answered !== true) {
    seen.last =
      answered === false
        ? 'its page had no bridge'
        : "its page's bridge did not answer the page's first request within 5 s"
  }
  return answered === true ? true : null
}

/**
 * One expression evaluated over a page's own debugging socket (a promise it gives is waited for);
 * undefined when it gets no answer.
 */
function evaluateOnPage(url: string, expression: string): Promise<unknown> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, { perMessageDeflate: false })
    const done = (value: unknown) => {
      clearTimeout(timer)
      socket.removeAllListeners()
      // An error while closing is the socket's end, which is all that is wanted here.
      socket.on('error', () => {})
      socket.terminate()
      resolve(value)
    }
    const timer = setTimeout(() => done(undefined), 5000)
    socket.on('open', () =>
      socket.send(
        JSON.stringify({
          id: 1,
          method: 'Runtime.evaluate',
          params: { expression, returnByValue: true, awaitPromise: true },
        }),
      ),
    )
    socket.on('message', (data) => {
      const reply = JSON.parse(String(data)) as { id?: number; result?: { result?: { value?: unknown } } }
      if (reply.id === 1) done(reply.result?.result?.value)
    })
    // Refused or dropped: no answer, asked again by the caller.
    socket.on('error', () => done(undefined))
  })
}

/** One start of the app; null when its debugging port turned out to be another program's and `mayRetry`. */
async function launchOnce(
  options: LaunchOptions,
  dirs: ReturnType<typeof makeDirs>,
  mayRetry: boolean,
): Promise<AppHandle | null> {
  const cdpPort = await freePort()
  const env = appEnv(dirs, cdpPort, { ...(await portEnv()), ...options.env })
  const { child, output, spawnedAt } = spawnApp(env, dirs.base, options.prefix)
  // Should this process be killed before `close`, the app and all it started end anyway.
  const reaper = startReaper([...new Set([dirs.base, env.ORLITH_HOME ?? dirs.orlithHome])])
  const launchBound = options.timeoutMs ?? LAUNCH_BOUND_MS
  // The bound is the whole launch's: each wait has what is left of it.
  const deadline = Date.now() + launchBound
  const left = () => Math.max(0, deadline - Date.now())
  let browser: Browser | null = null
  // Recorded from the start, so that a launch failing before its browser answers keeps its output.
  const record: LaunchRecord = recordLaunch(dirs.userData, output, {
    home: env.ORLITH_HOME ?? dirs.orlithHome,
    base: dirs.base,
  })
  // An app that exits ends every wait on it at once, saying how it ended and what it printed last.
  const exited = new Promise<never>((_, reject) => {
    child.once('exit', (code, signal) => {
      const how = signal ? `was killed by ${signal}` : `exited with code ${code}`
      noteExit(record, how)
      if (record.closing) return
      const tail = output().trimEnd().split('\n').slice(-EXIT_TAIL_LINES).join('\n')
      reject(new Error(`The app ${how} while starting; the last lines it printed:\n${tail || '(nothing)'}`))
    })
  })
  // Only the waits of the start are ended by an exit; one after the start is the case's to see.
  exited.catch(() => {})
  const unlessExited = <T>(wait: Promise<T>): Promise<T> => Promise.race([wait, exited])
  const close = async () => {
    record.closing = true
    // The app may have closed its browser already.
    await browser?.close().catch(() => {})
    await closeAttempt(child)
    recordClose(record)
    tidyRuntimeFolder(env, child.signalCode !== null)
    // The gateways the app started (its staff on duty, a chat's agent) outlive it by design.
    if (!options.keepGateways) await endHomeGateways(env.ORLITH_HOME ?? dirs.orlithHome)
    if (!options.keepDirs) await removeTestFolders(dirs.base)
    reaper.release()
  }
  // What the last look at the app's browser saw, told when the start runs out of time.
  const seen = { last: 'nothing yet' }
  try {
    // The test's driver attaches only once the app's own has connected and put the page's bridge in
    // place, as an outside client comes after the app's: until then the page alone is asked.
    const listed = await unlessExited(
      waitFor(() => appPageReady(cdpPort, mayRetry, seen), 'the app page and its bridge', left()),
    ).catch((error: unknown) => {
      if (error instanceof Error && error.message.startsWith('timed out')) error.message += ` (${seen.last})`
      throw error
    })
    if (listed === 'foreign') {
      record.closing = true
      await closeAttempt(child)
      recordClose(record)
      reaper.release()
      return null
    }
    browser = await unlessExited(chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`, { timeout: left() }))
    const launch = record
    browser.on('disconnected', () => noteEnding(launch, 'the browser ended'))
    const page = await unlessExited(waitFor(() => appPageOf(browser!), 'the app page', left()))
    page.on('close', () => noteEnding(launch, 'the app page closed'))
    launch.picture = (path) => page.screenshot({ path, timeout: 5_000 })
    // The page has its bridge as soon as its window is made, before the rest of the main process has
    // loaded, and its requests wait until the application takes the window: one answered request is
    // the app started, whose modules, channels and first files are in place.
    await unlessExited(
      Promise.race([
        page.evaluate(() =>
          window.orlithAPI.getLocale().then(
            () => true,
            () => true,
          ),
        ),
        new Promise<never>((_, reject) =>
          setTimeout(
            () => reject(new Error("Timed out waiting for the app to answer its page's first request")),
            left(),
          ).unref(),
        ),
      ]),
    )
    // Once answered its locale, the page saves it back to the main process; a locale a case set
    // before that would be overwritten. The page keeps what it took in its storage as it sends it,
    // and the case's own requests go after it on the same bridge.
    await unlessExited(
      waitFor(
        () => page.evaluate(() => localStorage.getItem('orlith-locale') !== null),
        'the page to take its locale',
        left(),
      ),
    )
    return {
      page,
      browser,
      process: child,
      dirs,
      env,
      spawnedAt,
      output,
      openedExternally: () => {
        try {
          return readFileSync(join(dirs.base, 'opened.log'), 'utf8').split('\n').filter(Boolean)
        } catch {
          // Nothing opened yet.
          return []
        }
      },
      close,
    }
  } catch (error) {
    const running = child.exitCode === null && child.signalCode === null
    await close()
    // A start that ran out of time says what the app printed last, as one that exited does: a
    // suite's own start fails before any case, which keeps no report of its own.
    if (running && error instanceof Error) {
      const tail = output().trimEnd().split('\n').slice(-EXIT_TAIL_LINES).join('\n')
      error.message += `; the app was still running, and printed last:\n${tail || '(nothing)'}`
    }
    throw error
  }
}

/** Lays out the stand-in agent in an agent home; `args` go to its installer (`--api-key KEY`…). */
export function installStandin(orlithHome: string, args: string[] = []): void {
  const run = spawnSync('python3', [STANDIN_INSTALLER, orlithHome, ...args], { encoding: 'utf8' })
  if (run.status !== 0) throw new Error(`stand-in install failed: ${run.stderr}`)
}

/**
 * Starts the app on fresh folders with the stand-in agent installed in its agent home; `prepare`
 * runs on the folders once the agent is in place, before the app starts, and may add to its
 * environment. The gateway the app starts outlives it, as it should: `close` ends that too, and
 * removes the folders.
 */
export async function launchWithStandin(
  options: {
    env?: NodeJS.ProcessEnv
    installArgs?: string[]
    prepare?: (dirs: ReturnType<typeof makeDirs>) => NodeJS.ProcessEnv | void
    timeoutMs?: number
  } = {},
): Promise<AppHandle> {
  const dirs = makeDirs()
  const cleanup = () => cleanupTestHome({ base: dirs.base, home: dirs.orlithHome, repo: '', python: '' })
  try {
    installStandin(dirs.orlithHome, options.installArgs)
    const prepared = options.prepare?.(dirs)
    const app = await launchApp({
      dirs,
      keepDirs: true,
      env: { PYTHONDONTWRITEBYTECODE: '1', ...options.env, ...prepared },
      timeoutMs: options.timeoutMs,
    })
    return {
      ...app,
      close: async () => {
        await app.close()
        await cleanup()
      },
    }
  } catch (error) {
    await cleanup()
    throw error
  }
}
