/**
 * The browser sign-in to a remote gateway: the cookie jar of the gateway's own persistent session
 * partition, the sign-in window, JSON requests with those cookies, a WebSocket ticket for each
 * connection attempt, and sign-out. A sign-in belongs to one gateway's origin (scheme, host and
 * port): every origin signs in in a partition of its own, since cookies are kept by host name alone
 * and would reach another gateway on the same host; signing out clears that partition only. The
 * cookies never leave the main process; the renderer learns only whether a session exists, and a
 * ticket leaves only inside a WebSocket address. Cookie requests carry no key or token.
 */
import { createHash } from 'node:crypto'
import type { ConnectionConfig } from '../config'
import { sessionPartition, type PartitionCookie, type PartitionWindow, type SessionPartition } from '../shell'
import { assertCredentialTransport, normalizeRemoteOAuthBaseUrl, RemoteOAuthError } from './remote-auth'

/** The start of every gateway's partition name; the rest stands for the gateway's origin. */
export const REMOTE_OAUTH_PARTITION = 'persist:orlith-remote-oauth'
export const SESSION_COOKIE_SUFFIXES = ['orlith_session_at', 'orlith_session_rt'] as const
export const REMOTE_OAUTH_REQUEST_TIMEOUT_MS = 8000
export const SIGN_IN_CHECK_INTERVAL_MS = 750
/** A sign-in left open this long is given up, so a forgotten window does not wait for ever. */
export const SIGN_IN_TIMEOUT_MS = 10 * 60_000
const MAX_REDIRECTS = 10

export const OAUTH_MESSAGES = {
  notReady: 'Desktop is not ready for remote OAuth authentication.',
  cancelled: 'Remote gateway sign-in was cancelled.',
  timedOut: 'Remote gateway sign-in timed out. Open the sign-in again to finish it.',
  expired: 'Remote OAuth session expired. Sign in again.',
  badScheme: 'Remote OAuth request URL must use HTTP(S).',
  invalidTicket: 'Remote gateway returned an invalid response from /api/auth/ws-ticket.',
  connectionChanged:
    'The remote connection changed while sign-in was open. Sign in again for the current gateway.',
  offOrigin: 'Remote OAuth request failed: the gateway redirected to another address.',
} as const

/** The partitions of the gateways' origins, when a test provides its own. */
let partitionsOverride: ((origin: string) => SessionPartition) | null = null

/** Runs the sign-ins on other partitions (a test's own), by origin; null goes back to the application's. */
export function provideRemoteOAuthPartitions(
  partitions: ((origin: string) => SessionPartition) | null,
): void {
  partitionsOverride = partitions
}

/** The origin of a gateway address (scheme, host and port), as its sign-in is kept. */
export function remoteOAuthOrigin(gatewayUrl: string): string {
  return new URL(normalizeRemoteOAuthBaseUrl(gatewayUrl)).origin
}

/** The name of an origin's partition: a digest of the origin, which makes a fit folder name. */
export function remoteOAuthPartitionName(origin: string): string {
  return `${REMOTE_OAUTH_PARTITION}-${createHash('sha256').update(origin).digest('hex').slice(0, 24)}`
}

/** The sign-in partition of a gateway's origin; only once the desktop shell is ready. */
export function getRemoteOAuthSession(gatewayUrl: string): SessionPartition {
  const origin = remoteOAuthOrigin(gatewayUrl)
  if (partitionsOverride) return partitionsOverride(origin)
  try {
    return sessionPartition(remoteOAuthPartitionName(origin))
  } catch {
    // The shell's own reason would not help the user; the message says what to do.
    throw new Error(OAUTH_MESSAGES.notReady)
  }
}

function isSessionCookieName(name: string): boolean {
  return SESSION_COOKIE_SUFFIXES.some((suffix) => name === suffix || name.endsWith(`_${suffix}`))
}

/** Whether a cookie belongs to the host: its own host-only cookie, or a domain cookie covering it. */
export function cookieMatchesHost(cookie: Pick<PartitionCookie, 'domain'>, host: string): boolean {
  const domain = cookie.domain.toLowerCase().replace(/^\./, '')
  const name = host.toLowerCase()
  return name === domain || name.endsWith(`.${domain}`)
}

/**
 * The OAuth session rule: a session cookie by name among the cookies. Given the gateway URL, a
 * cookie of its host counts whatever its path, so a refresh cookie scoped to an auth path is found
 * too; a secure cookie counts only for an https gateway, which is the only one it is sent to.
 */
export function cookiesHaveRemoteOAuthSession(
  cookies: ReadonlyArray<Pick<PartitionCookie, 'name'> & Partial<PartitionCookie>>,
  gatewayUrl?: string,
): boolean {
  const url = gatewayUrl ? new URL(normalizeRemoteOAuthBaseUrl(gatewayUrl)) : null
  return cookies.some((cookie) => {
    if (!isSessionCookieName(cookie.name)) return false
    if (!url) return true
    if (cookie.domain !== undefined && !cookieMatchesHost({ domain: cookie.domain }, url.hostname))
      return false
    return !(cookie.secure && url.protocol !== 'https:')
  })
}

export async function remoteOAuthSessionState(gatewayUrl: string): Promise<{ signedIn: boolean }> {
  const base = normalizeRemoteOAuthBaseUrl(gatewayUrl)
  const partition = getRemoteOAuthSession(base)
  return { signedIn: cookiesHaveRemoteOAuthSession(await partition.cookies(), base) }
}

/**
 * Opens the sign-in window at the gateway's /login and waits for a session cookie: checked every
 * 750 ms and after every navigation and redirect. Closing the window cancels; a failed first load
 * fails; a window left open past the time-out is given up.
 */
export async function openRemoteOAuthLogin(
  gatewayUrl: string,
  options: { timeoutMs?: number } = {},
): Promise<{ signedIn: true }> {
  const base = normalizeRemoteOAuthBaseUrl(gatewayUrl)
  const origin = new URL(base).origin
  assertCredentialTransport(origin)
  const partition = getRemoteOAuthSession(base)
  let window: PartitionWindow | null = null
  let finish!: (outcome: { ok: true } | { ok: false; error: Error }) => void
  const outcome = new Promise<{ ok: true } | { ok: false; error: Error }>((resolve) => (finish = resolve))
  let ended = false
  const check = () => {
    if (ended) return
    partition.cookies().then(
      (cookies) => {
        if (!ended && cookiesHaveRemoteOAuthSession(cookies, base)) finish({ ok: true })
      },
      // A check that fails is followed by the next one.
      () => {},
    )
  }
  const ticker = setInterval(check, SIGN_IN_CHECK_INTERVAL_MS)
  const limit = setTimeout(
    () => finish({ ok: false, error: new RemoteOAuthError(OAUTH_MESSAGES.timedOut, 'oauth_request_failed') }),
    options.timeoutMs ?? SIGN_IN_TIMEOUT_MS,
  )
  try {
    window = await partition.openWindow({
      url: `${origin}/login`,
      width: 520,
      height: 720,
      onActivity: check,
    })
    window.closedByUser.then(
      () => finish({ ok: false, error: new RemoteOAuthError(OAUTH_MESSAGES.cancelled, 'oauth_cancelled') }),
      () => {},
    )
    window.loaded.then(check, (error: unknown) =>
      finish({
        ok: false,
        error: new RemoteOAuthError(
          `Could not open remote gateway sign-in: ${error instanceof Error ? error.message : String(error)}`,
          'oauth_request_failed',
          { cause: error },
        ),
      }),
    )
    const result = await outcome
    if (!result.ok) throw result.error
    return { signedIn: true }
  } catch (error) {
    if (error instanceof RemoteOAuthError) throw error
    throw new RemoteOAuthError(
      `Could not open remote gateway sign-in: ${error instanceof Error ? error.message : String(error)}`,
      'oauth_request_failed',
      { cause: error },
    )
  } finally {
    ended = true
    clearInterval(ticker)
    clearTimeout(limit)
    await window?.close()
  }
}

function normalizedOrBlank(value: string): string {
  if (!value.trim()) return ''
  try {
    return normalizeRemoteOAuthBaseUrl(value.trim())
  } catch {
    // Not an address: no base URL.
    return ''
  }
}

/** The configuration to store after a sign-in: as it now stands, with the OAuth mode, if it still points there. */
export function connectionConfigAfterRemoteOAuthLogin(
  signedInUrl: string,
  current: ConnectionConfig,
): ConnectionConfig {
  const signedIn = normalizeRemoteOAuthBaseUrl(signedInUrl)
  if (current.mode !== 'remote' || normalizedOrBlank(current.remoteUrl) !== signedIn) {
    throw new RemoteOAuthError(OAUTH_MESSAGES.connectionChanged, 'oauth_connection_changed')
  }
  return { ...current, remoteAuthMode: 'oauth' }
}

function looksLikeHtml(body: string, contentType: string): boolean {
  return /^\s*(<!doctype|<html)/i.test(body) || contentType.toLowerCase().includes('text/html')
}

/**
 * A JSON request with the partition's cookies. Redirects are followed only within the same origin,
 * so the cookies' answers never come from another address; the whole exchange has one time-out.
 */
export async function requestRemoteOAuthJson(
  url: string,
  options: { method?: string; body?: unknown; timeoutMs?: number } = {},
): Promise<unknown> {
  let target: URL
  try {
    target = new URL(url)
  } catch (error) {
    throw new RemoteOAuthError(OAUTH_MESSAGES.badScheme, 'oauth_request_failed', { cause: error })
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:')
    throw new RemoteOAuthError(OAUTH_MESSAGES.badScheme, 'oauth_request_failed')
  assertCredentialTransport(target.origin)
  const timeoutMs = options.timeoutMs ?? REMOTE_OAUTH_REQUEST_TIMEOUT_MS
  const partition = getRemoteOAuthSession(target.origin)
  const method = (options.method ?? 'GET').toUpperCase()
  const body = options.body === undefined ? undefined : JSON.stringify(options.body)
  const origin = target.origin
  let timer: NodeJS.Timeout | undefined
  const timedOut = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () =>
        reject(
          new RemoteOAuthError(
            `Timed out connecting to remote OAuth gateway after ${timeoutMs}ms.`,
            'oauth_request_failed',
          ),
        ),
      timeoutMs,
    )
  })
  const exchange = async () => {
    let address = target.href
    let currentMethod = method
    let currentBody = body
    for (let hop = 0; ; hop++) {
      let response
      try {
        response = await partition.fetch(address, {
          method: currentMethod,
          headers: { 'Content-Type': 'application/json' },
          ...(currentBody !== undefined ? { body: currentBody } : {}),
          timeoutMs,
        })
      } catch (error) {
        throw new RemoteOAuthError(
          `Remote OAuth request failed: ${error instanceof Error ? error.message : String(error)}`,
          'oauth_request_failed',
          { cause: error },
        )
      }
      const location = response.headers['location']
      if (response.status >= 300 && response.status < 400 && location && hop < MAX_REDIRECTS) {
        const next = new URL(location, address)
        if (next.origin !== origin)
          throw new RemoteOAuthError(OAUTH_MESSAGES.offOrigin, 'oauth_request_failed')
        address = next.href
        if (
          response.status === 303 ||
          ((response.status === 301 || response.status === 302) && currentMethod !== 'GET')
        ) {
          currentMethod = 'GET'
          currentBody = undefined
        }
        continue
      }
      return { response, address }
    }
  }
  try {
    const { response } = await Promise.race([exchange(), timedOut])
    const status = response.status || 500
    const text = response.body.toString('utf8')
    if (status === 401)
      throw new RemoteOAuthError(OAUTH_MESSAGES.expired, 'oauth_login_required', { statusCode: 401 })
    if (status >= 400)
      throw new RemoteOAuthError(
        `Remote OAuth request failed (${status}): ${text.slice(0, 200)}`,
        'oauth_request_failed',
        { statusCode: status },
      )
    if (text === '') return null
    if (looksLikeHtml(text, response.headers['content-type'] ?? ''))
      throw new RemoteOAuthError(
        `Expected JSON from ${target.href} but received HTML.`,
        'oauth_request_failed',
        {
          statusCode: status,
        },
      )
    try {
      return JSON.parse(text)
    } catch (error) {
      throw new RemoteOAuthError(
        `Invalid JSON from ${target.href}: ${text.slice(0, 200)}`,
        'oauth_request_failed',
        {
          statusCode: status,
          cause: error,
        },
      )
    }
  } finally {
    clearTimeout(timer)
  }
}

/** A new one-time ticket for the gateway's chat socket; every connection attempt mints its own. */
export async function mintRemoteOAuthWsTicket(gatewayUrl: string): Promise<string> {
  const origin = new URL(normalizeRemoteOAuthBaseUrl(gatewayUrl)).origin
  const answer = await requestRemoteOAuthJson(`${origin}/api/auth/ws-ticket`, { method: 'POST' })
  const ticket =
    typeof answer === 'object' && answer !== null ? (answer as { ticket?: unknown }).ticket : undefined
  if (typeof ticket !== 'string' || ticket === '')
    throw new RemoteOAuthError(OAUTH_MESSAGES.invalidTicket, 'oauth_request_failed')
  return ticket
}

/** `/api/ws` at the gateway's origin with the ticket as the only query parameter. */
export function buildRemoteOAuthWsUrl(gatewayUrl: string, ticket: string): string {
  const base = new URL(normalizeRemoteOAuthBaseUrl(gatewayUrl))
  const scheme = base.protocol === 'https:' ? 'wss' : 'ws'
  return `${scheme}://${base.host}/api/ws?${new URLSearchParams({ ticket }).toString()}`
}

/** Signs out of one gateway: its origin's partition loses every cookie; other gateways' stay. */
export async function clearRemoteOAuthSession(gatewayUrl: string): Promise<void> {
  await getRemoteOAuthSession(gatewayUrl).clearCookies()
}
