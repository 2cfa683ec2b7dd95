/**
 * A persistent session partition: a browser profile folder of its own, with its own cookie jar kept
 * across restarts, used for one purpose (the remote gateways' sign-in). Requests made through it
 * carry the jar's cookies and store the cookies their answers set; its sign-in windows run plain,
 * sandboxed pages in it, without the bridge. The cookies are secrets: the folder is the owner's only,
 * no debugging port reaches its browser, and nothing here logs a cookie or a body. A sign-in page
 * opens no window of its own: a pop-up loads nothing and is closed, so every window of the partition
 * is one the shell tracks.
 */
import { chmodSync, existsSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { BrowserContext, Page, Route } from 'playwright-core'
import { launchPersistentBrowser } from './browser-temp'
import { BROWSER_NOT_FOUND_MESSAGE, findBrowser, shouldRunHeadless } from './browser'
import { logger } from '../../log'

const log = logger('shell')

/** Engine switches that open the browser to outside drivers. */
const DEBUGGING_SWITCH = /^--remote-debugging-(port|address)(=|$)/

export interface PartitionCookie {
  name: string
  value: string
  domain: string
  path: string
  secure: boolean
}

export interface PartitionFetchOptions {
  method: string
  headers: Record<string, string>
  /** The request body as text; none is written without it. */
  body?: string
  timeoutMs: number
}

export interface PartitionResponse {
  status: number
  headers: Record<string, string>
  body: Buffer
}

export interface PartitionWindowOptions {
  url: string
  width: number
  height: number
  /** Called after every completed navigation of the page or a frame, and after every redirect. */
  onActivity: () => void
}

/** One sign-in window of the partition. */
export interface PartitionWindow {
  /** Settles when the user closed the window (or its browser ended), never when `close` closed it. */
  readonly closedByUser: Promise<void>
  /** Rejects when the first page load fails; settles once it loaded. */
  readonly loaded: Promise<void>
  close(): Promise<void>
  /** @internal The page shown, for tests that play the user. */
  readonly page: Page
}

export interface PartitionOptions {
  /** The browser's engine switches (GPU choices); debugging switches are dropped. */
  engineSwitches?: () => string[]
}

/**
 * The partition's browser runs only while it is needed: headless for cookie reads and requests, with
 * a visible window while a sign-in is open (a headless browser where the desktop has no display).
 */
export class SessionPartition {
  private context: BrowserContext | null = null
  private visible = false
  private starting: Promise<BrowserContext> | null = null
  private readonly windows = new Set<Page>()
  /**
   * Cookies without an expiry live only as long as one browser: when the partition hands over to
   * another browser (the headless one after a visible sign-in), they are carried over in memory.
   */
  private carried: Awaited<ReturnType<BrowserContext['cookies']>> = []

  constructor(
    readonly folder: string,
    private readonly options: PartitionOptions = {},
  ) {}

  private prepareFolder(): void {
    mkdirSync(this.folder, { recursive: true, mode: 0o700 })
    chmodSync(this.folder, 0o700)
  }

  /** The jar's own file is the owner's only, as the folder around it is. */
  private tightenCookieFile(): void {
    for (const file of [
      join(this.folder, 'Default', 'Cookies'),
      join(this.folder, 'Default', 'Cookies-journal'),
    ]) {
      try {
        if (existsSync(file)) chmodSync(file, 0o600)
      } catch (error) {
        log.warn('Could not make the sign-in cookie file private:', (error as Error).message)
      }
    }
  }

  private async launch(visible: boolean): Promise<BrowserContext> {
    const executablePath = findBrowser()
    if (!executablePath) throw new Error(BROWSER_NOT_FOUND_MESSAGE)
    this.prepareFolder()
    const switches = (this.options.engineSwitches?.() ?? []).filter((s) => !DEBUGGING_SWITCH.test(s))
    const context = await launchPersistentBrowser(this.folder, {
      executablePath,
      headless: !visible,
      viewport: null,
      args: [
        '--window-size=520,720',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--no-default-browser-check',
        ...switches,
      ],
      ignoreDefaultArgs: ['--enable-automation'],
      chromiumSandbox: process.getuid?.() !== 0,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    })
    context.on('close', () => {
      if (this.context === context) this.context = null
      this.tightenCookieFile()
    })
    // A page with an opener is a pop-up of a sign-in page; the partition's own pages have none.
    context.on('page', (page) => {
      void page.opener().then(
        (opener) => {
          if (!opener) return
          log.warn('A pop-up of the sign-in window was refused.')
          return page.close()
        },
        // A page that is gone already needs nothing more.
        () => {},
      )
    })
    // Only the sign-in windows load pages: a pop-up's first request is refused before it leaves.
    await context.route('**/*', (route) => this.routeRequest(route))
    if (this.carried.length > 0) {
      await context.addCookies(this.carried).catch((error: unknown) => {
        log.warn('Could not carry the sign-in session over:', (error as Error).message)
      })
      this.carried = []
    }
    this.tightenCookieFile()
    return context
  }

  private routeRequest(route: Route): Promise<void> {
    const request = route.request()
    let page: Page | null = null
    try {
      page = request.frame().page()
    } catch {
      // The first request of a new window comes before its frame exists.
    }
    if (!request.isNavigationRequest() || (page !== null && this.windows.has(page))) return route.fallback()
    // The request may have ended with its page already; it is refused either way.
    return route.abort('blockedbyclient').catch(() => {})
  }

  /** The running browser, started when none runs; a visible one when `visible` and the desktop can show it. */
  private async contextFor(visible: boolean): Promise<BrowserContext> {
    const wantVisible = visible && !shouldRunHeadless()
    // A start that failed is the starter's to report; this only waits for it to end.
    while (this.starting) await this.starting.catch(() => null)
    if (this.context && (this.visible || !wantVisible)) return this.context
    if (this.context) {
      // The headless browser gives way to a visible one on the same profile.
      const old = this.context
      this.context = null
      await this.closeKeepingSession(old)
    }
    this.starting = this.launch(wantVisible)
    try {
      this.context = await this.starting
      this.visible = wantVisible
      return this.context
    } finally {
      this.starting = null
    }
  }

  /** Closes a browser of the partition, keeping its session cookies for the next one. */
  private async closeKeepingSession(context: BrowserContext): Promise<void> {
    try {
      this.carried = (await context.cookies()).filter((c) => c.expires === -1)
    } catch {
      // A browser that has gone has no cookies left to carry.
      this.carried = []
    }
    // The browser may have closed already.
    await context.close().catch(() => {})
  }

  /** Every cookie of the jar; a partition never used has none, and starts no browser to say so. */
  async cookies(): Promise<PartitionCookie[]> {
    if (!this.context && !this.starting && !existsSync(this.folder)) return []
    const context = await this.contextFor(false)
    return (await context.cookies()).map((c) => ({
      name: c.name,
      value: c.value,
      domain: c.domain,
      path: c.path,
      secure: c.secure,
    }))
  }

  /** Empties the jar, the session cookies carried between browsers included. */
  async clearCookies(): Promise<void> {
    if (!this.context && !this.starting && !existsSync(this.folder)) return
    const context = await this.contextFor(false)
    this.carried = []
    await context.clearCookies()
  }

  /**
   * One request with the jar's cookies; cookies the answer sets are kept. Redirects are not followed
   * here: the caller decides where its credentials may go.
   */
  async fetch(url: string, options: PartitionFetchOptions): Promise<PartitionResponse> {
    const context = await this.contextFor(false)
    const response = await context.request.fetch(url, {
      method: options.method,
      headers: options.headers,
      ...(options.body !== undefined ? { data: options.body } : {}),
      timeout: options.timeoutMs,
      maxRedirects: 0,
      failOnStatusCode: false,
    })
    try {
      return { status: response.status(), headers: response.headers(), body: await response.body() }
    } finally {
      // The response may have been disposed with its page already.
      await response.dispose().catch(() => {})
    }
  }

  /** Opens a window on the partition showing the address; its page has no bridge and no facility of the app. */
  async openWindow(options: PartitionWindowOptions): Promise<PartitionWindow> {
    const context = await this.contextFor(true)
    const blank = context.pages().find((p) => p.url() === 'about:blank' && !this.windows.has(p))
    const page = blank ?? (await context.newPage())
    this.windows.add(page)
    let closingOnPurpose = false
    let userClosed!: () => void
    const closedByUser = new Promise<void>((resolve) => (userClosed = resolve))
    const activity = () => options.onActivity()
    page.on('framenavigated', activity)
    page.on('load', activity)
    page.on('response', (response) => {
      if (response.status() >= 300 && response.status() < 400) activity()
    })
    page.on('close', () => {
      this.windows.delete(page)
      if (!closingOnPurpose) userClosed()
    })
    context.on('close', () => {
      if (!closingOnPurpose) userClosed()
    })
    // A page that closes at once keeps its size; the load below reports what matters.
    await page.setViewportSize({ width: options.width, height: options.height }).catch(() => {})
    const loaded = page.goto(options.url, { waitUntil: 'commit' }).then(() => undefined)
    // The caller waits on `loaded`; this keeps a failure seen before then from going unhandled.
    loaded.catch(() => {})
    return {
      closedByUser,
      loaded,
      page,
      close: async () => {
        closingOnPurpose = true
        this.windows.delete(page)
        if (this.visible && this.windows.size === 0 && this.context === context) {
          // A visible browser left without a sign-in window has nothing to show.
          this.context = null
          await this.closeKeepingSession(context)
          return
        }
        // The page may have closed already.
        if (context.pages().length > 1) await page.close().catch(() => {})
        // The browser's last page stays, blank, so the browser and its session cookies stay too.
        else await page.goto('about:blank').catch(() => {})
      },
    }
  }

  /** @internal The pages of the open sign-in windows, for tests that play the user. */
  windowPages(): Page[] {
    return [...this.windows]
  }

  /** Ends the partition's browser; the jar stays on disk. */
  async close(): Promise<void> {
    // A start that failed is the starter's to report; this only waits for it to end.
    while (this.starting) await this.starting.catch(() => null)
    const context = this.context
    this.context = null
    this.windows.clear()
    if (context) await this.closeKeepingSession(context)
  }
}
