/**
 * The two small requests every dashboard check is made of: a JSON GET with the session token, and a
 * WebSocket upgrade probe of the chat socket; the readiness wait built on the first, and the token
 * WebSocket address of a dashboard.
 */
import http from 'node:http'
import https from 'node:https'
import { randomBytes } from 'node:crypto'
import type { DashboardConnection } from './types'
import { errorMessage as messageOf } from '../../shared/errors'

export const READY_POLL_INTERVAL_MS = 500
const CONNECT_TIMED_OUT = 'Timed out connecting to Orlith dashboard after'

function clientFor(url: URL): typeof http | typeof https {
  return url.protocol === 'https:' || url.protocol === 'wss:' ? https : http
}

/** A GET of JSON with the session token: the parsed body, or undefined for an empty one. */
export function requestJson(url: string, token: string, timeoutMs = 2000): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let settled = false
    const settle = (fn: () => void) => {
      if (settled) return
      settled = true
      fn()
    }
    let request: http.ClientRequest
    try {
      const target = new URL(url)
      request = clientFor(target).request(target, {
        method: 'GET',
        headers: { 'Content-Type': 'application/json', 'X-Orlith-Session-Token': token },
        agent: false,
      })
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)))
      return
    }
    request.on('response', (response) => {
      const chunks: Buffer[] = []
      response.on('data', (chunk: Buffer) => chunks.push(chunk))
      response.on('error', (error) => settle(() => reject(error)))
      response.on('end', () =>
        settle(() => {
          const status = response.statusCode ?? 500
          const body = Buffer.concat(chunks).toString('utf8')
          if (status >= 400) {
            reject(new Error(`${status}: ${body || response.statusMessage || ''}`))
            return
          }
          if (body === '') {
            resolve(undefined)
            return
          }
          try {
            resolve(JSON.parse(body))
          } catch {
            // The parser's message says less than the body, which the error shows.
            reject(new Error(`Invalid JSON from ${url} (status ${status}): ${body.slice(0, 200)}`))
          }
        }),
      )
    })
    request.on('error', (error) => settle(() => reject(error)))
    request.setTimeout(timeoutMs, () => {
      settle(() => reject(new Error(`${CONNECT_TIMED_OUT} ${timeoutMs}ms`)))
      request.destroy()
    })
    request.end()
  })
}

/** Whether the chat socket upgrades: a 101 answer passes, and the socket is closed at once unused. */
export function probeDashboardWebSocket(
  connection: Pick<DashboardConnection, 'wsUrl'>,
  timeoutMs = 2000,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false
    let request: http.ClientRequest
    const settle = (fn: () => void) => {
      if (settled) return
      settled = true
      fn()
      request?.destroy()
    }
    try {
      const target = new URL(connection.wsUrl)
      const plain = new URL(target.href.replace(/^ws/, 'http'))
      request = clientFor(target).request(plain, {
        method: 'GET',
        agent: false,
        headers: {
          Connection: 'Upgrade',
          Upgrade: 'websocket',
          'Sec-WebSocket-Key': randomBytes(16).toString('base64'),
          'Sec-WebSocket-Version': '13',
        },
      })
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)))
      return
    }
    request.on('upgrade', (_response, socket) => {
      socket.destroy()
      settle(resolve)
    })
    request.on('response', (response) => {
      const chunks: Buffer[] = []
      response.on('data', (chunk: Buffer) => chunks.push(chunk))
      const fail = () => {
        const status = response.statusCode ?? 500
        const body = Buffer.concat(chunks).toString('utf8').trim()
        const detail = body ? `${status}: ${body.slice(0, 160)}` : String(status)
        settle(() => reject(new Error(`Orlith dashboard chat WebSocket is unavailable (${detail})`)))
      }
      response.on('end', fail)
      response.on('error', fail)
    })
    request.on('error', (error) => settle(() => reject(error)))
    request.setTimeout(timeoutMs, () =>
      settle(() =>
        reject(new Error(`Timed out connecting to Orlith dashboard chat WebSocket after ${timeoutMs}ms`)),
      ),
    )
    request.end()
  })
}

function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve()
    const timer = setTimeout(done, ms)
    function done() {
      clearTimeout(timer)
      signal?.removeEventListener('abort', done)
      resolve()
    }
    signal?.addEventListener('abort', done, { once: true })
  })
}

export const NOT_LISTENING_YET = 'the dashboard process is not listening on its port yet'

/**
 * Asks `/api/status` every 500 ms until it answers or the limit passes. A signal ends the wait early
 * (the caller knows the process is gone); the wait then fails with the signal's reason. With
 * `listening`, nothing is sent, the token least of all, until it says the port is the dashboard's own.
 */
export async function waitForDashboardReady(
  connection: Pick<DashboardConnection, 'baseUrl' | 'token'>,
  timeoutMs = 45_000,
  signal?: AbortSignal,
  listening?: () => boolean,
): Promise<void> {
  const deadline = Date.now() + timeoutMs
  let lastFailure: string | null = null
  while (Date.now() < deadline) {
    if (signal?.aborted)
      throw signal.reason instanceof Error ? signal.reason : new Error(String(signal.reason))
    const left = Math.max(1, Math.min(2000, deadline - Date.now()))
    try {
      if (listening && !listening()) throw new Error(NOT_LISTENING_YET)
      await requestJson(`${connection.baseUrl}/api/status`, connection.token, left)
      return
    } catch (error) {
      const failure = messageOf(error)
      // A last ask cut short by the limit (1 ms on a busy machine) says less than what the
      // dashboard answered before it.
      if (!(lastFailure && left < 2000 && failure.startsWith(CONNECT_TIMED_OUT))) lastFailure = failure
    }
    await pause(READY_POLL_INTERVAL_MS, signal)
  }
  if (signal?.aborted) throw signal.reason instanceof Error ? signal.reason : new Error(String(signal.reason))
  throw new Error(`Timed out waiting for Orlith dashboard: ${lastFailure ?? 'dashboard did not respond'}`)
}

/** `/api/ws` at the base URL's origin with the token in the query; wss for an https base, else ws. */
export function dashboardWsUrl(baseUrl: string, token: string): string {
  const base = new URL(baseUrl)
  const scheme = base.protocol === 'https:' ? 'wss' : 'ws'
  return `${scheme}://${base.host}/api/ws?token=${encodeURIComponent(token)}`
}
