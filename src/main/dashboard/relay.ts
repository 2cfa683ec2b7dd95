/**
 * The one-shot loopback relay for a plain WebSocket of another host. The renderer's page may open
 * plain WebSockets only to 127.0.0.1 and localhost, and the address of a remote dashboard carries its
 * token or ticket; so the page gets the address of a relay on 127.0.0.1 under a random path instead,
 * which accepts exactly one connection and passes its frames to the real address unchanged.
 */
import { randomBytes } from 'node:crypto'
import { createServer, type IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import WebSocket, { WebSocketServer, type RawData } from 'ws'
import { logger } from '../log'

const log = logger('dashboard')

export const RENDERER_SAFE_WS_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost'])
export const RELAY_TARGET_SCHEME_ERROR = 'Dashboard WebSocket relay target must use WS(S).'
export const RELAY_PORT_ERROR = 'Could not allocate dashboard WebSocket relay port.'

export interface RelayOptions {
  acceptTimeoutMs?: number
  connectTimeoutMs?: number
}

/** True for a plain WebSocket address whose host is not one the page may reach directly. */
export function dashboardWebSocketUrlNeedsRelay(address: string): boolean {
  const url = new URL(address)
  return url.protocol === 'ws:' && !RENDERER_SAFE_WS_HOSTS.has(url.hostname)
}

/**
 * The address the renderer may open: a new relay's for a plain WebSocket of another host, else the
 * address itself. Anything but a WebSocket address is refused, so the page never gets another kind.
 */
export async function dashboardWebSocketUrlForRenderer(address: string): Promise<string> {
  if (dashboardWebSocketUrlNeedsRelay(address)) return createLoopbackWebSocketRelay(address)
  const { protocol } = new URL(address)
  if (protocol !== 'ws:' && protocol !== 'wss:') throw new Error(RELAY_TARGET_SCHEME_ERROR)
  return address
}

/**
 * The address the renderer may open for a remote agent's chat socket: always a relay's, so that
 * neither the remote session token nor an OAuth ticket ever reaches the page, over ws or wss alike.
 */
export function remoteDashboardWebSocketUrlForRenderer(address: string): Promise<string> {
  return createLoopbackWebSocketRelay(address)
}

/** Writes a refusal straight onto the raw connection of an upgrade request and ends it. */
export function rejectUpgrade(socket: Duplex, status: string): void {
  if (socket.destroyed) return
  try {
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`)
  } catch {
    // The socket broke while answering: it is torn down instead.
    socket.destroy()
  }
}

/** Sends one frame on, of the same kind, when the receiving side is open; a failed send ends that side. */
export function forwardFrame(receiver: WebSocket, data: RawData, binary: boolean): void {
  if (receiver.readyState !== WebSocket.OPEN) return
  try {
    receiver.send(data, { binary }, (error) => {
      if (error) receiver.terminate()
    })
  } catch {
    // The socket broke while sending: the other side is dropped.
    receiver.terminate()
  }
}

/** Closes the other side once; only the codes a peer may send on (1000, 3000-4999) are passed, with the reason. */
export function closePeer(side: WebSocket, code: number, reason: Buffer): void {
  if (side.readyState !== WebSocket.OPEN) return
  if (code === 1000 || (code >= 3000 && code <= 4999)) side.close(code, reason.toString('utf8'))
  else side.close()
}

export function bridgeWebSockets(renderer: WebSocket, upstream: WebSocket): void {
  renderer.on('message', (data, binary) => forwardFrame(upstream, data, binary))
  upstream.on('message', (data, binary) => forwardFrame(renderer, data, binary))
  renderer.on('close', (code, reason) => closePeer(upstream, code, reason))
  upstream.on('close', (code, reason) => closePeer(renderer, code, reason))
  renderer.on('error', () => upstream.terminate())
  upstream.on('error', () => renderer.terminate())
}

export function createLoopbackWebSocketRelay(target: string, options: RelayOptions = {}): Promise<string> {
  const acceptTimeoutMs = options.acceptTimeoutMs ?? 15_000
  const connectTimeoutMs = options.connectTimeoutMs ?? 8_000
  let parsed: URL
  try {
    parsed = new URL(target)
  } catch (error) {
    return Promise.reject(error)
  }
  if (parsed.protocol !== 'ws:' && parsed.protocol !== 'wss:')
    return Promise.reject(new Error(RELAY_TARGET_SCHEME_ERROR))

  const capability = `/${randomBytes(32).toString('hex')}`
  const sockets = new WebSocketServer({ noServer: true, perMessageDeflate: false })
  const server = createServer((_request, response) => {
    response.statusCode = 404
    response.end()
  })
  let accepted = false
  let listening = false
  let closed = false
  let acceptTimer: NodeJS.Timeout | undefined

  const closeListener = () => {
    if (closed) return
    closed = true
    clearTimeout(acceptTimer)
    // Stops taking connections; a bridged one goes on.
    server.close()
  }

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    // The server lets go of an upgraded socket's errors: a page that breaks the connection before it is
    // answered (or bridged) only closes it.
    socket.on('error', () => socket.destroy())
    if (accepted || request.url !== capability) {
      rejectUpgrade(socket, '404 Not Found')
      return
    }
    accepted = true
    clearTimeout(acceptTimer)
    const upstream = new WebSocket(target, { perMessageDeflate: false })
    // Errors after the handshake belong to the bridge; this keeps a late one from going unhandled.
    upstream.on('error', () => {})
    let settled = false
    const settle = (action: () => void) => {
      if (settled) return
      settled = true
      clearTimeout(connectTimer)
      action()
    }
    const connectTimer = setTimeout(
      () =>
        settle(() => {
          upstream.terminate()
          rejectUpgrade(socket, '504 Gateway Timeout')
          closeListener()
        }),
      connectTimeoutMs,
    )
    const badGateway = () =>
      settle(() => {
        rejectUpgrade(socket, '502 Bad Gateway')
        closeListener()
      })
    upstream.once('error', badGateway)
    upstream.once('close', badGateway)
    socket.once('close', () =>
      settle(() => {
        upstream.terminate()
        closeListener()
      }),
    )
    upstream.once('open', () =>
      settle(() => {
        upstream.off('close', badGateway)
        sockets.handleUpgrade(request, socket, head, (renderer) => {
          closeListener()
          bridgeWebSockets(renderer, upstream)
        })
      }),
    )
  })

  return new Promise((resolve, reject) => {
    server.on('error', (error) => {
      if (!listening) {
        closed = true
        reject(error)
        return
      }
      log.warn('The WebSocket relay listener failed:', error.message)
      closeListener()
    })
    server.listen(0, '127.0.0.1', () => {
      listening = true
      server.unref()
      const address = server.address()
      if (!address || typeof address === 'string') {
        closeListener()
        reject(new Error(RELAY_PORT_ERROR))
        return
      }
      acceptTimer = setTimeout(closeListener, acceptTimeoutMs)
      acceptTimer.unref()
      resolve(`ws://127.0.0.1:${address.port}${capability}`)
    })
  })
}
