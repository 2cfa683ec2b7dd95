/**
 * The HTTP calls of the chat transports: TLS when the base URL begins with "https", plain HTTP
 * otherwise, with an inactivity time-out on every request.
 */
import http, { type ClientRequest, type IncomingMessage } from 'node:http'
import https from 'node:https'
import { isRecord } from '../../shared/records'
export { isRecord }
import { errorMessage } from '../../shared/errors'
export { errorMessage }

export interface ApiRequestOptions {
  method: 'GET' | 'POST'
  headers: Record<string, string>
  signal?: AbortSignal
  /** No traffic for this long destroys the request after `onTimeout` ran. */
  idleTimeoutMs: number
  onTimeout: () => void
}

export function openApiRequest(url: URL, options: ApiRequestOptions): ClientRequest {
  const client = url.protocol === 'https:' ? https : http
  const request = client.request(url, {
    method: options.method,
    headers: options.headers,
    signal: options.signal,
  })
  request.setTimeout(options.idleTimeoutMs, () => {
    options.onTimeout()
    request.destroy()
  })
  return request
}

/** Reads a whole answer as UTF-8 text. */
export function readBody(response: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = ''
    response.setEncoding('utf8')
    response.on('data', (chunk: string) => (text += chunk))
    response.on('end', () => resolve(text))
    response.on('error', reject)
    response.on('close', () => {
      if (!response.complete) reject(new Error('aborted'))
    })
  })
}

export function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) }
  } catch {
    // Not JSON: the caller reports the text as it came.
    return { ok: false }
  }
}
