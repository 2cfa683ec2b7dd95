import { timingSafeEqual } from 'node:crypto'
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { BridgeHost, PageConnection } from './bridge'
import { BRIDGE_PATH, startPageServer, type BridgeAdmission, type PageRoute, type PageServer } from './bridge'
import {
  AppWindow,
  browserLaunch,
  readScript,
  spawnWindowBrowser,
  startBrowser,
  type ContextMenuParams,
  type EarlyBrowser,
  type WindowHost,
  type WindowOptions,
} from './window'
import { connectBrowser, openEarlyPage, type BrowserCommand, type EarlyPage } from './browser'
import type { WireMenuItem } from './menu'
import { FILE_PATH_OP, SHOWN_OP, type ShellPageConfig } from './bridge'
import type { ChildProcessGoneDetails } from './browser'
import { logger } from '../log'

/** How long the early page may take to be served its first files and draw, before the driver loads. */
const EARLY_PAGE_WAIT_MS = 400

/** A folder made here is its owner's alone, whatever the umask. */
const PRIVATE_FOLDER_MODE = 0o700

const log = logger('shell')

/** A message of the shell's own from a window's page, beyond those the runtime handles itself. */
export type PageOpHandler = (
  window: AppWindow,
  connection: PageConnection,
  data: Record<string, unknown>,
) => void

export interface RuntimeOptions {
  bridge: BridgeHost
  themeSource: () => 'light' | 'dark' | 'system'
  rendererRoot: string
  devServerUrl: string | null
  contentSecurityPolicy: () => string
  /** The address bases whose responses the pages keep for a year; none by default. */
  yearCachedBases?: () => readonly string[]
  bootTitle: string
  shellVersion: string
  userDataDir: () => string
  engineSwitches: () => string[]
  /** The built page script of the shell; beside the main bundle by default. */
  pageScriptPath?: string
  /** The application's icon, served to the pages as their favicon. */
  appIcon?: string
  onWindowClosed: (window: AppWindow) => void
  /** A window's browser could not be started. */
  onWindowOpenFailed?: (window: AppWindow, error: unknown) => void
  onMenuClick: (menuId: string, itemId: string, window: AppWindow | null) => void
  onMenuClosed?: (menuId: string) => void
  /** Whether the browsers' GPU processes are watched (someone listens for their end). */
  watchGpuProcess?: () => boolean
  /** A watched child process of a window's browser ended. */
  onChildProcessGone?: (details: ChildProcessGoneDetails) => void
}

function readPreferredPort(file: string): number | undefined {
  try {
    const port = (JSON.parse(readFileSync(file, 'utf8')) as { port?: unknown }).port
    return typeof port === 'number' ? port : undefined
  } catch {
    // No port file, or a damaged one: no port known.
    return undefined
  }
}

function writePreferredPort(file: string, port: number): void {
  try {
    mkdirSync(dirname(file), { recursive: true, mode: PRIVATE_FOLDER_MODE })
    // Owner-only, like the rest of the user-data folder's stores.
    writeFileSync(file, JSON.stringify({ port }), { mode: 0o600 })
    chmodSync(file, 0o600)
  } catch (error) {
    log.warn('Could not remember the page server port:', (error as Error).message)
  }
}

/** What the shell runs once it is ready: the page server, the bridge and the open windows. */
export class ShellRuntime implements WindowHost {
  readonly bridge: BridgeHost
  readonly windows = new Set<AppWindow>()
  /** The shell's own small pages, by path (served beside the app). */
  readonly pages = new Map<string, PageRoute>()
  /** Handlers of further page messages of the shell's own (the in-app picker's), by operation. */
  readonly pageOps = new Map<string, PageOpHandler>()
  server!: PageServer
  private applicationMenu: WireMenuItem[] = []
  /** The browser started before its window was made, until a window takes it or the shell stops. */
  private early: { profileDir: string; launch: string; browser: Promise<EarlyBrowser> } | null = null

  constructor(private readonly options: RuntimeOptions) {
    this.bridge = options.bridge
  }

  async start(): Promise<void> {
    const portFile = join(this.options.userDataDir(), 'page-server.json')
    this.server = await startPageServer({
      preferredPort: readPreferredPort(portFile),
      rendererRoot: this.options.rendererRoot,
      devServerUrl: this.options.devServerUrl,
      contentSecurityPolicy: this.options.contentSecurityPolicy,
      bootTitle: this.options.bootTitle,
      pages: this.pages,
      appIcon: this.options.appIcon,
      admitBridge: (key) => this.admitBridge(key),
      takeAnswer: (name) => this.bridge.takeFarAnswer(name),
    })
    this.bridge.onShellOp((connection, op, data) => this.shellOp(connection, op, data))
    writePreferredPort(portFile, this.server.port)
  }

  /**
   * A bridge socket belongs to the window whose key it presents, and a window has one page connected
   * at a time: a second socket while its page is live is refused (a reloading page retries until its
   * old socket has closed).
   */
  private admitBridge(key: string): BridgeAdmission {
    const offered = Buffer.from(key)
    const window = [...this.windows].find((w) => {
      const own = Buffer.from(w.bridgeKey)
      return !w.isDestroyed() && own.length === offered.length && timingSafeEqual(own, offered)
    })
    if (!window) return { refuse: '403 Forbidden' }
    if (window.currentConnection()) return { refuse: '409 Conflict' }
    return {
      accept: (socket) => {
        if (window.isDestroyed() || window.currentConnection()) {
          socket.close(1008, 'This window already has its page connected')
          return
        }
        window.attachConnection(this.bridge.attach(socket, window.id, window.options.bridgeScope))
      },
    }
  }

  userDataDir(): string {
    return this.options.userDataDir()
  }

  themeSource(): 'light' | 'dark' | 'system' {
    return this.options.themeSource()
  }

  engineSwitches(): string[] {
    return this.options.engineSwitches()
  }

  watchGpuProcess(): boolean {
    return this.options.watchGpuProcess?.() ?? false
  }

  childProcessGone(details: ChildProcessGoneDetails): void {
    this.options.onChildProcessGone?.(details)
  }

  windowClosed(window: AppWindow): void {
    this.options.onWindowClosed(window)
  }

  windowOpenFailed(window: AppWindow, error: unknown): void {
    this.options.onWindowOpenFailed?.(window, error)
  }

  windowOf(connection: PageConnection): AppWindow | null {
    return [...this.windows].find((w) => w.id === connection.windowId) ?? null
  }

  setApplicationMenu(items: WireMenuItem[]): void {
    this.applicationMenu = items
    for (const window of this.windows) {
      const connection = window.currentConnection()
      if (connection && window.options.applicationMenu !== false) this.sendApplicationMenu(connection)
    }
  }

  sendApplicationMenu(connection: PageConnection): void {
    connection.post({ t: 'shell', op: 'set-application-menu', data: { items: this.applicationMenu } })
  }

  yearCachedBases(): readonly string[] {
    return this.options.yearCachedBases?.() ?? []
  }

  /** The init script of one window's page: the shell's page script wrapped around the bridge script. */
  pageInitScript(window: AppWindow, preloadPath: string): string {
    const here = dirname(fileURLToPath(import.meta.url))
    const pageScript = readScript(this.options.pageScriptPath ?? join(here, 'shell-page.js'))
    const preload = readScript(preloadPath)
    const config: ShellPageConfig = {
      wsUrl: `ws://127.0.0.1:${this.server.port}${BRIDGE_PATH}`,
      secret: window.bridgeKey,
      platform: process.platform,
      versions: { chrome: '', shell: this.options.shellVersion, node: process.versions.node },
      menuBarAutoHide: window.options.autoHideMenuBar === true,
    }
    return [
      '(function () {',
      "'use strict';",
      // Frames and pages of other origins get nothing: no bridge, no secret.
      `if (window.top !== window || location.origin !== ${JSON.stringify(this.server.origin)}) return;`,
      `const __VESKER_SHELL_CONFIG__ = ${JSON.stringify(config)};`,
      'const __veskerRunPreload = function (__VESKER_IPC__) {',
      preload,
      '};',
      pageScript,
      '})();',
    ].join('\n')
  }

  private shellOp(connection: PageConnection, op: string, data: unknown): void {
    const window = this.windowOf(connection)
    if (!window) return
    const record = (data ?? {}) as Record<string, unknown>
    switch (op) {
      case 'open-window': {
        const url = record.url
        if (typeof url !== 'string') break
        // The page's word that the person acted is not enough: the browser must have seen them act.
        void window.personActed('page').then((acted) => {
          if (acted) window.webContents.requestWindowOpen(url)
          else log.warn('Blocked a window the person did not open')
        })
        break
      }
      case 'context-menu':
        window.contextMenuRequested({
          isEditable: record.isEditable === true,
          canCut: record.canCut === true,
          canCopy: record.canCopy === true,
          canPaste: record.canPaste === true,
          x: Number(record.x) || 0,
          y: Number(record.y) || 0,
        } satisfies ContextMenuParams)
        break
      case FILE_PATH_OP: {
        const token = typeof record.token === 'string' ? record.token : ''
        void window
          .filePathOf(token)
          .then((path) => connection.post({ t: 'shell', op: FILE_PATH_OP, data: { token, path } }))
        break
      }
      case 'title':
        if (typeof record.title === 'string') window.pageTitleChanged(record.title)
        break
      case SHOWN_OP:
        window.pageShown()
        break
      case 'menu-click':
        if (typeof record.menuId === 'string' && typeof record.itemId === 'string') {
          this.options.onMenuClick(record.menuId, record.itemId, window)
        }
        break
      default:
        this.pageOps.get(op)?.(window, connection, record)
    }
  }

  /**
   * Starts the browser of a window with `options` now, before the window is made and before the
   * driver has loaded: the first window made on its profile takes it (see `takeEarlyBrowser`). With
   * `page`, the browser's page is sent there at once over the shell's own session, and the driver
   * loads and connects once the page's first files are answered (or the bound has passed);
   * without, the driver connects once the caller has let the rest of the application load.
   */
  startEarlyBrowser(
    options: Pick<WindowOptions, 'width' | 'height' | 'browserProfile' | 'remoteDebugging'>,
    page?: { url: string; initScript: string },
  ): void {
    if (this.early) return
    const { profileDir, launch } = browserLaunch(this, options, false)
    const spawned = spawnWindowBrowser(profileDir, launch)
    let opened: Promise<EarlyPage | null>
    if (page) {
      const sent = openEarlyPage(spawned.transport, {
        ...page,
        origin: this.server.origin,
        colorScheme: this.themeSource(),
      })
      // While the browser starts: the page opens its bridge socket as it begins to load.
      this.server.prepareBridge()
      // The driver's load holds the main process, and takes a processor, for a good part of a second:
      // it waits until the page has been served its first files and drawn its first frame.
      opened = sent.then(
        async (early) => {
          let bound: NodeJS.Timeout | undefined
          await Promise.race([
            Promise.all([this.server.firstFilesAnswered, this.bridge.pageDrawn]),
            new Promise((resolve) => (bound = setTimeout(resolve, EARLY_PAGE_WAIT_MS))),
          ])
          clearTimeout(bound)
          return early
        },
        (error: Error) => {
          // The window sends its page there itself once the driver is in, as it does without one.
          log.warn('The first page was not opened before the driver, so its window opens it:', error.message)
          return null
        },
      )
    } else {
      // A turn later: the modules the caller imports next are asked for first, and read meanwhile.
      opened = new Promise<null>((resolve) => setImmediate(() => resolve(null)))
    }
    const browser = opened.then(async (early) => ({ context: await connectBrowser(spawned), page: early }))
    // Its failure is the window's to report, when it takes the browser.
    browser.catch(() => {})
    this.early = { profileDir, launch: JSON.stringify(launch), browser }
  }

  /** Whether a browser started before its window still waits for the window. */
  hasEarlyBrowser(): boolean {
    return this.early !== null
  }

  /**
   * The early browser of `profileDir`, once: as it is when it was started the way the window would
   * start it, else closed and started again that way (one profile holds one browser).
   */
  takeEarlyBrowser(profileDir: string, launch: BrowserCommand): Promise<EarlyBrowser> | null {
    const early = this.early
    if (!early || early.profileDir !== profileDir) return null
    this.early = null
    if (early.launch === JSON.stringify(launch)) return early.browser
    return closeBrowser(early.browser).then(async () => ({
      context: await startBrowser(profileDir, launch),
      page: null,
    }))
  }

  async stop(): Promise<void> {
    const early = this.early
    this.early = null
    await Promise.all([early && closeBrowser(early.browser), this.server?.close()])
  }
}

/** Closes a browser being started once it has started; one that failed to start is gone already. */
function closeBrowser(browser: Promise<EarlyBrowser>): Promise<void> {
  return browser.then(
    (started) =>
      started.context.close().catch((error) => log.debug('The early browser did not close cleanly:', error)),
    () => {},
  )
}
