/*
 * Calls the chat completions, runs and CLI transports directly, without the path's choice between
 * them, and compares the recorded callbacks with what the agent stored. A test makes a fresh home,
 * starts the gateway if it needs one, sends, and then waits on `rec.ended` or polls for a
 * condition. Two groups replace the gateway with a local HTTP server, reached through a connection
 * in remote mode, to control exactly what a stream carries and when it closes. After an abort
 * there may be no end to await, so those tests wait for a trace on the agent's side instead.
 */
import { createServer, type Server, type ServerResponse } from 'node:http'
import { appendFileSync, chmodSync, readlinkSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import {
  loadChat,
  recordingCallbacks,
  storedMessages,
  storedUserTurns,
  waitUntil,
  type ChatModules,
  type TestAgentHome,
} from './support'
import type { ChatToolEvent } from '../../src/shared/chat-types'
import { refusingPort } from '../support/gateway-homes'
import type { ConnectionConfig } from '../../src/main/config/connections'
import type { ChatHandle, ChatStreamCallbacks } from '../../src/main/chat/types'
import { sendJson, serveLoopback, type LoopbackService } from '../support/loopback-routes'

// Each transport against the stand-in agent's real gateway (and, for the few shapes the stand-in
// never produces, a small HTTP server of the test's own).

let m: ChatModules
/**
 * Replaced by every `m.fresh()` here; helpers and checks read the current test's home from it.
 */
let agent: TestAgentHome

beforeAll(async () => {
  m = await loadChat()
})

afterEach(async () => {
  await m.cleanup()
})

/**
 * The extra `env` is appended to .env before the gateway starts. The check inside makes a failed
 * start show up here and not as a timeout in a later wait.
 */
async function startGateway(env?: string): Promise<void> {
  agent = m.fresh({ env })
  expect(await m.gw.startGatewayWithRecovery('default')).toBe(true)
}

/**
 * Read at the time of the send, so it reflects the home that `m.fresh()` has just made.
 */
function local(): ConnectionConfig {
  return m.connections.getConnectionConfig()
}

/**
 * Keeps the recorded order, so statuses can be compared as a sequence.
 */
const toolEvents = (calls: Array<[string, unknown]>) =>
  calls.filter(([name]) => name === 'toolEvent').map(([, value]) => value as ChatToolEvent)

describe('chat completions', () => {
  it('streams reasoning, tools with their card, text and usage, and names the session before any output', async () => {
    await startGateway()
    const { cb, rec } = recordingCallbacks()
    m.completions.sendMessageViaApi(
      {
        message:
          'Weather please [[reasoning: looking outside]] [[card: {"card_type": "weather", "temp": 21}]] [[usage: prompt=3 completion=2 total=5 cost=0.01]]',
        profile: 'default',
        history: [{ role: 'agent', content: 'earlier' }],
      },
      cb,
      local(),
    )
    const end = await rec.ended
    const names = rec.names()
    // The answer header names the session: announced before the first piece of output.
    expect(names[0]).toBe('session')
    const sessionId = rec.calls[0][1] as string
    // The prefix is followed by at least 13 digits and a version 4 UUID.
    expect(sessionId).toMatch(/^desk-\d{13,}-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/)
    expect(names.filter((n) => n === 'session')).toHaveLength(1)
    expect(names.indexOf('reasoning')).toBeLessThan(names.indexOf('toolEvent'))
    expect(names.indexOf('toolEvent')).toBeLessThan(names.indexOf('chunk'))
    const tools = toolEvents(rec.calls)
    // Three events describe one tool call: the second `running` updates the first, as the single
    // call id below shows. Code that counts events would see three tools here.
    expect(tools.map((t) => t.status)).toEqual(['running', 'running', 'completed'])
    expect(new Set(tools.map((t) => t.callId)).size).toBe(1)
    expect(tools[0].hasStableCallId).toBe(true)
    // The card arrives as a JSON string under `_card` in the completed event's result, so it has
    // to be parsed before use.
    expect(JSON.parse(tools[2].result!)).toEqual({ _card: { card_type: 'weather', temp: 21 } })
    expect(rec.text()).toBe('Echo: Weather please')
    expect(rec.calls.find(([n]) => n === 'usage')?.[1]).toEqual({
      promptTokens: 3,
      completionTokens: 2,
      totalTokens: 5,
      cost: 0.01,
    })
    // The id given at the end is the one announced at the start, so a caller may store either.
    expect(end).toEqual({ done: sessionId })
  })

  it('announces a resumed session at once, before the request is answered', async () => {
    await startGateway()
    const { cb, rec } = recordingCallbacks()
    m.completions.sendMessageViaApi(
      {
        message: 'Again',
        profile: 'default',
        resumeSessionId: 'resumed-1',
        history: [],
        attachments: [],
        contextFolder: '',
      },
      cb,
      local(),
    )
    // Nothing is awaited between the send and this check, so the session callback has to run
    // synchronously inside `sendMessageViaApi`.
    expect(rec.calls).toEqual([['session', 'resumed-1']])
    expect(await rec.ended).toEqual({ done: 'resumed-1' })
  })

  // What counts as output decides whether the message is asked a second time.
  it.each([
    {
      what: 'reasoning only: done with the reasoning shown, the message not sent again',
      prompt: '[[reasoning-only]] [[reasoning: pondering]]',
      end: { done: expect.any(String) },
      turns: 1,
    },
    {
      what: 'an error chunk and no content: the recorded error',
      prompt: '[[error: Rate limit exceeded]]',
      end: { error: 'Rate limit exceeded' },
      turns: 1,
    },
    {
      what: 'content before an error chunk: content wins',
      prompt: '[[say: partial]] [[error: boom]]',
      end: { done: expect.any(String) },
      turns: 1,
    },
    {
      what: 'nothing at all: one probe, then the fixed message',
      prompt: '[[reasoning-only]]',
      end: { error: 'No response received from the model. Check your model configuration and API key.' },
      turns: 2,
    },
  ])('$what', async ({ prompt, end, turns }) => {
    await startGateway()
    const { cb, rec } = recordingCallbacks()
    m.completions.sendMessageViaApi(
      { message: prompt, profile: 'default', history: [], attachments: [], contextFolder: '' },
      cb,
      local(),
    )
    expect(await rec.ended).toEqual(end)
    expect(storedUserTurns(agent.home)).toHaveLength(turns)
  })

  it('fails with the connection-level message when nothing listens, which the path takes for a transport error', async () => {
    agent = m.fresh()
    // Holds a port that refuses connections until it is released, which keeps another process from
    // taking it during the test. The gateway is deliberately not started here.
    const refusing = await refusingPort()
    try {
      appendFileSync(
        join(agent.home, 'config.yaml'),
        `platforms:\n  api_server:\n    extra:\n      port: ${refusing.port}\n`,
      )
      const { cb, rec } = recordingCallbacks()
      m.completions.sendMessageViaApi(
        { message: 'Hello', profile: 'default', history: [], attachments: [], contextFolder: '' },
        cb,
        local(),
      )
      const end = await rec.ended
      // The closing `\b` stops a longer number from matching: without it, port 4100 would also
      // match 41001.
      expect(end.error).toMatch(new RegExp(`^API request failed: .*ECONNREFUSED .*:${refusing.port}\\b`))
      expect(m.path.isLocalApiTransportError(end.error!)).toBe(true)
    } finally {
      await refusing.release()
    }
  })

  it('ends with a stream error when the gateway dies mid-answer', async () => {
    await startGateway()
    const { cb, rec } = recordingCallbacks()
    m.completions.sendMessageViaApi(
      {
        message: '[[say: partial]] [[die]]',
        profile: 'default',
        history: [],
        attachments: [],
        contextFolder: '',
      },
      cb,
      local(),
    )
    const end = await rec.ended
    // Text delivered before the break stays delivered. The prefix below differs from the `API
    // request failed` of a connection that was never made, so the two failures can be told apart.
    expect(rec.text()).toBe('partial')
    expect(end.error).toMatch(/^Stream error: /)
  })

  it('stops streaming on abort and reports no end', async () => {
    await startGateway()
    const { cb, rec } = recordingCallbacks()
    const handle = m.completions.sendMessageViaApi(
      {
        message: '[[slow: 100]] [[long: 40]]',
        profile: 'default',
        history: [],
        attachments: [],
        contextFolder: '',
      },
      cb,
      local(),
    )
    // Waiting for the first text puts the abort in the middle of the answer and not before its
    // start.
    await waitUntil(() => rec.text().length > 0)
    handle.abort()
    // Taken right after the abort with no await between, so a single later callback makes the
    // counts differ.
    const seen = rec.calls.length
    // The agent stores the turn when it ends, stopped or not: after that none of it is on its way.
    await waitUntil(() => storedUserTurns(agent.home).length > 0, 20_000)
    expect(rec.calls.length).toBe(seen)
    expect(rec.names()).not.toContain('done')
    expect(rec.names()).not.toContain('error')
  })
})

describe('runs API', () => {
  it('streams events in order, gives two calls of one tool distinct ids and ends with the usage', async () => {
    await startGateway()
    const { cb, rec } = recordingCallbacks()
    m.runs.sendMessageViaRuns(
      {
        message: 'Go [[reasoning: plan]] [[tool: terminal a]] [[tool: terminal b]]',
        profile: 'default',
        history: [{ role: 'user', content: 'before' }],
        contextFolder: '/tmp/work',
      },
      cb,
      local(),
    )
    const end = await rec.ended
    const names = rec.names()
    expect(names.slice(0, 2)).toEqual(['session', 'reasoning'])
    const tools = toolEvents(rec.calls)
    expect(tools.map((t) => t.status)).toEqual(['running', 'completed', 'running', 'completed'])
    // Picks the ids of events 0 and 2, the two `running` ones, and skips the completion between
    // them.
    const [first, , second] = tools.map((t) => t.callId)
    // This API's ids are put together from the run id and the tool's name, with a counter for
    // repeats: `run_ab:terminal`, then `run_ab:terminal:2`. That is why `hasStableCallId` is false
    // below, whereas the tool on chat completions has it true.
    expect(first).toMatch(/^run_[0-9a-f]+:terminal$/)
    expect(second).toBe(`${first}:2`)
    // A completion has to carry the id of the call it ends, or the first terminal call would stay
    // open and the second would be closed in its place.
    expect(tools[1].callId).toBe(first)
    expect(tools[3].callId).toBe(second)
    expect(tools.every((t) => !t.hasStableCallId)).toBe(true)
    expect(rec.text()).toBe('Echo: Go')
    expect(names.slice(-2)).toEqual(['usage', 'done'])
    expect(end.done).toBe(rec.calls[0][1])
  })

  it('raises approval and clarify requests and posts their answers back to the run', async () => {
    await startGateway()
    const { cb, rec } = recordingCallbacks()
    m.runs.sendMessageViaRuns(
      {
        message: 'Clean [[approval: rm -rf build | wipe the build]] [[clarify: Which one? | a | b]]',
        profile: 'default',
        history: [],
        contextFolder: '',
      },
      cb,
      local(),
    )
    // `waitUntil` resolves with the value its callback found, here a [name, value] pair, and `[1]`
    // takes the request out of it.
    const approval = (await waitUntil(() => rec.calls.find(([n]) => n === 'approval')))![1] as {
      requestId: string
    }
    expect(approval).toMatchObject({
      command: 'rm -rf build',
      description: 'wipe the build',
      choices: ['once', 'session', 'always', 'deny'],
      track: 'runs',
      floor: 'destructive',
    })
    // The answers go through the gate, as `approval-respond` and `clarify-respond` hand them over.
    expect(await m.gate.resolvePendingApproval(approval.requestId, 'session')).toBe(true)
    const question = (await waitUntil(() => rec.calls.find(([n]) => n === 'clarify')))![1] as {
      requestId: string
    }
    expect(question).toMatchObject({ question: 'Which one?', choices: ['a', 'b'] })
    expect(m.pendingClarify.resolvePendingClarify(question.requestId, 'b')).toBe(true)
    expect((await rec.ended).done).toBeTruthy()
    // Both chosen values come back in the agent's own text, which proves that the answers reached
    // the run and did not merely clear a local entry.
    expect(rec.text()).toBe('Echo: Clean Approval: session. Clarified: b.')
  })

  it('forgets the requests of a run that was stopped, so a late answer goes nowhere', async () => {
    await startGateway()
    const { cb, rec } = recordingCallbacks()
    const handle = m.runs.sendMessageViaRuns(
      { message: '[[approval: rm -rf x | wipe]]', profile: 'default', history: [], contextFolder: '' },
      cb,
      local(),
    )
    const approval = (await waitUntil(() => rec.calls.find(([n]) => n === 'approval')))![1] as {
      requestId: string
    }
    handle.abort()
    // Asked straight after the abort, so the abort itself has to drop the pending request. False
    // means that no request with this id was waiting.
    expect(await m.gate.resolvePendingApproval(approval.requestId, 'once')).toBe(false)
  })

  // A run the agent took and then failed ends with its error, before or after output: handing it on
  // would store the prompt a second time.
  it.each([
    { what: 'failed at once', prompt: '[[error: early]]', error: 'early', turns: 1 },
    {
      what: 'failed after reasoning only',
      prompt: '[[reasoning: r]] [[error: late]]',
      error: 'late',
      turns: 1,
    },
    {
      what: 'failed after a tool ran',
      prompt: '[[tool: terminal ls]] [[error: late]]',
      error: 'late',
      turns: 1,
    },
    { what: 'failed after text', prompt: '[[say: some]] [[error: late]]', error: 'late', turns: 1 },
  ])('a run $what', async ({ prompt, error, turns }) => {
    await startGateway()
    const { cb, rec } = recordingCallbacks()
    m.runs.sendMessageViaRuns(
      { message: prompt, profile: 'default', history: [], contextFolder: '' },
      cb,
      local(),
    )
    expect(await rec.ended).toEqual({ error })
    // The error can arrive before the turn is stored, hence the wait. Using `>=` lets a surplus
    // turn through to the exact count below, which then reports it plainly.
    await waitUntil(() => storedUserTurns(agent.home).length >= turns)
    expect(storedUserTurns(agent.home)).toHaveLength(turns)
  })

  it('posts stop on abort once the run is known, and reports no end', async () => {
    await startGateway()
    const { cb, rec } = recordingCallbacks()
    const handle = m.runs.sendMessageViaRuns(
      { message: 'Long [[slow: 150]] [[long: 40]]', profile: 'default', history: [], contextFolder: '' },
      cb,
      local(),
    )
    await waitUntil(() => rec.text().length > 0)
    handle.abort()
    // The stand-in stores a stopped run as a cancelled answer.
    await waitUntil(() => storedMessages(agent.home).some((row) => row.finish_reason === 'cancelled'))
    expect(rec.names()).not.toContain('done')
    expect(rec.names()).not.toContain('error')
  })

  describe('on an agent whose run stream ends without a terminal event', () => {
    let server: Server
    let url = ''
    // Read when the request arrives, so a test sets it before sending.
    let eventsFor: 'text' | 'nothing' = 'text'
    // Kept for the whole group and not emptied between tests: the first expects 0 calls and the
    // second 1, so their order matters.
    const completionCalls: string[] = []
    /** Chat completions sends its first piece and then holds the answer open, until the client leaves. */
    let holdCompletion = false
    let completionLeft = false

    beforeAll(async () => {
      server = createServer((req, res) => {
        let body = ''
        req.on('data', (c) => (body += c))
        req.on('end', () => {
          if (req.url === '/v1/runs') {
            res.writeHead(202, { 'Content-Type': 'application/json' })
            res.end(JSON.stringify({ run_id: 'run-x' }))
          } else if (req.url === '/v1/runs/run-x/events') {
            res.writeHead(200, { 'Content-Type': 'text/event-stream' })
            // In both settings the stream opens with status 200 and closes without a terminal
            // event. The difference is whether the user has already seen some text.
            if (eventsFor === 'text')
              res.write(`data: ${JSON.stringify({ event: 'message.delta', delta: 'Half' })}\n\n`)
            res.end()
          } else if (req.url === '/v1/chat/completions') {
            completionCalls.push(body)
            res.writeHead(200, { 'Content-Type': 'text/event-stream' })
            if (holdCompletion) {
              // Registered before the first write, so a client that leaves at once is still
              // noticed. The `return` below keeps the response open, which leaves the client's
              // departure as what ends it.
              res.on('close', () => (completionLeft = true))
              res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: 'Held' } }] })}\n\n`)
              return
            }
            res.end(
              `data: ${JSON.stringify({ choices: [{ delta: { content: 'Whole' } }] })}\n\ndata: [DONE]\n\n`,
            )
          } else {
            res.writeHead(404).end()
          }
        })
      })
      // Port 0 lets the system pick a free one, so the address is known only after the server
      // listens.
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
      url = `http://127.0.0.1:${(server.address() as { port: number }).port}`
    })

    afterAll(
      () =>
        new Promise<void>((r) => {
          server.close(() => r())
          // `close` stops new connections but waits for the open ones, and a kept-alive or held
          // connection would stall this hook unless it is cut here.
          server.closeAllConnections()
        }),
    )

    // A function, because `url` is filled in by `beforeAll`, after this line has run.
    const remote = (): ConnectionConfig => ({ ...local(), mode: 'remote', remoteUrl: url, apiKey: '' })

    it('fails after text came', async () => {
      agent = m.fresh()
      eventsFor = 'text'
      const { cb, rec } = recordingCallbacks()
      m.runs.sendMessageViaRuns(
        { message: 'Hi', profile: 'default', history: [], contextFolder: '' },
        cb,
        remote(),
      )
      expect(await rec.ended).toEqual({ error: "the agent's stream ended early" })
      expect(rec.text()).toBe('Half')
      // Once text is out, a second request would answer the message twice, so the run ends with an
      // error and chat completions is left alone.
      expect(completionCalls).toHaveLength(0)
    })

    it('hands the message to chat completions when nothing came', async () => {
      agent = m.fresh()
      eventsFor = 'nothing'
      const { cb, rec } = recordingCallbacks()
      m.runs.sendMessageViaRuns(
        { message: 'Hi', profile: 'default', history: [], contextFolder: '' },
        cb,
        remote(),
      )
      // This server names no session in its answer, so `onDone` is given undefined.
      expect(await rec.ended).toEqual({ done: undefined })
      expect(rec.text()).toBe('Whole')
      expect(completionCalls).toHaveLength(1)
    })

    it('stops the answer on chat completions when a run handed there is aborted, and reports no end', async () => {
      agent = m.fresh()
      eventsFor = 'nothing'
      holdCompletion = true
      completionLeft = false
      try {
        const { cb, rec } = recordingCallbacks()
        const handle = m.runs.sendMessageViaRuns(
          { message: 'Hi', profile: 'default', history: [], contextFolder: '' },
          cb,
          remote(),
        )
        // This text can come only from chat completions, so the handover has happened by now. The
        // handle is still the one returned for the run, and its abort has to reach the request
        // that took over.
        await waitUntil(() => rec.text() === 'Held')
        handle.abort()
        // The held answer ends only when the workbench leaves it.
        await waitUntil(() => completionLeft)
        expect(rec.names()).not.toContain('done')
        expect(rec.names()).not.toContain('error')
      } finally {
        holdCompletion = false
      }
    })
  })
})

describe("an aborted run on an agent of the test's own", () => {
  let service: LoopbackService
  /** What the next answer stream (of chat completions or of a run) carries before it is held open. */
  let streamed = ''
  /** The workbench left the held stream. */
  let left = false
  /** The held answer stream, for what the agent says later. */
  let held: ServerResponse | null = null
  /** Answers the probe of a silent answer, which the server holds until the test gives its answer. */
  let answerProbe: ((answer: unknown) => void) | null = null

  beforeAll(async () => {
    service = await serveLoopback((request, res) => {
      if (request.url === '/v1/runs') {
        sendJson(res, 202, { run_id: 'run-y' })
      } else if (request.url === '/v1/runs/run-y/stop') {
        // Answering the stop does not close the event stream. The two are separate, so a test can
        // look at the time between the stop and the run's end.
        res.writeHead(200).end()
      } else if (request.url === '/v1/chat/completions' && JSON.parse(request.body).stream === false) {
        // The probe uses the same address as the streamed answer and differs by `stream: false`,
        // so this branch has to come before the general one. The answer is kept as a function for
        // the test to call.
        answerProbe = (answer) => sendJson(res, 200, answer)
      } else if (request.url === '/v1/chat/completions' || request.url === '/v1/runs/run-y/events') {
        res.writeHead(200, { 'Content-Type': 'text/event-stream' })
        // `close` also fires after the server ends the response itself, so `left` turns true in
        // that case too.
        res.on('close', () => (left = true))
        held = res
        // One write: its events reach the workbench in one read.
        res.write(streamed)
      } else {
        res.writeHead(404).end()
      }
    })
  })

  afterAll(() => service.close())

  // Counts from the service's request log, which `send` empties, so the number belongs to the
  // current test.
  const stops = () => service.requests.filter((r) => r.url === '/v1/runs/run-y/stop').length
  const remote = (): ConnectionConfig => ({
    ...local(),
    mode: 'remote',
    remoteUrl: service.base,
    apiKey: '',
  })
  const sse = (data: unknown) => `data: ${JSON.stringify(data)}\n\n`
  const content = (text: string) => sse({ choices: [{ delta: { content: text } }] })

  // Clears what the previous test left before the request goes out. `streamed` is not touched
  // here: the caller sets it first, since the server writes it as soon as the stream opens.
  function send(path: 'completions' | 'runs', cb: ChatStreamCallbacks): ChatHandle {
    agent = m.fresh()
    left = false
    // Emptied in place, because the service goes on recording into this same array.
    service.requests.length = 0
    answerProbe = null
    const via = path === 'runs' ? m.runs.sendMessageViaRuns : m.completions.sendMessageViaApi
    return via({ message: 'Hi', profile: 'default', history: [], contextFolder: '' }, cb, remote())
  }

  // The chat run aborts a run from inside the callback of a piece the page can no longer take: what
  // the path was handling at that moment reports nothing more.
  it.each([
    {
      what: 'chat completions: the text and the end that came in the same read',
      path: 'completions' as const,
      abortOn: 'onChunk' as const,
      stream: content('One') + content(' two') + 'data: [DONE]\n\n',
      shown: [['chunk', 'One']],
    },
    {
      what: 'chat completions: the text of the piece whose reasoning could not be delivered',
      path: 'completions' as const,
      abortOn: 'onReasoningChunk' as const,
      stream:
        sse({ choices: [{ delta: { reasoning_content: 'Thinking', content: 'Said' } }] }) +
        'data: [DONE]\n\n',
      shown: [['reasoning', 'Thinking']],
    },
    {
      what: 'runs: the usage and the end of a completed run whose output could not be delivered',
      path: 'runs' as const,
      abortOn: 'onChunk' as const,
      stream: sse({
        event: 'run.completed',
        output: 'All of it',
        usage: { input_tokens: 1, output_tokens: 2, total_tokens: 3 },
      }),
      shown: [['chunk', 'All of it']],
    },
    {
      what: 'runs: the text and the end that came in the same read',
      path: 'runs' as const,
      abortOn: 'onChunk' as const,
      stream:
        sse({ event: 'message.delta', delta: 'One' }) +
        sse({ event: 'message.delta', delta: ' two' }) +
        sse({ event: 'run.completed' }),
      shown: [['chunk', 'One']],
    },
  ])('$what', async ({ path, abortOn, stream, shown }) => {
    streamed = stream
    const { cb, rec } = recordingCallbacks()
    // The recording callback is kept and called first, so the piece that triggers the abort is
    // still recorded. The replacement has to be in `cb` before `send` hands it to the transport.
    const deliver = cb[abortOn]!
    // Called only once the answer streams, well after `handle` is set.
    cb[abortOn] = (text: string) => {
      deliver(text)
      handle.abort()
    }
    const handle = send(path, cb)
    // The abort leaves the stream, and stops a run the agent has started.
    await waitUntil(() => left && (path === 'completions' || stops() === 1))
    // With `One`, ` two` and the end marker in one read, the abort happens inside the callback for
    // `One`. The other two are already in memory by then and still have to be dropped, which
    // leaves just ['chunk', 'One'].
    expect(rec.calls).toEqual(shown)
  })

  // Until the agent has ended a stopped run it may still be storing it: the abort's end waits for that.
  it.each([
    {
      what: 'says it cancelled the run',
      // The text comes ahead of the cancellation in the same write, so the transport has to read
      // past it to find the run's end without reporting it.
      later: (res: ServerResponse) =>
        res.write(sse({ event: 'message.delta', delta: ' two' }) + sse({ event: 'run.cancelled' })),
    },
    { what: 'closes the run stream', later: (res: ServerResponse) => res.end() },
  ])(
    'a stopped run ends once the agent $what, and nothing said after the stop is reported',
    async ({ later }) => {
      streamed = sse({ event: 'message.delta', delta: 'One' })
      const { cb, rec } = recordingCallbacks()
      const handle = send('runs', cb)
      await waitUntil(() => rec.text() === 'One')
      let ended = false
      const end = handle.abort()
      expect(end).toBeInstanceOf(Promise)
      // The flag shows whether the promise has settled without awaiting it, which would block
      // until the agent has ended the run.
      void end!.then(() => (ended = true))
      await waitUntil(() => stops() === 1)
      // The stop was posted, and the stream is still read for the run's end.
      expect([ended, left]).toEqual([false, false])
      // From here the agent's part is played by the test: the promise may settle only after this
      // call.
      later(held!)
      await end
      await waitUntil(() => left)
      expect(rec.calls).toEqual([['chunk', 'One']])
    },
  )

  it('a probe already out when a silent answer is aborted still fails it with what the probe says', async () => {
    // An end marker with no output makes the transport send its probe, a request that does not
    // stream. The server holds the probe's answer, so the abort can be placed exactly between
    // question and answer.
    streamed = 'data: [DONE]\n\n'
    const { cb, rec } = recordingCallbacks()
    const handle = send('completions', cb)
    const answer = await waitUntil(() => answerProbe)
    handle.abort()
    answer!({ choices: [{ message: { content: 'Nothing to add' } }] })
    // The abort does not silence this case: the text of the probe's answer becomes the error that
    // ends the message.
    expect(await rec.ended).toEqual({ error: 'Nothing to add' })
  })
})

/**
 * Wraps the agent's interpreter so that its error output goes on a line at a time, each after a
 * pause: the session line and the error line then reach the workbench as pieces of their own.
 */
function paceErrorOutput(agent: TestAgentHome): void {
  // The link's target may be relative, so it is resolved against the link's own directory; an
  // absolute target passes through unchanged.
  const real = resolve(dirname(agent.python), readlinkSync(agent.python))
  // The link has to go first, because writing to it would follow it and overwrite the real
  // interpreter.
  rmSync(agent.python)
  // `exec` replaces the shell with the interpreter, so exit codes and signals are still the
  // agent's own. Only its error output goes through the loop, which waits 0.1 seconds after each
  // line; the answer on standard output is not delayed.
  writeFileSync(
    agent.python,
    `#!/bin/bash\nexec '${real}' "$@" 2> >(while IFS= read -r line; do printf '%s\\n' "$line" >&2; sleep 0.1; done)\n`,
  )
  // A newly written file is not executable, and starting the agent would fail without this.
  chmodSync(agent.python, 0o755)
}

describe('agent CLI', () => {
  it('streams the answer and ends with the session the agent printed', async () => {
    agent = m.fresh()
    const { cb, rec } = recordingCallbacks()
    m.cli.sendMessageViaCli({ message: 'Hi there', profile: 'default' }, cb)
    const end = await rec.ended
    // The trailing newline belongs to the process output and is passed on as it is; the API
    // transports give the same kind of answer without one.
    expect(rec.text()).toBe('Echo: Hi there\n')
    expect(end.done).toMatch(/^\d{8}_\d{6}_[0-9a-f]{6}$/)
    // No session callback comes from this transport, so a caller learns the id from `onDone` and
    // not at the start.
    expect(rec.names().every((n) => n === 'chunk' || n === 'done')).toBe(true)
  })

  it('passes a message that begins with "-" as the message, not as an option', async () => {
    agent = m.fresh()
    const { cb, rec } = recordingCallbacks()
    m.cli.sendMessageViaCli({ message: '-Q --resume x', profile: 'default' }, cb)
    expect((await rec.ended).done).toBeTruthy()
    // The echo holds the whole message, so no part of it was consumed as an option.
    expect(rec.text()).toBe('Echo: -Q --resume x\n')
  })

  it.each([
    ['as the agent writes it', false],
    ['when its lines come one at a time, as on a busy machine', true],
  ])(
    'ends with the printed error on a non-zero exit, never taking it into the answer, %s',
    async (_how, paced) => {
      agent = m.fresh()
      if (paced) paceErrorOutput(agent)
      const { cb, rec } = recordingCallbacks()
      m.cli.sendMessageViaCli(
        { message: '[[say: partial]] [[error: provider down]]', profile: 'default' },
        cb,
      )
      const end = await rec.ended
      expect(rec.text()).toContain('partial')
      // The error and session lines have to be recognised whether they arrive together or as
      // separate pieces; otherwise one of them would appear in the answer.
      expect(rec.text()).not.toContain('provider down')
      expect(rec.text()).not.toContain('session_id')
      // The line the agent printed follows the exit code in place of the general hint about model
      // configuration.
      expect(end.error).toBe('Orlith exited with code 1: ❌ Error: provider down')
    },
  )

  it("names the missing interpreter instead of the system's spawn error", async () => {
    agent = m.fresh()
    // The interpreter at `agent.python` lives in this directory, so the home stays installed
    // except for what would run it.
    rmSync(join(agent.repo, 'venv'), { recursive: true, force: true })
    const { cb, rec } = recordingCallbacks()
    m.cli.sendMessageViaCli({ message: 'Hi', profile: 'default' }, cb)
    expect(await rec.ended).toEqual({
      error: `Cannot start the gateway because the Orlith Python interpreter was not found at ${agent.python}. Install or repair Orlith Agent, then try again.`,
    })
  })

  it('terminates the agent on abort and reports its end', async () => {
    agent = m.fresh()
    const { cb, rec } = recordingCallbacks()
    const handle = m.cli.sendMessageViaCli({ message: '[[slow: 200]] [[long: 50]]', profile: 'default' }, cb)
    await waitUntil(() => rec.text().length > 0)
    handle.abort()
    // Node gives a null exit code for a process ended by a signal, which is where `code null`
    // comes from. Unlike the API transports, an aborted CLI message still ends through `onError`,
    // so a caller that aborts has to expect this error.
    expect(await rec.ended).toEqual({
      error: 'Orlith exited with code null. Check your model configuration and API key.',
    })
  })
})
