/*
 * Sends messages through the chat handlers and checks the result on three sides: the promise of
 * 'send-message', the events recorded on the sending page, and the turns the agent stores.
 * Directives in double square brackets inside a prompt script the agent, for example to answer
 * slowly, ask for approval or die. The modules are loaded once and shared, so each case calls
 * m.fresh() and builds its own harness before it sends. The cases go from a plain run through
 * stopping and failures to desktop notifications.
 */
import { createServer, type Server } from 'node:http'
import { rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { gatewayStartsLogged, ManualClock, settleOnClock } from '../support/gateway-homes'
import type { IpcHandlerContext } from '../../src/main/ipc/handler-types'
import type { AppWindow, IpcEvent } from '../../src/main/shell'
import type { ChatRunResult, ChatToolEvent } from '../../src/shared/chat-types'
import { loadChat, RecordingPage, storedUserTurns, waitUntil, type ChatModules } from './support'

// The chat run over its request channels, with the path and the stand-in agent's real gateway behind
// it; the page that sends is a recording one, and so is the desktop's notifier.

let m: ChatModules

beforeAll(async () => {
  m = await loadChat()
})

afterEach(async () => {
  await m.cleanup()
})

/**
 * What one case works with. `clock` and `window` are mutable and read when the handlers ask, so a
 * case can change the time, the focus or the window's presence while a run is under way.
 */
interface Harness {
  page: RecordingPage
  context: IpcHandlerContext
  handlers: ReturnType<ChatModules['family']['chatHandlers']>
  shown: Array<{ title: string; body: string }>
  clock: { now: number }
  window: { focused: boolean; exists: boolean }
  send: (
    message: string,
    runId?: string,
    extra?: { resume?: string; profile?: string },
  ) => Promise<ChatRunResult>
}

function harness(): Harness {
  const page = new RecordingPage()
  const shown: Array<{ title: string; body: string }> = []
  // Moves only when a case adds to it, so the length of a run is exact to the millisecond however
  // long it really took.
  const clock = { now: 1_000 }
  const window = { focused: false, exists: true }
  const fakeWindow = {
    isDestroyed: () => false,
    isFocused: async () => window.focused,
  } as unknown as AppWindow
  const context: IpcHandlerContext = {
    activeRuns: new Map(),
    // Looked up at each call, so a case can take the window away for one run and give it back for
    // the next.
    getMainWindow: () => (window.exists ? fakeWindow : null),
    notifyConnectionConfigChanged: () => {},
    notifyModelLibraryChanged: () => {},
    notifyCustomProvidersChanged: () => {},
    openExternalUrl: () => {},
  }
  const handlers = m.family.chatHandlers(context, {
    notifications: {
      show: async (note) => {
        shown.push(note)
        return true
      },
    },
    now: () => clock.now,
  })
  // The handler streams to the event's sender, so making the page the sender is what records the
  // events.
  const event = { sender: page } as unknown as IpcEvent
  // The channel takes its arguments by position; counting the event, the run id is the eighth and
  // the connection id the tenth. Sends that name no run share "run-1".
  const send = async (message: string, runId = 'run-1', extra: { resume?: string; profile?: string } = {}) =>
    handlers['send-message'](
      event,
      message,
      extra.profile,
      extra.resume,
      [],
      [],
      undefined,
      runId,
      undefined,
      undefined,
    )
  return { page, context, handlers, shown, clock, window, send }
}

/**
 * Turns either outcome into a plain value. A run can then fail while the case is still waiting for
 * something else without an unhandled rejection, and both outcomes can be compared with toEqual.
 */
const settle = (p: Promise<unknown>) =>
  p.then(
    (value) => ({ value }),
    (error: Error) => ({ error: error.message }),
  )

describe('one message over the bridge channels', () => {
  it('starts the gateway, streams every event to the page that sent it, each led by the run id, and answers', async () => {
    const agent = m.fresh()
    const h = harness()
    const result = await h.send(
      'Hello [[reasoning: thinking]] [[tool: terminal ls]] [[preview: /tmp/report.md | key line]] [[card: {"card_type": "note"}]]',
      'run-7',
    )
    const channels = h.page.channels()
    expect(channels[0]).toBe('chat-session-started')
    expect(channels.at(-1)).toBe('chat-done')
    for (const name of ['chat-reasoning-chunk', 'chat-tool-event', 'chat-chunk', 'chat-usage']) {
      expect(channels).toContain(name)
    }
    expect(channels.indexOf('chat-reasoning-chunk')).toBeLessThan(channels.indexOf('chat-tool-event'))
    // lastIndexOf against indexOf: even the last tool event has to come before the first piece of
    // the answer.
    expect(channels.lastIndexOf('chat-tool-event')).toBeLessThan(channels.indexOf('chat-chunk'))
    expect(channels.indexOf('chat-chunk')).toBeLessThan(channels.indexOf('chat-usage'))
    for (const event of h.page.events) expect(event[1]).toBe('run-7')
    // The preview request goes out after its run id, just before its tool event.
    const previewAt = channels.indexOf('vesker-preview-open')
    expect(h.page.events[previewAt]).toEqual([
      'vesker-preview-open',
      'run-7',
      { path: '/tmp/report.md', quote: 'key line' },
    ])
    // The very next event is taken, so nothing may slip in between the preview request and its
    // tool event.
    expect((h.page.events[previewAt + 1][2] as ChatToolEvent).name).toBe('preview_file')
    // A card has no channel of its own; it travels as a field of a tool event.
    const card = h.page.of('chat-tool-event').find((e) => (e[2] as ChatToolEvent).card)?.[2] as ChatToolEvent
    expect(card.card).toEqual({ card_type: 'note' })
    const sessionId = h.page.of('chat-session-started')[0][2]
    expect(h.page.of('chat-done')).toEqual([['chat-done', 'run-7', sessionId]])
    // The echo holds only the words outside the directives, and the session id is the one
    // announced at the start.
    expect(result).toEqual({ response: 'Echo: Hello', sessionId })
    expect(h.context.activeRuns.size).toBe(0)
    // One stored turn and one logged start: the message went out once, and starting the gateway
    // for it took a single try.
    expect(storedUserTurns(agent.home)).toHaveLength(1)
    expect(gatewayStartsLogged(agent.home)).toBe(1)
  })

  it('uses chat completions when the agent does not advertise runs', async () => {
    // Only the agent's settings differ here. The send is the same as elsewhere, so the path has to
    // notice the lacking capability by itself.
    m.fresh({ env: 'ORLITH_STANDIN_CAPABILITIES=no-runs\n' })
    const h = harness()
    await h.send('Hi [[tool: terminal ls]]')
    const tool = h.page.of('chat-tool-event')[0][2] as ChatToolEvent
    // Chat completions carry the agent's own call ids; runs give "<run>:<tool>".
    expect(tool.hasStableCallId).toBe(true)
    expect(tool.callId).toMatch(/^call_/)
  })

  it('relays the runs API approval and clarify requests with the run id', async () => {
    m.fresh()
    const h = harness()
    // Not awaited yet: the run cannot end before its approval is answered further down, so
    // awaiting it here would hang.
    const done = h.send('Tidy [[approval: rm -rf out | remove the output]]', 'run-a')
    const [, runId, request] = await waitUntil(() => h.page.of('chat-approval-request')[0])
    expect(runId).toBe('run-a')
    expect(request).toMatchObject({ command: 'rm -rf out', track: 'runs' })
    // Answered at the gate itself, not over a bridge channel. The reply below then names the
    // choice the agent received.
    expect(await m.gate.resolvePendingApproval((request as { requestId: string }).requestId, 'deny')).toBe(
      true,
    )
    expect(await done).toMatchObject({ response: 'Echo: Tidy Approval: deny.' })
  })

  it('rejects a send on an ssh connection that is not the active one, with no event', async () => {
    m.fresh()
    const h = harness()
    // Remembered so that it can be selected again after the new connection is set to ssh. The send
    // then names a connection that exists but is not the active one.
    const original = m.connections.getActiveConnection().connectionId
    const created = m.connections.createConnection()
    m.connections.setConnectionConfig({
      mode: 'ssh',
      remoteUrl: '',
      apiKey: '',
      ssh: { host: 'example.invalid' },
    })
    m.connections.selectConnection(original)
    // The handler is called directly because h.send leaves the connection id undefined.
    const event = { sender: h.page } as unknown as IpcEvent
    await expect(
      h.handlers['send-message'](
        event,
        'Hi',
        undefined,
        undefined,
        [],
        [],
        undefined,
        'r',
        undefined,
        created.connectionId,
      ),
    ).rejects.toThrow(
      'Select this SSH connection before sending; Orlith Desktop uses one SSH tunnel at a time.',
    )
    // The refusal comes before the run is announced or left registered, so the rejected promise is
    // the only sign of it; the page gets no chat-error either.
    expect(h.page.events).toEqual([])
    expect(h.context.activeRuns.size).toBe(0)
  })
})

describe('stopping a run', () => {
  it('stops a run whose path is still starting the gateway, and the request settles', async () => {
    m.fresh()
    const h = harness()
    const pending = settle(h.send('[[slow: 50]] [[long: 100]]', 'run-s'))
    // The gateway is not up yet: the path is still waiting for it.
    h.handlers['abort-chat']({} as IpcEvent, 'run-s', undefined)
    // Nothing was streamed, so the response is empty and there is no session id. chat-done carries
    // an empty string in its place.
    expect(await pending).toEqual({ value: { response: '', sessionId: undefined } })
    expect(h.page.events).toEqual([['chat-done', 'run-s', '']])
    // The request settles once the path has handed the message on and been stopped there. Had the
    // message gone on, its five-second answer would be streaming while the chat's next one is answered.
    expect(await h.send('After the stop', 'run-t')).toMatchObject({ response: 'Echo: After the stop' })
    expect(h.page.of('chat-chunk').map((event) => event[1])).not.toContain('run-s')
    expect(h.page.of('chat-done').map((event) => event[1])).toEqual(['run-s', 'run-t'])
    expect(h.context.activeRuns.size).toBe(0)
  })

  it('stops a streaming run: no more text, the partial answer settles the request', async () => {
    const agent = m.fresh()
    const h = harness()
    // 40 pieces at 150 ms make about six seconds, which leaves time to stop the run after its
    // first piece and well before its end.
    const pending = settle(h.send('[[slow: 150]] [[long: 40]]', 'run-x'))
    await waitUntil(() => h.page.of('chat-chunk').length > 0)
    // The blank third argument does not matter here: the run is found by its id.
    h.handlers['abort-chat']({} as IpcEvent, 'run-x', '  ')
    const outcome = (await pending) as { value: { response: string } }
    // A stopped request resolves with the text so far; it does not reject.
    expect(outcome.value.response).toMatch(/^token1 /)
    // Counted once the request has settled and again after the agent has stored the turn, so a
    // piece that arrives late would show as a difference.
    const chunks = h.page.of('chat-chunk').length
    // The agent stores a turn when it ends, stopped or not: after that no piece of it is on its way.
    await waitUntil(() => storedUserTurns(agent.home).includes('[[slow: 150]] [[long: 40]]'), 20_000)
    expect(h.page.of('chat-chunk').length).toBe(chunks)
    expect(h.page.channels().at(-1)).toBe('chat-done')
  })

  it("a stopped run's request settles once the agent has ended and stored the run, so the chat's next prompt comes after it", async () => {
    const agent = m.fresh()
    const h = harness()
    // The delay holds the turn open after its first words. The stop falls into it, so the response
    // is "Thinking it over.", without the final "done" and without the trailing space.
    const stopped = 'Take your time [[say: Thinking it over. ]] [[delay: 20000]] done'
    const pending = settle(h.send(stopped, 'run-q'))
    await waitUntil(() => h.page.of('chat-chunk').length > 0)
    // No await stands between this call and the next check, so chat-done has to go out within the
    // call itself, while the request settles later.
    h.handlers['abort-chat']({} as IpcEvent, 'run-q', undefined)
    // The turn ends on the page at once.
    expect(h.page.of('chat-done')).toHaveLength(1)
    expect(await pending).toEqual({ value: { response: 'Thinking it over.', sessionId: expect.any(String) } })
    // Read without waiting: the stopped turn must already be stored when the request settles.
    // Otherwise the next prompt could be stored ahead of it.
    expect(storedUserTurns(agent.home)).toEqual([stopped])
    expect(await h.send('first queued', 'run-q')).toMatchObject({ response: 'Echo: first queued' })
    expect(storedUserTurns(agent.home)).toEqual([stopped, 'first queued'])
  })

  it('a newer send of the same chat stops the older run quietly and takes its key', async () => {
    m.fresh()
    const h = harness()
    const first = settle(h.send('[[slow: 150]] [[long: 40]]', 'run-c'))
    await waitUntil(() => h.page.of('chat-chunk').length > 0)
    // Sent under the same run id while the first answer is still streaming. The older run settles
    // with its partial text but sends no chat-done, because the page would take that for the end
    // of the newer run.
    const second = h.send('Second', 'run-c')
    expect(await first).toMatchObject({ value: { response: expect.stringMatching(/^token1/) } })
    expect(await second).toMatchObject({ response: 'Echo: Second' })
    // Only the newer run ended the chat's events.
    expect(h.page.of('chat-done')).toHaveLength(1)
  })

  it('abort-chat without a run id stops every run', async () => {
    m.fresh()
    const h = harness()
    const a = settle(h.send('[[slow: 150]] [[long: 40]]', 'run-1'))
    const b = settle(h.send('[[slow: 150]] [[long: 40]]', 'run-2'))
    await waitUntil(() => h.page.of('chat-chunk').length > 1)
    h.handlers['abort-chat']({} as IpcEvent, undefined, undefined)
    await Promise.all([a, b])
    expect(h.context.activeRuns.size).toBe(0)
    // Sorted because the order in which the two runs end is not part of the rule.
    expect(
      h.page
        .of('chat-done')
        .map((e) => e[1])
        .sort(),
    ).toEqual(['run-1', 'run-2'])
  })
})

describe('failures on the path', () => {
  it('a gateway that dies mid-answer ends the run with an error; recovery brings it back for the next message', async () => {
    m.fresh()
    const h = harness()
    // Unlike a stopped run, a broken one rejects even though it had text to show. Only the opening
    // of the message is compared, since the rest depends on how the stream broke.
    expect(await settle(h.send('[[say: partial]] [[die]]', 'run-d'))).toEqual({
      error: expect.stringMatching(/^Run event stream failed: /),
    })
    expect(h.page.of('chat-error')).toHaveLength(1)
    // Nothing in the case restarts the gateway, so this answer comes only if the program has
    // brought it back by itself.
    expect(await h.send('Next one', 'run-d')).toMatchObject({ response: 'Echo: Next one' })
  })

  it('a refused connection before any output is healed and sent once more', async () => {
    const agent = m.fresh()
    // The path believes the API is up, so it sends without probing: the refusal is its first news.
    m.gw.setApiServerAvailable(true)
    const h = harness()
    expect(await h.send('Only once')).toMatchObject({ response: 'Echo: Only once' })
    expect(h.page.of('chat-done')).toHaveLength(1)
    // The second try must not double the message: the agent has stored a single turn.
    expect(storedUserTurns(agent.home)).toHaveLength(1)
  })

  it('without the interpreter the user reads which one is missing', async () => {
    const agent = m.fresh()
    // Removes the whole virtual environment, so nothing is left at agent.python, the path the
    // message has to name.
    rmSync(join(agent.repo, 'venv'), { recursive: true, force: true })
    const h = harness()
    const outcome = await settle(h.send('Hi'))
    const message = `Cannot start the gateway because the Orlith Python interpreter was not found at ${agent.python}. Install or repair Orlith Agent, then try again.`
    expect(outcome).toEqual({ error: message })
    // The page is told in the same words as the caller whose request is rejected.
    expect(h.page.of('chat-error')).toEqual([['chat-error', 'run-1', message]])
  })

  describe('with the gateway impossible to start', () => {
    // Kept outside the case so that afterEach can close it even when the case fails; left open, it
    // would hold the port for later cases. With no server made, the hook resolves at once.
    let blocker: Server | null = null

    afterEach(() => new Promise<void>((r) => (blocker ? blocker.close(() => r()) : r())))

    it('the agent CLI answers', async () => {
      const agent = m.fresh()
      // Something else holds the profile's API port and is no agent.
      blocker = createServer((_req, res) => res.writeHead(503).end())
      await new Promise<void>((r) => blocker!.listen(m.ports.defaultPort, '127.0.0.1', r))
      // Sets the API server to the very port the blocker already listens on, so a gateway started
      // from this file cannot bind it.
      writeFileSync(
        join(agent.home, 'config.yaml'),
        `model:\n  provider: "standin"\n  default: "standin-echo"\nplatforms:\n  api_server:\n    enabled: true\n    extra:\n      port: ${m.ports.defaultPort}\n`,
      )
      // The gateway's waits go by this clock, which settleOnClock gets together with the pending
      // send, so the failed start need not be sat out in real time.
      const clock = new ManualClock()
      m.gw.setGatewayClock(clock)
      const h = harness()
      const result = (await settleOnClock(clock, h.send('Through the CLI'), 30_000)) as {
        response: string
        sessionId: string
      }
      // The CLI's final line break stays in the response, while the gateway's answers above end
      // without one.
      expect(result.response).toBe('Echo: Through the CLI\n')
      expect(result.sessionId).toMatch(/^\d{8}_\d{6}_[0-9a-f]{6}$/)
      // The CLI never announces its session: it comes with the end.
      expect(h.page.of('chat-session-started')).toEqual([])
      expect(h.page.of('chat-done')).toEqual([['chat-done', 'run-1', result.sessionId]])
    }, 40_000)
  })
})

describe('notifications', () => {
  // The note expected from shownAfterError for the same run id; its body is the text of the error
  // directive, such as "failed run-2".
  const errorNote = (runId: string) => ({ title: 'Vesker — Error', body: `failed ${runId}` })

  /**
   * Ends one more run with an error, notified at once while a window is there and unfocused; once its
   * note is shown, whatever an earlier run's end was to bring has come.
   */
  async function shownAfterError(h: Harness, runId: string): Promise<void> {
    await settle(h.send(`[[error: failed ${runId}]]`, runId))
    await waitUntil(() => h.shown.some((note) => note.body === `failed ${runId}`))
  }

  // The limit is exclusive: 10,000 ms brings no note and 10,001 ms brings one. With the focus on
  // the window even 20,000 ms brings none.
  it.each([
    { what: 'a long answer while the window is unfocused', ms: 10_001, focused: false, shown: 1 },
    { what: 'an answer of exactly 10 s', ms: 10_000, focused: false, shown: 0 },
    { what: 'a long answer while the window has the focus', ms: 20_000, focused: true, shown: 0 },
  ])('$what', async ({ ms, focused, shown }) => {
    m.fresh()
    const h = harness()
    h.window.focused = focused
    const pending = h.send('[[reply: ## Done\n**now**]]')
    // Moved on after the call and before the await. The run has read its start by then, at 1,000,
    // so its end reads 1,000 plus `ms` and the difference is exactly `ms`.
    h.clock.now += ms
    await pending
    // The answer's window and focus were read as it ended; the error that follows is always notified.
    h.window.focused = false
    await shownAfterError(h, 'run-2')
    // The note is plain text on one line: "## Done", a line break and "**now**" become "Done now".
    expect(h.shown).toEqual([...(shown ? [{ title: 'Vesker', body: 'Done now' }] : []), errorNote('run-2')])
  })

  it('an error is notified at once while the window is unfocused, and not without a window', async () => {
    m.fresh()
    const h = harness()
    await settle(h.send('[[error: The provider refused the request]]'))
    // The window answers the question of focus through a promise, so the note may come after the
    // request has settled.
    await waitUntil(() => h.shown.length > 0)
    expect(h.shown).toEqual([{ title: 'Vesker — Error', body: 'The provider refused the request' }])
    h.window.exists = false
    await settle(h.send('[[error: again]]', 'run-2'))
    // Given back so that the error of run-3 can be notified. The list then has to go from the
    // first note straight to that one, with "again" missing.
    h.window.exists = true
    await shownAfterError(h, 'run-3')
    expect(h.shown.map((note) => note.body)).toEqual(['The provider refused the request', 'failed run-3'])
  })
})
