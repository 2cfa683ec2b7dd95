/**
 * A window's browser, started by the shell itself and driven over the same pipe the driver would
 * open for it. Starting it needs no part of the driver, whose load is a good part of a second: the
 * first window's browser starts while the driver and the rest of the application load, and the
 * driver connects to it once it is there.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import type { Readable, Writable } from 'node:stream'
import type { BrowserContext, ConnectOverCDPTransport } from 'playwright-core'
import { makeBrowserTemp } from './browser-temp'
import { chromium } from './playwright'
import { logger } from '../../log'

const log = logger('shell')

/** How a window's browser is started. */
export interface BrowserCommand {
  executablePath: string
  headless: boolean
  /** The window's own switches, beside those every driven browser gets. */
  args: string[]
  /** The browser's own sandbox; it cannot start with it as root. */
  chromiumSandbox: boolean
}

/** The browser features the driver turns off in every Chromium it starts. */
const DRIVER_DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'msForceBrowserSignIn',
  'msEdgeUpdateLaunchServicesPreferredVersion',
]

/**
 * The features the window's browser goes without, in the same switch (the browser reads only the
 * last one given). After a key or a click the page would hold its other tasks back until it has drawn
 * the next frame, the bridge's answers among them: a prompt sent with Enter waited up to a frame for
 * the main process's answer to the check made before it goes out, and only then went.
 */
const OWN_DISABLED_FEATURES = ['DeferRendererTasksAfterInput']

/**
 * The switches the driver starts every Chromium with, less the automation banner and its blank
 * first tab: the window behaves as it would were the driver to start it (no background throttling
 * of a page that is not in front, no first-run or keychain prompts, no component downloads).
 */
const DRIVER_SWITCHES = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-edgeupdater',
  '--disable-extensions',
  `--disable-features=${[...DRIVER_DISABLED_FEATURES, ...OWN_DISABLED_FEATURES].join(',')}`,
  '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--disable-updater-scheduler',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--optimization-guide-performance-class=8',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--enable-unsafe-swiftshader',
  '--edge-skip-compat-layer-relaunch',
  '--disable-stack-profiler',
  '--disable-infobars',
  '--disable-sync',
  '--do-not-de-elevate',
]

const HEADLESS_SWITCHES = [
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
]

/** The whole command line after the program: the driver's switches, the window's, the profile, the pipe. */
export function browserArguments(command: BrowserCommand, profileDir: string): string[] {
  return [
    ...DRIVER_SWITCHES,
    ...(command.headless ? HEADLESS_SWITCHES : []),
    ...(command.chromiumSandbox ? [] : ['--no-sandbox']),
    ...command.args,
    `--user-data-dir=${profileDir}`,
    '--remote-debugging-pipe',
  ]
}

/**
 * How long the browser may take to answer one of the shell's own calls: it answers them at once but
 * for a navigation, which waits for the page server's first answer, a few milliseconds here.
 */
export const OWN_CALL_WAIT_MS = 5000
/** How long a browser asked to close may take before its process group is killed. */
const CLOSE_GRACE_MS = 5000
/** The end of the browser's error output kept for a start that fails. */
const STDERR_KEPT = 4096

/**
 * The browser's end of the debugging pipe: messages are JSON, each ended by a NUL byte, written to
 * its fourth descriptor and read from its fifth. Closing asks the browser to close, and reports the
 * pipe closed once its process has ended.
 */
class PipeTransport implements ConnectOverCDPTransport {
  onmessage?: (message: object) => void
  onclose?: (reason?: string) => void
  /**
   * Messages read and not yet handed over, handed one a task: the driver goes on from an answer in
   * promise continuations (it starts listening for a page's events once that page's frame tree is
   * answered), so an event read in the same piece of the pipe as that answer, handed over at once,
   * reached nobody, and the page waited for a navigation it had already had.
   */
  private queue: object[] = []
  private handing = false
  /** The bytes of a message not yet ended; decoded whole, as a character may span two reads. */
  private pending: Buffer[] = []
  private closed = false
  private closeReported = false
  /** The shell's own calls on the pipe, beside the driver's: ids below nought, answered here. */
  private ownNextId = -1
  private readonly ownCalls = new Map<
    number,
    { resolve: (result: unknown) => void; reject: (e: Error) => void }
  >()
  /** The shell's own sessions until the browser tells them detached, with their listeners. */
  private readonly ownSessions = new Map<string, SessionListener>()
  /**
   * Targets the shell is attaching to, whose next attach event is its own: with the listener of the
   * session it opens, or null when the attach was given up, and the session goes as it comes.
   */
  private readonly ownAttaching = new Map<string, SessionListener | null>()

  constructor(
    private readonly browser: SpawnedBrowser,
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.on('data', (chunk: Buffer) => this.read(chunk))
    // The browser gone, its pipe errors as it closes: its end is reported through 'close'.
    fromBrowser.on('error', () => {})
    toBrowser.on('error', () => {})
    void browser.ended.then(() => this.reportClosed())
  }

  open(): void {
    this.handOver()
  }

  private read(chunk: Buffer): void {
    let start = 0
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.pending.push(chunk.subarray(start, end))
      const message = JSON.parse(Buffer.concat(this.pending).toString('utf8')) as PipeMessage
      this.pending = []
      if (!this.takeOwn(message)) this.queue.push(message)
      start = end + 1
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start))
    this.handOver()
  }

  /** Hands the next message over in a task of its own, once the driver listens; the end comes last. */
  private handOver(): void {
    if (this.handing || !this.onmessage) return
    if (this.queue.length === 0) {
      if (this.closed) this.tellClosed()
      return
    }
    this.handing = true
    setImmediate(() => {
      this.handing = false
      const message = this.queue.shift()
      if (message) this.onmessage?.(message)
      this.handOver()
    })
  }

  send(message: object): void {
    if (!this.closed) this.toBrowser.write(`${JSON.stringify(message)}\0`)
  }

  /**
   * A call of the shell's own, on the browser or on one of its own sessions, which the driver never
   * sees: what opens the first page before the driver has loaded. A call not answered within
   * `OWN_CALL_WAIT_MS` fails, and its answer, should it come after, is dropped.
   */
  call<T = Record<string, unknown>>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new Error('The browser has closed.'))
    const id = this.ownNextId--
    return new Promise<T>((resolve, reject) => {
      const bound = setTimeout(() => {
        this.ownCalls.delete(id)
        reject(new UnansweredCall(method))
      }, OWN_CALL_WAIT_MS)
      this.ownCalls.set(id, {
        resolve: (result) => {
          clearTimeout(bound)
          resolve(result as T)
        },
        reject: (error) => {
          clearTimeout(bound)
          reject(error)
        },
      })
      this.send(sessionId ? { id, method, params, sessionId } : { id, method, params })
    })
  }

  /** Attaches a session of the shell's own to `targetId`; its events go to `listener` alone. */
  async attachOwn(targetId: string, listener: SessionListener): Promise<string> {
    this.ownAttaching.set(targetId, listener)
    try {
      const { sessionId } = await this.call<{ sessionId: string }>('Target.attachToTarget', {
        targetId,
        flatten: true,
      })
      this.ownAttaching.delete(targetId)
      this.ownSessions.set(sessionId, listener)
      return sessionId
    } catch (error) {
      // A session the browser opened all the same is let go; one it may open yet, as it comes (the
      // browser takes the calls on its own session in order, so the next attach to the target is it).
      const opened = [...this.ownSessions].find(([, each]) => each === listener)?.[0]
      if (opened !== undefined) {
        this.detachOwn(opened).catch((detachError: Error) =>
          log.debug('A session given up did not detach:', detachError.message),
        )
      } else if (error instanceof UnansweredCall && this.ownAttaching.has(targetId)) {
        this.ownAttaching.set(targetId, null)
      } else this.ownAttaching.delete(targetId)
      throw error
    }
  }

  /** Lets go of a session of the shell's own; its events go nowhere from now on. */
  detachOwn(sessionId: string): Promise<void> {
    if (this.ownSessions.has(sessionId)) this.ownSessions.set(sessionId, () => {})
    return this.call('Target.detachFromTarget', { sessionId }).then(() => {})
  }

  /** Whether a message read is the shell's own: an answer to its call, or news of its own sessions. */
  private takeOwn(message: PipeMessage): boolean {
    if (typeof message.id === 'number' && message.id < 0) {
      const call = this.ownCalls.get(message.id)
      this.ownCalls.delete(message.id)
      if (message.error) call?.reject(new Error(message.error.message ?? 'The browser refused a call.'))
      else call?.resolve(message.result ?? {})
      // The answer to the driver's own close asks nothing of it either.
      return true
    }
    if (message.sessionId !== undefined) {
      const listener = this.ownSessions.get(message.sessionId)
      if (!listener) return false
      if (message.method) listener(message.method, message.params ?? {})
      return true
    }
    if (message.method === 'Target.attachedToTarget' || message.method === 'Target.detachedFromTarget') {
      const params = (message.params ?? {}) as { sessionId?: string; targetInfo?: { targetId?: string } }
      const sessionId = params.sessionId
      if (sessionId !== undefined && this.ownSessions.has(sessionId)) {
        // The last news of a session.
        if (message.method === 'Target.detachedFromTarget') this.ownSessions.delete(sessionId)
        return true
      }
      const targetId = params.targetInfo?.targetId
      if (message.method !== 'Target.attachedToTarget' || targetId === undefined || sessionId === undefined)
        return false
      if (!this.ownAttaching.has(targetId)) return false
      const listener = this.ownAttaching.get(targetId)
      this.ownAttaching.delete(targetId)
      this.ownSessions.set(sessionId, listener ?? (() => {}))
      if (!listener) {
        this.detachOwn(sessionId).catch((error: Error) =>
          log.debug('A session given up did not detach:', error.message),
        )
      }
      return true
    }
    return false
  }

  close(): void {
    if (this.closed) return
    // The browser writes its profile out as it closes; it is killed only when it does not.
    this.send({ id: -9999, method: 'Browser.close' })
    const timer = setTimeout(() => this.browser.kill(), CLOSE_GRACE_MS)
    void this.browser.ended.then(() => clearTimeout(timer))
  }

  private reportClosed(): void {
    if (this.closed) return
    this.closed = true
    this.toBrowser.destroy()
    for (const call of this.ownCalls.values()) call.reject(new Error('The browser has closed.'))
    this.ownCalls.clear()
    this.ownSessions.clear()
    this.ownAttaching.clear()
    // Told after the messages read before it; at once when nothing listens for them.
    if (this.onmessage) this.handOver()
    else this.tellClosed()
  }

  private tellClosed(): void {
    if (this.closeReported) return
    this.closeReported = true
    this.onclose?.()
  }
}

/** A call of the shell's own the browser did not answer in time. */
class UnansweredCall extends Error {
  constructor(method: string) {
    super(`The browser did not answer ${method} within ${OWN_CALL_WAIT_MS} ms.`)
  }
}

/** What hears the events of one of the shell's own sessions. */
type SessionListener = (method: string, params: Record<string, unknown>) => void

/** A message read from the pipe, as far as telling whose it is needs. */
interface PipeMessage {
  id?: number
  method?: string
  sessionId?: string
  params?: Record<string, unknown>
  result?: unknown
  error?: { message?: string }
}

/** The pipe to a browser this process started, with the shell's own calls beside the driver's. */
export type BrowserPipe = ConnectOverCDPTransport & Pick<PipeTransport, 'call' | 'attachOwn' | 'detachOwn'>

/** A browser this process started, before or after the driver connected to it. */
export interface SpawnedBrowser {
  readonly process: ChildProcess
  /** Settles once its process has ended. */
  readonly ended: Promise<void>
  /** Kills its whole process group at once. */
  kill(): void
  /** The end of what it wrote to its error output. */
  errorOutput(): string
}

/** The browsers this process started that still run: they end with it, however it ends. */
const running = new Set<SpawnedBrowser>()
let exitHookInstalled = false

/**
 * Starts a window's browser on `profileDir`, with a short temporary folder of its own that goes when
 * it ends. Its own process group, so that its helpers end with it; and its pipe closes when this
 * process dies, which ends it even when this process is killed.
 */
export function spawnBrowser(
  command: BrowserCommand,
  profileDir: string,
): SpawnedBrowser & {
  transport: BrowserPipe
} {
  const temp = makeBrowserTemp()
  const child = spawn(command.executablePath, browserArguments(command, profileDir), {
    detached: process.platform !== 'win32',
    env: temp?.env ?? process.env,
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    windowsHide: true,
  })
  let stderr = ''
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString('utf8')).slice(-STDERR_KEPT)
  })
  const ended = new Promise<void>((resolve) => {
    child.once('error', (error) => {
      stderr += `\n${error.message}`
      resolve()
    })
    child.once('close', () => resolve())
  })
  const browser: SpawnedBrowser = {
    process: child,
    ended,
    kill: () => {
      if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return
      try {
        if (process.platform === 'win32') child.kill('SIGKILL')
        else process.kill(-child.pid, 'SIGKILL')
      } catch {
        // The group has ended already.
      }
    },
    errorOutput: () => stderr.trim(),
  }
  running.add(browser)
  void ended.then(() => {
    running.delete(browser)
    temp?.remove()
  })
  if (!exitHookInstalled) {
    exitHookInstalled = true
    process.on('exit', () => {
      for (const each of running) each.kill()
    })
  }
  const transport = new PipeTransport(browser, child.stdio[3] as Writable, child.stdio[4] as Readable)
  return Object.assign(browser, { transport })
}

/**
 * Connects the driver to a browser started by `spawnBrowser`: its profile's own browser context,
 * which closes the browser when it is closed. A browser that ended before the driver could reach it
 * fails with what it wrote.
 */
export async function connectBrowser(browser: ReturnType<typeof spawnBrowser>): Promise<BrowserContext> {
  const gone = browser.ended.then(() => {
    throw new Error(`The browser ended as it started.\n${browser.errorOutput()}`.trim())
  })
  // Once connected, the browser's end is the connection's.
  gone.catch(() => {})
  try {
    const connected = await Promise.race([
      chromium().connectOverCDP(browser.transport, { isLocal: true }),
      gone,
    ])
    const context = connected.contexts()[0]
    if (!context) throw new Error('The browser has no default context.')
    return context
  } catch (error) {
    browser.kill()
    // What the browser wrote is most often why it could not be reached (a profile it could not
    // open, a display it could not use): the message alone says only that the wait ran out.
    const wrote = browser.errorOutput()
    log.debug(
      'The driver could not connect to the browser:',
      (error as Error).message,
      ...(wrote ? [`\nThe browser wrote:\n${wrote}`] : []),
    )
    throw error
  }
}
