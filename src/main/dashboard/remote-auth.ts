/**
 * Which sign-in a remote gateway wants: a token (the agent's API-server key or a dashboard session
 * token) or a browser sign-in by OAuth. Asked afresh by every caller; nothing is cached.
 */
import { getConnectionRegistry } from '../config'
import { logger } from '../log'
import { isRecord } from '../../shared/records'

export type RemoteOAuthErrorCode =
  'oauth_login_required' | 'oauth_request_failed' | 'oauth_cancelled' | 'oauth_connection_changed'

export class RemoteOAuthError extends Error {
  readonly code: RemoteOAuthErrorCode
  readonly statusCode?: number
  readonly needsOAuthLogin: boolean

  constructor(
    message: string,
    code: RemoteOAuthErrorCode,
    options: { statusCode?: number; cause?: unknown } = {},
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause })
    this.name = 'RemoteOAuthError'
    this.code = code
    if (options.statusCode !== undefined) this.statusCode = options.statusCode
    this.needsOAuthLogin = code === 'oauth_login_required'
  }
}

export interface RemoteAuthProbe {
  authMode: 'token' | 'oauth'
  version: string | null
}

export const REMOTE_AUTH_PROBE_TIMEOUT_MS = 8000

export const INSECURE_REMOTE_MESSAGE =
  'This remote gateway is reached over plain HTTP on another machine, where its key and sign-in cookies would travel unencrypted. Use an HTTPS address for it, or confirm in the connection settings that they may travel unencrypted.'
export const INSECURE_REMOTE_WARNING =
  'Anyone on the network between this machine and the gateway can read its key and sign-in cookies over plain HTTP, and act as you on the agent.'

const log = logger('dashboard')
/** Origins already warned about in this run, so the log names each once. */
const warnedInsecureOrigins = new Set<string>()

/** Whether a plain-HTTP address of another machine needs the user's consent before credentials go there. */
export function needsInsecureConsent(address: string): boolean {
  const url = new URL(address)
  return (url.protocol === 'http:' || url.protocol === 'ws:') && !isLoopbackHost(url.hostname)
}

export function httpOrigin(address: string): string {
  const url = new URL(address)
  return `${url.protocol === 'ws:' ? 'http:' : url.protocol}//${url.host}`
}

/** True when a saved remote connection to this origin carries the user's consent for it. */
function insecureOriginConfirmed(origin: string): boolean {
  try {
    return getConnectionRegistry().connections.some((record) => {
      const { config } = record
      if (config.mode !== 'remote' || !config.insecureHttpOrigin || config.insecureHttpOrigin !== origin)
        return false
      try {
        return httpOrigin(config.remoteUrl.trim()) === origin
      } catch {
        // Not an address: not the active connection's origin.
        return false
      }
    })
  } catch {
    // A registry that cannot be read holds no consent.
    return false
  }
}

/** Loopback hosts: this machine's own addresses, where plain HTTP never crosses a network. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, '')
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)
}

/**
 * Keys, tokens and cookies go only over an encrypted connection or to this machine: a plain http
 * (or ws) address of another host is refused before anything is sent, unless the user agreed to
 * it for a saved connection to that very origin.
 */
export function assertCredentialTransport(address: string): void {
  if (!needsInsecureConsent(address)) return
  const origin = httpOrigin(address)
  if (!insecureOriginConfirmed(origin)) throw new Error(INSECURE_REMOTE_MESSAGE)
  if (!warnedInsecureOrigins.has(origin)) {
    warnedInsecureOrigins.add(origin)
    log.warn(
      `Sending credentials to ${origin} over plain HTTP, as agreed for its connection. ${INSECURE_REMOTE_WARNING}`,
    )
  }
}

/** An http(s) URL without fragment and query, its path without trailing "/"; "/v1" and "/api" count as none. */
export function normalizeRemoteOAuthBaseUrl(value: string): string {
  const url = new URL(value)
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error('Remote OAuth gateway URL must use HTTP(S).')
  url.hash = ''
  url.search = ''
  let path = url.pathname.replace(/\/+$/, '')
  if (/^\/(v1|api)$/i.test(path)) path = ''
  url.pathname = path || '/'
  return `${url.origin}${url.pathname}`
}

/** True for an object whose `auth_required` is exactly true: the dashboard wants an OAuth sign-in. */
export function dashboardStatusRequiresOAuth(value: unknown): boolean {
  return isRecord(value) && value.auth_required === true
}

/** True for a failure that asks the user to sign in again. */
export function errorNeedsOAuthLogin(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { needsOAuthLogin?: unknown }).needsOAuthLogin === true
  )
}

/**
 * GET /api/status without credentials; a gateway without a dashboard (404, 405) is asked for /health
 * instead, with the key as bearer when one is given, and counts as a token gateway when that answers.
 */
export async function probeRemoteAuthMode(
  gatewayUrl: string,
  fetchImpl: typeof fetch = fetch,
  apiKey = '',
): Promise<RemoteAuthProbe> {
  const origin = new URL(normalizeRemoteOAuthBaseUrl(gatewayUrl)).origin
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), REMOTE_AUTH_PROBE_TIMEOUT_MS)
  try {
    const status = await fetchImpl(`${origin}/api/status`, { signal: controller.signal })
    const statusBody = await status.text()
    if (status.status === 404 || status.status === 405) {
      const key = apiKey.trim()
      if (key) assertCredentialTransport(origin)
      const health = await fetchImpl(`${origin}/health`, {
        signal: controller.signal,
        headers: key ? { Authorization: `Bearer ${key}` } : {},
      })
      const healthBody = await health.text()
      const ok = health.status >= 200 && health.status < 300
      if (!ok && health.status !== 401 && health.status !== 403) {
        throw new RemoteOAuthError(
          `Remote gateway health probe failed (${health.status}).`,
          'oauth_request_failed',
          {
            statusCode: health.status,
          },
        )
      }
      let version: string | null = null
      if (ok) {
        try {
          const parsed: unknown = JSON.parse(healthBody)
          if (isRecord(parsed) && typeof parsed.version === 'string') version = parsed.version
        } catch {
          // A health answer without JSON says nothing about the version.
        }
      }
      return { authMode: 'token', version }
    }
    if (status.status < 200 || status.status >= 300) {
      throw new RemoteOAuthError(
        `Remote gateway status probe failed (${status.status}).`,
        'oauth_request_failed',
        {
          statusCode: status.status,
        },
      )
    }
    let parsed: unknown
    try {
      parsed = JSON.parse(statusBody)
    } catch (error) {
      throw new RemoteOAuthError(
        'Remote gateway returned an invalid /api/status response.',
        'oauth_request_failed',
        {
          statusCode: status.status,
          cause: error,
        },
      )
    }
    const version = isRecord(parsed) && typeof parsed.version === 'string' ? parsed.version : null
    return { authMode: dashboardStatusRequiresOAuth(parsed) ? 'oauth' : 'token', version }
  } finally {
    clearTimeout(timer)
  }
}
