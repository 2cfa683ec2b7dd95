/**
 * The running application: its paths and identity, the single-instance lock, the first window and
 * the life cycle.
 */
import { EventEmitter } from 'node:events'
import { spawn } from 'node:child_process'
import { homedir, tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { existsSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { ShellRuntime } from './runtime'
import { openFirstWindow, takeFirstWindow, type FirstWindow } from './first-window'
import { cancellableEvent, AppWindow, type WindowOptions } from './window'
import { Menu, runMenuClick } from './menu'
import { acquireInstanceLock, type InstanceLock, type SecondInstanceMessage } from './system'
import { BridgeHost } from './bridge'
import { SessionPartition, keepDriverCodeIn } from './browser'
import { logger } from '../log'
import type { UpdateFeedSettings } from './updates'

const log = logger('shell')

const here = dirname(fileURLToPath(import.meta.url))

function readPackage(): { name?: string; productName?: string; version?: string } {
  for (const candidate of [join(here, '../../package.json'), join(process.cwd(), 'package.json')]) {
    try {
      return JSON.parse(readFileSync(candidate, 'utf8'))
    } catch {
      // Not at this place; the next one is tried.
    }
  }
  return {}
}

/** The packaging's marker, `out/packaged.json`: `{ "packaged": true, "updates": { … } }`. */
interface PackagedMarker {
  packaged?: unknown
  updates?: unknown
}

function readPackagedMarker(): PackagedMarker | null {
  const path = join(here, '..', 'packaged.json')
  if (!existsSync(path)) return null
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as PackagedMarker
  } catch (error) {
    log.error('The packaged-build marker cannot be read; running as unpackaged:', (error as Error).message)
    return null
  }
}

function feedSettingsOf(marker: PackagedMarker | null): UpdateFeedSettings | null {
  const updates = marker?.updates as Partial<UpdateFeedSettings> | undefined
  if (!updates || typeof updates.url !== 'string' || !updates.url.trim()) return null
  return {
    url: updates.url,
    channel: typeof updates.channel === 'string' && updates.channel ? updates.channel : 'latest',
    publicKey: typeof updates.publicKey === 'string' ? updates.publicKey : null,
  }
}

function defaultUserDataDir(name: string): string {
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support', name)
  if (process.platform === 'win32')
    return join(process.env.APPDATA ?? join(homedir(), 'AppData', 'Roaming'), name)
  return join(process.env.XDG_CONFIG_HOME || join(homedir(), '.config'), name)
}

/** The running application: paths, identity, the lock and its life-cycle events. */
class Application extends EventEmitter {
  private readonly pkg = readPackage()
  readonly name = this.pkg.productName ?? 'Vesker'
  private readonly marker = readPackagedMarker()
  /** A packaged build carries a marker beside its bundles that says so; a checkout never does. */
  readonly isPackaged = this.marker?.packaged === true
  /** The update feed the packaging configuration set; none in a checkout or a build without one. */
  readonly updateFeed: UpdateFeedSettings | null = this.isPackaged ? feedSettingsOf(this.marker) : null
  /** The folder the application runs from (its package.json, out/, resources/). */
  readonly appRoot = join(here, '..', '..')
  private readonly paths = new Map<string, string>()
  private readonly switches: string[] = []
  private runtime: ShellRuntime | null = null
  private readyPromise: Promise<void> | null = null
  private lock: InstanceLock | null = null
  private lockRequest: Promise<boolean> | null = null
  /** The first window, made before the rest of the application loaded, until the application takes it. */
  private firstWindow: FirstWindow | null = null
  private quitting = false
  private exiting = false
  private readyEmitted = false
  private hardwareAcceleration = true
  private appUserModelId = ''
  contentSecurityPolicy = ''
  /** The address bases whose responses the pages keep for a year (the registry's icons). */
  yearCachedBases: string[] = []
  rendererRoot = join(here, '..', 'renderer')
  devServerUrl: string | null = null

  readonly commandLine = {
    appendSwitch: (name: string, value?: string) => {
      this.switches.push(value === undefined ? `--${name}` : `--${name}=${value}`)
    },
    hasSwitch: (name: string) => this.switches.some((s) => s === `--${name}` || s.startsWith(`--${name}=`)),
  }

  /** Turns the browsers' hardware acceleration off; only before the shell is ready, as a browser takes it at launch. */
  disableHardwareAcceleration(): void {
    if (this.runtime) {
      log.warn('Hardware acceleration can only be switched off before the shell is ready.')
      return
    }
    this.hardwareAcceleration = false
  }

  private engineSwitches(): string[] {
    const switches = [...this.switches]
    if (!this.hardwareAcceleration && !switches.includes('--disable-gpu')) switches.unshift('--disable-gpu')
    return switches
  }

  getName(): string {
    return this.name
  }

  getVersion(): string {
    return this.pkg.version ?? '0.0.0'
  }

  getPath(name: 'userData' | 'home' | 'temp' | 'appData'): string {
    const set = this.paths.get(name)
    if (set) return set
    if (name === 'userData') return defaultUserDataDir(this.name)
    if (name === 'home') return homedir()
    if (name === 'temp') return tmpdir()
    return dirname(defaultUserDataDir(this.name))
  }

  setPath(name: 'userData', path: string): void {
    this.paths.set(name, path)
  }

  setAppUserModelId(id: string): void {
    // Windows taskbar identity; the browser's app window carries its own, so this only records it.
    this.appUserModelId = id
  }

  getAppUserModelId(): string {
    return this.appUserModelId
  }

  /**
   * Takes the single-instance lock; false when a running instance holds it and has been handed this
   * launch (it then shows its window).
   */
  requestSingleInstanceLock(): Promise<boolean> {
    // Asked again (by start-up, after the first browser was started on it), the first answer holds.
    this.lockRequest ??= this.takeInstanceLock()
    return this.lockRequest
  }

  private async takeInstanceLock(): Promise<boolean> {
    this.lock = await acquireInstanceLock(
      this.getPath('userData'),
      (message: SecondInstanceMessage) =>
        this.emit('second-instance', cancellableEvent(), message.argv, message.cwd),
      {
        canServe: () => this.canShowAWindow(),
        onYield: () => {
          log.warn('A later launch takes over: this instance has no window to show.')
          this.exit(0)
        },
      },
    )
    return this.lock !== null
  }

  /** Whether this instance has, or is still making, a window it can show. */
  private canShowAWindow(): boolean {
    if (!this.runtime || !this.readyEmitted) return true
    // The first window's browser, started before the window was made, is the window to come.
    if (this.runtime.hasEarlyBrowser()) return true
    return [...this.runtime.windows].some((window) => window.canShow())
  }

  /**
   * After a GPU crash: software rendering from now on, and every open window's browser started
   * again with it, in this process, so the application stays where it was started (its terminal,
   * its signals, its lock).
   */
  async restartOnSoftwareRendering(switches: readonly string[]): Promise<void> {
    this.hardwareAcceleration = false
    for (const name of switches) if (!this.commandLine.hasSwitch(name)) this.commandLine.appendSwitch(name)
    if (!this.runtime) return
    await Promise.all(
      [...this.runtime.windows].map((window) =>
        window
          .restartBrowser()
          .catch((error) => log.error('Could not restart the window on software rendering:', error)),
      ),
    )
  }

  whenReady(): Promise<void> {
    if (!this.readyPromise) {
      this.readyPromise = this.startRuntime().then(() => {
        this.readyEmitted = true
        this.emit('ready')
      })
    }
    return this.readyPromise
  }

  /**
   * Starts the shell and, with it, the first window, made with `options` on the page at `path`: its
   * browser is spawned at once, the driver loads and connects to it, and this settles once its page has
   * begun to load, while the rest of the application is still to load. The page's requests wait until
   * the application takes the window
   * (`takeFirstWindow`), its channels registered by then. Only once this instance holds the
   * single-instance lock. A shell that cannot start is reported to those who wait for it to be ready.
   */
  async startFirstWindow(options: WindowOptions, path: string): Promise<void> {
    try {
      await this.whenReady()
      if (this.exiting) return
      const runtime = this.shellRuntime()
      bridge.holdRequests()
      await openFirstWindow(runtime, options, path, (first) => (this.firstWindow = first))
    } catch (error) {
      log.debug('The first window was not opened early:', error)
    }
  }

  /**
   * The first window, made with `options`, for the application to take once (null when none was made,
   * or it is gone): from now on the pages' requests are answered.
   */
  takeFirstWindow(options: WindowOptions): AppWindow | null {
    const first = this.firstWindow
    this.firstWindow = null
    // Its page may be on screen before the window is wired to it: what the page asks waits for that.
    if (first) void first.opened.then(() => bridge.releaseRequests())
    else bridge.releaseRequests()
    return first ? takeFirstWindow(first, options) : null
  }

  isReady(): boolean {
    return this.runtime !== null
  }

  private async startRuntime(): Promise<void> {
    await new Promise((resolve) => setImmediate(resolve))
    // The build's seed (`scripts/build.mjs`) serves a first start, whose own folder holds none yet.
    keepDriverCodeIn(
      join(this.getPath('userData'), 'driver-code-cache'),
      join(here, '..', 'driver-code-seed'),
    )
    const runtime = new ShellRuntime({
      bridge,
      themeSource: () => themeSource,
      rendererRoot: this.rendererRoot,
      appIcon: join(here, '..', '..', 'resources', 'icon.png'),
      devServerUrl: this.devServerUrl,
      contentSecurityPolicy: () => this.contentSecurityPolicy,
      yearCachedBases: () => this.yearCachedBases,
      bootTitle: this.name,
      shellVersion: this.getVersion(),
      userDataDir: () => this.getPath('userData'),
      engineSwitches: () => this.engineSwitches(),
      watchGpuProcess: () => this.listenerCount('child-process-gone') > 0,
      onChildProcessGone: (details) => {
        if (!this.exiting) this.emit('child-process-gone', cancellableEvent(), details)
      },
      onWindowClosed: () => {
        if (runtime.windows.size === 0 && !this.exiting) this.emit('window-all-closed')
      },
      onWindowOpenFailed: (_window, error) => {
        if (this.exiting || [...runtime.windows].some((window) => window.canShow())) return
        // An instance without a window would hold the lock, and every later launch would hand over to it.
        log.error('No window could be opened; quitting:', error instanceof Error ? error.message : error)
        this.exit(1)
      },
      onMenuClick: (menuId, itemId, window) => runMenuClick(menuId, itemId, window, runMainRole),
    })
    await runtime.start()
    this.runtime = runtime
  }

  /** An address on the page server that serves the app. */
  pageUrl(path: string): string {
    return this.shellRuntime().server.pageUrl(path)
  }

  /** @internal */
  shellRuntime(): ShellRuntime {
    if (!this.runtime) throw new Error('The desktop shell is not ready yet.')
    return this.runtime
  }

  /** Quits: 'before-quit', then every window closes (a close may still cancel), then the process ends. */
  quit(): void {
    if (this.exiting) return
    if (!this.runtime) {
      // Refused by the lock, or quitting before the shell came up.
      this.exit(0)
      return
    }
    if (!this.quitting) {
      const event = cancellableEvent()
      this.emit('before-quit', event)
      if (event.defaultPrevented) return
      this.quitting = true
    }
    const windows = [...this.runtime.windows]
    for (const window of windows) window.close()
    if ([...this.runtime.windows].some((w) => !w.isDestroyed())) {
      // A window refused to close: the quit is abandoned, as a cancelled close would.
      this.quitting = false
      return
    }
    const willQuit = cancellableEvent()
    this.emit('will-quit', willQuit)
    if (willQuit.defaultPrevented) {
      this.quitting = false
      return
    }
    this.exit(0)
  }

  isQuitting(): boolean {
    return this.quitting
  }

  /** Whether the process is ending (after `exit`, or at the end of a quit). */
  isExiting(): boolean {
    return this.exiting
  }

  /** Ends the process at once, without the quit events. */
  exit(code = 0): void {
    if (this.exiting) return
    this.exiting = true
    this.lock?.release()
    const runtime = this.runtime
    const partitionsClosed = closeSessionPartitions()
    const closing = runtime
      ? Promise.all(
          [...runtime.windows].map((w) => {
            w.destroy()
            return w.whenClosed()
          }),
        ).then(() => runtime.stop())
      : Promise.resolve()
    // The partitions' browsers end with the process, so their cookie jars are written out.
    const ended = Promise.all([closing, partitionsClosed])
    const timer = setTimeout(() => process.exit(code), 3000)
    void ended.finally(() => {
      clearTimeout(timer)
      process.exit(code)
    })
  }

  /**
   * Starts the application again once this process has ended, with this process's Node.js flags:
   * with `args` in place of its own arguments (the entry and what follows) when they are given.
   */
  relaunch(options: { args?: string[] } = {}): void {
    const command = process.execPath
    const args = [...process.execArgv, ...(options.args ?? process.argv.slice(1))]
    const waiter = `
      const { spawn } = require('node:child_process');
      const [pid, command, cwd, ...args] = JSON.parse(process.argv[1]);
      const gone = () => { try { process.kill(pid, 0); return false } catch { return true } };
      const tick = setInterval(() => {
        if (!gone()) return;
        clearInterval(tick);
        spawn(command, args, { cwd, detached: true, stdio: 'ignore', windowsHide: true }).unref();
      }, 100);`
    spawn(process.execPath, ['-e', waiter, JSON.stringify([process.pid, command, process.cwd(), ...args])], {
      detached: true,
      stdio: 'ignore',
      windowsHide: true,
    }).unref()
  }
}

export const bridge = new BridgeHost()
export const app = new Application()

function runMainRole(role: string, window: AppWindow | null): void {
  switch (role) {
    case 'quit':
      app.quit()
      break
    case 'close':
      window?.close()
      break
    case 'minimize':
      void window?.minimize()
      break
    case 'hide':
      window?.hide()
      break
    case 'zoom':
    case 'front':
      for (const w of app.isReady() ? app.shellRuntime().windows : []) w.show()
      break
    case 'toggledevtools':
      window?.webContents.toggleDevTools()
      break
    case 'about':
      if (window) {
        Menu.buildFromTemplate([{ label: `${app.getName()} ${app.getVersion()}`, enabled: false }]).popup(
          window,
          24,
          24,
        )
      }
      break
  }
}

export type ThemeSource = 'light' | 'dark' | 'system'

export const nativeTheme = {
  get themeSource(): ThemeSource {
    return themeSource
  },
  set themeSource(source: ThemeSource) {
    themeSource = source
    for (const window of app.isReady() ? app.shellRuntime().windows : []) void window.applyColorScheme(source)
  },
}
let themeSource: ThemeSource = 'system'

// ---- Persistent session partitions

export const PARTITION_NOT_READY = 'The desktop shell is not ready yet.'

/** The open partitions, by name, from their first use until the application ends. */
const partitions = new Map<string, SessionPartition>()

/**
 * A persistent session partition ("persist:<name>") with its own cookie jar in the user-data folder;
 * only once the shell is ready.
 */
export function sessionPartition(name: string): SessionPartition {
  if (!app.isReady()) throw new Error(PARTITION_NOT_READY)
  const folderName = name.replace(/^persist:/, '').replace(/[^A-Za-z0-9._-]/g, '_')
  let partition = partitions.get(folderName)
  if (!partition) {
    partition = new SessionPartition(join(app.getPath('userData'), 'partitions', folderName), {
      engineSwitches: () => (app.commandLine.hasSwitch('disable-gpu') ? ['--disable-gpu'] : []),
    })
    partitions.set(folderName, partition)
  }
  return partition
}

function closeSessionPartitions(): Promise<void> {
  const open = [...partitions.values()]
  partitions.clear()
  return Promise.all(open.map((p) => p.close())).then(() => undefined)
}
