import { pathToFileURL } from 'node:url'
import type { WebviewRefusal } from '../../shared/web-preview-types'
import { logger } from '../log'

/** Schemes that may be handed to the operating system's opener. */
export const EXTERNAL_PROTOCOLS: readonly string[] = ['https:', 'http:', 'mailto:']

/** Host names that count as this machine for embedded web views (a parsed IPv6 host keeps its brackets). */
export const LOCAL_WEBVIEW_HOSTS: readonly string[] = ['localhost', '127.0.0.1', '::1', '[::1]']

/** The app page's two content-security policies, shared with the renderer's build. */
export { RENDERER_PAGE_CSP, RESPONSE_CSP } from '../../shared/content-security'

export function parseUrl(value: unknown): URL | null {
  if (typeof value !== 'string') return null
  try {
    return new URL(value)
  } catch {
    // Not an address.
    return null
  }
}

export function isAllowedExternalUrl(value: unknown): boolean {
  const url = parseUrl(value)
  return url !== null && EXTERNAL_PROTOCOLS.includes(url.protocol)
}

/** Fields of a mail link that would have the mail program attach a file of this machine. */
const MAIL_ATTACHMENT_FIELDS = new Set(['attach', 'attachment'])

function isMailAttachmentField(field: string): boolean {
  const name = field.split('=', 1)[0]
  let decoded = name
  try {
    decoded = decodeURIComponent(name)
  } catch {
    // A malformed escape names no field a mail program knows; compare it as written.
  }
  return MAIL_ATTACHMENT_FIELDS.has(decoded.trim().toLowerCase())
}

/**
 * What goes to the operating system's opener for an allowed URL: the parsed, normalised address, never
 * the text as given (an opener reads a leading space or a control character as the start of a file
 * path), and a mail link without its attachment fields. Null for a URL that may not be opened.
 */
export function externalOpenTarget(value: unknown): string | null {
  const url = parseUrl(value)
  if (!url || !EXTERNAL_PROTOCOLS.includes(url.protocol)) return null
  if (url.protocol === 'mailto:' && url.search) {
    const kept = url.search
      .slice(1)
      .split('&')
      .filter((field) => field && !isMailAttachmentField(field))
    url.search = kept.length ? `?${kept.join('&')}` : ''
  }
  // A mail address keeps its spaces through parsing; escaped, they mean the same to a mail program.
  return Array.from(url.href, (c) => (isControlOrSpace(c) ? percentEscape(c) : c)).join('')
}

function isControlOrSpace(c: string): boolean {
  const code = c.charCodeAt(0)
  return code <= 0x20 || code === 0x7f
}

function percentEscape(c: string): string {
  return `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`
}

/**
 * Whether the main window may go to `value`. With a development (or page) server, only its origin is allowed;
 * otherwise only the renderer page file itself, with an optional fragment.
 */
export function isAllowedAppNavigationUrl(
  value: unknown,
  rendererPagePath: string,
  devServerUrl?: string | null,
): boolean {
  const url = parseUrl(value)
  if (!url) return false
  const devServer = devServerUrl ? parseUrl(devServerUrl) : null
  if (devServer) {
    // An opaque origin ("null", e.g. of a file: address) never equals another one.
    return devServer.origin !== 'null' && url.origin === devServer.origin
  }
  if (url.protocol !== 'file:') return false
  const hash = url.href.indexOf('#')
  const withoutFragment = hash === -1 ? url.href : url.href.slice(0, hash)
  return withoutFragment === pathToFileURL(rendererPagePath).href
}

export type { WebviewRefusal }

const REFUSAL_LOG_LINES: Record<WebviewRefusal, string> = {
  unparsable: 'Blocked webview URL (could not parse):',
  'http-not-loopback': 'Blocked local/remote HTTP webview URL:',
  'https-not-allowed': 'Blocked HTTPS webview URL (not allowed for this webview):',
  'file-not-html': 'Blocked file:// webview URL:',
  protocol: 'Blocked webview URL (unsupported protocol):',
}

/** Why an embedded web view may not load `value`, or null when it may; `allowHttps` is the web preview's. */
export function webviewUrlRefusal(value: unknown, allowHttps = false): WebviewRefusal | null {
  if (typeof value === 'string' && value.startsWith('about:blank')) return null
  const url = parseUrl(value)
  if (!url) return 'unparsable'
  switch (url.protocol) {
    case 'http:': {
      const port = Number(url.port)
      const loopback =
        LOCAL_WEBVIEW_HOSTS.includes(url.hostname) && Number.isInteger(port) && port >= 1024 && port <= 65535
      return loopback ? null : 'http-not-loopback'
    }
    case 'https:':
      return allowHttps ? null : 'https-not-allowed'
    case 'file:':
      return allowHttps && /\.html?$/i.test(url.pathname) ? null : 'file-not-html'
    default:
      return 'protocol'
  }
}

/** Whether an embedded web view may load `value`; `allowHttps` is given to the web preview only. */
export function isAllowedWebviewUrl(value: unknown, allowHttps = false): boolean {
  const refusal = webviewUrlRefusal(value, allowHttps)
  if (refusal === null) return true
  logger('SECURITY').warn(REFUSAL_LOG_LINES[refusal], value)
  return false
}

/**
 * Whether an address is one of this machine's services of the workbench or the agent: the page
 * server, a profile's API server, a dashboard or a dashboard backend, by their loopback `ports`.
 * A web view never shows them: a page there could read the agent's answers or act in its name.
 */
export function isOwnServiceUrl(value: unknown, ports: ReadonlySet<number>): boolean {
  const url = parseUrl(value)
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) return false
  if (!LOCAL_WEBVIEW_HOSTS.includes(url.hostname)) return false
  const port = url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80
  return ports.has(port)
}

/** The settings of an embedded web view that the hardening governs; other settings pass through untouched. */
export interface WebviewPreferences {
  preload?: string
  preloadURL?: string
  nodeIntegration?: boolean
  contextIsolation?: boolean
  sandbox?: boolean
  webSecurity?: boolean
  allowRunningInsecureContent?: boolean
  [key: string]: unknown
}

/** Applied before an embedded web view is created, whatever the embedding page asked for. */
export function hardenWebviewPreferences(preferences: WebviewPreferences): void {
  delete preferences.preload
  delete preferences.preloadURL
  preferences.nodeIntegration = false
  preferences.contextIsolation = true
  preferences.sandbox = true
  preferences.webSecurity = true
  preferences.allowRunningInsecureContent = false
}

export interface NavigationEvent {
  preventDefault(): void
}

export type WindowOpenHandler = (details: { url: string }) => { action: 'allow' | 'deny' }

/** What the desktop shell offers for the page content of an attached web view. */
export interface AttachedWebContents {
  setWindowOpenHandler(handler: WindowOpenHandler): void
  on(event: 'will-navigate' | 'will-redirect', listener: (event: NavigationEvent, url: string) => void): void
}

/** Keeps an embedded page from opening windows and from leaving the addresses its view may show. */
export function hardenAttachedWebContents(contents: AttachedWebContents, isWebPreview = false): void {
  contents.setWindowOpenHandler(() => ({ action: 'deny' }))
  const guard = (event: NavigationEvent, url: string): void => {
    if (!isAllowedWebviewUrl(url, isWebPreview)) event.preventDefault()
  }
  contents.on('will-navigate', guard)
  contents.on('will-redirect', guard)
}
