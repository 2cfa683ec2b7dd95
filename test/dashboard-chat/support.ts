/**
 * A JSON-RPC peer on a loopback WebSocket server for the dashboard client's own tests: it records
 * every frame it receives, answers requests from a table the test gives, and lets the test push
 * frames (events, server requests) or drop the connection.
 */
import { once } from 'node:events'
import { createServer, type Server, type Socket } from 'node:net'
import { afterEach } from 'vitest'
import { WebSocket, WebSocketServer } from 'ws'
import type { DashboardSocket } from '../../src/renderer/src/chat/dashboard/gatewayClient'

export type Answer = { result?: unknown; error?: unknown } | 'silent'

export interface Peer {
  url: string
  /** Frames received, in order, over all connections. */
  received: any[]
  /** Sends a frame to the latest connection. */
  push: (frame: unknown) => void
  /** Drops the latest connection. */
  drop: () => void
  connections: () => number
}

/** `ws` as the page's WebSocket: the client only needs its event-target side. */
export const nodeSocket = (url: string) => new WebSocket(url) as unknown as DashboardSocket

const servers: WebSocketServer[] = []
const rawServers: Server[] = []
const rawSockets: Socket[] = []

afterEach(async () => {
  for (const server of servers.splice(0)) {
    for (const client of server.clients) client.terminate()
    await new Promise((resolve) => server.close(resolve))
  }
  for (const socket of rawSockets.splice(0)) socket.destroy()
  await Promise.all(rawServers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))))
})

export async function scriptedPeer(
  answers: Record<string, Answer | ((params: any) => Answer)> = {},
): Promise<Peer> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 })
  servers.push(server)
  await once(server, 'listening')
  const received: any[] = []
  let latest: WebSocket | null = null
  let count = 0
  server.on('connection', (socket) => {
    latest = socket
    count++
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data))
      received.push(frame)
      if (typeof frame.method !== 'string' || frame.id === undefined) return
      const entry = answers[frame.method]
      const answer = typeof entry === 'function' ? entry(frame.params) : (entry ?? { result: { ok: true } })
      if (answer === 'silent') return
      socket.send(JSON.stringify({ jsonrpc: '2.0', id: frame.id, ...answer }))
    })
  })
  const { port } = server.address() as { port: number }
  return {
    url: `ws://127.0.0.1:${port}/api/ws`,
    received,
    push: (frame) => latest?.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
    drop: () => latest?.close(1011),
    connections: () => count,
  }
}

/** A TCP port that accepts connections and never answers: a WebSocket upgrade there hangs. */
export async function silentPort(): Promise<string> {
  const server = createServer((socket) => rawSockets.push(socket))
  rawServers.push(server)
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return `ws://127.0.0.1:${(server.address() as { port: number }).port}/api/ws`
}

/** A port nothing listens on. */
export async function closedPort(): Promise<string> {
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as { port: number }
  await new Promise((resolve) => server.close(resolve))
  return `ws://127.0.0.1:${port}/api/ws`
}
