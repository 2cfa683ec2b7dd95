/**
 * The desktop shell: application life cycle, windows, menus and the operating system's desktop
 * services. Everything in the main process reaches them through this module only; it is the one
 * place that drives the browser.
 */
import { EventEmitter } from 'node:events'
import { spawn } from 'node:child_process'
import { homedir, tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { existsSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { ShellRuntime } from './runtime'
import { cancellableEvent } from './cancellable-event'
import { AppWindow, type WindowOptions } from './window'
import { Menu, applicationMenuModel, runMenuClick, setApplicationMenuModel } from './menu'
import {
  acquireInstanceLock,
  privateRuntimePath,
  type InstanceLock,
  type SecondInstanceMessage,
} from './single-instance'
import { BridgeHost, type MessageListener, type PageConnection, type RequestHandler } from './bridge'
import { linkOpenerCommand, pathOpenerCommand, revealPath, runOpener, startOpener } from './opener'
import {
  defaultDialogHost,
  showOpenDialog,
  showSaveDialog,
  type OpenDialogOptions,
  type OpenDialogResult,
  type SaveDialogOptions,
  type SaveDialogResult,
} from './dialogs'
import { shouldRunHeadless } from './browser'
import { onWebPreviewAttached, webPreviewById, type WebPreviewView } from './web-preview'
import { SessionPartition } from './partition'
import {
  getLoginItemSettings,
  refreshLoginItemSettings,
  setLoginItemSettings,
  startCommand,
  type LoginItemSettings,
} from './login-items'
import { logger } from '../log'
import { UpdateClient, type UpdateFeedSettings } from './update-client'
import { notifyOverBus } from './session-bus'
import { setApplicationPasswordRuntime } from './password-prompt'
import { keepDriverCodeIn } from './playwright'

const log = logger('shell')

/** How long start-up waits at most for the first window's page to begin to load. */
const FIRST_PAGE_WAIT_MS = 3000
/** How long, once it has begun to load, for the page's first scripts and styles to be answered. */
const FIRST_FILES_WAIT_MS = 400

export { AppWindow, Menu }
export { UpdateClient } from './update-client'
export type { UpdateClientLogger, UpdateFeedSettings, UpdateInfo, UpdateProgress } from './update-client'
export { createTray, NO_STATUS_AREA, type TrayIcon, type TrayOptions } from './tray'
export { closeSessionBus } from './session-bus'
export type { LoginItemSettings } from './login-items'
export { broadcast, emit, type EventReceiver } from './events'
export {
  PASSWORD_WINDOW_DIED_MESSAGE,
  passwordWindowDied,
  showPasswordDialog,
  type PasswordDialogOptions,
} from './password-prompt'
export { SessionPartition }
export type { PartitionCookie, PartitionResponse, PartitionWindow } from './partition'
export type { WindowOptions }
export type { MenuItemTemplate } from './menu'
export type { IpcEvent, PageConnection } from './bridge'
export type { CancellableEvent } from './cancellable-event'
export type { ContextMenuParams, WindowContents } from './window'
export type { WebPreviewView } from './web-preview'
export type { SpellChecker } from './spellcheck'
export type { ChildProcessGoneDetails } from './gpu-watch'
export type {
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
  PickerTexts,
} from './dialogs'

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

function isOnOrigin(url: string, origin: string): boolean {
  try {
    return new URL(url).origin === origin
  } catch {
    // No address at all is no page of the server's.
    return false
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
  private firstWindow: {
    window: AppWindow
    options: string
    stay: (event: { preventDefault(): void }, url: string) => void
  } | null = null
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
      runtime.startEarlyBrowser(options)
      bridge.holdRequests()
      const window = new AppWindow(runtime, options)
      // Until the application takes it, the page goes nowhere but the page server's own pages.
      const stay = (event: { preventDefault(): void }, url: string) => {
        if (!isOnOrigin(url, runtime.server.origin)) event.preventDefault()
      }
      window.webContents.on('will-navigate', stay)
      this.firstWindow = { window, options: JSON.stringify(options), stay }
      const opened = window.loadURL(runtime.server.pageUrl(path)).catch((error: unknown) => {
        log.error('The first window could not open:', error instanceof Error ? error.message : error)
      })
      // The rest of the application loads once the page has begun to load and has been answered its
      // first scripts and styles: compiled first, it would hold back each of the driver's exchanges
      // with the browser that come before, and the page's first files. A browser slow to answer, or
      // a page that asks for none of them, holds it back no longer than these bounds.
      let bound: NodeJS.Timeout | undefined
      let filesBound: NodeJS.Timeout | undefined
      const firstFiles = opened.then(() =>
        Promise.race([
          runtime.server.firstFilesAnswered,
          new Promise((resolve) => (filesBound = setTimeout(resolve, FIRST_FILES_WAIT_MS))),
        ]),
      )
      await Promise.race([
        firstFiles,
        new Promise((resolve) => (bound = setTimeout(resolve, FIRST_PAGE_WAIT_MS))),
      ])
      clearTimeout(bound)
      clearTimeout(filesBound)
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
    bridge.releaseRequests()
    if (!first) return null
    first.window.webContents.off('will-navigate', first.stay)
    if (first.window.isDestroyed()) return null
    if (first.options !== JSON.stringify(options)) {
      log.warn('The first window was made another way than the application asks; it is closed.')
      first.window.destroy()
      return null
    }
    return first.window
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
   * Starts the application again once this process has ended: with `args` in place of this
   * process's own arguments (everything after the executable) when they are given.
   */
  relaunch(options: { args?: string[] } = {}): void {
    const command = process.execPath
    const args = options.args ?? process.argv.slice(1)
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

const bridge = new BridgeHost()
export const app = new Application()
// Password windows open on the application's own shell unless a test names another.
setApplicationPasswordRuntime(() => app.shellRuntime())

/**
 * The update client of this packaged build, reading the feed its packaging named; null when the build
 * names none. A verified download is installed by a helper once the application has quit, unless
 * automatic install on quit was turned off; `quitAndInstall` quits at once and starts it again after.
 */
export function createUpdateClient(
  logFile: () => string,
): (UpdateClient & { quitAndInstall(): void }) | null {
  const settings = app.updateFeed
  if (!settings) return null
  const client = new UpdateClient({
    settings,
    currentVersion: app.getVersion(),
    stagingDir: join(app.getPath('userData'), 'pending-update'),
    appRoot: app.appRoot,
  })
  let relaunch = false
  // The helper waits for this process to end, so it can be handed the update as the quit begins.
  app.on('before-quit', () => {
    if (!relaunch && !client.autoInstallOnAppQuit) return
    if (client.spawnInstaller({ relaunch, logFile: logFile() }))
      client.logger?.info(`The staged update is installed once the application has ended.`)
  })
  return Object.assign(client, {
    quitAndInstall(): void {
      relaunch = true
      app.quit()
    },
  })
}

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
      for (const w of BrowserWindow.getAllWindows()) w.show()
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

export const menu = {
  buildFromTemplate: Menu.buildFromTemplate,
  setApplicationMenu(built: Menu | null): void {
    setApplicationMenuModel(built)
    if (app.isReady()) app.shellRuntime().setApplicationMenu(built?.items ?? [])
  },
  /** Pops a menu up at a point of the window's page; without one, where the pointer last was. */
  popup(built: Menu, window: AppWindow, x?: number, y?: number): void {
    built.popup(window, x, y)
  },
}

export const BrowserWindow = {
  create(options: WindowOptions): AppWindow {
    const window = new AppWindow(app.shellRuntime(), options)
    const model = applicationMenuModel()
    if (model) app.shellRuntime().setApplicationMenu(model.items)
    return window
  },
  getAllWindows(): AppWindow[] {
    return app.isReady() ? [...app.shellRuntime().windows] : []
  },
  fromPage(page: PageConnection): AppWindow | null {
    return app.isReady() ? app.shellRuntime().windowOf(page) : null
  },
}

/** The web preview frames of the windows' pages: found by id, by window, and as they are attached. */
export const webPreviews = {
  fromId: (id: number): WebPreviewView | null => webPreviewById(id),
  /** The preview frame in a window's page, waiting up to `waitMs` for the page to make one. */
  async ofWindow(window: AppWindow, waitMs = 3000): Promise<WebPreviewView | null> {
    const deadline = Date.now() + waitMs
    for (;;) {
      const view = window.currentWebPreview()
      if (view || Date.now() >= deadline || window.isDestroyed()) return view
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
  },
  onAttached: onWebPreviewAttached,
}

/** The request and one-way message end of the bridge; channels are registered before the shell is ready. */
export const ipcMain = {
  handle: (channel: string, handler: RequestHandler) => bridge.handle(channel, handler),
  on: (channel: string, listener: MessageListener) => bridge.on(channel, listener),
  registeredChannels: () => bridge.registeredChannels(),
  oneWayChannels: () => bridge.oneWayChannels(),
}

/** Opening things with the operating system. */
export const desktop = {
  /** Starts the system's handler for a link; settles once it started. */
  openExternal: (url: string) => startOpener(linkOpenerCommand(url)),
  /** Opens a file or folder with its default application: '' on success, else the system's failure. */
  openPath: (path: string) => runOpener(pathOpenerCommand(path)),
  /** Shows a file selected in the system's file manager: '' on success, else the failure. */
  showItemInFolder: (path: string) => revealPath(path),
}

export type ThemeSource = 'light' | 'dark' | 'system'

export const nativeTheme = {
  get themeSource(): ThemeSource {
    return themeSource
  },
  set themeSource(source: ThemeSource) {
    themeSource = source
    for (const window of BrowserWindow.getAllWindows()) void window.applyColorScheme(source)
  },
}
let themeSource: ThemeSource = 'system'

function clipboardWindow(): AppWindow {
  const window = BrowserWindow.getAllWindows().find((w) => w.isVisible())
  if (!window) throw new Error('The clipboard is unavailable while no window is open.')
  return window
}

export const clipboard = {
  /** Writes through the page of an open window, which holds the clipboard permission. */
  async writeText(text: string): Promise<void> {
    await clipboardWindow().writeClipboard(text)
  },
  /** Reads the clipboard's text through the page of an open window. */
  async readText(): Promise<string> {
    return await clipboardWindow().readClipboard()
  },
}

/**
 * Open and save dialogs: the desktop's own picker where it has one, else the app's picker drawn in
 * the window. `window` is the window the dialog belongs to; null shows it in the first open window.
 */
export const dialog = {
  showOpenDialog(window: AppWindow | null, options: OpenDialogOptions = {}): Promise<OpenDialogResult> {
    return showOpenDialog(defaultDialogHost(app.shellRuntime(), shouldRunHeadless()), window, options)
  },
  showSaveDialog(window: AppWindow | null, options: SaveDialogOptions = {}): Promise<SaveDialogResult> {
    return showSaveDialog(defaultDialogHost(app.shellRuntime(), shouldRunHeadless()), window, options)
  },
}

// ---- Desktop notifications

export interface DesktopNotification {
  title: string
  body: string
}

const NOTIFY_TIMEOUT_MS = 5000

// The texts reach PowerShell through the environment, never through its command line.
const WINDOWS_TOAST = [
  "$ErrorActionPreference = 'Stop'",
  '[void][Windows.UI.Notifications.ToastNotificationManager, Windows.UI.Notifications, ContentType = WindowsRuntime]',
  '$xml = [Windows.UI.Notifications.ToastNotificationManager]::GetTemplateContent([Windows.UI.Notifications.ToastTemplateType]::ToastText02)',
  "$texts = $xml.GetElementsByTagName('text')",
  '[void]$texts.Item(0).AppendChild($xml.CreateTextNode($env:VESKER_NOTIFY_TITLE))',
  '[void]$texts.Item(1).AppendChild($xml.CreateTextNode($env:VESKER_NOTIFY_BODY))',
  '[Windows.UI.Notifications.ToastNotificationManager]::CreateToastNotifier($env:VESKER_NOTIFY_APP).Show([Windows.UI.Notifications.ToastNotification]::new($xml))',
].join('; ')

interface NotifierCommand {
  command: string
  args: string[]
  env?: NodeJS.ProcessEnv
}

function notifierCommand(note: DesktopNotification): NotifierCommand {
  if (process.platform === 'darwin') {
    const script = [
      'on run argv',
      'display notification (item 2 of argv) with title (item 1 of argv)',
      'end run',
    ]
    return { command: 'osascript', args: [...script.flatMap((line) => ['-e', line]), note.title, note.body] }
  }
  if (process.platform === 'win32') {
    return {
      command: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_TOAST],
      env: {
        ...process.env,
        VESKER_NOTIFY_TITLE: note.title,
        VESKER_NOTIFY_BODY: note.body,
        VESKER_NOTIFY_APP: app.getAppUserModelId() || app.getName(),
      },
    }
  }
  return { command: 'notify-send', args: ['--', note.title, note.body] }
}

/**
 * Desktop notifications through the operating system's notifier. `show` answers whether the desktop
 * took the notification: without a notifier (no tool, no notification daemon) it answers false, and
 * nothing fails.
 */
export const notifications = {
  async show(note: DesktopNotification): Promise<boolean> {
    // A Linux desktop's notification service answers on the session bus, with or without notify-send.
    if (process.platform === 'linux' && (await notifyOverBus(note.title, note.body, app.getName())))
      return true
    return notifyWithProgram(note)
  },
}

function notifyWithProgram(note: DesktopNotification): Promise<boolean> {
  const { command, args, env } = notifierCommand(note)
  return new Promise((resolve) => {
    let child: ReturnType<typeof spawn>
    try {
      child = spawn(command, args, { stdio: 'ignore', windowsHide: true, env: env ?? process.env })
    } catch {
      // A program that cannot be started answers false.
      resolve(false)
      return
    }
    const timer = setTimeout(() => {
      child.kill()
      resolve(false)
    }, NOTIFY_TIMEOUT_MS)
    child.once('error', () => {
      clearTimeout(timer)
      resolve(false)
    })
    child.once('exit', (code) => {
      clearTimeout(timer)
      resolve(code === 0)
    })
  })
}

// ---- Launch at login

const loginTarget = () => ({
  name: app.getName(),
  id: 'com.marrowen.vesker',
  command: startCommand(process.execPath, process.argv),
  platform: process.platform,
})

/** The operating system's login item of the application, read back from the system each time. */
export const loginItem = {
  get: (): LoginItemSettings => getLoginItemSettings(loginTarget()),
  /** Throws when the system refused the change. */
  set: (settings: LoginItemSettings): void => setLoginItemSettings(loginTarget(), settings),
  /** Rewrites an entry that is on but was written for another way of starting the application. */
  refresh: (): void => refreshLoginItemSettings(loginTarget()),
}

// ---- The private runtime folder

/**
 * A path of the app's own in this user's private runtime folder, beside the instance socket, for
 * files no other user of the machine may name first; null when there is no such folder.
 */
export function runtimePath(name: string): string | null {
  return privateRuntimePath(app.getPath('userData'), name)
}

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
