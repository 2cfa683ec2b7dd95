import { randomBytes } from 'node:crypto'
import { EventEmitter } from 'node:events'
import { mkdirSync, readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import type { BrowserContext, CDPSession, Page, Route } from 'playwright-core'
import { connectBrowser, spawnBrowser, type BrowserCommand, type EarlyPage } from '../browser'
import { cancellableEvent } from './cancellable-event'
import type { PageConnection } from '../bridge'
import { BOOT_PATH, BRIDGE_PATH, type PageServer } from '../bridge'
import { PAGE_FILES_GLOBAL } from '../bridge'
import { BROWSER_NOT_FOUND_MESSAGE, findBrowser, shouldRunHeadless } from '../browser'
import {
  raisePageMainThreads,
  watchGpuProcesses,
  type ChildProcessGoneDetails,
  type GpuWatch,
} from '../browser'
import { WebPreviewTracker, registerWebPreview, type WebPreviewView } from './web-preview'
import { prepareSpellcheckPreferences, SpellChecker } from './spellcheck'
import { isYearCached, withYearCache } from './year-cache'
import { takePersonAct, watchPersonActs, watchPersonActsNow, type ActPlace } from './person-acts'
import { logger } from '../../log'
import { processHasEnded } from '../../process'

const log = logger('shell')

export interface WindowOptions {
  width: number
  height: number
  minWidth?: number
  minHeight?: number
  title: string
  show?: boolean
  /** Windows and Linux: the menu bar stays hidden until Alt is pressed. */
  autoHideMenuBar?: boolean
  icon?: string
  /** The bridge script the page runs before its own scripts. */
  preload: string
  /** The browser profile folder, under the user-data folder unless absolute; "browser" by default. */
  browserProfile?: string
  /** Whether the page draws the application menu; true by default. */
  applicationMenu?: boolean
  /** The kind of page the window shows: its page may use only the bridge channels of that scope. */
  bridgeScope?: string
  /** Whether the engine's debugging switches reach this window's browser; true by default. */
  remoteDebugging?: boolean
}

/**
 * The page's globals that the functions handed to `page.evaluate` use. Those functions run in the
 * page, not in this process, which has no browser types; only what they use is declared.
 */
declare const document: {
  readyState: string
  hasFocus(): boolean
  createElement(tag: 'textarea'): { value: string; select(): void; remove(): void }
  documentElement: { appendChild(node: unknown): unknown }
  execCommand(command: 'copy'): boolean
}
declare const navigator: {
  clipboard: { writeText(text: string): Promise<void>; readText(): Promise<string> }
}

/** Engine switches that open the browser to outside drivers. */
const DEBUGGING_SWITCH = /^--remote-debugging-(port|address)(=|$)/

export type WindowOpenDecision = { action: 'deny' } | { action: 'allow' }

export interface ContextMenuParams {
  isEditable: boolean
  canCut: boolean
  canCopy: boolean
  canPaste: boolean
  x: number
  y: number
}

/**
 * The page side of a window: what the main process sends to and hears from the page loaded in it.
 * It outlives reloads; `send` goes to the page currently loaded.
 */
export class WindowContents extends EventEmitter {
  private windowOpenHandler: (details: { url: string }) => WindowOpenDecision = () => ({ action: 'deny' })

  constructor(private readonly owner: AppWindow) {
    super()
  }

  get id(): number {
    return this.owner.id
  }

  send(channel: string, ...args: unknown[]): boolean {
    // A destroyed window takes nothing, even while its page is still closing.
    if (this.owner.isDestroyed()) return false
    const connection = this.owner.currentConnection()
    return connection ? connection.send(channel, ...args) : false
  }

  isDestroyed(): boolean {
    return this.owner.isDestroyed()
  }

  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision): void {
    this.windowOpenHandler = handler
  }

  /** @internal */
  requestWindowOpen(url: string): void {
    // No page of ours ever opens a browser window; the handler is told, and decides what else happens.
    this.windowOpenHandler({ url })
  }

  getURL(): string {
    return this.owner.pageUrl()
  }

  openDevTools(): void {
    void this.owner.setDevTools(true)
  }

  closeDevTools(): void {
    void this.owner.setDevTools(false)
  }

  toggleDevTools(): void {
    void this.owner.setDevTools(!this.owner.devToolsOpen)
  }

  isDevToolsOpened(): boolean {
    return this.owner.devToolsOpen
  }
}

type WindowState = 'opening' | 'open' | 'hidden' | 'destroyed'

/** What a window needs of the shell that runs it: the shell's runtime, seen from one window. */
export interface WindowHost {
  readonly windows: Set<AppWindow>
  readonly server: Pick<PageServer, 'origin' | 'pageUrl'>
  userDataDir(): string
  themeSource(): 'light' | 'dark' | 'system'
  engineSwitches(): string[]
  watchGpuProcess(): boolean
  childProcessGone(details: ChildProcessGoneDetails): void
  windowClosed(window: AppWindow): void
  windowOpenFailed(window: AppWindow, error: unknown): void
  sendApplicationMenu(connection: PageConnection): void
  pageInitScript(window: AppWindow, preloadPath: string): string
  /** The address bases whose responses the page keeps for a year. */
  yearCachedBases?(): readonly string[]
  /**
   * The browser started for a window before the window was made, when it was started on `profileDir`
   * (it is handed out once); null when there is none.
   */
  takeEarlyBrowser?(profileDir: string, launch: BrowserCommand): Promise<EarlyBrowser> | null
}

/** A browser started before its window, with the page the shell sent it to before the driver was in. */
export interface EarlyBrowser {
  context: BrowserContext
  page: EarlyPage | null
}

/** How a window's browser is started: its profile folder and its command. */
export interface BrowserLaunch {
  profileDir: string
  launch: BrowserCommand
}

/** The launch of a window's browser, as the window with `options` starts it. */
export function browserLaunch(
  runtime: Pick<WindowHost, 'server' | 'userDataDir' | 'engineSwitches'>,
  options: Pick<WindowOptions, 'width' | 'height' | 'browserProfile' | 'remoteDebugging'>,
  devToolsOpen: boolean,
): BrowserLaunch {
  const executablePath = findBrowser()
  if (!executablePath) throw new Error(BROWSER_NOT_FOUND_MESSAGE)
  const headless = shouldRunHeadless()
  const size = `--window-size=${options.width},${options.height}`
  const engineSwitches = runtime
    .engineSwitches()
    .filter((s) => options.remoteDebugging !== false || !DEBUGGING_SWITCH.test(s))
  const args = [
    `--app=${runtime.server.pageUrl(BOOT_PATH)}`,
    size,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    // The window's X11 class, which the Linux packages' desktop entry names, so the desktop ties
    // the window to Vesker's entry and icon rather than to the browser's.
    ...(process.platform === 'linux' ? ['--class=Vesker'] : []),
    ...engineSwitches,
  ]
  if (devToolsOpen && !headless) args.push('--auto-open-devtools-for-tabs')
  const isRoot = process.getuid?.() === 0
  return {
    profileDir: resolve(runtime.userDataDir(), options.browserProfile ?? 'browser'),
    launch: { executablePath, headless, args, chromiumSandbox: !isRoot },
  }
}

/** Starts a window's browser on its profile. */
export function startBrowser(profileDir: string, launch: BrowserCommand): Promise<BrowserContext> {
  return connectBrowser(spawnWindowBrowser(profileDir, launch))
}

/**
 * Starts a window's browser on its profile without the driver, which connects to it with
 * `connectBrowser`: what the first window's browser is started with before the driver has loaded.
 */
export function spawnWindowBrowser(
  profileDir: string,
  launch: BrowserCommand,
): ReturnType<typeof spawnBrowser> {
  // Private to the user, as the driver makes it when it starts a browser itself.
  mkdirSync(profileDir, { recursive: true, mode: 0o700 })
  prepareSpellcheckPreferences(profileDir)
  return spawnBrowser(launch, profileDir)
}

/**
 * One application window: a Chromium app window driven over playwright's pipe. The data path to
 * the page is the bridge WebSocket; the driver only controls the window.
 *
 * A browser window's close cannot be cancelled, so a cancelled close turns into hiding: the browser
 * goes away and showing the window opens it anew on the same profile.
 */
export class AppWindow extends EventEmitter {
  private static nextId = 1
  readonly id = AppWindow.nextId++
  /** @internal Handed to this window's own page only, through the driver's init script. */
  readonly bridgeKey = randomBytes(32).toString('hex')
  readonly webContents: WindowContents
  private state: WindowState = 'hidden'
  private context: BrowserContext | null = null
  private page: Page | null = null
  private cdp: CDPSession | null = null
  /** The frame id of the page's top document, which the devtools protocol keeps across its loads. */
  private mainFrameId: string | null = null
  private gpuWatch: GpuWatch | null = null
  private previews: WebPreviewTracker | null = null
  private connection: PageConnection | null = null
  private targetUrl: string | null = null
  private title: string
  private launching: Promise<void> | null = null
  /** The last attempt to open the browser failed: the window cannot be shown until one succeeds. */
  private openFailed = false
  private closingOnPurpose = false
  /** The process id of the window's browser, once it has told it; null until then. */
  private browserPid: number | null = null
  devToolsOpen = false
  private readyShown = false
  private closed: Promise<void> | null = null
  private spellCheckerOfProfile: SpellChecker | null = null
  /**
   * The clipboard calls under way: the page is given the driver's focus emulation back while any is,
   * since the browser's clipboard refuses a page without focus. The first one's switch is awaited by
   * those that overlap it; the last one to end turns the emulation off again, and settles
   * `focusEmulationReleased` once it is off.
   */
  private clipboardCalls = 0
  private pageFocusEmulated: Promise<void> | null = null
  private focusEmulationReleased: Promise<void> = Promise.resolve()
  private releaseFocusEmulation: () => void = () => {}

  constructor(
    private readonly runtime: WindowHost,
    readonly options: WindowOptions,
  ) {
    super()
    this.webContents = new WindowContents(this)
    this.title = options.title
    runtime.windows.add(this)
  }

  isDestroyed(): boolean {
    return this.state === 'destroyed'
  }

  /** The folder of this window's browser profile. */
  browserProfileDir(): string {
    return resolve(this.runtime.userDataDir(), this.options.browserProfile ?? 'browser')
  }

  /** The spell checker of this window's browser session. */
  get spellChecker(): SpellChecker {
    this.spellCheckerOfProfile ??= new SpellChecker(this.browserProfileDir())
    return this.spellCheckerOfProfile
  }

  isVisible(): boolean {
    return this.state === 'open' || this.state === 'opening'
  }

  /** Whether its page has loaded since its browser opened ('ready-to-show' has been emitted). */
  isReadyToShow(): boolean {
    return this.readyShown
  }

  /** Whether the window can be shown: not destroyed, and its browser did not fail to open last time. */
  canShow(): boolean {
    return this.state !== 'destroyed' && !this.openFailed
  }

  /**
   * Starts the window's browser again with the shell's engine switches of now (software rendering
   * after a GPU crash), on the same profile and page. A window that is not open opens with them
   * when it is next shown.
   */
  async restartBrowser(): Promise<void> {
    if (this.state !== 'open' && this.state !== 'opening') return
    // An open that failed is retried just below, with the new switches.
    if (this.launching) await this.launching.catch(() => {})
    await this.shutDownBrowser()
    if (this.isDestroyed()) return
    await this.open()
  }

  currentConnection(): PageConnection | null {
    return this.connection && !this.connection.isDestroyed() ? this.connection : null
  }

  /** @internal The bridge socket of a page loaded in this window. */
  attachConnection(connection: PageConnection): void {
    this.connection = connection
    if (this.options.applicationMenu !== false) this.runtime.sendApplicationMenu(connection)
  }

  pageUrl(): string {
    return this.page?.url() ?? this.targetUrl ?? ''
  }

  getTitle(): string {
    return this.title
  }

  /** Loads the app page; the window opens if it is not open yet. */
  async loadURL(url: string): Promise<void> {
    this.targetUrl = url
    if (this.state === 'destroyed') return
    if (!this.page) {
      await this.open()
      return
    }
    await this.navigate(url)
  }

  show(): void {
    if (this.state === 'destroyed') return
    if (this.state === 'hidden') {
      void this.open().catch((error) => log.error('Could not open the window:', error))
      return
    }
    void this.bringToFront()
  }

  focus(): void {
    this.show()
  }

  hide(): void {
    if (this.state !== 'open' && this.state !== 'opening') return
    void this.shutDownBrowser().then(() => {
      if (this.state !== 'destroyed') this.state = 'hidden'
      this.emit('hide')
    })
  }

  async minimize(): Promise<void> {
    await this.setWindowState('minimized')
  }

  restore(): void {
    void this.setWindowState('normal')
  }

  async isMinimizedAsync(): Promise<boolean> {
    const bounds = await this.windowBounds()
    return bounds?.windowState === 'minimized'
  }

  /**
   * Whether the window is open, not minimised, and its page has the keyboard focus. The page's focus
   * is the window's own, since the driver's focus emulation is off; while a clipboard call holds it
   * on, the page tells nothing, and the answer waits for the call to end.
   */
  async isFocused(): Promise<boolean> {
    const page = this.page
    if (this.state !== 'open' || !page) return false
    try {
      if ((await this.windowBounds())?.windowState === 'minimized') return false
      let released: Promise<void>
      do {
        released = this.focusEmulationReleased
        await released
      } while (released !== this.focusEmulationReleased)
      return await page.evaluate(() => document.hasFocus())
    } catch {
      // A page that cannot be asked has no focus.
      return false
    }
  }

  /** Closes the window as the user would: listeners of 'close' may cancel. */
  close(): void {
    if (this.state === 'destroyed') return
    const event = cancellableEvent()
    this.emit('close', event)
    if (event.defaultPrevented) {
      this.hide()
      return
    }
    this.destroy()
  }

  destroy(): void {
    if (this.state === 'destroyed') return
    this.state = 'destroyed'
    this.closed = this.shutDownBrowser().finally(() => {
      this.runtime.windows.delete(this)
      this.emit('closed')
      this.runtime.windowClosed(this)
    })
  }

  /** Settles once a destroyed window's browser has shut down (and its profile is flushed to disk). */
  whenClosed(): Promise<void> {
    return this.closed ?? Promise.resolve()
  }

  async setDevTools(open: boolean): Promise<void> {
    if (open === this.devToolsOpen) return
    this.devToolsOpen = open
    // Chromium opens developer tools for an app window only at launch.
    if (this.page && this.state === 'open') {
      await this.shutDownBrowser()
      await this.open()
    }
  }

  async applyColorScheme(source: 'light' | 'dark' | 'system'): Promise<void> {
    await this.cdp
      ?.send('Emulation.setEmulatedMedia', {
        features: [{ name: 'prefers-color-scheme', value: source === 'system' ? '' : source }],
      })
      // A page that is closing takes no colour scheme; the next one is given it when it opens.
      .catch(() => {})
  }

  async writeClipboard(text: string): Promise<void> {
    const page = this.page
    if (!page) throw new Error('The clipboard is unavailable while no window is open.')
    await this.withPageFocus(() =>
      page.evaluate(async (value) => {
        try {
          await navigator.clipboard.writeText(value)
        } catch {
          // Without focus the async API refuses; a selection copy still works.
          const area = document.createElement('textarea')
          area.value = value
          document.documentElement.appendChild(area)
          area.select()
          const ok = document.execCommand('copy')
          area.remove()
          if (!ok) throw new Error('The clipboard refused the text.')
        }
      }, text),
    )
  }

  async readClipboard(): Promise<string> {
    const page = this.page
    if (!page) throw new Error('The clipboard is unavailable while no window is open.')
    // The read permission is granted to the app's origin; the page reads for the main process.
    return await this.withPageFocus(() => page.evaluate(() => navigator.clipboard.readText()))
  }

  /** Runs a clipboard call with the page focused, whatever the window's own focus. */
  private async withPageFocus<T>(call: () => Promise<T>): Promise<T> {
    if (this.clipboardCalls++ === 0) {
      this.focusEmulationReleased = new Promise((resolve) => (this.releaseFocusEmulation = resolve))
      this.pageFocusEmulated = this.setFocusEmulation(true)
    }
    try {
      await this.pageFocusEmulated
      return await call()
    } finally {
      if (--this.clipboardCalls === 0) {
        // A call that starts while this one turns the emulation off has its own release.
        const release = this.releaseFocusEmulation
        this.pageFocusEmulated = null
        await this.setFocusEmulation(false)
        release()
      }
    }
  }

  /**
   * The driver holds the page focused whether or not its window is (minimised, or behind another),
   * in a session of its own; this window's session turns that off, so the page hears its window's
   * real focus and blur. A new document of the main frame takes the driver's emulation up again, and
   * is set anew. A headless window keeps its focus without the emulation.
   */
  private async applyFocusEmulation(): Promise<void> {
    await this.setFocusEmulation(this.clipboardCalls > 0)
  }

  private async setFocusEmulation(enabled: boolean): Promise<void> {
    await this.cdp
      ?.send('Emulation.setFocusEmulationEnabled', { enabled })
      // A page that is closing needs no focus; the next one is set when it opens.
      .catch(() => {})
  }

  /**
   * The disk path of a file the page holds under `token` (one it was handed by a picker or a drop),
   * told by the devtools protocol; '' for a file without one, or when the page is gone.
   */
  async filePathOf(token: string): Promise<string> {
    const cdp = this.cdp
    if (!cdp || !/^f\d{1,15}$/.test(token)) return ''
    const objectGroup = `vesker-file-path-${token}`
    try {
      const { result } = (await cdp.send('Runtime.evaluate', {
        expression: `globalThis[${JSON.stringify(PAGE_FILES_GLOBAL)}]?.get(${JSON.stringify(token)})`,
        objectGroup,
      })) as { result: { objectId?: string; className?: string } }
      if (!result.objectId || result.className !== 'File') return ''
      const { path } = (await cdp.send('DOM.getFileInfo', { objectId: result.objectId })) as {
        path?: string
      }
      return typeof path === 'string' ? path : ''
    } catch (error) {
      log.debug('The path of a file of the page could not be told:', (error as Error).message)
      return ''
    } finally {
      // The page may be gone with its objects.
      void cdp.send('Runtime.releaseObjectGroup', { objectGroup }).catch(() => {})
    }
  }

  /** @internal The page asked for a context menu. */
  contextMenuRequested(params: ContextMenuParams): void {
    this.emit('context-menu', params)
  }

  private async open(): Promise<void> {
    if (this.launching) return this.launching
    this.launching = this.launch()
      .then(
        () => {
          this.openFailed = false
        },
        (error: unknown) => {
          this.openFailed = true
          if (this.state === 'opening') this.state = 'hidden'
          this.runtime.windowOpenFailed(this, error)
          throw error
        },
      )
      .finally(() => {
        this.launching = null
      })
    return this.launching
  }

  private async launch(): Promise<void> {
    const runtime = this.runtime
    const { profileDir, launch } = browserLaunch(runtime, this.options, this.devToolsOpen)
    this.state = 'opening'
    const { context, page: early } = await (runtime.takeEarlyBrowser?.(profileDir, launch) ??
      startBrowser(profileDir, launch).then((started) => ({ context: started, page: null })))
    this.context = context
    this.browserPid = null
    void this.learnBrowserPid(context)
    // Asked for beside the rest of the set-up: the page needs it only once the user copies or pastes.
    const granted = context
      .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: runtime.server.origin })
      .catch((error) => log.warn('Could not grant clipboard access to the page:', (error as Error).message))
    const page = context.pages()[0] ?? (await context.waitForEvent('page'))
    this.page = page
    // Any other page is a window the page opened despite the shell's script (a form's target, a
    // frame's own `window.open`): it is closed before it loads anything, and its address goes
    // nowhere. Only a route on the whole context sees a new window's first request.
    this.previews = new WebPreviewTracker(
      page,
      context,
      { id: this.id, pageSession: () => (this.page === page ? this.cdp : null) },
      runtime.server.origin,
      registerWebPreview,
    )
    const routed = context.route('**/*', (route) => this.routeRequest(route, page))
    context.on('page', (other) => {
      // A window opened past the shell is closed; one that is gone already needs nothing more.
      if (other !== page) void other.close().catch(() => {})
    })
    context.on('close', () => this.browserGone(context))
    page.on('close', () => this.pageClosed(page))
    page.on('crash', () => this.emit('render-process-gone', { reason: 'crashed', exitCode: -1 }))
    page.on('console', (message) => {
      if (message.type() !== 'error') return
      const location = message.location()
      this.emit('console-message', {
        level: 'error',
        message: message.text(),
        sourceId: location.url,
        lineNumber: location.lineNumber,
      })
    })
    page.on('requestfailed', (request) => {
      if (request.frame() !== page.mainFrame() || !request.isNavigationRequest()) return
      const failure = request.failure()?.errorText ?? 'failed'
      if (failure.includes('ERR_ABORTED')) return
      this.emit('did-fail-load', { errorCode: -2, errorDescription: failure, url: request.url() })
    })
    page.on('load', () => {
      this.raisePageThread(page)
      void page.title().then(
        (title) => this.setTitle(title),
        () => {},
      )
      this.emit('did-finish-load')
      if (!this.readyShown) {
        this.readyShown = true
        this.emit('ready-to-show')
      }
    })
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame() && this.page === page) void this.applyFocusEmulation()
    })
    page.on('domcontentloaded', () => {
      void page.title().then(
        (title) => this.setTitle(title),
        () => {},
      )
    })

    // The set-up steps go to the browser together rather than one round trip after another; the
    // navigation guard still comes after the route, so the two see the page's requests in that order.
    // The bridge goes only into this window's own top-level page, and only on the app's origin.
    await Promise.all([
      granted,
      page.addInitScript({ content: runtime.pageInitScript(this, this.options.preload) }),
      routed
        .then(() => this.installNavigationGuard(page))
        .then(() => Promise.all([this.applyColorScheme(runtime.themeSource()), this.applyFocusEmulation()])),
    ])
    this.state = 'open'
    this.emit('show')
    // The page the shell opened before the driver was in is this window's from here on: its own
    // script, scheme and guard are in place, so the shell's first session goes, and a page already
    // where it was to go is not loaded again.
    if (early) {
      await early.release()
      // The first session's scheme goes with it.
      await this.applyColorScheme(runtime.themeSource())
    }
    const there = early !== null && withoutFragment(page.url()) === withoutFragment(early.url)
    if (this.targetUrl && !(there && withoutFragment(this.targetUrl) === withoutFragment(early.url))) {
      await this.navigate(this.targetUrl)
    } else if (there && !(await this.tookLoadedPage(page))) {
      // The document came up without the first session's script: with no bridge the page would
      // never start, so it loads again with the window's own.
      log.warn('The first page came up without its bridge, so it is loaded again.')
      await this.navigate(early.url)
    }
    if (runtime.watchGpuProcess()) await this.startGpuWatch(context)
    // A page loaded before the driver saw it told no load here.
    this.raisePageThread(page)
  }

  /** The page's main thread at its compositor's priority (see `page-thread.ts`), once it has a renderer. */
  private raisePageThread(page: Page): void {
    void raisePageMainThreads(page.context()).catch((error: Error) =>
      log.debug("The page's main thread kept its priority:", error.message),
    )
  }

  /**
   * A page that loaded before the driver saw it is given the watch of the person's acts, and tells
   * its load and title, now. False when its document came up without the shell's page script.
   */
  private async tookLoadedPage(page: Page): Promise<boolean> {
    if (this.cdp && this.mainFrameId) {
      await watchPersonActsNow(this.cdp, this.mainFrameId).catch((error: Error) =>
        log.debug('The person-acts watch could not be put into the page:', error.message),
      )
    }
    const seen = await page
      .evaluate(
        (filesGlobal) => ({
          loaded: document.readyState === 'complete',
          scripted: filesGlobal in globalThis,
        }),
        PAGE_FILES_GLOBAL,
      )
      // A page that cannot be asked is between documents: its load is told when it comes, and the
      // document that comes has the window's script.
      .catch(() => ({ loaded: false, scripted: true }))
    if (!seen.scripted) return false
    void page.title().then(
      (title) => this.setTitle(title),
      () => {},
    )
    if (!seen.loaded || this.readyShown) return true
    this.readyShown = true
    this.emit('did-finish-load')
    this.emit('ready-to-show')
    return true
  }

  private async startGpuWatch(context: BrowserContext): Promise<void> {
    const watch = await watchGpuProcesses(context, (details) => {
      if (this.context === context && this.page && this.state === 'open' && !this.closingOnPurpose)
        this.runtime.childProcessGone(details)
    })
    // The browser may have gone while the watch was starting.
    if (watch && this.context !== context) watch.stop()
    else this.gpuWatch = watch
  }

  private stopGpuWatch(): void {
    this.gpuWatch?.stop()
    this.gpuWatch = null
  }

  /** @internal The page is on screen again: the browser has put its thread back where it was. */
  pageShown(): void {
    if (this.page && this.state === 'open') this.raisePageThread(this.page)
  }

  /** @internal The page reports its document's title (it tells every change; nothing polls it). */
  pageTitleChanged(title: string): void {
    this.setTitle(title)
  }

  private setTitle(title: string): void {
    const next = title || this.options.title
    if (next === this.title) return
    this.title = next
    this.emit('page-title-updated', next)
  }

  private async navigate(url: string): Promise<void> {
    if (!this.page) return
    try {
      await this.page.goto(url, { waitUntil: 'commit' })
    } catch (error) {
      this.emit('did-fail-load', { errorCode: -1, errorDescription: (error as Error).message, url })
    }
  }

  private async installNavigationGuard(page: Page): Promise<void> {
    const cdp = await page.context().newCDPSession(page)
    this.cdp = cdp
    const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } }
    const mainFrameId = tree.frameTree.frame.id
    this.mainFrameId = mainFrameId
    cdp.on(
      'Fetch.requestPaused',
      (event: { requestId: string; frameId: string; request: { url: string } }) => {
        let allowed = true
        if (
          event.frameId === mainFrameId &&
          withoutFragment(event.request.url) !== withoutFragment(this.targetUrl)
        ) {
          const navigate = cancellableEvent()
          this.webContents.emit('will-navigate', navigate, event.request.url)
          allowed = !navigate.defaultPrevented
        }
        const reply = allowed
          ? cdp.send('Fetch.continueRequest', { requestId: event.requestId })
          : cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' })
        // The request has gone with its page.
        reply.catch(() => {})
      },
    )
    await Promise.all([
      watchPersonActs(cdp),
      cdp.send('Fetch.enable', {
        patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
      }),
    ])
  }

  /**
   * Whether the person's own input in the page (`place`: anywhere, or in the app's file picker) is
   * behind what the page asks now. Each act answers once; without a page, nothing did.
   */
  personActed(place: ActPlace): Promise<boolean> {
    const cdp = this.cdp
    const frameId = this.mainFrameId
    if (!cdp || !frameId) return Promise.resolve(false)
    return takePersonAct(cdp, frameId, place)
  }

  private routeRequest(route: Route, page: Page): Promise<void> {
    const request = route.request()
    let from: Page | null = null
    try {
      from = request.frame().page()
    } catch {
      // The first request of a new window comes before its frame exists.
    }
    if (from === page) return this.routePageRequest(route)
    // A window opened past the shell (a frame's own `window.open`, a form's target) is nothing the
    // shell opened for the person: its address goes nowhere.
    if (request.isNavigationRequest() && request.url() !== 'about:blank') {
      log.warn('Blocked a window opened past the shell')
    }
    // It is closed, and its request refused; either may be gone already.
    if (from) void from.close().catch(() => {})
    // The page may be gone already.
    return route.abort('blockedbyclient').catch(() => {})
  }

  private async routePageRequest(route: Route): Promise<void> {
    // The web preview's navigations have rules of their own; everything else of the page goes on.
    if (this.previews && (await this.previews.route(route))) return
    if (isYearCached(route.request().url(), this.runtime.yearCachedBases?.() ?? [])) {
      return this.fulfillCachedForAYear(route)
    }
    await route.fallback()
  }

  private async fulfillCachedForAYear(route: Route): Promise<void> {
    try {
      const response = await route.fetch()
      await route.fulfill({ response, headers: withYearCache(response.headers()) })
    } catch {
      // The address cannot be reached (or the page went away): the request fails as it would have.
      await route.abort('failed').catch(() => {})
    }
  }

  /** The web preview in this window's page, when one is there. */
  currentWebPreview(): WebPreviewView | null {
    return this.previews?.current() ?? null
  }

  private pageClosed(page: Page): void {
    if (page !== this.page || this.closingOnPurpose) return
    // The driver reports the page's close first also when the browser ended under it: only the
    // browser's process tells which it was.
    this.reportBrowserDeath()
    // The user closed the browser window.
    this.page = null
    this.close()
  }

  /** Asks the browser for its own process id, for telling its death from a close by the user. */
  private async learnBrowserPid(context: BrowserContext): Promise<void> {
    const browser = context.browser()
    if (!browser) return
    try {
      const session = await browser.newBrowserCDPSession()
      const info = (await session.send('SystemInfo.getProcessInfo' as never)) as unknown as {
        processInfo: { type: string; id: number }[]
      }
      void session.detach().catch(() => {
        // The browser may end first; the session goes with it.
      })
      const pid = info.processInfo.find((entry) => entry.type === 'browser')?.id
      if (pid !== undefined && this.context === context) this.browserPid = pid
    } catch {
      // A browser that cannot be asked (or is already gone) leaves its closes taken as the user's.
    }
  }

  /** Emits 'browser-died' when the window's browser process has ended on its own. */
  private reportBrowserDeath(): void {
    const pid = this.browserPid
    if (pid === null || this.closingOnPurpose || this.state === 'destroyed' || this.state === 'hidden') return
    this.browserPid = null
    if (processHasEnded(pid)) this.emit('browser-died', { pid })
  }

  private browserGone(context: BrowserContext): void {
    if (context !== this.context) return
    this.reportBrowserDeath()
    this.stopGpuWatch()
    this.previews?.destroyAll()
    this.previews = null
    this.context = null
    this.page = null
    this.cdp = null
    if (this.closingOnPurpose || this.state === 'destroyed' || this.state === 'hidden') return
    // The browser ended under us (crash, or killed): the window is gone.
    log.warn('The browser ended while the window was open; the window is closed.')
    this.close()
  }

  private async shutDownBrowser(): Promise<void> {
    this.stopGpuWatch()
    this.previews?.destroyAll()
    this.previews = null
    const context = this.context
    this.context = null
    this.page = null
    this.cdp = null
    this.readyShown = false
    if (!context) return
    this.closingOnPurpose = true
    try {
      await context.close()
    } catch {
      // The browser has ended already; closing is what was wanted.
    } finally {
      this.closingOnPurpose = false
    }
  }

  private async bringToFront(): Promise<void> {
    if (!this.page) return
    try {
      const bounds = await this.windowBounds()
      if (bounds?.windowState === 'minimized') await this.setWindowState('normal')
      await this.page.bringToFront()
    } catch {
      // Bringing the window forward is a courtesy; a page that is closing cannot take it.
    }
  }

  private async windowBounds(): Promise<{ windowId: number; windowState: string } | null> {
    if (!this.cdp) return null
    try {
      const { windowId } = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number }
      const { bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId })) as {
        bounds: { windowState: string }
      }
      return { windowId, windowState: bounds.windowState }
    } catch {
      // A window the browser no longer knows has no bounds.
      return null
    }
  }

  private async setWindowState(
    windowState: 'minimized' | 'normal' | 'maximized' | 'fullscreen',
  ): Promise<void> {
    const bounds = await this.windowBounds()
    if (!bounds || !this.cdp) return
    await this.cdp
      .send('Browser.setWindowBounds', { windowId: bounds.windowId, bounds: { windowState } })
      // A window that is closing takes no new state.
      .catch(() => {})
    // A window brought back on screen has its page's thread put back at the ordinary priority by
    // the browser (which has done so once the call is answered).
    if (windowState !== 'minimized' && bounds.windowState === 'minimized' && this.page)
      this.raisePageThread(this.page)
  }
}

/** The page the main process itself loads is never the page's own navigation. */
function withoutFragment(url: string | null): string {
  if (!url) return ''
  const hash = url.indexOf('#')
  return hash === -1 ? url : url.slice(0, hash)
}

/** Reads a built script once; the page scripts do not change while the process runs. */
const scriptCache = new Map<string, string>()
export function readScript(path: string): string {
  let text = scriptCache.get(path)
  if (text === undefined) {
    text = readFileSync(path, 'utf8')
    scriptCache.set(path, text)
  }
  return text
}

export { BRIDGE_PATH }
