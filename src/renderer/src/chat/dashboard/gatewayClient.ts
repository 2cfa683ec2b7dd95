/**
 * JSON-RPC 2.0 over the agent dashboard's chat WebSocket. The client frames requests, matches their
 * replies by id, times out, and sorts what arrives into replies, requests of the server (questions and
 * approvals that hold a running turn) and stream events. It knows nothing of sessions or transcripts
 * and never reconnects by itself: its user builds a new client for every connection attempt.
 */
import type { DashboardServerRequest } from '../transcript/dashboardRequests'
import { openWorkerSocket } from './workerSocket'

export type { DashboardServerRequest }

export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000
export const DEFAULT_CONNECT_TIMEOUT_MS = 10_000

/** Broadcasts of the agent loop itself, never meant for a chat. */
export const GATEWAY_INTERNAL_EVENT_PREFIXES: readonly string[] = ['agent.']

export const CLIENT_MESSAGES = {
  notConnected: 'Orlith dashboard WebSocket is not connected',
  timedOut: 'Orlith dashboard request timed out: ',
  failed: 'Orlith dashboard request failed',
  closed: 'Orlith dashboard WebSocket closed',
  couldNotConnect: 'Could not connect to Orlith dashboard WebSocket',
  connectTimedOut: 'Orlith dashboard WebSocket connection timed out',
} as const

export const SERVER_REQUEST_REFUSAL = {
  code: 4404,
  message: 'No Orlith Desktop window is showing this chat.',
} as const

/** One event notification of the gateway. */
export interface GatewayEvent {
  type: string
  payload?: unknown
  /** Present only when the frame carried a text there. */
  session_id?: string
}

/** The part of a WebSocket the client uses; the page's own WebSocket and the `ws` package both have it. */
export interface DashboardSocket {
  readonly readyState: number
  send(data: string): void
  close(code?: number, reason?: string): void
  addEventListener(type: string, listener: (event: any) => void): void
  removeEventListener(type: string, listener: (event: any) => void): void
}

export type DashboardSocketFactory = (url: string) => DashboardSocket

export interface DashboardGatewayClientOptions {
  /** Every frame that arrives, whatever it is: the socket's peer is answering. */
  onFrame?: () => void
  onEvent?: (event: GatewayEvent) => void
  onRequest?: (request: DashboardServerRequest) => void
  onClose?: (event: unknown) => void
  onError?: (event: unknown) => void
  requestTimeoutMs?: number
  connectTimeoutMs?: number
  /** Opens the socket; the page's WebSocket by default. */
  createSocket?: DashboardSocketFactory
}

const CONNECTING = 0
const OPEN = 1

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export function isGatewayInternalEvent(type: string): boolean {
  return GATEWAY_INTERNAL_EVENT_PREFIXES.some((prefix) => type.startsWith(prefix))
}

function eventFrom(type: string, source: Record<string, unknown>): GatewayEvent {
  const event: GatewayEvent = { type }
  if ('payload' in source) event.payload = source.payload
  if (typeof source.session_id === 'string') event.session_id = source.session_id
  return event
}

/** Any accepted notification shape as an event, or null. */
export function normalizeDashboardNotification(value: unknown): GatewayEvent | null {
  if (!isRecord(value)) return null
  if (typeof value.type === 'string') return eventFrom(value.type, value)
  const { method, params } = value
  if (method === 'event' && isRecord(params) && typeof params.type === 'string')
    return eventFrom(params.type, params)
  if (typeof method === 'string') {
    if (isGatewayInternalEvent(method)) return null
    return eventFrom(method, isRecord(params) ? params : {})
  }
  return null
}

function ignoreError(): void {}

function defaultSocketFactory(url: string): DashboardSocket {
  const inWorker = openWorkerSocket(url)
  if (inWorker) return inWorker
  const Socket = (globalThis as { WebSocket?: new (url: string) => DashboardSocket }).WebSocket
  if (!Socket) throw new Error(CLIENT_MESSAGES.couldNotConnect)
  return new Socket(url)
}

interface PendingRequest {
  resolve: (result: unknown) => void
  reject: (error: Error) => void
  timer: ReturnType<typeof setTimeout>
}

export class DashboardGatewayClient {
  readonly options: DashboardGatewayClientOptions
  private readonly requestTimeoutMs: number
  private readonly connectTimeoutMs: number
  private nextRequestId = 1
  private readonly pending = new Map<number, PendingRequest>()
  private socket: DashboardSocket | null = null
  /** Sockets that a later `connect` replaced: whatever they still report is not this client's news. */
  private readonly replaced = new WeakSet<DashboardSocket>()

  constructor(options: DashboardGatewayClientOptions = {}) {
    this.options = options
    this.requestTimeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS
    this.connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS
  }

  get connected(): boolean {
    return this.socket !== null && this.socket.readyState === OPEN
  }

  connect(wsUrl: string): Promise<void> {
    if (this.socket) this.replaced.add(this.socket)
    this.close()
    let socket: DashboardSocket
    try {
      socket = (this.options.createSocket ?? defaultSocketFactory)(wsUrl)
    } catch {
      // The reason is the same for every socket that cannot be made.
      return Promise.reject(new Error(CLIENT_MESSAGES.couldNotConnect))
    }
    this.socket = socket
    return new Promise<void>((resolve, reject) => {
      let settled = false
      const settle = (error?: Error) => {
        if (settled) return false
        settled = true
        clearTimeout(timer)
        socket.removeEventListener('error', onError)
        if (error) reject(error)
        else resolve()
        return true
      }
      const forget = () => {
        if (this.socket === socket) this.socket = null
      }
      const timer = setTimeout(() => {
        if (settled) return
        forget()
        try {
          socket.close()
        } catch {
          // Closing a socket that never opened may throw; it is being dropped either way.
        }
        settle(new Error(CLIENT_MESSAGES.connectTimedOut))
      }, this.connectTimeoutMs)
      const onError = (event: unknown) => {
        if (settled) return
        forget()
        settle(new Error(CLIENT_MESSAGES.couldNotConnect))
        this.options.onError?.(event)
      }
      socket.addEventListener('error', onError)
      // Errors after the outcome are not reported (the close that follows them is); a listener stays
      // so that a socket library that throws on an unheard error event does not.
      socket.addEventListener('error', ignoreError)
      socket.addEventListener('open', () => {
        if (settled) return
        try {
          this.write(socket, {
            jsonrpc: '2.0',
            id: `caps-${Date.now()}`,
            method: 'client.capabilities',
            params: { server_requests: true },
          })
        } catch {
          // The announcement is a courtesy; the server then sends events instead of requests.
        }
        settle()
      })
      socket.addEventListener('close', (event: unknown) => {
        settle(new Error(CLIENT_MESSAGES.closed))
        if (this.replaced.has(socket)) return
        if (this.socket === socket) {
          this.socket = null
          this.failPending(CLIENT_MESSAGES.closed)
        }
        this.options.onClose?.(event)
      })
      socket.addEventListener('message', (event: { data?: unknown }) => {
        if (this.replaced.has(socket)) return
        this.handleMessage(socket, event?.data)
      })
    })
  }

  /** One request; it gives up after the client's time-out, or the shorter one given. */
  request<T = unknown>(
    method: string,
    params: unknown = {},
    options: { timeoutMs?: number } = {},
  ): Promise<T> {
    const socket = this.socket
    if (!socket || socket.readyState !== OPEN) return Promise.reject(new Error(CLIENT_MESSAGES.notConnected))
    const id = this.nextRequestId++
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.pending.delete(id)) reject(new Error(CLIENT_MESSAGES.timedOut + method))
      }, options.timeoutMs ?? this.requestTimeoutMs)
      this.pending.set(id, { resolve: resolve as (result: unknown) => void, reject, timer })
      try {
        this.write(socket, { jsonrpc: '2.0', id, method, params })
      } catch (error) {
        clearTimeout(timer)
        this.pending.delete(id)
        reject(error instanceof Error ? error : new Error(String(error)))
      }
    })
  }

  close(): void {
    const socket = this.socket
    this.socket = null
    this.failPending(CLIENT_MESSAGES.closed)
    if (socket && (socket.readyState === CONNECTING || socket.readyState === OPEN)) {
      try {
        socket.close()
      } catch {
        // Already going away.
      }
    }
  }

  private write(socket: DashboardSocket, frame: unknown): void {
    socket.send(JSON.stringify(frame))
  }

  private failPending(message: string): void {
    const entries = [...this.pending.values()]
    this.pending.clear()
    for (const entry of entries) {
      clearTimeout(entry.timer)
      entry.reject(new Error(message))
    }
  }

  private handleMessage(socket: DashboardSocket, data: unknown): void {
    // The dashboard sends text frames only; anything else is not a frame of this protocol.
    if (typeof data !== 'string') return
    this.options.onFrame?.()
    let frame: unknown
    try {
      frame = JSON.parse(data)
    } catch {
      // A frame that is not JSON is not the protocol's; it is ignored.
      return
    }
    if (isRecord(frame) && 'id' in frame && !('method' in frame)) {
      this.handleReply(frame)
      return
    }
    if (isRecord(frame) && 'id' in frame && typeof frame.method === 'string') {
      this.handleServerRequest(socket, frame.id, frame.method, frame.params)
      return
    }
    const event = normalizeDashboardNotification(frame)
    if (event) this.options.onEvent?.(event)
  }

  private handleReply(frame: Record<string, unknown>): void {
    const id = frame.id
    if (typeof id !== 'number') return
    const entry = this.pending.get(id)
    if (!entry) return
    this.pending.delete(id)
    clearTimeout(entry.timer)
    const { error } = frame
    if (error) {
      const message =
        typeof error === 'string'
          ? error
          : isRecord(error) && typeof error.message === 'string' && error.message
            ? error.message
            : CLIENT_MESSAGES.failed
      entry.reject(new Error(message))
      return
    }
    entry.resolve(frame.result)
  }

  private handleServerRequest(
    socket: DashboardSocket,
    rawId: unknown,
    method: string,
    params: unknown,
  ): void {
    // The answer carries the id exactly as the server sent it: JSON-RPC matches by value and type.
    const answer = (body: Record<string, unknown>) => {
      if (socket.readyState !== OPEN || this.socket !== socket) throw new Error(CLIENT_MESSAGES.notConnected)
      this.write(socket, { jsonrpc: '2.0', id: rawId, ...body })
    }
    const request: DashboardServerRequest = {
      id: String(rawId),
      method,
      params: isRecord(params) ? params : {},
      respond: (result: unknown) => answer({ result }),
      decline: () => answer({ error: { ...SERVER_REQUEST_REFUSAL } }),
    }
    if (!this.options.onRequest) {
      try {
        request.decline()
      } catch {
        // No socket to refuse on: the server sees the close instead.
      }
      return
    }
    this.options.onRequest(request)
  }
}
