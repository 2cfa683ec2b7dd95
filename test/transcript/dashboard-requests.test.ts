/**
 * The window-wide registry of the dashboard's open questions and approvals, answered over real
 * WebSocket connections to a loopback server that records what arrives.
 */
import { once } from 'node:events'
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocket, WebSocketServer } from 'ws'
import {
  answerDashboardApproval,
  answerDashboardClarify,
  hasDashboardServerRequest,
  rememberDashboardServerRequest,
  type DashboardServerRequest,
} from '../../src/renderer/src/chat/transcript/dashboardRequests'

/**
 * One client connection together with what the server end of it has received.
 */
interface Peer {
  socket: WebSocket
  /** JSON-RPC answers the server received on this connection. */
  received: unknown[]
}

/**
 * Shared by the connections of one test and made by the first `connect`, so a test that needs two
 * peers gets both on one server.
 */
let server: WebSocketServer | null = null
const peers: Peer[] = []

/**
 * Opens a client and pairs it with its server side. Calls must be awaited one by one: two
 * overlapping calls would both wait for the next `connection` event and take the same server
 * socket.
 */
async function connect(): Promise<Peer> {
  if (!server) {
    // Port 0 lets the system pick a free port, which is why the address is read back only after
    // `listening`.
    server = new WebSocketServer({ host: '127.0.0.1', port: 0 })
    await once(server, 'listening')
  }
  const { port } = server.address() as { port: number }
  // The wait starts before the client exists, because the server may accept the connection before
  // the client reports `open`, and `once` does not see past events.
  const accepted = once(server, 'connection') as Promise<[WebSocket]>
  const socket = new WebSocket(`ws://127.0.0.1:${port}`)
  await once(socket, 'open')
  const [serverSide] = await accepted
  const peer: Peer = { socket, received: [] }
  serverSide.on('message', (data) => peer.received.push(JSON.parse(String(data))))
  peers.push(peer)
  return peer
}

/** A request as the dashboard client hands it over: its answer goes back on its own socket. */
function request(peer: Peer, id: string, method = 'clarify'): DashboardServerRequest {
  const send = (message: unknown) =>
    new Promise<void>((resolve, reject) => {
      // Rejecting here is what makes an answer on a closed socket fail, which the test of the
      // failed answer depends on.
      if (peer.socket.readyState !== WebSocket.OPEN) {
        reject(new Error('Orlith dashboard WebSocket closed'))
        return
      }
      // Settles from the send callback, so a failed write rejects as well.
      peer.socket.send(JSON.stringify(message), (error) => (error ? reject(error) : resolve()))
    })
  return {
    id,
    method,
    params: {},
    respond: (result) => send({ jsonrpc: '2.0', id, result }),
    decline: (message) => send({ jsonrpc: '2.0', id, error: { code: -32000, message } }),
  }
}

/**
 * Polls every 10 ms, for at most 5 seconds, until at least `count` answers are in. It returns the
 * peer's live array, so surplus answers that have arrived show up in the comparison too.
 */
async function arrived(peer: Peer, count: number): Promise<unknown[]> {
  const started = Date.now()
  while (peer.received.length < count) {
    if (Date.now() - started > 5000) throw new Error(`only ${peer.received.length} answers arrived`)
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
  return peer.received
}

afterEach(async () => {
  // Terminating drops the connections at once, without a closing handshake, so the server's close
  // has no open clients to wait for.
  for (const peer of peers.splice(0)) peer.socket.terminate()
  if (server) {
    const closing = new Promise((resolve) => server!.close(resolve))
    // Cleared before the wait, so the next `connect` makes a new server instead of using the
    // closing one.
    server = null
    await closing
  }
})

describe('answering the dashboard', () => {
  it.each([
    ['three blanks dismiss the question', '   ', 'q0', {}],
    ['an answer keeps its blanks', '  yes ', 'q0', { answers: { q0: '  yes ' } }],
    ['under the question id given', 'blue', 'q3', { answers: { q3: 'blue' } }],
  ])('%s', async (_what, answer, questionId, result) => {
    const peer = await connect()
    rememberDashboardServerRequest(peer.socket, request(peer, '7'))
    expect(await answerDashboardClarify(peer.socket, '7', answer, questionId)).toBe('answered')
    expect(await arrived(peer, 1)).toEqual([{ jsonrpc: '2.0', id: '7', result }])
  })

  it('an approval answers its choice, once', async () => {
    const peer = await connect()
    rememberDashboardServerRequest(peer.socket, request(peer, '8', 'approval'))
    expect(await answerDashboardApproval(peer.socket, '8', 'session')).toBe('answered')
    // The first answer took the request out of the registry, so `deny` finds nothing and only
    // `session` reaches the server.
    expect(await answerDashboardApproval(peer.socket, '8', 'deny')).toBe('unknown')
    expect(await arrived(peer, 1)).toEqual([{ jsonrpc: '2.0', id: '8', result: { choice: 'session' } }])
  })

  it('two answers racing for one request: the first is sent, the second finds nothing', async () => {
    const peer = await connect()
    rememberDashboardServerRequest(peer.socket, request(peer, '9'))
    // Both calls start before either send has finished. The second can only be `unknown` if the
    // first claims the request before it waits for its send.
    const outcomes = await Promise.all([
      answerDashboardClarify(peer.socket, '9', 'first'),
      answerDashboardClarify(peer.socket, '9', 'second'),
    ])
    expect(outcomes).toEqual(['answered', 'unknown'])
    expect(await arrived(peer, 1)).toHaveLength(1)
  })

  it('a newer request under an open id replaces it, and the answer reaches the newer one', async () => {
    const older = await connect()
    const newer = await connect()
    // A plain object as the key puts both requests in one scope, though they answer on different
    // sockets. The other tests use the socket itself.
    const key = {}
    rememberDashboardServerRequest(key, request(older, '1'))
    rememberDashboardServerRequest(key, request(newer, '1'))
    expect(await answerDashboardClarify(key, '1', 'hello')).toBe('answered')
    expect(await arrived(newer, 1)).toEqual([
      { jsonrpc: '2.0', id: '1', result: { answers: { q0: 'hello' } } },
    ])
    expect(older.received).toEqual([])
  })

  it('two chats whose clients number their requests alike each answer on their own socket', async () => {
    const a = await connect()
    const b = await connect()
    // Both requests have id `1`. Keyed by id alone, the second would replace the first and one
    // chat's answer would land in the other.
    rememberDashboardServerRequest(a.socket, request(a, '1'))
    rememberDashboardServerRequest(b.socket, request(b, '1', 'approval'))
    expect(await answerDashboardApproval(b.socket, '1', 'once')).toBe('answered')
    expect(await answerDashboardClarify(a.socket, '1', 'red')).toBe('answered')
    expect(await arrived(a, 1)).toEqual([{ jsonrpc: '2.0', id: '1', result: { answers: { q0: 'red' } } }])
    expect(await arrived(b, 1)).toEqual([{ jsonrpc: '2.0', id: '1', result: { choice: 'once' } }])
  })

  it('an answer that cannot be sent is reported as failed and the request stays open', async () => {
    const peer = await connect()
    rememberDashboardServerRequest(peer.socket, request(peer, '5'))
    peer.socket.close()
    // The wait matters: the socket must have left the open state, so that `respond` rejects.
    await once(peer.socket, 'close')
    expect(await answerDashboardClarify(peer.socket, '5', 'blue')).toBe('failed')
    // The request must remain after a failure, or the question could not be answered again.
    expect(hasDashboardServerRequest(peer.socket, '5')).toBe(true)
  })

  it('an id the registry does not hold sends nothing', async () => {
    const peer = await connect()
    expect(await answerDashboardClarify(peer.socket, 'nope', 'x')).toBe('unknown')
    // A fresh object is a scope under which nothing was remembered.
    expect(await answerDashboardApproval({}, 'nope', 'once')).toBe('unknown')
    expect(peer.received).toEqual([])
  })
})
