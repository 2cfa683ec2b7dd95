/**
 * One provider listing over HTTP: a GET of `<base URL>/models` and the reading of its body into
 * model ids and context windows. Redirects are not followed, so a key sent to the provider's host
 * never travels on to another one.
 */
import { request as httpRequest, type IncomingMessage } from 'node:http'
import { request as httpsRequest } from 'node:https'
import type { LookupFunction } from 'node:net'

export const LISTING_IDLE_TIMEOUT_MS = 10_000
/**
 * A listing is a few hundred kilobytes at most; an endpoint that keeps sending past this is not
 * answering a listing, and holding all of it would exhaust the main process.
 */
export const LISTING_BODY_CAP_BYTES = 32 * 1024 * 1024

export interface HttpListing {
  models: string[]
  reachable: boolean
  /** Only when a 2xx or 3xx body was read. */
  contextLengths?: Map<string, number>
}

export const UNSUPPORTED_SCHEME_ERROR = (url: string) =>
  `A model listing is asked over http or https only, not at ${url}.`

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function itemList(body: string): unknown[] {
  let parsed: unknown
  try {
    parsed = JSON.parse(body)
  } catch {
    // A body that is not JSON lists no models.
    return []
  }
  if (!isObject(parsed)) return []
  if (Array.isArray(parsed.data)) return parsed.data
  if (Array.isArray(parsed.models)) return parsed.models
  return []
}

function itemId(item: unknown): string {
  return isObject(item) && typeof item.id === 'string' ? item.id.trim() : ''
}

/** Code-unit order: upper case before lower case, as the agent sorts. */
export function sortedDistinct(ids: Iterable<string>): string[] {
  return [...new Set(ids)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
}

export function parseModelIds(body: string): string[] {
  return sortedDistinct(
    itemList(body)
      .map(itemId)
      .filter((id) => id !== ''),
  )
}

/** A positive whole number: a finite number above 0 rounded down, or the leading digits of a text. */
export function toPositiveInt(value: unknown): number | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value) || value <= 0) return null
    const whole = Math.floor(value)
    return whole > 0 ? whole : null
  }
  if (typeof value === 'string') {
    const digits = /^\d+/.exec(value.trim())
    if (!digits) return null
    const whole = Number.parseInt(digits[0], 10)
    return Number.isSafeInteger(whole) && whole > 0 ? whole : null
  }
  return null
}

const CONTEXT_FIELDS = ['context_length', 'context_window', 'max_context_length', 'max_context_window_tokens']

export function extractContextLength(item: unknown): number | null {
  if (!isObject(item)) return null
  for (const field of CONTEXT_FIELDS) {
    const length = toPositiveInt(item[field])
    if (length !== null) return length
  }
  return isObject(item.top_provider) ? toPositiveInt(item.top_provider.context_length) : null
}

export function parseModelContextLengths(body: string): Map<string, number> {
  const lengths = new Map<string, number>()
  for (const item of itemList(body)) {
    const id = itemId(item)
    if (!id) continue
    const length = extractContextLength(item)
    if (length !== null) lengths.set(id, length)
  }
  return lengths
}

export function buildListingUrl(baseUrl: string): string {
  return `${baseUrl.replace(/\/+$/, '')}/models`
}

/** What a GET brought back: the status, and the body when the status is below 400. */
export interface HttpAnswer {
  status: number
  body: string | null
}

/**
 * One GET with an idle time-out; null when the endpoint could not be reached (a refused connection,
 * the time-out, a body cut off or longer than the cap). An error status is an answer, its body unread.
 */
export function httpGetText(
  target: URL,
  headers: Record<string, string>,
  timeoutMs: number,
  lookup?: LookupFunction,
): Promise<HttpAnswer | null> {
  const send = target.protocol === 'https:' ? httpsRequest : httpRequest
  return new Promise((resolve) => {
    let settled = false
    const settle = (answer: HttpAnswer | null) => {
      if (settled) return
      settled = true
      resolve(answer)
    }
    const request = send(
      target,
      { method: 'GET', headers, ...(lookup ? { lookup } : {}) },
      (response: IncomingMessage) => {
        const status = response.statusCode ?? 0
        if (!status || status >= 400) {
          response.resume()
          settle({ status, body: null })
          return
        }
        const chunks: Buffer[] = []
        let size = 0
        response.on('data', (chunk: Buffer) => {
          size += chunk.length
          if (size > LISTING_BODY_CAP_BYTES) {
            request.destroy()
            settle(null)
            return
          }
          chunks.push(chunk)
        })
        response.on('error', () => settle(null))
        response.on('aborted', () => settle(null))
        response.on('end', () => settle({ status, body: Buffer.concat(chunks).toString('utf8') }))
      },
    )
    request.setTimeout(timeoutMs, () => {
      request.destroy()
      settle(null)
    })
    request.on('error', () => settle(null))
    request.end()
  })
}

/**
 * GET the listing. Never rejects for the network: a refused connection, the idle time-out, a body
 * cut off or too long, and a URL that does not parse are all "not reachable". Only a URL of another
 * scheme than http or https rejects, as no request can be made for it.
 */
export async function fetchModelsHttp(
  url: string,
  headers: Record<string, string>,
  timeoutMs = LISTING_IDLE_TIMEOUT_MS,
  lookup?: LookupFunction,
): Promise<HttpListing> {
  let target: URL
  try {
    target = new URL(url)
  } catch {
    // Not an address: nothing to ask.
    return { models: [], reachable: false }
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:')
    throw new Error(UNSUPPORTED_SCHEME_ERROR(url))
  const answer = await httpGetText(target, headers, timeoutMs, lookup)
  if (!answer) return { models: [], reachable: false }
  if (answer.body === null) return { models: [], reachable: true }
  return {
    models: parseModelIds(answer.body),
    reachable: true,
    contextLengths: parseModelContextLengths(answer.body),
  }
}
