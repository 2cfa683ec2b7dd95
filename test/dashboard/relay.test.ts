import { createServer, type IncomingMessage, type Server } from 'node:http'
import { connect } from 'node:net'
import type { Duplex } from 'node:stream'
import { afterEach, describe, expect, it } from 'vitest'
import WebSocket, { WebSocketServer } from 'ws'
import {
  createLoopbackWebSocketRelay,
  dashboardWebSocketUrlForRenderer,
  dashboardWebSocketUrlNeedsRelay,
  RELAY_TARGET_SCHEME_ERROR,
  remoteDashboardWebSocketUrlForRenderer,
} from '../../src/main/dashboard'
import { acceptsConnection, waitUntil } from '../support/gateway-homes'

/**
 * Filled in two steps: the object exists before the server listens, and url and port are set once
 * the port is known. Cases get it only after both.
 */
interface Upstream {
  /**
   * Carries a token and a second parameter, so a case can check that the query reaches the target
   * whole and that none of it shows in the relay's address.
   */
  url: string
  port: number
  /** Request targets (path and query) the upstream saw upgrade. */
  seen: string[]
  /**
   * The target's ends of the connections in order of arrival. Behind a relay, the first one
   * belongs to the relay and not to the page.
   */
  sockets: WebSocket[]
}

/**
 * Each entry ends one server or socket.
 */
const cleanups: Array<() => Promise<void> | void> = []
afterEach(async () => {
  // splice(0) empties the list, so nothing is ended twice. The reverse order ends clients before
  // the servers they are connected to, and each step is awaited before the next.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

/** A WebSocket server on 127.0.0.1 that echoes every message as it came, text or binary. */
async function echoUpstream(
  onConnect?: (socket: WebSocket, request: IncomingMessage) => void,
): Promise<Upstream> {
  const server: Server = createServer()
  const wss = new WebSocketServer({ server })
  const upstream: Upstream = { url: '', port: 0, seen: [], sockets: [] }
  wss.on('connection', (socket, request) => {
    upstream.seen.push(request.url ?? '')
    upstream.sockets.push(socket)
    // ws delivers text as a Buffer too, and a Buffer sent without the flag goes out as a binary
    // frame. Without passing it on, the echo would turn text into binary and the frame checks
    // would blame the relay.
    socket.on('message', (data, binary) => socket.send(data, { binary }))
    onConnect?.(socket, request)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  upstream.port = (server.address() as { port: number }).port
  upstream.url = `ws://127.0.0.1:${upstream.port}/api/ws?token=s3cret-token&x=1`
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // wss.close() leaves clients connected and does not close a server it was given.
        // Terminating them first lets server.close() call back.
        for (const client of wss.clients) client.terminate()
        wss.close()
        server.close(() => resolve())
      }),
  )
  return upstream
}

/**
 * Settles with the outcome of the handshake: the open socket, or an error that tells a refusal by
 * status from a failed connection.
 */
function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url)
    // Registered before the outcome is known, so a socket that opens late is ended as well.
    cleanups.push(() => socket.terminate())
    socket.once('open', () => resolve(socket))
    // While this event has a listener, ws hands over the refusing response instead of raising its
    // own error, so the message can hold the status the cases look for.
    socket.once('unexpected-response', (_request, response) =>
      reject(new Error(`status ${response.statusCode}`)),
    )
    socket.once('error', reject)
  })
}

/**
 * Hears only what arrives after the call, so call it before the send whose answer is wanted. It
 * settles with one message and drops the listener.
 */
function nextMessage(socket: WebSocket): Promise<{ data: string; binary: boolean }> {
  return new Promise((resolve) =>
    socket.once('message', (data, binary) => resolve({ data: data.toString(), binary })),
  )
}

/**
 * Must likewise be called before the close it waits for. A close frame without a code is reported
 * as 1005 with no reason.
 */
function closed(socket: WebSocket): Promise<{ code: number; reason: string }> {
  return new Promise((resolve) =>
    socket.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  )
}

describe('which addresses need the relay', () => {
  it.each([
    ['ws://192.168.1.20:9119/api/ws?token=t', true],
    ['ws://127.0.0.2:9119/api/ws', true],
    ['ws://[::1]:9119/api/ws', true],
    ['wss://192.168.1.20:9119/api/ws?token=t', false],
    ['ws://127.0.0.1:1/api/ws', false],
    ['ws://localhost:65000/api/ws', false],
  ])('%s → %s', (address, needed) => {
    expect(dashboardWebSocketUrlNeedsRelay(address)).toBe(needed)
  })

  it('passes loopback and secure addresses on unchanged and refuses anything but a WebSocket address', async () => {
    // The '+' in 'a+b' would show if the address were decoded and encoded again on its way
    // through.
    for (const address of ['ws://127.0.0.1:5/api/ws?token=t', 'wss://remote.example/api/ws?ticket=a+b']) {
      expect(await dashboardWebSocketUrlForRenderer(address)).toBe(address)
    }
    await expect(dashboardWebSocketUrlForRenderer('http://127.0.0.1:5/api/ws')).rejects.toThrow(
      RELAY_TARGET_SCHEME_ERROR,
    )
    await expect(createLoopbackWebSocketRelay('https://remote.example/api/ws')).rejects.toThrow(
      RELAY_TARGET_SCHEME_ERROR,
    )
  })
})

describe('the loopback relay', () => {
  it('hands out an address that names nothing of the target, and bridges one connection to it', async () => {
    const upstream = await echoUpstream()
    const relay = await createLoopbackWebSocketRelay(upstream.url)
    // Nothing but a port and 64 hex digits, so the page learns neither the target's host nor its
    // token.
    expect(relay).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{64}$/)
    expect(relay).not.toContain('s3cret')
    expect(relay).not.toContain('api/ws')
    expect(new URL(relay).port).not.toBe(String(upstream.port))

    // A wrong path is turned away with 404 and does not use up the one connection the relay
    // allows: the right address still opens on the next line.
    await expect(open(`${new URL(relay).origin}/${'0'.repeat(64)}`)).rejects.toThrow('status 404')
    const socket = await open(relay)
    expect(upstream.seen).toEqual(['/api/ws?token=s3cret-token&x=1'])
    // The listener is set before the send; an echo arriving earlier would be lost and the await
    // would hang.
    const text = nextMessage(socket)
    socket.send('{"jsonrpc":"2.0","id":1,"method":"ping"}')
    expect(await text).toEqual({ data: '{"jsonrpc":"2.0","id":1,"method":"ping"}', binary: false })
    const bytes = nextMessage(socket)
    socket.send(Buffer.from([1, 2, 3]), { binary: true })
    expect(await bytes).toEqual({ data: Buffer.from([1, 2, 3]).toString(), binary: true })

    // One connection per relay.
    await expect(open(relay)).rejects.toThrow()
  })

  it('stops listening when nobody connects in time', async () => {
    const upstream = await echoUpstream()
    const relay = await createLoopbackWebSocketRelay(upstream.url, { acceptTimeoutMs: 150 })
    // Asked by bare connections, which upgrade nothing, until the listener is gone.
    const { port } = new URL(relay)
    await waitUntil(
      async () => !(await acceptsConnection(Number(port))),
      10_000,
      'the relay to stop listening',
    )
    await expect(open(relay)).rejects.toThrow(/ECONNREFUSED/)
    // The target saw no handshake, so the relay does not connect to it ahead of the page.
    expect(upstream.seen).toEqual([])
  })

  it.each([
    ['a code from 3000 to 4999 with its reason', 4001, 'bye now', { code: 4001, reason: 'bye now' }],
    ['1000 with its reason', 1000, 'done', { code: 1000, reason: 'done' }],
    ['1001 as a close without a code', 1001, 'going', { code: 1005, reason: '' }],
  ])('passes on a close with %s', async (_name, code, reason, expected) => {
    const upstream = await echoUpstream()
    const socket = await open(await createLoopbackWebSocketRelay(upstream.url))
    const seen = closed(socket)
    // This is the target's end of the relay's link, so the close has to cross the relay to reach
    // the page. 1001 arrives as 1005, the code that stands for a close frame without one.
    upstream.sockets[0].close(code, reason)
    expect(await seen).toEqual(expected)
  })

  it('passes on a close of the page to the target', async () => {
    const upstream = await echoUpstream()
    const socket = await open(await createLoopbackWebSocketRelay(upstream.url))
    // The same check the other way round: the page closes, and the target must see the code and
    // the reason.
    const seen = closed(upstream.sockets[0])
    socket.close(4100, 'page left')
    expect(await seen).toEqual({ code: 4100, reason: 'page left' })
  })

  it('refuses the page with 502 when the target refuses, and with 504 when it never answers', async () => {
    // Without an 'upgrade' listener Node treats the handshake as an ordinary request, so this
    // handler can refuse it with a 403. The page still sees 502, the relay's own answer, and not
    // the target's status.
    const refusing = createServer((_request, response) => {
      response.statusCode = 403
      response.end('no')
    })
    await new Promise<void>((resolve) => refusing.listen(0, '127.0.0.1', resolve))
    cleanups.push(() => {
      refusing.closeAllConnections()
      return new Promise<void>((resolve) => refusing.close(() => resolve()))
    })
    const refusingPort = (refusing.address() as { port: number }).port
    await expect(
      open(await createLoopbackWebSocketRelay(`ws://127.0.0.1:${refusingPort}/api/ws`)),
    ).rejects.toThrow('status 502')

    const silent = createServer()
    const held: Duplex[] = []
    // Never settles until the upgrade handler replaces it, so awaiting it without a handshake at
    // the target would run into the time limit instead of passing.
    let gaveUp: Promise<unknown> = new Promise(() => {})
    silent.on('upgrade', (_request, socket: Duplex) => {
      held.push(socket)
      gaveUp = new Promise((resolve) => socket.once('end', resolve))
      // 'end' is emitted only once all data has been read, so the socket must be flowing for the
      // relay's hang-up to be noticed.
      socket.resume()
    })
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve))
    cleanups.push(() => {
      for (const socket of held) socket.destroy()
      return new Promise<void>((resolve) => silent.close(() => resolve()))
    })
    const silentPort = (silent.address() as { port: number }).port
    const relay = await createLoopbackWebSocketRelay(`ws://127.0.0.1:${silentPort}/api/ws`, {
      connectTimeoutMs: 200,
    })
    await expect(open(relay)).rejects.toThrow('status 504')
    // The relay gave up its own connection to the target as well.
    await gaveUp
    // A failed handshake closes the relay.
    await expect(open(relay)).rejects.toThrow(/ECONNREFUSED/)
  })

  it('lets the page break its connection while the target has yet to answer, and gives the target up', async () => {
    const silent = createServer()
    const held: Duplex[] = []
    silent.on('upgrade', (_request, socket: Duplex) => {
      held.push(socket)
      socket.resume()
    })
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve))
    cleanups.push(() => {
      for (const socket of held) socket.destroy()
      return new Promise<void>((resolve) => silent.close(() => resolve()))
    })
    // No short connect limit is given here: the case is about the page's reset ending the wait,
    // not about a timeout.
    const relay = new URL(
      await createLoopbackWebSocketRelay(
        `ws://127.0.0.1:${(silent.address() as { port: number }).port}/api/ws`,
      ),
    )
    // A page that asks for the socket, then goes away with a reset while the relay waits for the target.
    const page = connect(Number(relay.port), '127.0.0.1')
    // An 'error' event without a listener is thrown, and the reset below may bring one.
    page.on('error', () => {})
    await new Promise<void>((resolve) => page.once('connect', resolve))
    // The handshake is written by hand over a bare TCP socket, since a WebSocket client offers no
    // way to break off with a reset.
    page.write(
      [
        `GET ${relay.pathname} HTTP/1.1`,
        `Host: ${relay.host}`,
        'Connection: Upgrade',
        'Upgrade: websocket',
        'Sec-WebSocket-Version: 13',
        `Sec-WebSocket-Key: ${Buffer.alloc(16, 1).toString('base64')}`,
        '',
        '',
      ].join('\r\n'),
    )
    // Makes sure the relay is in the middle of its own handshake with the target, and that held[0]
    // exists for the next line.
    await waitUntil(() => held.length === 1, 10_000, 'the relay to ask the target')
    // Set up before the reset, so that the end of the target's connection cannot be missed.
    const gaveUp = new Promise((resolve) => held[0].once('end', resolve))
    // Sends a TCP reset instead of an orderly end, so the relay meets a connection error and not a
    // closing handshake.
    page.resetAndDestroy()
    await gaveUp
    await expect(open(relay.href)).rejects.toThrow(/ECONNREFUSED/)
  })
})

describe('the chat socket address of a remote agent', () => {
  it.each(['wss://gw.example/api/ws?token=remote-key', 'ws://127.0.0.1:9/api/ws?ticket=one-time'])(
    'is a relay for %s, so neither the key nor the ticket reaches the page',
    async (address) => {
      // Nothing connects to the target here, so the hosts need not exist. The second address is
      // plain loopback, which dashboardWebSocketUrlForRenderer passes on unchanged; the remote
      // variant relays it all the same, because its query holds a credential.
      const relayed = await remoteDashboardWebSocketUrlForRenderer(address)
      expect(relayed).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{64}$/)
      expect(relayed).not.toMatch(/remote-key|one-time|gw\.example/)
    },
  )

  it('passes the frames of a relayed loopback socket both ways', async () => {
    const upstream = await echoUpstream()
    const socket = await open(await remoteDashboardWebSocketUrlForRenderer(upstream.url))
    const reply = nextMessage(socket)
    socket.send('ping')
    expect(await reply).toEqual({ data: 'ping', binary: false })
    expect(upstream.seen).toEqual(['/api/ws?token=s3cret-token&x=1'])
  })
})
