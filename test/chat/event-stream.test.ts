import { createServer, type Server } from 'node:http'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { eventTooLargeMessage, SSE_EVENT_MAX_BYTES, SseReader, type SseBlock } from '../../src/main/chat/sse'
import type { ConnectionConfig } from '../../src/main/config/connections'
import {
  loadChat,
  sendOverApi,
  storedUserTurns,
  waitUntil,
  type ChatModules,
  type TestAgentHome,
} from './support'

// Event streams whose lines end in CR LF or a lone CR, read by both API transports: by the reader
// alone, against the stand-in gateway writing such streams, and against a small server of the test's
// own for answers the stand-in never gives.

function read(chunks: string[]): SseBlock[] {
  const blocks: SseBlock[] = []
  const reader = new SseReader((block) => blocks.push(block))
  for (const chunk of chunks) reader.push(chunk)
  // Ending the reader hands over a last event that had no blank line after it; without this call
  // such an event would be missing from the result.
  reader.end()
  return blocks
}

/** Every way of cutting a text into two reads, and the text read one character at a time. */
function cuttings(text: string): string[][] {
  // For "abc" this gives [abc], [a, b, c], [a, bc] and [ab, c]. The two-part cuts include the one
  // between the CR and the LF of each CR LF.
  const cuts = [[text], Array.from(text)]
  for (let i = 1; i < text.length; i++) cuts.push([text.slice(0, i), text.slice(i)])
  return cuts
}

/**
 * The comment line in the stream leaves no trace here, and the event type falls back to empty
 * after the tool event, so a type does not carry over to the next event.
 */
const EVENTS: SseBlock[] = [
  { eventType: '', data: ['{"a":1}'] },
  { eventType: 'orlith.tool.progress', data: ['{"tool":"t"}'] },
  { eventType: '', data: ['one', 'two'] },
  { eventType: '', data: ['[DONE]'] },
]

function stream(end: string): string {
  // Each event closes with two line ends, the second being the blank line. With a lone CR that is
  // "\r\r", which must not be taken for one line end.
  return [
    `: comment${end}data: {"a":1}${end}${end}`,
    `event: orlith.tool.progress${end}data: {"tool":"t"}${end}${end}`,
    // Extra blank lines between events are no events.
    `${end}${end}data: one${end}data: two${end}${end}`,
    `data: [DONE]${end}${end}`,
  ].join('')
}

describe('the event-stream reader', () => {
  it.each([
    ['LF', '\n'],
    ['CR LF', '\r\n'],
    ['CR', '\r'],
  ])('cuts %s-separated events the same way however the reads fall', (_name, end) => {
    for (const chunks of cuttings(stream(end))) expect(read(chunks)).toEqual(EVENTS)
  })

  it.each([
    {
      what: 'mixed line ends in one stream',
      text: 'data: a\r\n\ndata: b\r\rdata: c\n\r\n',
      data: ['a', 'b', 'c'],
    },
    { what: 'a last event without its blank line', text: 'data: a\r\n\r\ndata: b\r\n', data: ['a', 'b'] },
    { what: 'a last line without its line end', text: 'data: a\r\rdata: b', data: ['a', 'b'] },
    { what: 'a stream ending in a lone CR', text: 'data: a\r', data: ['a'] },
    { what: 'a CR inside a line is a line end', text: 'data: a\rdata: b\r\r', data: ['a\nb'] },
    { what: 'a byte-order mark opening the stream', text: '\uFEFFdata: a\n\ndata: b\n\n', data: ['a', 'b'] },
    {
      what: 'a byte-order mark later on as text',
      text: 'data: a\n\ndata: \uFEFFb\n\n',
      data: ['a', '\uFEFFb'],
    },
  ])('reads $what', ({ text, data }) => {
    for (const chunks of cuttings(text)) {
      // Joining the data lines tells one event with two lines, 'a\nb', from two events, 'a' and
      // 'b'.
      expect(read(chunks).map((block) => block.data.join('\n'))).toEqual(data)
    }
  })

  it.each([
    ['LF', '\n'],
    ['CR LF', '\r\n'],
    ['CR', '\r'],
  ])('hands over a %s event with the read that ends it, never waiting for the next', (_name, end) => {
    const blocks: SseBlock[] = []
    const reader = new SseReader((block) => blocks.push(block))
    // There is no end() here on purpose: the event has to come out of this push alone. With CR the
    // final character might still be followed by an LF, and the reader must not hold the event
    // back to find out.
    reader.push(`data: a${end}${end}`)
    expect(blocks).toEqual([{ eventType: '', data: ['a'] }])
  })

  it('takes the LF of a CR LF split across reads for the rest of that line end, not a blank line', () => {
    const blocks: SseBlock[] = []
    const reader = new SseReader((block) => blocks.push(block))
    reader.push('data: a\r')
    // The leading LF completes the CR of the read before. Taken as a line end of its own, it would
    // be a blank line and hand over 'a' too early.
    reader.push('\ndata: b\r')
    expect(blocks).toEqual([])
    // The LF again belongs to the CR before it, and the CR after it is the blank line that ends
    // the event with both data lines.
    reader.push('\n\r')
    expect(blocks).toEqual([{ eventType: '', data: ['a', 'b'] }])
  })

  // The bound in these cases is 64. The long line passes it at its second piece of 40 characters
  // (6 + 40 + 40), the 20 lines of 10 characters pass it together though each is short, and the
  // last case brings 96 characters and the end of the event in a single read.
  it.each([
    ['one long line', ['data: ', 'x'.repeat(40), 'y'.repeat(40), '\n\n']],
    ['many lines of one event', Array.from({ length: 20 }, () => 'data: abc\n')],
    ['a line that ends in the read that passes the bound', [`data: ${'x'.repeat(90)}\n\n`]],
  ])('gives up a stream at an event larger than the bound: %s', (_name, reads) => {
    const blocks: SseBlock[] = []
    const overflows: string[] = []
    const reader = new SseReader(
      (block) => blocks.push(block),
      (message) => overflows.push(message),
      64,
    )
    reader.push('data: small\n\n')
    for (const text of reads) reader.push(text)
    // A complete small event after the overflow must stay unheard, and neither it nor end() may
    // report the overflow a second time.
    reader.push('data: after\n\n')
    reader.end()
    expect(blocks).toEqual([{ eventType: '', data: ['small'] }])
    expect(overflows).toEqual([eventTooLargeMessage(64)])
  })

  it('bounds each event on its own', () => {
    const blocks: SseBlock[] = []
    const reader = new SseReader(
      (block) => blocks.push(block),
      () => blocks.push({ eventType: 'overflow', data: [] }),
      64,
    )
    // Each event is 58 characters with its line ends, under the bound of 64, while the ten add up
    // to 580. A count that was not reset between events would overflow at the second one.
    for (let i = 0; i < 10; i++) reader.push(`data: ${'x'.repeat(50)}\n\n`)
    expect(blocks).toHaveLength(10)
    expect(blocks.every((block) => block.eventType === '')).toBe(true)
  })

  it('ignores everything after stop, also the rest of the read that stopped it', () => {
    const blocks: SseBlock[] = []
    // The reader is stopped from inside its own callback, while the rest of the same read is still
    // unprocessed: 'late' sits in that read, 'later' in the next.
    const reader = new SseReader((block) => {
      blocks.push(block)
      if (block.data[0] === '[DONE]') reader.stop()
    })
    reader.push('data: x\r\n\r\ndata: [DONE]\r\n\r\ndata: late\r\n\r\n')
    reader.push('data: later\r\n\r\n')
    reader.end()
    expect(blocks.map((b) => b.data[0])).toEqual(['x', '[DONE]'])
  })
})

let m: ChatModules
let agent: TestAgentHome

beforeAll(async () => {
  m = await loadChat()
})

afterEach(async () => {
  await m.cleanup()
})

/**
 * Looks up m when called, since it is not loaded until beforeAll has run. The gateway cases leave
 * conn out; those with a local server pass their own.
 */
const send = (transport: 'completions' | 'runs', prompt: string, conn?: ConnectionConfig) =>
  sendOverApi(m, transport, prompt, conn)

describe.each(['crlf', 'cr'])('the stand-in gateway writing %s line ends', (lineEnd) => {
  const startGateway = async () => {
    // The line-end setting goes into the environment of the new agent home, so this has to come
    // before the gateway is started.
    agent = m.fresh({ env: `ORLITH_STANDIN_SSE_LINE_END=${lineEnd}\n` })
    expect(await m.gw.startGatewayWithRecovery('default')).toBe(true)
  }

  it.each(['completions', 'runs'] as const)(
    'gives the whole answer over %s and sends the message once',
    async (transport) => {
      await startGateway()
      const rec = send(
        transport,
        'Hello [[reasoning: thinking]] [[tool: terminal ls]] [[usage: prompt=3 completion=2 total=5]]',
      )
      const end = await rec.ended
      // The recorded end carries either done or error, so awaiting it alone would not notice a
      // failed answer.
      expect(end.done).toBeTruthy()
      expect(rec.text()).toBe('Echo: Hello')
      expect(rec.names()).toEqual(expect.arrayContaining(['reasoning', 'toolEvent', 'usage']))
      // A second send of the message would have gone before the answer ended, so ahead of the next
      // message: once that one is stored, so would the second send be.
      expect((await send(transport, 'Next').ended).done).toBeTruthy()
      await waitUntil(() => storedUserTurns(agent.home).includes('Next'))
      expect(storedUserTurns(agent.home)).toEqual([
        'Hello [[reasoning: thinking]] [[tool: terminal ls]] [[usage: prompt=3 completion=2 total=5]]',
        'Next',
      ])
    },
  )

  it('raises a run approval while the stream is open and finishes once it is answered', async () => {
    await startGateway()
    const rec = send('runs', '[[approval: rm -rf build | wipe]]')
    // Recorded calls are pairs of name and payload, and the payload holds the id needed to answer.
    // The wait for the approval must come before the wait for the end, because the run goes on
    // only after an answer.
    const approval = (await waitUntil(() => rec.calls.find(([n]) => n === 'approval')))![1] as {
      requestId: string
    }
    expect(await m.gate.resolvePendingApproval(approval.requestId, 'once')).toBe(true)
    expect((await rec.ended).done).toBeTruthy()
    expect(rec.text()).toBe('Echo. Approval: once.')
  })
})

describe('an answer the transport cannot read', () => {
  let server: Server
  let url = ''
  let completionsBody = ''
  let runEvents = ''
  let completionCalls: string[] = []

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = ''
      req.on('data', (c) => (body += c))
      req.on('end', () => {
        if (req.url === '/v1/chat/completions') {
          // Recorded before the branch, so the non-streaming probe counts as a send too.
          completionCalls.push(body)
          if (JSON.parse(body).stream === false) {
            res.writeHead(200, { 'Content-Type': 'application/json' })
            res.end(JSON.stringify({ choices: [{ message: { content: 'the probe answered' } }] }))
            return
          }
          res.writeHead(200, { 'Content-Type': 'text/event-stream' })
          res.end(completionsBody)
        } else if (req.url === '/v1/runs') {
          res.writeHead(202, { 'Content-Type': 'application/json' })
          // The run id is fixed, which is why the events path below can be matched as a plain
          // string.
          res.end(JSON.stringify({ run_id: 'run-u' }))
        } else if (req.url === '/v1/runs/run-u/events') {
          res.writeHead(200, { 'Content-Type': 'text/event-stream' })
          res.end(runEvents)
        } else {
          res.writeHead(404).end()
        }
      })
    })
    // Port 0 lets the system pick a free port, so the address is known only once the server
    // listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    url = `http://127.0.0.1:${(server.address() as { port: number }).port}`
  })

  afterAll(() => new Promise<void>((r) => server.close(() => r())))

  // A function and not a constant, because the url and the modules are set in beforeAll, after
  // this body has been evaluated.
  const remote = (): ConnectionConfig => ({
    ...m.connections.getConnectionConfig(),
    mode: 'remote',
    remoteUrl: url,
    apiKey: '',
  })
  const chunk = (delta: unknown) => `data: ${JSON.stringify({ choices: [{ delta }] })}\r\n\r\n`
  const UNREAD =
    "The agent's answer could not be read. The message was not sent again, since the agent may already have acted on it."

  // Once something arrived that could not be read, or a tool ran, one request is expected. A
  // readable but empty answer gets a second, non-streaming request, whose text 'the probe
  // answered' then becomes the error. In toEqual an undefined done equals a missing one, so those
  // rows check that no error was reported.
  it.each([
    {
      what: 'data that is not JSON',
      body: 'data: <html>busy</html>\r\n\r\ndata: [DONE]\r\n\r\n',
      end: { error: UNREAD },
      sends: 1,
    },
    {
      what: 'a tool event whose data is not JSON',
      body: 'event: orlith.tool.progress\r\ndata: {"tool": \r\n\r\ndata: [DONE]\r\n\r\n',
      end: { error: UNREAD },
      sends: 1,
    },
    {
      what: 'content that is not text',
      body: `${chunk({ content: { parts: ['x'] } })}data: [DONE]\r\n\r\n`,
      end: { error: UNREAD },
      sends: 1,
    },
    {
      what: 'only an inline tool line (a tool ran)',
      body: `${chunk({ content: '`🔍 search_web`' })}data: [DONE]\r\n\r\n`,
      end: { done: undefined },
      sends: 1,
    },
    {
      what: 'a byte-order mark before its only event',
      body: `\uFEFF${chunk({ content: 'Whole' })}data: [DONE]\r\n\r\n`,
      end: { done: undefined },
      sends: 1,
    },
    {
      what: 'a readable answer without any output at all',
      body: `${chunk({ role: 'assistant' })}data: [DONE]\r\n\r\n`,
      end: { error: 'the probe answered' },
      sends: 2,
    },
  ])('chat completions with $what send the message $sends time(s)', async ({ body, end, sends }) => {
    agent = m.fresh()
    completionsBody = body
    // The server pushes into whatever array the variable holds at that moment, so a new one starts
    // the count at zero.
    completionCalls = []
    const rec = send('completions', 'Hi', remote())
    expect(await rec.ended).toEqual(end)
    expect(completionCalls).toHaveLength(sends)
  })

  // A run stream that ends after an unreadable event fails without a chat-completions request. One
  // that held nothing but a comment is passed on to chat completions, once.
  it.each([
    {
      what: 'an event that is not JSON, then the end',
      events: 'data: {"event": "tool.started", \r\n\r\n',
      end: { error: "the agent's stream ended early" },
      handedOver: 0,
    },
    {
      what: 'nothing but a comment, then the end',
      events: ': keepalive\r\n\r\n',
      end: { done: undefined },
      handedOver: 1,
    },
  ])('a run with $what is handed on $handedOver time(s)', async ({ events, end, handedOver }) => {
    agent = m.fresh()
    runEvents = events
    // Gives the chat-completions request real text to return; an answer without output would bring
    // the probe in and raise the count to 2.
    completionsBody = `${chunk({ content: 'Whole' })}data: [DONE]\r\n\r\n`
    completionCalls = []
    const rec = send('runs', 'Hi', remote())
    expect(await rec.ended).toEqual(end)
    expect(completionCalls).toHaveLength(handedOver)
  })
})

describe('a large event in small reads', () => {
  let server: Server
  let url = ''
  /** What the next answer streams: its text, cut into pieces of this many characters, one per turn. */
  let answer = { text: '', piece: 16 * 1024 }
  let pinger: Server
  let pingUrl = ''

  beforeAll(async () => {
    server = createServer((req, res) => {
      // The request body must be consumed, or 'end' would never fire and no answer would be sent.
      req.resume()
      req.on('end', () => {
        res.writeHead(200, { 'Content-Type': 'text/event-stream' })
        const { text, piece } = answer
        let at = 0
        const next = () => {
          // The client may close the connection midway, as when it gives up an oversized event,
          // and writing then has to stop.
          if (res.destroyed) return
          if (at >= text.length) return void res.end()
          const part = text.slice(at, at + piece)
          at += piece
          // setImmediate lets the event loop turn between pieces, which matters because client,
          // server and pinger share one process. When the write buffer is full, the next piece
          // waits for 'drain'.
          if (res.write(part)) setImmediate(next)
          else res.once('drain', next)
        }
        next()
      })
    })
    // A server in this process standing for the bridge: it must go on answering during the read.
    pinger = createServer((_req, res) => res.end('pong'))
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    await new Promise<void>((r) => pinger.listen(0, '127.0.0.1', r))
    url = `http://127.0.0.1:${(server.address() as { port: number }).port}`
    pingUrl = `http://127.0.0.1:${(pinger.address() as { port: number }).port}/`
  })

  afterAll(async () => {
    for (const s of [server, pinger]) {
      // close() waits for open connections to finish, so these are cut first to keep the teardown
      // from hanging.
      s.closeAllConnections()
      await new Promise<void>((r) => s.close(() => r()))
    }
  })

  const remote = (): ConnectionConfig => ({
    ...m.connections.getConnectionConfig(),
    mode: 'remote',
    remoteUrl: url,
    apiKey: '',
  })
  const event = (content: string) => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`

  it('reads a 10 MB event in 16 KiB reads in time, and the process answers meanwhile', async () => {
    agent = m.fresh()
    const content = 'x'.repeat(10 * 1000 * 1000)
    // At 16,384 characters a piece, the ten million characters arrive in 611 writes.
    answer = { text: `${event(content)}data: [DONE]\n\n`, piece: 16 * 1024 }
    const rec = send('completions', 'Hi', remote())
    // Reading it anew with every read takes about a minute, past the test's bound, and the process
    // hardly answers meanwhile: other requests are served while it is read.
    let pings = 0
    let reading = true
    // Runs alongside the read and sends one ping after another until the flag drops. The flag is
    // checked again after each reply, so a ping that finishes after the answer is not counted.
    const pinging = (async () => {
      while (reading) {
        await (await fetch(pingUrl)).text()
        if (reading) pings++
      }
    })()
    const end = await rec.ended
    reading = false
    // Waits for the last ping, so that no request is left open when the servers are closed.
    await pinging
    expect(end).toEqual({ done: undefined })
    expect(rec.text()).toHaveLength(content.length)
    expect(pings).toBeGreaterThan(0)
  })

  it('gives up an event past its bound with a clear error', async () => {
    agent = m.fresh()
    // The content alone is as long as the bound, one byte a character, so the JSON and the "data:
    // " around it push the event past it.
    answer = { text: event('y'.repeat(SSE_EVENT_MAX_BYTES)), piece: 256 * 1024 }
    const rec = send('completions', 'Hi', remote())
    expect(await rec.ended).toEqual({ error: `Stream error: ${eventTooLargeMessage(SSE_EVENT_MAX_BYTES)}` })
  })
})
