/**
 * The first window's page opened over its browser's pipe by the shell itself, before the driver has
 * loaded: the driver's load holds the main process for a good part of a second, and the page can be
 * on its way to the screen meanwhile. The page gets what the window would give it first (its bridge
 * script, its colour scheme, a hold on its address), and the window's own session takes over once
 * the driver is in; this one is then let go.
 */
import type { BrowserPipe } from './browser-process'
import { logger } from '../../log'

const log = logger('shell')

export interface EarlyPageOptions {
  /** The page to open. */
  url: string
  /** The script the page runs before its own, as the window's driver would add it. */
  initScript: string
  /** The origin the page stays on until the window's own guard is in place. */
  origin: string
  colorScheme: 'light' | 'dark' | 'system'
}

export interface EarlyPage {
  /** The address the page was sent to. */
  readonly url: string
  /** Lets go of the page: its script, scheme and hold go with this session. */
  release(): Promise<void>
}

/** Whether `url` is an address of `origin`'s. */
export function isOnOrigin(url: string, origin: string): boolean {
  try {
    return new URL(url).origin === origin
  } catch {
    // No address at all is no page of the server's.
    return false
  }
}

/** How long the browser's page target may take to appear once its pipe answers, asked this often. */
const TARGET_WAIT_MS = 3000
const TARGET_POLL_MS = 10

async function pageTarget(pipe: BrowserPipe): Promise<string> {
  const until = Date.now() + TARGET_WAIT_MS
  for (;;) {
    const { targetInfos } = await pipe.call<{ targetInfos: { targetId: string; type: string }[] }>(
      'Target.getTargets',
    )
    const page = targetInfos.find((target) => target.type === 'page')
    if (page) return page.targetId
    if (Date.now() > until) throw new Error('The browser opened no page.')
    await new Promise((resolve) => setTimeout(resolve, TARGET_POLL_MS))
  }
}

/** Sends the browser's first page to `options.url` with what the window gives its page first. */
export async function openEarlyPage(pipe: BrowserPipe, options: EarlyPageOptions): Promise<EarlyPage> {
  const targetId = await pageTarget(pipe)
  let sessionId = ''
  sessionId = await pipe.attachOwn(targetId, (method, params) => {
    if (method !== 'Fetch.requestPaused') return
    const { requestId, request } = params as { requestId: string; request: { url: string } }
    // Until the window's guard is in, the page goes nowhere but the page server's own pages.
    const reply = isOnOrigin(request.url, options.origin)
      ? pipe.call('Fetch.continueRequest', { requestId }, sessionId)
      : pipe.call('Fetch.failRequest', { requestId, errorReason: 'Aborted' }, sessionId)
    // The request has gone with its page.
    reply.catch(() => {})
  })
  const release = () =>
    pipe
      .detachOwn(sessionId)
      .catch((error: Error) => log.debug('The early page session did not detach:', error.message))
  const on = <T>(method: string, params: object = {}) => pipe.call<T>(method, params, sessionId)
  try {
    // One exchange for all: the browser takes a session's calls in the order they are sent.
    const [, , , , sent] = await Promise.all([
      // The page's scripts for new documents run only while its domain is on.
      on('Page.enable'),
      on('Page.addScriptToEvaluateOnNewDocument', { source: options.initScript }),
      on('Emulation.setEmulatedMedia', {
        features: [
          {
            name: 'prefers-color-scheme',
            value: options.colorScheme === 'system' ? '' : options.colorScheme,
          },
        ],
      }),
      on('Fetch.enable', {
        patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
      }),
      on<{ errorText?: string }>('Page.navigate', { url: options.url }),
    ])
    // A navigation the browser gave up (another took its place, the address failed) is answered
    // with why, not refused.
    if (sent.errorText) throw new Error(`The page did not open: ${sent.errorText}.`)
  } catch (error) {
    // What the session holds (its script, scheme, the requests it paused) goes with it.
    await release()
    throw error
  }
  return { url: options.url, release }
}
