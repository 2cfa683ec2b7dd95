/**
 * The web preview's frame: an iframe of the app page named "web-preview", which the shell treats as an
 * embedded view of its own. The shell follows the frame's loads and its own history, lets listeners
 * refuse its navigations and redirects, takes away the headers by which a site of the web refuses to
 * be framed (only for this frame, whose host is the workbench itself; a page on this machine keeps
 * its own word), and runs scripts in an isolated world of the frame's page, never in the page's own
 * scripts' world.
 */
import { EventEmitter } from 'node:events'
import type { BrowserContext, CDPSession, Frame, Page, Route } from 'playwright-core'
import {
  WEB_PREVIEW_PARTITION,
  type WebPreviewAction,
  type WebPreviewViewEvent,
} from '../../../shared/web-preview-types'
import { cancellableEvent, type CancellableEvent } from './cancellable-event'
import { localPages } from './local-pages'
import { logger } from '../../log'

const log = logger('shell')

/** What the shell needs of the window hosting a preview. */
export interface PreviewHost {
  readonly id: number
  /** The devtools session of the window's page. */
  pageSession(): CDPSession | null
}

type NavigationListener = (event: CancellableEvent, url: string) => void

/** One web preview frame: its page contents, as long as the iframe is in the app page. */
export class WebPreviewView extends EventEmitter {
  private static nextId = 1
  readonly id = WebPreviewView.nextId++
  /** The browsing context the frame's pages use; the preview is the only frame that has it. */
  readonly partition = WEB_PREVIEW_PARTITION
  readonly kind = 'webview' as const
  private destroyed = false
  private readonly history: string[] = []
  private index = -1
  /** The address a back, forward or reload is going to; its navigation is no new history entry. */
  private moving: string | null = null
  private navigation = 0

  constructor(
    readonly frame: Frame,
    readonly host: PreviewHost,
    private readonly context: BrowserContext,
  ) {
    super()
  }

  isDestroyed(): boolean {
    return this.destroyed || this.frame.isDetached()
  }

  /** @internal */
  markDestroyed(): void {
    if (this.destroyed) return
    this.destroyed = true
    this.emit('destroyed')
  }

  override on(event: 'will-navigate' | 'will-redirect', listener: NavigationListener): this
  override on(event: 'view-event', listener: (event: WebPreviewViewEvent) => void): this
  override on(event: 'destroyed', listener: () => void): this
  override on(event: string, listener: (...args: never[]) => void): this {
    return super.on(event, listener as (...args: unknown[]) => void)
  }

  /** New windows are never opened from the preview (its frame has no pop-up permission either). */
  setWindowOpenHandler(_handler: (details: { url: string }) => { action: 'allow' | 'deny' }): void {}

  canGoBack(): boolean {
    return this.index > 0
  }

  canGoForward(): boolean {
    return this.index >= 0 && this.index < this.history.length - 1
  }

  /** Whether the listeners let the frame go to `url`. */
  allows(url: string, kind: 'will-navigate' | 'will-redirect' = 'will-navigate'): boolean {
    const event = cancellableEvent()
    this.emit(kind, event, url)
    return !event.defaultPrevented
  }

  /** Loads an address in the frame; false when it is refused. */
  load(url: string): boolean {
    if (this.isDestroyed() || !this.allows(url)) return false
    this.startLoading()
    this.goTo(url, 'load')
    return true
  }

  /** A local page loads from the server of local pages; every other address as it is. */
  private goTo(url: string, what: string): void {
    const target = url.startsWith('file:') ? localPages.addressOf(url) : Promise.resolve(url)
    void target
      .then((address) => this.frame.goto(address, { waitUntil: 'commit' }))
      .catch((error: Error) => {
        // A navigation the frame's page replaced, or one that failed, is reported by the frame's events.
        log.debug(`The web preview did not finish a ${what}:`, error.message)
        if (url.startsWith('file:')) this.failed(url, error.message)
      })
  }

  go(action: WebPreviewAction): void {
    if (this.isDestroyed()) return
    const target = action === 'back' ? this.index - 1 : action === 'forward' ? this.index + 1 : this.index
    const url = this.history[target]
    if (url === undefined) return
    this.moving = url
    this.index = target
    this.startLoading()
    this.goTo(url, 'history move')
  }

  /** @internal A navigation request of the frame started. */
  startLoading(): void {
    this.emit('view-event', { type: 'did-start-loading' } satisfies WebPreviewViewEvent)
  }

  /** @internal The frame committed a document (or moved within one) at `url`. */
  navigated(address: string): void {
    // A local page is known by its file address, not by the server that shows it.
    const url = localPages.fileUrlOf(address) ?? address
    if (url === 'about:blank' && this.index === -1) return
    if (this.moving === url) {
      this.moving = null
    } else if (this.history[this.index] !== url) {
      this.history.splice(this.index + 1)
      this.history.push(url)
      this.index = this.history.length - 1
    }
    const navigation = ++this.navigation
    this.emit('view-event', {
      type: 'did-navigate',
      url,
      canGoBack: this.canGoBack(),
      canGoForward: this.canGoForward(),
    } satisfies WebPreviewViewEvent)
    const stillCurrent = () => navigation === this.navigation && !this.isDestroyed()
    void this.frame.waitForLoadState('domcontentloaded').then(
      () => {
        if (stillCurrent()) this.emit('view-event', { type: 'dom-ready' } satisfies WebPreviewViewEvent)
      },
      () => {},
    )
    void this.frame.waitForLoadState('load').then(
      () => {
        if (stillCurrent())
          this.emit('view-event', { type: 'did-stop-loading' } satisfies WebPreviewViewEvent)
      },
      // A frame that went away, or a newer navigation, ends the wait; nothing is left to report.
      () => {},
    )
  }

  /** @internal A navigation of the frame failed. */
  failed(url: string, errorDescription: string): void {
    this.emit('view-event', {
      type: 'did-fail-load',
      url,
      errorCode: -2,
      errorDescription,
    } satisfies WebPreviewViewEvent)
    this.emit('view-event', { type: 'did-stop-loading' } satisfies WebPreviewViewEvent)
  }

  /**
   * Runs a script in the isolated world `world` of the frame's page and waits for the value it
   * yields (a promise is awaited, without a time limit). The page's own scripts share the document
   * but none of the world's globals.
   */
  async runInIsolatedWorld(world: number, source: string): Promise<unknown> {
    if (this.isDestroyed()) throw new Error('The web preview is gone.')
    const { session, frameId } = await this.devtoolsTarget()
    const { executionContextId } = (await session.send('Page.createIsolatedWorld', {
      frameId,
      worldName: `vesker-world-${world}`,
      grantUniveralAccess: false,
    })) as { executionContextId: number }
    const answer = (await session.send('Runtime.evaluate', {
      expression: source,
      contextId: executionContextId,
      awaitPromise: true,
      returnByValue: true,
    })) as {
      result: { value?: unknown }
      exceptionDetails?: { text: string; exception?: { description?: string } }
    }
    if (answer.exceptionDetails) {
      throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text)
    }
    return answer.result.value
  }

  /** The devtools session that holds the frame, and the frame's id there. */
  private async devtoolsTarget(): Promise<{ session: CDPSession; frameId: string }> {
    const pageSession = this.host.pageSession()
    if (!pageSession) throw new Error('The web preview is gone.')
    const frameId = await previewFrameId(pageSession)
    try {
      // A frame of another site runs in a process of its own, with a session of its own.
      return { session: await this.context.newCDPSession(this.frame), frameId }
    } catch {
      // A frame of this site shares its page's session.
      return { session: pageSession, frameId }
    }
  }
}

/** The previews of every window by id, for the process's lifetime; a preview leaves when its frame does. */
const webPreviewsById = new Map<number, WebPreviewView>()
const attachListeners = new Set<(view: WebPreviewView) => void>()

export function registerWebPreview(view: WebPreviewView): void {
  webPreviewsById.set(view.id, view)
  view.on('destroyed', () => webPreviewsById.delete(view.id))
  for (const listener of attachListeners) listener(view)
}

/** The preview with this id, when it is still there. */
export function webPreviewById(id: number): WebPreviewView | null {
  return webPreviewsById.get(id) ?? null
}

/** Calls `listener` with every preview as it is attached; returns the unsubscribe. */
export function onWebPreviewAttached(listener: (view: WebPreviewView) => void): () => void {
  attachListeners.add(listener)
  return () => attachListeners.delete(listener)
}

/** The devtools id of the frame inside the app page's web preview iframe. */
async function previewFrameId(session: CDPSession): Promise<string> {
  const { root } = (await session.send('DOM.getDocument', { depth: 0 })) as { root: { nodeId: number } }
  const { nodeId } = (await session.send('DOM.querySelector', {
    nodeId: root.nodeId,
    selector: `iframe[name="${WEB_PREVIEW_PARTITION}"]`,
  })) as { nodeId: number }
  if (!nodeId) throw new Error('The web preview is gone.')
  const { node } = (await session.send('DOM.describeNode', { nodeId })) as { node: { frameId?: string } }
  if (!node.frameId) throw new Error('The web preview is gone.')
  return node.frameId
}

/** Host names of this machine, as a parsed address reports them. */
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]'])

/**
 * Whether a response's framing refusals stand: those of a page on this machine do (a local service
 * that will not be framed is not made to be), those of a site of the web do not, as in a tab.
 */
export function keepsFramingRefusals(url: string): boolean {
  try {
    return LOOPBACK_HOSTS.has(new URL(url).hostname)
  } catch {
    // An address that does not parse loads nothing anyway; its headers stand.
    return true
  }
}

/** The framing refusals of a response: a site's own word that it is not to be shown inside a page. */
export function withoutFramingRefusals(headers: Record<string, string>): Record<string, string> {
  const kept: Record<string, string> = {}
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase()
    if (lower === 'x-frame-options') continue
    if (lower === 'content-security-policy') {
      const policy = value
        .split('\n')
        .map((line) =>
          line
            .split(';')
            .filter((directive) => directive.trim().split(/\s+/)[0]?.toLowerCase() !== 'frame-ancestors')
            .join(';'),
        )
        .filter((line) => line.trim() !== '')
        .join('\n')
      if (policy) kept[name] = policy
      continue
    }
    kept[name] = value
  }
  return kept
}

/** Which frames of one window's page are web previews, and how their navigations are routed. */
export class WebPreviewTracker {
  private readonly views = new Map<Frame, WebPreviewView>()
  private readonly judged = new Map<Frame, Promise<WebPreviewView | null>>()

  constructor(
    private readonly page: Page,
    private readonly context: BrowserContext,
    private readonly host: PreviewHost,
    /** The app's own origin, which the preview never shows. */
    private readonly appOrigin: string,
    private readonly onAttach: (view: WebPreviewView) => void,
  ) {
    page.on('frameattached', (frame) => void this.viewOf(frame))
    page.on('framedetached', (frame) => {
      this.judged.delete(frame)
      const view = this.views.get(frame)
      if (!view) return
      this.views.delete(frame)
      view.markDestroyed()
    })
    page.on('framenavigated', (frame) => {
      void this.viewOf(frame).then((view) => view?.navigated(frame.url()))
    })
    page.on('requestfailed', (request) => {
      if (!request.isNavigationRequest()) return
      let frame: Frame
      try {
        frame = request.frame()
      } catch {
        // A request whose frame has gone has nothing to load.
        return
      }
      const view = this.views.get(frame)
      if (view) view.failed(request.url(), request.failure()?.errorText ?? 'failed')
    })
  }

  /** The preview in this window's page made most recently and still there. */
  current(): WebPreviewView | null {
    const live = [...this.views.values()].filter((view) => !view.isDestroyed())
    return live.at(-1) ?? null
  }

  destroyAll(): void {
    for (const view of this.views.values()) view.markDestroyed()
    this.views.clear()
    this.judged.clear()
  }

  /**
   * Whether a frame is a preview, decided once per frame by the iframe element the app page made (its
   * name attribute, which the frame's own page cannot change), never by the page's window name.
   */
  viewOf(frame: Frame): Promise<WebPreviewView | null> {
    let judged = this.judged.get(frame)
    if (!judged) {
      judged = this.judge(frame)
      this.judged.set(frame, judged)
    }
    return judged
  }

  private async judge(frame: Frame): Promise<WebPreviewView | null> {
    if (frame.parentFrame() !== this.page.mainFrame()) return null
    try {
      const element = await frame.frameElement()
      const name = await element.getAttribute('name')
      await element.dispose()
      if (name !== WEB_PREVIEW_PARTITION || frame.isDetached()) return null
    } catch {
      // A frame that has gone, or is not the preview's, is not the preview.
      return null
    }
    const view = new WebPreviewView(frame, this.host, this.context)
    this.views.set(frame, view)
    this.onAttach(view)
    return view
  }

  /** Routes a request of the app page's frames: true when it was a preview navigation and was handled. */
  async route(route: Route): Promise<boolean> {
    const request = route.request()
    if (!request.isNavigationRequest()) return false
    let frame: Frame
    try {
      frame = request.frame()
    } catch {
      // A request whose frame has gone has nothing to load.
      return false
    }
    const view = await this.viewOf(frame)
    if (!view) return false
    const url = request.url()
    view.startLoading()
    if (new URL(url).origin === this.appOrigin || !view.allows(url)) {
      // The request may have ended already; it is refused either way.
      await route.abort('blockedbyclient').catch(() => {})
      return true
    }
    try {
      const response = await route.fetch({ maxRedirects: 0 })
      const headers = keepsFramingRefusals(url)
        ? response.headers()
        : withoutFramingRefusals(response.headers())
      const location = response.status() >= 300 && response.status() < 400 ? headers.location : undefined
      if (location !== undefined) {
        const target = new URL(location, url).href
        if (new URL(target).origin === this.appOrigin || !view.allows(target, 'will-redirect')) {
          // The request may have ended already; it is refused either way.
          await route.abort('blockedbyclient').catch(() => {})
          return true
        }
      }
      await route.fulfill({ response, headers })
    } catch (error) {
      log.debug('A web preview request failed:', (error as Error).message)
      // The request may have ended already; its failure is logged above.
      await route.abort('failed').catch(() => {})
    }
    return true
  }
}
