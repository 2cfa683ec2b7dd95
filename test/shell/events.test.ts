import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { WebSocket, WebSocketServer } from 'ws'
import { BridgeHost, type PageConnection } from '../../src/main/shell/bridge'
import { broadcast, emit, type EventReceiver } from '../../src/main/shell'
import { decodeMessage, type MainToPage } from '../../src/main/shell/wire'
import type { EventArgs, EventChannel } from '../../src/shared/ipc'

// Typed sends over a real bridge socket to a page the test plays.

let server: WebSocketServer
let page: PageConnection
let client: WebSocket
let received: unknown[][]

beforeEach(async () => {
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 })
  await new Promise<void>((resolve) => server.once('listening', () => resolve()))
  const host = new BridgeHost()
  const attached = new Promise<PageConnection>((resolve) =>
    server.once('connection', (socket) => resolve(host.attach(socket, 1))),
  )
  client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`)
  received = []
  client.on('message', (data: Buffer, isBinary: boolean) => {
    const message = decodeMessage<MainToPage>(isBinary ? new Uint8Array(data) : data.toString())
    if (message.t === 'evt') received.push([message.ch, ...message.args])
  })
  await new Promise<void>((resolve) => client.once('open', () => resolve()))
  page = await attached
})

afterEach(async () => {
  client.terminate()
  await new Promise<void>((resolve) => server.close(() => resolve()))
})

type Sent = { [C in EventChannel]: [C, ...EventArgs<C>] }[EventChannel]

describe('emit', () => {
  it.each<{ name: string; sent: Sent }>([
    { name: 'a run event, the run id first', sent: ['chat-chunk', 'run-1', 'Echo: hi'] },
    { name: 'an event without arguments', sent: ['model-library-changed'] },
    { name: 'a broadcast of no run', sent: ['chat-approval-resolved', '', { requestId: 'r1' }] },
    { name: 'a menu command with its point', sent: ['context-menu-select-bubble', { x: 3, y: 4 }] },
  ])('delivers $name to the page as sent', async ({ sent }) => {
    const [channel, ...args] = sent
    expect(emit(page, channel, ...(args as EventArgs<typeof channel>))).toBe(true)
    await vi.waitFor(() => expect(received).toHaveLength(1), { timeout: 2000 })
    expect(received).toEqual([sent])
  })

  it('answers false once the page is gone', async () => {
    const closed = new Promise((resolve) => page.once('destroyed', resolve))
    client.close()
    await closed
    expect(emit(page, 'chat-done', 'run-1', 's-1')).toBe(false)
  })
})

describe('broadcast', () => {
  it('answers false without a window to take it', () => {
    expect(broadcast(null, 'menu-new-chat')).toBe(false)
  })
})

// Never run: each line must stay a compile error, so that a misspelt event or a wrong argument at a
// send site cannot build.
export function _sendsThatDoNotCompile(receiver: EventReceiver): void {
  // @ts-expect-error no such event
  emit(receiver, 'chat-chunks', 'run-1', 'text')
  // @ts-expect-error the run id comes first
  emit(receiver, 'chat-chunk', 'text')
  // @ts-expect-error the text is text
  emit(receiver, 'chat-chunk', 'run-1', 42)
  // @ts-expect-error no such event
  broadcast(null, 'menu-new-chats')
  // @ts-expect-error the format is one of two
  broadcast(null, 'context-menu-copy-chat', 'html')
}
