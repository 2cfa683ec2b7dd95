/**
 * A real bridge socket to a page the test plays: `received` holds every event that reached the page,
 * in order, and `client` is the page's own end of the socket.
 */
import type { AddressInfo } from 'node:net'
import { WebSocket, WebSocketServer } from 'ws'
import { BridgeHost, type PageConnection } from '../../src/main/shell/bridge/bridge'
import { decodeMessage, type MainToPage } from '../../src/main/shell/bridge/wire'

export interface PlayedPage {
  page: PageConnection
  client: WebSocket
  received: Array<[string, ...unknown[]]>
  close: () => Promise<void>
}

export async function openPlayedPage(): Promise<PlayedPage> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 })
  await new Promise<void>((resolve) => server.once('listening', () => resolve()))
  const host = new BridgeHost()
  const attached = new Promise<PageConnection>((resolve) =>
    server.once('connection', (socket) => resolve(host.attach(socket, 1))),
  )
  const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`)
  const received: Array<[string, ...unknown[]]> = []
  client.on('message', (data: Buffer, isBinary: boolean) => {
    const message = decodeMessage<MainToPage>(isBinary ? new Uint8Array(data) : data.toString())
    if (message.t === 'evt') received.push([message.ch, ...message.args])
  })
  await new Promise<void>((resolve) => client.once('open', () => resolve()))
  const page = await attached
  const close = async () => {
    client.terminate()
    await new Promise<void>((resolve) => server.close(() => resolve()))
  }
  return { page, client, received, close }
}
