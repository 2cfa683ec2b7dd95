/**
 * The dashboard's JSON-RPC client over a real socket to a loopback peer: ids, replies and their
 * errors, time-outs, closing, what arrives unasked (events and the server's own requests), and how
 * connecting fails.
 */
import { describe, expect, it } from 'vitest'
import {
  DashboardGatewayClient,
  normalizeDashboardNotification,
  type DashboardGatewayClientOptions,
  type DashboardServerRequest,
  type GatewayEvent,
} from '../../src/renderer/src/chat/dashboard/gatewayClient'
import { closedPort, nodeSocket, scriptedPeer, silentPort, type Answer } from './support'
import { waitUntil } from '../support/wait'

/**
 * Options are spread last, so a test can replace any setting, the socket factory included. Each
 * call builds a separate client with its own id counter.
 */
function client(options: DashboardGatewayClientOptions = {}) {
  return new DashboardGatewayClient({ createSocket: nodeSocket, ...options })
}

describe('requests', () => {
  it('numbers requests from 1 on each client, after announcing that it takes server requests', async () => {
    const peer = await scriptedPeer({ 'client.capabilities': { result: { ok: true } } })
    const rpc = client()
    // A request made before connecting rejects without using up a number: 'one' below still goes
    // out with id 1.
    await expect(rpc.request('early')).rejects.toThrow('Orlith dashboard WebSocket is not connected')
    await rpc.connect(peer.url)
    expect(await rpc.request('one', { a: 1 })).toEqual({ ok: true })
    await rpc.request('two')
    // The announcement carries a text id, so it stays out of the numeric sequence and the first
    // real request is 1. A request made without params is sent with an empty record.
    expect(peer.received.map((frame) => [frame.id, frame.method, frame.params])).toEqual([
      [expect.stringMatching(/^caps-\d{13}$/), 'client.capabilities', { server_requests: true }],
      [1, 'one', { a: 1 }],
      [2, 'two', {}],
    ])
    rpc.close()
  })

  // The last column is the expected error text, or null where the call must succeed with 5. An
  // error beats a result sent beside it, while a null error counts as none. An error object
  // without a message still fails the call, with the general text.
  it.each<[string, Answer, string | null]>([
    ['an error text', { error: 'boom' }, 'boom'],
    ['an error object without message', { error: {} }, 'Orlith dashboard request failed'],
    [
      'an error with a message',
      { error: { code: 4004, message: 'session not found: x' } },
      'session not found: x',
    ],
    ['both a result and an error', { result: { ok: true }, error: { message: 'no' } }, 'no'],
    ['a null error beside a result', { result: 5, error: null }, null],
  ])('a reply with %s', async (_name, answer, failure) => {
    const peer = await scriptedPeer({ call: answer })
    const rpc = client()
    await rpc.connect(peer.url)
    // Both outcomes become plain values, so a single comparison below covers success and failure,
    // and a resolved promise cannot pass for a rejected one.
    const outcome = rpc.request('call').then(
      (result) => ({ result }),
      (error: Error) => ({ error: error.message }),
    )
    expect(await outcome).toEqual(failure === null ? { result: 5 } : { error: failure })
    rpc.close()
  })

  it('gives up on a request after its time-out and drops the late reply', async () => {
    const peer = await scriptedPeer({ 'slow.method': 'silent' })
    const rpc = client({ requestTimeoutMs: 80 })
    await rpc.connect(peer.url)
    await expect(rpc.request('slow.method')).rejects.toThrow(
      'Orlith dashboard request timed out: slow.method',
    )
    // Request 1 has already been rejected and forgotten, so this reply finds no one waiting. It
    // must neither throw nor settle the request that follows.
    peer.push({ jsonrpc: '2.0', id: 1, result: 'late' })
    // The connection outlives a time-out. Id 1 is not reused: the next request takes 2, so the
    // late reply to 1 cannot be mistaken for its answer.
    expect(await rpc.request('next')).toEqual({ ok: true })
    expect(peer.received.at(-1)).toMatchObject({ id: 2, method: 'next' })
    rpc.close()
  })

  it('fails what is in flight when the socket closes, and tells its owner', async () => {
    const peer = await scriptedPeer({ hang: 'silent' })
    const closes: unknown[] = []
    const rpc = client({ onClose: (event) => closes.push(event) })
    await rpc.connect(peer.url)
    // The promise is kept rather than awaited, because the peer stays silent on this method and
    // only the drop settles it.
    const pending = rpc.request('hang')
    peer.drop()
    await expect(pending).rejects.toThrow('Orlith dashboard WebSocket closed')
    // The owner's callback is awaited separately, as nothing here fixes whether it runs before or
    // after the pending request is rejected.
    await waitUntil(() => closes.length === 1, 'the close')
    expect(rpc.connected).toBe(false)
    await expect(rpc.request('after')).rejects.toThrow('Orlith dashboard WebSocket is not connected')
  })

  it('fails what is in flight at once when its owner closes it', async () => {
    const peer = await scriptedPeer({ hang: 'silent' })
    const closes: unknown[] = []
    const rpc = client({ onClose: (event) => closes.push(event) })
    await rpc.connect(peer.url)
    const pending = rpc.request('hang')
    rpc.close()
    // Closing twice must be harmless: the second call finds the socket already given up and must
    // not throw.
    rpc.close()
    await expect(pending).rejects.toThrow('Orlith dashboard WebSocket closed')
    await waitUntil(() => closes.length === 1, 'the close after close()')
  })
})

describe('what arrives unasked', () => {
  // Under the method 'event' the type comes from params; under another method the method itself is
  // the type. An envelope whose inner type is no text falls back to its method, giving 'event'.
  // The internal broadcast is dropped by its method, yet the same kind of name inside an envelope
  // passes. A session id that is no text is left out.
  it.each<[string, unknown, GatewayEvent | null]>([
    [
      'the standard envelope',
      {
        jsonrpc: '2.0',
        method: 'event',
        params: { type: 'message.delta', session_id: 'runtime-1', payload: { text: 'hello' } },
      },
      { type: 'message.delta', session_id: 'runtime-1', payload: { text: 'hello' } },
    ],
    [
      'a bare event object',
      { type: 'tool.start', session_id: 'runtime-1', payload: { name: 'terminal' } },
      { type: 'tool.start', session_id: 'runtime-1', payload: { name: 'terminal' } },
    ],
    ['an internal broadcast of the agent loop', { method: 'agent.persisted_turn_receipt', params: {} }, null],
    [
      'a method as the type',
      { method: 'session.info', params: { payload: {} } },
      { type: 'session.info', payload: {} },
    ],
    ['an envelope without a text type', { method: 'event', params: { type: 3 } }, { type: 'event' }],
    [
      'an envelope naming an internal type',
      { method: 'event', params: { type: 'agent.x' } },
      { type: 'agent.x' },
    ],
    ['a numeric session id', { type: 'x', session_id: 5 }, { type: 'x' }],
    ['a list', [{ type: 'x' }], null],
    ['a number', 5, null],
    ['a record without type or method', { params: {} }, null],
  ])('%s', (_name, frame, event) => {
    // toEqual treats a key set to undefined like a missing one, so the rows do not settle which of
    // the two the function returns.
    expect(normalizeDashboardNotification(frame)).toEqual(event)
  })

  it('hands events on in arrival order and drops frames that are no JSON', async () => {
    const peer = await scriptedPeer()
    const events: GatewayEvent[] = []
    const rpc = client({ onEvent: (event) => events.push(event) })
    await rpc.connect(peer.url)
    peer.push('not json')
    // A list parses as JSON but is no event, so it has to vanish just like the unparsable text
    // before it.
    peer.push('[1, 2]')
    peer.push({ jsonrpc: '2.0', method: 'event', params: { type: 'message.start' } })
    peer.push({ method: 'agent.tick', params: {} })
    peer.push({ type: 'message.complete', payload: { text: 'done' } })
    // The last frame pushed is a valid event. A socket delivers in order, so once two events are
    // in, the frames pushed earlier have been handled and were dropped.
    await waitUntil(() => events.length === 2, 'two events')
    expect(events).toEqual([
      { type: 'message.start' },
      { type: 'message.complete', payload: { text: 'done' } },
    ])
    rpc.close()
  })

  it('answers a server request under its id exactly as sent, and refuses when nobody takes it', async () => {
    const peer = await scriptedPeer()
    const requests: DashboardServerRequest[] = []
    const rpc = client({ onRequest: (request) => requests.push(request) })
    await rpc.connect(peer.url)
    peer.push({ jsonrpc: '2.0', id: 7, method: 'clarify', params: { questions: [] } })
    peer.push({ jsonrpc: '2.0', id: 'a-8', method: 'approval', params: 'not a record' })
    await waitUntil(() => requests.length === 2, 'two requests')
    // The handler sees the id as text, '7' for the number 7, and params that are no record become
    // an empty one. The number must be kept aside, because the reply below goes out under 7 and
    // not '7'.
    expect(requests.map((r) => [r.id, r.method, r.params])).toEqual([
      ['7', 'clarify', { questions: [] }],
      ['a-8', 'approval', {}],
    ])
    requests[0].respond({ answers: { q0: 'yes' } })
    requests[1].decline()
    // A second client without an onRequest handler: it has to refuse by itself, or the peer would
    // wait for an answer forever.
    const silent = client()
    await silent.connect(peer.url)
    peer.push({ jsonrpc: '2.0', id: 9, method: 'approval', params: {} })
    // Five frames are two capability announcements, one per client, the two answers given above
    // and the automatic refusal of request 9.
    await waitUntil(() => peer.received.length >= 5, 'the answers')
    // Replies carry no method, which separates them from the announcements.
    const answers = peer.received.filter((frame) => frame.method === undefined)
    expect(answers).toEqual([
      { jsonrpc: '2.0', id: 7, result: { answers: { q0: 'yes' } } },
      {
        jsonrpc: '2.0',
        id: 'a-8',
        error: { code: 4404, message: 'No Orlith Desktop window is showing this chat.' },
      },
      {
        jsonrpc: '2.0',
        id: 9,
        error: { code: 4404, message: 'No Orlith Desktop window is showing this chat.' },
      },
    ])
    rpc.close()
    // The failure is thrown at once and not returned as a rejected promise, hence the wrapping
    // function.
    expect(() => requests[0].respond({})).toThrow('Orlith dashboard WebSocket is not connected')
    silent.close()
  })
})

describe('connecting', () => {
  it('reports a port where nothing listens as a failed connect', async () => {
    const errors: unknown[] = []
    const rpc = client({ onError: (event) => errors.push(event) })
    await expect(rpc.connect(await closedPort())).rejects.toThrow(
      'Could not connect to Orlith dashboard WebSocket',
    )
    // A failed connect is told twice, once through the rejected promise and once through onError,
    // and onError must not fire again for the same failure.
    expect(errors).toHaveLength(1)
    expect(rpc.connected).toBe(false)
  })

  it('gives up on a socket that never opens', async () => {
    const rpc = client({ connectTimeoutMs: 150 })
    // The port takes the connection and never answers: only the time-out ends the wait.
    await expect(rpc.connect(await silentPort())).rejects.toThrow(
      'Orlith dashboard WebSocket connection timed out',
    )
    expect(rpc.connected).toBe(false)
  })

  it('drops an earlier socket when it connects again', async () => {
    const first = await scriptedPeer({ hang: 'silent' })
    const second = await scriptedPeer()
    const rpc = client()
    await rpc.connect(first.url)
    // The handler is attached before reconnecting because the rejection comes during the second
    // connect. Left unhandled until then, it would be reported as an unhandled rejection.
    const pending = rpc.request('hang').catch((error: Error) => error.message)
    await rpc.connect(second.url)
    expect(await pending).toBe('Orlith dashboard WebSocket closed')
    expect(await rpc.request('after')).toEqual({ ok: true })
    // Numbering belongs to the client and not to the socket: 'hang' took 1 on the first
    // connection, so the first request on the second one is 2.
    expect(second.received.at(-1)).toMatchObject({ id: 2, method: 'after' })
    rpc.close()
  })
})
