/**
 * The request layer of a remote agent's dashboard: endpoint addresses scoped to a profile, JSON
 * requests with the dashboard session token or the sign-in cookies, lenient reading of the answers,
 * and failures with fixed wording. Every request has a time-out and every answer a byte cap fitting
 * what it carries, and a key or cookie goes only over an encrypted connection or to this machine.
 */
import http from 'node:http'
import https from 'node:https'
import type { ConnectionConfig } from '../config'
import { MAX_IMAGE_BYTES } from '../../shared/attachments'
import {
  assertCredentialTransport,
  probeRemoteAuthMode,
  RemoteOAuthError,
  requestRemoteOAuthJson,
} from '../dashboard'

/** What every remote dashboard operation takes; a stored connection with a profile serves too. */
export interface RemoteSessionConfig {
  remoteUrl: string
  apiKey: string
  profile?: string
}

export type RemoteConfig = RemoteSessionConfig | (ConnectionConfig & { profile?: string })

export interface RemoteRequestOptions {
  method?: string
  body?: unknown
  /** Idle limit; the whole exchange is bounded too (see `exchange`). */
  timeoutMs?: number
  /** Bound on the whole exchange; twice the idle limit when absent. */
  overallMs?: number
  /** The largest answer taken, in bytes; `REMOTE_JSON_CAP_BYTES` when absent. */
  maxBytes?: number
}

export const REMOTE_MESSAGES = {
  urlMissing: 'Remote Orlith dashboard URL is not configured.',
  tokenMissing: 'Remote Orlith dashboard token is not configured.',
  directOnly: 'Remote dashboard API is available only in direct Remote mode.',
} as const

export const TOKEN_ROUTE_TIMEOUT_MS = 15_000
export const METADATA_TIMEOUT_MS = 30_000

/** The largest JSON answer taken from a remote dashboard: lists, sessions, models, statuses. */
export const REMOTE_JSON_CAP_BYTES = 8 * 1024 * 1024

/** The answer of a media read: the largest image a chat takes, as base64 in a data URL, with room for its JSON. */
export const REMOTE_MEDIA_CAP_BYTES = Math.ceil(MAX_IMAGE_BYTES / 3) * 4 + 64 * 1024

/** A session's transcript, which carries its tool output and pasted text. */
export const REMOTE_TRANSCRIPT_CAP_BYTES = 64 * 1024 * 1024

export function answerTooLargeMessage(address: string, maxBytes: number): string {
  return `The answer of ${address} is larger than ${maxBytes} bytes, more than this request takes; it was not read.`
}

export class RemoteMetadataHttpError extends Error {
  readonly statusCode: number
  constructor(statusCode: number, text: string) {
    super(`${statusCode}: ${text}`)
    this.name = 'RemoteMetadataHttpError'
    this.statusCode = statusCode
  }
}

export class RemoteDashboardApiError extends Error {
  readonly statusCode?: number
  readonly unsupported: boolean
  constructor(message: string, statusCode: number | undefined, cause: unknown) {
    super(message, { cause })
    this.name = 'RemoteDashboardApiError'
    if (statusCode !== undefined) this.statusCode = statusCode
    this.unsupported = statusCode === 404
  }
}

// ---- Lenient reading

export type Rec = Record<string, unknown>

export function asRecord(value: unknown): Rec {
  return typeof value === 'object' && value !== null ? (value as Rec) : {}
}

export function asRecords(value: unknown): Rec[] {
  return Array.isArray(value) ? value.map(asRecord) : []
}

export function textOf(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback
}

export function numberOf(value: unknown, fallback = 0): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback
}

export function nullableText(value: unknown): string | null {
  return typeof value === 'string' && /\S/.test(value) ? value : null
}

export function imageDataUrl(value: unknown): string | null {
  return typeof value === 'string' && value.startsWith('data:image/') ? value : null
}

// ---- Addresses

/** The dashboard's base URL: no query, fragment or trailing "/", and "/v1" or "/api" counting as no path. */
export function normalizeRemoteDashboardBaseUrl(value: string): string {
  const text = value.trim()
  if (!text) throw new Error(REMOTE_MESSAGES.urlMissing)
  const url = new URL(text)
  url.hash = ''
  url.search = ''
  let path = url.pathname.replace(/\/+$/, '')
  if (path === '/v1' || path === '/api') path = ''
  url.pathname = path
  return url.href.replace(/\/+$/, '')
}

/** One endpoint under the URL's origin, with the profile's `profile` parameter unless the path names one. */
export function dashboardApiUrl(
  config: Pick<RemoteSessionConfig, 'remoteUrl' | 'profile'>,
  path: string,
): string {
  const base = normalizeRemoteDashboardBaseUrl(config.remoteUrl)
  const url = new URL(path, `${base}/`)
  const profile = (config.profile ?? '').trim()
  if (profile && profile !== 'default' && !url.searchParams.has('profile'))
    url.searchParams.set('profile', profile)
  return url.href
}

function hasMode(config: RemoteConfig): config is ConnectionConfig & { profile?: string } {
  return typeof (config as { mode?: unknown }).mode === 'string'
}

// ---- The token route

interface RawAnswer {
  status: number
  statusMessage: string
  text: string
}

export interface ExchangeOptions {
  method: string
  headers: Record<string, string>
  body?: string
  /** Idle limit: no traffic for this long gives up. */
  timeoutMs: number
  /** Bound on the whole exchange (an answer that trickles in forever); twice the idle limit when absent. */
  overallMs?: number
  timeoutMessage: string
  /** The largest answer body taken, in bytes; beyond it the exchange fails at once and stops reading. */
  maxBytes: number
}

/**
 * One HTTP exchange with a remote host: bounded in idle time, in overall time and in the size of the
 * answer, so that a wrong address pointing at a large file or an endless stream costs at most the cap.
 */
export function exchange(address: string, options: ExchangeOptions): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    let settled = false
    const settle = (fn: () => void) => {
      if (settled) return
      settled = true
      clearTimeout(overall)
      fn()
    }
    const fail = (error: Error) => {
      settle(() => reject(error))
      request.destroy()
    }
    const target = new URL(address)
    const client = target.protocol === 'https:' ? https : http
    const request = client.request(target, { method: options.method, headers: options.headers, agent: false })
    const overall = setTimeout(
      () => fail(new Error(options.timeoutMessage)),
      options.overallMs ?? options.timeoutMs * 2,
    )
    const tooLarge = () => new Error(answerTooLargeMessage(address, options.maxBytes))
    request.on('response', (response) => {
      const declared = Number(response.headers['content-length'])
      if (Number.isFinite(declared) && declared > options.maxBytes) return fail(tooLarge())
      const chunks: Buffer[] = []
      let size = 0
      response.on('data', (chunk: Buffer) => {
        size += chunk.length
        if (size > options.maxBytes) return fail(tooLarge())
        chunks.push(chunk)
      })
      response.on('error', (error) => settle(() => reject(error)))
      response.on('end', () =>
        settle(() =>
          resolve({
            status: response.statusCode ?? 500,
            statusMessage: response.statusMessage ?? '',
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        ),
      )
    })
    request.on('error', (error) => settle(() => reject(error)))
    request.setTimeout(options.timeoutMs, () => fail(new Error(options.timeoutMessage)))
    if (options.body !== undefined) request.write(options.body)
    request.end()
  })
}

async function tokenRequest(
  config: RemoteSessionConfig,
  path: string,
  options: RemoteRequestOptions,
): Promise<unknown> {
  const token = (config.apiKey ?? '').trim()
  if (!token) throw new Error(REMOTE_MESSAGES.tokenMissing)
  const address = dashboardApiUrl(config, path)
  assertCredentialTransport(address)
  const timeoutMs = options.timeoutMs ?? TOKEN_ROUTE_TIMEOUT_MS
  const body = options.body === undefined ? undefined : JSON.stringify(options.body)
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    'X-Orlith-Session-Token': token,
  }
  if (body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(body, 'utf8'))
  const answer = await exchange(address, {
    method: options.method ?? 'GET',
    headers,
    ...(body !== undefined ? { body } : {}),
    timeoutMs,
    ...(options.overallMs !== undefined ? { overallMs: options.overallMs } : {}),
    timeoutMessage: `Timed out connecting to remote Orlith dashboard after ${timeoutMs}ms`,
    maxBytes: options.maxBytes ?? REMOTE_JSON_CAP_BYTES,
  })
  if (answer.status >= 400) throw new Error(`${answer.status}: ${answer.text || answer.statusMessage}`)
  if (answer.text === '') return null
  try {
    return JSON.parse(answer.text)
  } catch {
    // The parser's message says less than the body, which the error shows.
    throw new Error(`Invalid JSON from ${address} (status ${answer.status}): ${answer.text.slice(0, 200)}`)
  }
}

/** One JSON request: a stored OAuth connection through the cookie route, anything else with its token. */
export async function remoteRequestJson(
  config: RemoteConfig,
  path: string,
  options: RemoteRequestOptions = {},
): Promise<unknown> {
  if (hasMode(config)) {
    if (config.mode !== 'remote') throw new Error(REMOTE_MESSAGES.directOnly)
    if (config.remoteAuthMode === 'oauth')
      return requestRemoteOAuthJson(dashboardApiUrl(config, path), options)
  }
  return tokenRequest(
    { remoteUrl: config.remoteUrl, apiKey: config.apiKey, profile: config.profile },
    path,
    options,
  )
}

/** A metadata GET of "/api/status" or "/health", read as a record; the token goes only to those two. */
export async function remoteRecord(config: RemoteConfig, path: '/api/status' | '/health'): Promise<Rec> {
  const address = dashboardApiUrl(config, path)
  const token = (config.apiKey ?? '').trim()
  const headers: Record<string, string> = { 'Content-Type': 'application/json' }
  if (token) {
    assertCredentialTransport(address)
    if (path === '/api/status') headers['X-Orlith-Session-Token'] = token
    else headers['Authorization'] = `Bearer ${token}`
  }
  const answer = await exchange(address, {
    method: 'GET',
    headers,
    timeoutMs: METADATA_TIMEOUT_MS,
    timeoutMessage: 'Timed out connecting to remote Orlith dashboard',
    maxBytes: REMOTE_JSON_CAP_BYTES,
  })
  if (answer.status >= 400)
    throw new RemoteMetadataHttpError(answer.status, answer.text || answer.statusMessage)
  try {
    return asRecord(JSON.parse(answer.text || '{}'))
  } catch {
    // A health answer that is not JSON still says the server is up; elsewhere the error names the address.
    if (path === '/health') return {}
    throw new Error(`Invalid JSON from ${address}`)
  }
}

// ---- Management requests of a stored connection

export function statusCodeFromError(error: unknown): number | undefined {
  if (error instanceof RemoteOAuthError) return error.statusCode
  if (!(error instanceof Error)) return undefined
  const match = /^\s*(\d{3})(?::|\b)/.exec(error.message)
  return match ? Number(match[1]) : undefined
}

export function normalizeRemoteDashboardError(error: unknown): Error {
  if (error instanceof RemoteOAuthError && error.needsOAuthLogin) return error
  const message = error instanceof Error ? error.message : String(error)
  return new RemoteDashboardApiError(message, statusCodeFromError(error), error)
}

/** A request for a stored remote connection: "auto" is settled by probing the gateway first. */
export async function remoteDashboardRequestJson(
  connection: ConnectionConfig,
  path: string,
  options: RemoteRequestOptions = {},
  profile?: string,
): Promise<unknown> {
  if (connection.mode !== 'remote') throw new Error(REMOTE_MESSAGES.directOnly)
  try {
    const config: RemoteSessionConfig = {
      remoteUrl: connection.remoteUrl,
      apiKey: connection.apiKey,
      ...(profile !== undefined ? { profile } : {}),
    }
    const mode =
      connection.remoteAuthMode === 'auto'
        ? (await probeRemoteAuthMode(connection.remoteUrl)).authMode
        : connection.remoteAuthMode
    if (mode === 'oauth') return await requestRemoteOAuthJson(dashboardApiUrl(config, path), options)
    return await tokenRequest(config, path, options)
  } catch (error) {
    throw normalizeRemoteDashboardError(error)
  }
}
