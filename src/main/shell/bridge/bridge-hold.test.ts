/*
 * Runs a real BridgeHost against a real WebSocket client over loopback, with the wire module's own
 * functions encoding and decoding the page's side. Each test makes its own host, attaches one page
 * through `connectPage`, sends frames, then polls until the effects it expects have arrived. The
 * first two tests cover the hold, where `holdRequests` must come before the page connects and
 * `releaseRequests` replays what was kept; the other two cover requests split into parts.
 */
import { once } from 'node:events'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import WebSocket, { WebSocketServer } from 'ws'
import { BridgeHost } from './bridge'
import { DRAWN_OP } from './page-config'
import { decodeMessage, encodeMessage, LONGEST_REQUEST_CHARS, splitFrame, type MainToPage } from './wire'
import { waitUntil } from '../../../../test/support/wait'

const servers: WebSocketServer[] = []
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the servers over, so the next test starts with
  // none.
  for (const server of servers.splice(0)) {
    // Closing a `ws` server leaves its clients connected, and the close callback waits for them,
    // so they are cut off first.
    for (const client of server.clients) client.terminate()
    await new Promise((resolve) => server.close(resolve))
  }
})

/** A page's socket attached to `bridge` over loopback, and what the main process sends it. */
async function connectPage(bridge: BridgeHost): Promise<{ page: WebSocket; received: MainToPage[] }> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 })
  servers.push(server)
  // No scope is passed, so the page gets the app scope, the same default `handle` and `on` use;
  // with another scope its calls would be refused as unknown.
  server.on('connection', (socket) => bridge.attach(socket, 1))
  // The port is picked by the system (0 asks for a free one) and can be read only once the server
  // listens.
  await once(server, 'listening')
  const page = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`)
  const received: MainToPage[] = []
  page.on('message', (data, isBinary) =>
    received.push(decodeMessage<MainToPage>(isBinary ? new Uint8Array(data as Buffer) : data.toString())),
  )
  await once(page, 'open')
  return { page, received }
}

describe('a page that calls before the channels are registered', () => {
  it('is answered once they are, unknown channels as unknown, and its messages reach their listeners', async () => {
    const bridge = new BridgeHost()
    // The shell's own messages (a window request, a title) wait too: the window may not be wired yet.
    const shellOps: string[] = []
    bridge.onShellOp((_connection, op) => shellOps.push(op))
    // Must precede the connection: a request dispatched before the hold would be refused at once,
    // no handler being registered yet.
    bridge.holdRequests()
    const { page, received } = await connectPage(bridge)
    page.send(encodeMessage({ t: 'req', id: 1, ch: 'get-locale', args: [] }))
    page.send(encodeMessage({ t: 'shell', op: 'title', data: { title: 'Vesker' } }))
    page.send(encodeMessage({ t: 'send', ch: 'renderer-ready', args: ['splash'] }))
    page.send(encodeMessage({ t: 'req', id: 2, ch: 'no-such-channel', args: [] }))
    page.send(encodeMessage({ t: 'req', id: 3, ch: 'echo', args: ['x'] }))
    // Time enough for every frame to arrive; none may be answered yet.
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(received).toEqual([])
    expect(shellOps).toEqual([])

    const heard: unknown[] = []
    bridge.handle('get-locale', () => 'en')
    bridge.handle('echo', (_event, value) => value)
    bridge.on('renderer-ready', (_event, screen) => heard.push(screen))
    bridge.releaseRequests()
    await waitUntil(() => received.length === 3)
    // Answers come as each handler settles, as they do for calls in flight together.
    const answers = received.map((m) => (m.t === 'res' ? [m.id, m.ok] : [0, m.t]))
    // Sorted by id because an unknown channel is refused inside `releaseRequests` itself, while
    // handlers run in a later microtask: 2 leaves before 1 and 3. Any frame other than an answer
    // would show up as id 0.
    expect(answers.sort((a, b) => Number(a[0]) - Number(b[0]))).toEqual([
      [1, true],
      [2, false],
      [3, true],
    ])
    expect(heard).toEqual(['splash'])
    expect(shellOps).toEqual(['title'])

    // From now on a call is answered at once.
    page.send(encodeMessage({ t: 'req', id: 4, ch: 'echo', args: ['y'] }))
    await waitUntil(() => received.length === 4)
    expect(received[3]).toMatchObject({ t: 'res', id: 4, ok: true, v: 'y' })
    page.close()
  })

  it("tells of the page's first frame as it comes, while the rest waits: start-up releases the rest only after it", async () => {
    const bridge = new BridgeHost()
    const shellOps: string[] = []
    bridge.onShellOp((_connection, op) => shellOps.push(op))
    bridge.holdRequests()
    let drawn = false
    void bridge.pageDrawn.then(() => (drawn = true))
    const { page } = await connectPage(bridge)
    page.send(encodeMessage({ t: 'shell', op: 'title', data: { title: 'Vesker' } }))
    page.send(encodeMessage({ t: 'shell', op: DRAWN_OP }))
    await waitUntil(() => drawn)
    // The title was sent before the drawn message and a socket keeps order, so it has already
    // arrived here: an empty list means held, not late.
    expect(shellOps).toEqual([])
    bridge.releaseRequests()
    await waitUntil(() => shellOps.length === 1)
    // The word is start-up's alone; the window hears the page's own messages.
    expect(shellOps).toEqual(['title'])
    page.close()
  })
})

describe('a long request a page sends in parts', () => {
  it('reaches its handler whole, before what the page sent after it', async () => {
    const bridge = new BridgeHost()
    const heard: string[] = []
    // `push` returns the new length, so the handler's answer is a small number.
    bridge.handle('keep', (_event, text: string) => heard.push(text))
    const { page, received } = await connectPage(bridge)
    // Astral characters and every byte length of UTF-8 across the parts' cuts.
    const long = 'é\u{1F600}✓a'.repeat(60_000)
    const parts = splitFrame(encodeMessage({ t: 'req', id: 1, ch: 'keep', args: [long] }) as string)
    // More than two parts means at least one is neither the first nor the last.
    expect(parts.length).toBeGreaterThan(2)
    for (const part of parts) page.send(part)
    page.send(encodeMessage({ t: 'req', id: 2, ch: 'keep', args: [''] }))
    await waitUntil(() => received.length === 2)
    expect(heard).toEqual([long, ''])
    expect(received.every((m) => m.t === 'res' && m.ok)).toBe(true)
    page.close()
  })

  it('is refused past the longest a channel takes, answered so, and the next one still reaches its handler', async () => {
    const bridge = new BridgeHost()
    const heard: number[] = []
    bridge.handle('keep', (_event, text: string) => heard.push(text.length))
    const { page, received } = await connectPage(bridge)
    // The text alone is as long as the limit, so the JSON around it takes the frame past it.
    const frame = encodeMessage({ t: 'req', id: 7, ch: 'keep', args: ['x'.repeat(LONGEST_REQUEST_CHARS)] })
    for (const part of splitFrame(frame as string)) page.send(part)
    page.send(encodeMessage({ t: 'req', id: 8, ch: 'keep', args: ['after'] }))
    await waitUntil(() => received.length === 2)
    // The refusal's id is read from the start of the rejected frame. The value 1 for id 8 is the
    // list's length after its push, so request 7 never reached the handler.
    expect(received).toEqual([
      { t: 'res', id: 7, ok: false, e: `A bridge frame longer than ${LONGEST_REQUEST_CHARS} characters` },
      { t: 'res', id: 8, ok: true, v: 1 },
    ])
    expect(heard).toEqual([5])
    page.close()
  })
})
