/**
 * An outside web service played on loopback: each request goes to the test's handler, and every
 * request is recorded. Used for the skill hub, the public skills index and the summary endpoint.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface RecordedRequest {
  method: string
  url: string
  headers: IncomingMessage['headers']
  body: string
}

export type RouteHandler = (request: RecordedRequest, response: ServerResponse) => void | Promise<void>

export interface LoopbackService {
  base: string
  /**
   * The live array, not a snapshot: it grows as requests finish arriving, in the order their
   * bodies end.
   */
  requests: RecordedRequest[]
  setHandler: (handler: RouteHandler) => void
  close: () => Promise<void>
}

export function sendJson(response: ServerResponse, status: number, value: unknown): void {
  // The length is counted in bytes, not characters: the value "é" serialises to 3 characters but 4
  // bytes, and a shorter length would cut the body.
  const body = JSON.stringify(value)
  response.writeHead(status, {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(body),
  })
  response.end(body)
}

export async function serveLoopback(handler: RouteHandler): Promise<LoopbackService> {
  // Looked up when a request's body has ended, so a handler set while one is still arriving
  // answers it.
  let current = handler
  const requests: RecordedRequest[] = []
  const sockets = new Set<import('node:net').Socket>()
  const server = createServer((request, response) => {
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', () => {
      const recorded = {
        method: request.method ?? 'GET',
        url: request.url ?? '/',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      }
      // Recorded before the handler runs, so a request whose handler fails still counts.
      requests.push(recorded)
      Promise.resolve(current(recorded, response)).catch((error: Error) => {
        response.writeHead(500)
        response.end(error.message)
      })
    })
  })
  server.on('connection', (socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
  })
  // Port 0 lets the system pick a free one, known only once listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    base: `http://127.0.0.1:${port}`,
    requests,
    setHandler: (next) => {
      current = next
    },
    close: () =>
      new Promise<void>((resolve) => {
        // The server's close calls back only when no connection is left, so one held open would
        // stall it.
        for (const socket of sockets) socket.destroy()
        server.close(() => resolve())
      }),
  }
}
