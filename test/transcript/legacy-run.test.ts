/**
 * A chat view's listener for a legacy run, fed the run's bridge events in the order the main process
 * sends them and reading the stored session through the real session reader from a real state.db
 * that the test writes as the agent would, row by row while the turn goes on.
 */
import { describe, expect, it } from 'vitest'
import type { ChatToolEvent } from '../../src/shared/chat-types'
import { getSessionMessages as readStoredSession } from '../../src/main/sessions/history'
import { persistSessionLocalError } from '../../src/main/sessions/continuation-store'
import {
  applySessionScope,
  createChatTranscriptStore,
  createLegacyRunState,
  createTurn,
  dbItemsToChatMessages,
  subscribeLegacyRun,
  takeOwnRequest,
  turnIntents,
  type ChatMessage,
  type ChatTranscriptStore,
  type LegacyRunState,
  type Timers,
  type Transcript,
} from '../../src/renderer/src/chat/transcript'
import { chatEvents } from '../support/chat-events'
import { useSessionHomes } from '../support/session-homes'
import { buildStateDb, insertMessage, withStateDb, type FixtureMessage } from '../support/state-db'

const homes = useSessionHomes()

/** The bridge as one chat page sees it: events the test emits, and the real stored-session read. */
function chatBridge() {
  // Session ids in the order they were asked for, noted at the call, so a read that is held back
  // or fails counts too.
  const reads: string[] = []
  const inFlight = new Set<Promise<unknown>>()
  // `null` lets reads through; otherwise a read waits for this promise.
  let gate: Promise<void> | null = null
  let openGate = () => {}
  let failNext = false
  const events = chatEvents((sessionId, _connectionId, profile) => {
    reads.push(sessionId)
    // The gate and the failure flag are captured when the read is asked for. A later `hold` does
    // not affect a read already begun, and clearing the flag at once makes exactly one read fail.
    const held = gate
    const fail = failNext
    failNext = false
    const read = (async () => {
      if (held) await held
      if (fail) throw new Error('database is locked')
      // The database is opened only after the gate, so a held read returns the rows present at
      // `release`, including those written while it waited.
      return readStoredSession(sessionId, profile)
    })()
    inFlight.add(read)
    // The read's own caller sees its failure; this only forgets it once settled.
    void read.catch(() => {}).finally(() => inFlight.delete(read))
    return read
  })
  return {
    ...events,
    reads,
    /** Reads wait until `release`. */
    hold: () => {
      // The promise hands its resolver to `openGate`. Pair each `hold` with a `release` before the
      // next one, since a second `hold` would overwrite the resolver the first reads wait on.
      gate = new Promise((resolve) => (openGate = resolve))
    },
    // New reads pass because the gate is gone; those already waiting hold the old promise, which
    // `openGate` resolves.
    release: () => {
      gate = null
      openGate()
    },
    failNextRead: () => {
      failNext = true
    },
    /** Every read answered and every change it caused applied. */
    settled: async () => {
      // Looped because an answered read can start another one, and because a read leaves the set
      // only in a later microtask.
      while (inFlight.size > 0) await Promise.allSettled([...inFlight])
      // A zero timeout runs after the pending promise callbacks, so the changes that follow from
      // the last answer are in the store.
      await new Promise((resolve) => setTimeout(resolve, 0))
    },
  }
}

/** Timers the test advances by hand. */
function manualTimers(
  start = 1700000000000,
): Timers & { tick: () => void; advance: (ms: number) => void; active: () => number } {
  // The clock moves only through `tick` and `advance`. Events emitted between them therefore share
  // one millisecond, which puts ids that depend on the time to the test.
  let now = start
  const intervals = new Map<number, () => void>()
  let next = 1
  return {
    now: () => now,
    // No period is kept: each interval registered runs once per `tick`.
    setInterval: (callback) => {
      const handle = next++
      intervals.set(handle, callback)
      return handle
    },
    clearInterval: (handle) => void intervals.delete(handle as number),
    tick: () => {
      // The clock moves first, so callbacks see the new time. They run from a copy of the list,
      // which keeps a round steady when a callback removes or adds an interval.
      now += 750
      for (const callback of [...intervals.values()]) callback()
    },
    // Moves the clock without running an interval.
    advance: (ms) => {
      now += ms
    },
    // Lets a test prove that polling was stopped, as a count of 0.
    active: () => intervals.size,
  }
}

interface View {
  store: ChatTranscriptStore
  state: LegacyRunState
  navigations: string[]
  reasoningSignals: () => number
  unsubscribe: () => void
  /** What the send actions do for a prompt: its bubble, the running turn, "begin_turn". */
  send: (text: string) => { turnId: string; userId: string }
  rows: () => Transcript
}

/**
 * Wires a real transcript store to one subscription, as a chat page would. Only the bridge and the
 * clock are substitutes, so the assertions read what the page's own state would hold.
 */
function mountView(
  chat: ReturnType<typeof chatBridge>,
  timers: Timers,
  runId = 'run-a',
  initial: { messages?: Transcript; sessionId?: string | null } = {},
): View {
  const store = createChatTranscriptStore(initial)
  // A session id counts as accepted from the start only when there are messages to go with it; an
  // empty view begins with none and waits for the run to name one.
  const state = createLegacyRunState(initial.messages?.length ? (initial.sessionId ?? null) : null, timers)
  const navigations: string[] = []
  let reasoning = 0
  const unsubscribe = subscribeLegacyRun(
    chat.bridge,
    {
      runId,
      connectionId: 'local',
      profile: undefined,
      setMessages: store.setMessages,
      setOrlithSessionId: store.setSessionId,
      clearToolProgress: () => store.setToolProgress(null),
      onTurnIntent: store.dispatch,
      setUsage: store.setUsage,
      activeTurnRef: store.activeTurnRef,
      onReasoningActivity: () => void reasoning++,
      navigateWebPreview: (url) => navigations.push(url),
    },
    state,
  )
  return {
    store,
    state,
    navigations,
    // A function, because a copied number would stay at the 0 it had when the view was mounted.
    reasoningSignals: () => reasoning,
    unsubscribe,
    // Returns the store's current array itself, so `toBe` on two calls tells whether the
    // transcript was replaced or left alone.
    rows: () => store.getState().messages,
    send: (text) => {
      const turn = createTurn('user', timers.now())
      // Measured before the bubble is added, so it is the index of the prompt itself: 0 in an
      // empty transcript.
      const startIndex = store.getState().messages.length
      store.setMessages((rows) => [
        ...rows,
        { id: turn.userId, role: 'user', content: text, turnId: turn.turnId },
      ])
      // The turn must be marked as running before events arrive, since answer text is dropped
      // while no turn runs.
      store.activeTurnRef.current = { ...turn, startIndex, status: 'running' }
      store.dispatch(turnIntents.beginTurn())
      return turn
    },
  }
}

const SESSION = '20260101_101010_abcdef'

/** The agent's rows of one turn with two tool calls, in the order it writes them. */
function duckTurnRows(at: number): FixtureMessage[] {
  // Five stored rows that show as seven: the assistant row with the tool calls becomes one
  // reasoning row and two calls. `at` is in seconds, while the view's timestamps are in
  // milliseconds, so `at + 4` for 1767262210 shows as 1767262214000.
  return [
    { role: 'user', content: 'Make me a duck picture', timestamp: at },
    {
      role: 'assistant',
      content: '',
      timestamp: at + 1,
      reasoning: 'I should draw it, then check the file.',
      toolCalls: [
        { id: 'call_draw', name: 'terminal', arguments: { command: 'python duck.py' } },
        { id: 'call_read', name: 'read_file', arguments: { path: 'duck.png' } },
      ],
    },
    {
      role: 'tool',
      content: 'duck.png written',
      toolCallId: 'call_draw',
      toolName: 'terminal',
      timestamp: at + 2,
    },
    { role: 'tool', content: 'PNG 64x64', toolCallId: 'call_read', toolName: 'read_file', timestamp: at + 3 },
    { role: 'assistant', content: 'Here is your duck: duck.png.', timestamp: at + 4 },
  ]
}

/**
 * Appends to the session, which `createSession` has to have made first. Tests call it with the
 * part of a turn that is not stored yet.
 */
function writeRows(rows: FixtureMessage[]): void {
  withStateDb(homes.dbPath(), (db) => rows.forEach((row) => insertMessage(db, SESSION, row)))
}

/**
 * With no rows it makes a session that exists but holds nothing, which is how a run looks before
 * the agent writes its prompt.
 */
function createSession(rows: FixtureMessage[] = []): void {
  buildStateDb(homes.dbPath(), [{ id: SESSION, source: 'api_server', messages: rows }])
}

/** Kind, role and text of each row: what a person reads, without the ids. */
function readable(rows: Transcript): string[] {
  // Row ids are left out so that streamed and stored rows can be compared, but call and request
  // ids stay in. A tool row that streamed without an id of its own therefore differs from its
  // stored copy.
  return rows.map((row) => {
    switch (row.kind) {
      case 'reasoning':
        return `reasoning: ${row.text}`
      case 'tool_call':
        return `call ${row.name} ${row.callId}`
      case 'tool_result':
        return `result ${row.name} ${row.callId}: ${row.content}`
      case 'clarify':
      case 'approval':
        return `${row.kind} ${row.requestId}`
      // Plain bubbles carry no `kind`. An error is shown inside the text, so a comparison also
      // catches one that was lost or doubled.
      case undefined:
        return `${row.role}: ${row.content}${row.error ? ` [error: ${row.error}]` : ''}`
      default:
        return row.kind
    }
  })
}

/** A view whose prompt the store already answered in full. */
function storedDuckRun() {
  // The store is ahead of the stream here, so the reads bring in rows for which no event was
  // emitted.
  createSession(duckTurnRows(1767262210))
  const chat = chatBridge()
  const timers = manualTimers()
  const view = mountView(chat, timers)
  view.send('Make me a duck picture')
  return { chat, timers, view }
}

/**
 * An event whose id is built from the tool's name and marked as not stable. The view then makes
 * its own row id, such as `live-tool:run_1:terminal:1`, and pairs the completed event with the
 * running one.
 */
const runsToolEvent = (
  status: ChatToolEvent['status'],
  name: string,
  extra: Partial<ChatToolEvent> = {},
): ChatToolEvent => ({
  callId: `run_1:${name}`,
  hasStableCallId: false,
  name,
  status,
  ...extra,
})

describe('a streamed turn and the stored session', () => {
  it('shows the turn as it streams and ends equal to the stored session, the streamed rows keeping their ids', async () => {
    const chat = chatBridge()
    const timers = manualTimers()
    const view = mountView(chat, timers)
    const { userId } = view.send('Make me a duck picture')
    expect(view.store.getState().turn.phase).toBe('submitting')

    chat.emit('chat-session-started', 'run-a', SESSION)
    await chat.settled()
    expect(view.store.getState().sessionId).toBe(SESSION)
    // Accepting the session reads it at once, without waiting for the first tick.
    expect(chat.reads).toEqual([SESSION])

    chat.emit('chat-reasoning-chunk', 'run-a', 'I should draw it, ')
    chat.emit('chat-reasoning-chunk', 'run-a', 'then check the file.')
    chat.emit('chat-tool-event', 'run-a', runsToolEvent('running', 'terminal', { preview: 'python duck.py' }))
    // The agent has written the prompt by now; the next read finds it.
    createSession(duckTurnRows(1767262210).slice(0, 1))
    timers.tick()
    await chat.settled()
    chat.emit(
      'chat-tool-event',
      'run-a',
      runsToolEvent('completed', 'terminal', { result: 'duck.png written' }),
    )
    chat.emit('chat-tool-event', 'run-a', runsToolEvent('running', 'read_file', { preview: 'duck.png' }))
    chat.emit('chat-tool-event', 'run-a', runsToolEvent('completed', 'read_file', { result: 'PNG 64x64' }))
    // Deltas may come joined, several to a chunk.
    chat.emit('chat-chunk', 'run-a', 'Here is your')
    chat.emit('chat-chunk', 'run-a', ' duck: duck.png.')
    expect(view.store.getState().turn.phase).toBe('streaming')
    expect(readable(view.rows())).toEqual([
      'user: Make me a duck picture',
      'reasoning: I should draw it, then check the file.',
      'call terminal live-tool:run_1:terminal:1',
      'result terminal live-tool:run_1:terminal:1: duck.png written',
      'call read_file live-tool:run_1:read_file:1',
      'result read_file live-tool:run_1:read_file:1: PNG 64x64',
      'agent: Here is your duck: duck.png.',
    ])
    // Kept to compare ids and object identity after the final read.
    const streamed = view.rows()

    // The prompt is stored already, so only the remaining four rows are added. They must be there
    // before `chat-done`, whose read is the last one of the run.
    writeRows(duckTurnRows(1767262210).slice(1))
    chat.emit('chat-usage', 'run-a', { promptTokens: 12, completionTokens: 7, totalTokens: 19 })
    chat.emit('chat-done', 'run-a', SESSION)
    await chat.settled()

    const stored = dbItemsToChatMessages(readStoredSession(SESSION))
    // The streamed order was call, result, call, result; the stored order is both calls, then both
    // results. The finished transcript has to follow the store.
    expect(readable(view.rows())).toEqual(readable(stored))
    expect(new Set(view.rows().map((row) => row.id)).size).toBe(view.rows().length)
    // The prompt, the reasoning and the answer are the rows that streamed; the stored tool rows
    // took the place of the calls that had no ids of their own.
    expect(view.rows()[0].id).toBe(userId)
    // The same object, not just an equal one: the stored reasoning must not replace the row that
    // is already drawn.
    expect(view.rows()[1]).toBe(streamed[1])
    // The answer keeps its streamed id but takes the stored time, 1767262210 + 4 seconds in
    // milliseconds.
    expect(view.rows().at(-1)).toMatchObject({ id: streamed[6].id, pending: false, timestamp: 1767262214000 })
    expect(
      view
        .rows()
        .filter((row) => row.id.startsWith('db-'))
        .map((row) => row.kind),
    ).toEqual(['tool_call', 'tool_call', 'tool_result', 'tool_result'])
    expect(view.store.getState().turn.phase).toBe('idle')
    expect(view.store.activeTurnRef.current).toBeNull()
    expect(view.store.getState().usage).toEqual({
      promptTokens: 12,
      completionTokens: 7,
      totalTokens: 19,
      contextTokens: 12,
    })

    // Polling ended with the run.
    const reads = chat.reads.length
    // One more tick would read again if the interval had survived the run.
    timers.tick()
    await chat.settled()
    expect(chat.reads).toHaveLength(reads)
    expect(timers.active()).toBe(0)
  })

  it('the same prompt another client asked in the session first: the stream keeps its rows, the other turn goes above', async () => {
    const prompt = '[[long-doc: 3]]'
    const doc = `# Section 1\n\n${'A long document with tables and code. '.repeat(8)}\n\n## Section 2 token3`
    const turnRows = (at: number): FixtureMessage[] => [
      { role: 'user', content: prompt, timestamp: at },
      { role: 'assistant', content: doc, timestamp: at + 1 },
    ]
    // The other client's turn has the same prompt and the same answer as the one about to be sent,
    // so text alone cannot tell the two turns apart.
    createSession(turnRows(1767262210))
    const chat = chatBridge()
    const timers = manualTimers()
    const view = mountView(chat, timers)
    const { userId } = view.send(prompt)
    /** The rows after this window's prompt: nothing but what streamed of its own answer. */
    const afterPrompt = () => view.rows().slice(view.rows().findIndex((row) => row.id === userId) + 1)
    chat.emit('chat-session-started', 'run-a', SESSION)
    await chat.settled()
    // The stored answer must not be taken for the answer to this prompt, although the prompts are
    // equal.
    expect(afterPrompt()).toEqual([])
    chat.emit('chat-chunk', 'run-a', doc.slice(0, 30))
    timers.tick()
    await chat.settled()
    const answer = afterPrompt()
    // Only the 30 characters that streamed may show, even though the store holds a longer text
    // that begins with them.
    expect(readable(answer)).toEqual([`agent: ${doc.slice(0, 30)}`])
    chat.emit('chat-chunk', 'run-a', doc.slice(30))
    timers.tick()
    await chat.settled()
    // The rest of the text goes into the same bubble, and a poll in between does not swap or
    // double it.
    expect(afterPrompt().map((row) => row.id)).toEqual([answer[0].id])

    // The agent stores this turn as it ends.
    writeRows(turnRows(1767262300))
    chat.emit('chat-done', 'run-a', SESSION)
    await chat.settled()
    expect(readable(view.rows())).toEqual(readable(dbItemsToChatMessages(readStoredSession(SESSION))))
    // The earlier turn keeps its database ids and stands above; this window's prompt and answer
    // keep the ids they had while streaming, although they are stored as well.
    expect(view.rows().map((row) => row.id)).toEqual(['db-1', 'db-2', userId, answer[0].id])
  })

  it('a poll that finds nothing new leaves the very transcript in place', async () => {
    createSession(duckTurnRows(1767262210))
    const chat = chatBridge()
    const timers = manualTimers()
    const seeded = dbItemsToChatMessages(readStoredSession(SESSION))
    // Mounted with the stored rows and their session id, so the first read finds what the view
    // already shows.
    const view = mountView(chat, timers, 'run-a', { messages: seeded, sessionId: SESSION })
    view.send('Another one')
    chat.emit('chat-session-started', 'run-a', SESSION)
    await chat.settled()
    const after = view.rows()
    let changes = 0
    // Subscribed only after the first read has settled, so the count covers the two polls alone.
    view.store.subscribe(() => changes++)
    timers.tick()
    await chat.settled()
    timers.tick()
    await chat.settled()
    // One read on the session's start and one for each of the two ticks.
    expect(chat.reads).toHaveLength(3)
    // Identity matters: a new array with equal rows would make the page render again on every
    // poll.
    expect(view.rows()).toBe(after)
    expect(changes).toBe(0)
  })

  it('reads one at a time, every 750 ms, only for the accepted session, and drops late answers', async () => {
    const { chat, timers, view } = storedDuckRun()
    chat.hold()
    chat.emit('chat-session-started', 'run-a', SESSION)
    timers.tick()
    timers.tick()
    // The first read is still held, so the two ticks start no second one.
    expect(chat.reads).toEqual([SESSION])
    chat.release()
    await chat.settled()
    timers.tick()
    await chat.settled()
    expect(chat.reads).toEqual([SESSION, SESSION])

    // A read under way when the view switches to another session is void.
    chat.hold()
    timers.tick()
    const before = view.rows()
    // The read begun by the last tick is now held for a session the view has left; its answer must
    // be dropped on arrival.
    applySessionScope(view.state, 'another-session')
    chat.release()
    await chat.settled()
    expect(view.rows()).toBe(before)
    timers.tick()
    await chat.settled()
    // The run named another session than the view's present one, so the tick after the switch adds
    // no fourth read.
    expect(chat.reads).toHaveLength(3)
  })

  it('a failed read changes nothing and the next tick reads again', async () => {
    const { chat, timers, view } = storedDuckRun()
    chat.failNextRead()
    chat.emit('chat-session-started', 'run-a', SESSION)
    await chat.settled()
    // Only the prompt bubble: the failure neither removes it nor shows as an error in the chat.
    expect(view.rows()).toHaveLength(1)
    timers.tick()
    await chat.settled()
    // The stored turn, but for its answer, which waits for the run's end while the turn streams.
    expect(readable(view.rows())).toEqual(
      readable(dbItemsToChatMessages(readStoredSession(SESSION))).slice(0, 6),
    )
    chat.emit('chat-done', 'run-a', SESSION)
    await chat.settled()
    // The seventh row is the answer, which the read at the end of the run brings in though no text
    // of it ever streamed.
    expect(readable(view.rows())).toHaveLength(7)
  })

  it('a run that fails keeps its prompt and error; the next turn’s refresh shows them once, beside the recorded error', async () => {
    const chat = chatBridge()
    const timers = manualTimers()
    const view = mountView(chat, timers)
    view.send('Draw a duck [[error: provider returned 401]]')
    chat.emit('chat-session-started', 'run-a', SESSION)
    chat.emit('chat-chunk', 'run-a', 'Starting')
    chat.emit('chat-error', 'run-a', 'provider returned 401')
    await chat.settled()
    expect(readable(view.rows())).toEqual([
      'user: Draw a duck [[error: provider returned 401]]',
      'agent: Starting [error: provider returned 401]',
    ])
    expect(view.store.getState().turn.phase).toBe('idle')
    // The failed turn stays in the ref until `chat-done`, even though the phase is idle already.
    expect(view.store.activeTurnRef.current?.status).toBe('failed')
    expect(timers.active()).toBe(0)
    // The end of a failed run settles without reading.
    const reads = chat.reads.length
    chat.emit('chat-done', 'run-a', SESSION)
    await chat.settled()
    expect(chat.reads).toHaveLength(reads)
    expect(view.store.activeTurnRef.current).toBeNull()

    // The agent stored the failed prompt; the desktop recorded the failed send beside the session.
    createSession([
      { role: 'user', content: 'Draw a duck [[error: provider returned 401]]', timestamp: 1767262200 },
    ])
    // Recorded beside the session and not as a message row, so the session reader has to bring the
    // two together.
    persistSessionLocalError(SESSION, {
      error: 'provider returned 401',
      userContent: 'Draw a duck [[error: provider returned 401]]',
    })
    view.send('Make me a duck picture')
    chat.emit('chat-session-started', 'run-a', SESSION)
    await chat.settled()
    writeRows(duckTurnRows(1767262210))
    chat.emit('chat-chunk', 'run-a', 'Here is your duck: duck.png.')
    chat.emit('chat-done', 'run-a', SESSION)
    await chat.settled()
    // Two rows of the failed turn and seven of the new one. The error is known both from the
    // view's own bubble and from the recorded send, and must still appear once.
    expect(readable(view.rows())).toEqual([
      'user: Draw a duck [[error: provider returned 401]]',
      'agent: Starting [error: provider returned 401]',
      'user: Make me a duck picture',
      'reasoning: I should draw it, then check the file.',
      'call terminal call_draw',
      'call read_file call_read',
      'result terminal call_draw: duck.png written',
      'result read_file call_read: PNG 64x64',
      'agent: Here is your duck: duck.png.',
    ])
  })
})

describe('the end of a run', () => {
  // Each row names the session that `chat-done` carries and the state expected afterwards. An
  // empty id means there is nothing to read, yet the turn must still be settled.
  it.each<
    [string, () => void, string, { reads: number; phase: string; session: string | null; cleared: boolean }]
  >([
    [
      'without a session id it settles without reading',
      () => {},
      '',
      { reads: 0, phase: 'idle', session: null, cleared: true },
    ],
    [
      'under another session than the accepted one it settles under the newer id',
      () => {},
      'session-newer',
      { reads: 1, phase: 'idle', session: 'session-newer', cleared: true },
    ],
  ])('%s', async (_what, before, doneSession, outcome) => {
    before()
    const chat = chatBridge()
    const timers = manualTimers()
    const view = mountView(chat, timers)
    view.send('hi')
    if (doneSession) {
      chat.emit('chat-session-started', 'run-a', 'session-first')
      await chat.settled()
      // Empties the array in place, so the count below covers only the read that the end of the
      // run causes.
      chat.reads.length = 0
    }
    chat.emit('chat-chunk', 'run-a', 'hello')
    chat.emit('chat-done', 'run-a', doneSession)
    await chat.settled()
    expect(chat.reads).toHaveLength(outcome.reads)
    expect(view.store.getState().turn.phase).toBe(outcome.phase)
    expect(view.store.getState().sessionId).toBe(outcome.session)
    expect(view.store.activeTurnRef.current === null).toBe(outcome.cleared)
    // The streamed text survives in both cases, though no stored copy of it was found.
    expect(view.rows().at(-1)).toMatchObject({ content: 'hello' })
  })

  it('a session named while none is accepted and no turn runs is ignored', async () => {
    const chat = chatBridge()
    const view = mountView(chat, manualTimers())
    // Nothing was sent and no session was announced, so the id in `chat-done` has no turn to
    // belong to and must not become the view's session.
    chat.emit('chat-done', 'run-a', SESSION)
    await chat.settled()
    expect(chat.reads).toEqual([])
    expect(view.store.getState().sessionId).toBeNull()
  })

  it('draws the answer whole once the run is done, while its stored copy is still being read', async () => {
    createSession()
    const chat = chatBridge()
    const view = mountView(chat, manualTimers())
    view.send('Make me a duck picture')
    chat.emit('chat-session-started', 'run-a', SESSION)
    await chat.settled()
    chat.emit('chat-chunk', 'run-a', 'Here is your duck: duck.png.')
    expect(view.rows().at(-1)).toMatchObject({ content: 'Here is your duck: duck.png.', pending: true })
    // Holds the final read, which opens a window between the end of the stream and the arrival of
    // the stored rows.
    chat.hold()
    writeRows(duckTurnRows(1767262210))
    chat.emit('chat-done', 'run-a', SESSION)
    // Nothing more streams into it: it is no longer drawn at a streaming bubble's slower rate.
    expect(view.rows().at(-1)).toMatchObject({ content: 'Here is your duck: duck.png.', pending: false })
    // The bubble is complete but the turn is not: the phase turns idle only when the final read
    // has been applied.
    expect(view.store.getState().turn.phase).not.toBe('idle')
    chat.release()
    await chat.settled()
    expect(view.store.getState().turn.phase).toBe('idle')
    expect(view.rows().at(-1)).toMatchObject({ content: 'Here is your duck: duck.png.', pending: false })
  })

  it('an answer the store brought before its last chunk arrived shows once', async () => {
    createSession()
    const chat = chatBridge()
    const timers = manualTimers()
    const view = mountView(chat, timers)
    view.send('Make me a duck picture')
    chat.emit('chat-session-started', 'run-a', SESSION)
    await chat.settled()
    // The agent finished and stored the turn; its answer, joined in one piece, is still on its way.
    writeRows(duckTurnRows(1767262210))
    // The read brings in the finished turn before any answer text has streamed, so a stored answer
    // shown now would be doubled by the chunk that follows.
    timers.tick()
    await chat.settled()
    chat.emit('chat-chunk', 'run-a', 'Here is your duck: duck.png.')
    // While the turn runs, its answer is the one streaming; the stored copy waits for the end.
    expect(readable(view.rows()).filter((row) => row.startsWith('agent:'))).toEqual([
      'agent: Here is your duck: duck.png.',
    ])
    chat.emit('chat-done', 'run-a', SESSION)
    await chat.settled()
    expect(readable(view.rows()).filter((row) => row.startsWith('agent:'))).toEqual([
      'agent: Here is your duck: duck.png.',
    ])
  })

  it('a turn sent while the end-of-run read is under way survives it', async () => {
    createSession(duckTurnRows(1767262210))
    const chat = chatBridge()
    const view = mountView(chat, manualTimers())
    view.send('Make me a duck picture')
    chat.emit('chat-session-started', 'run-a', SESSION)
    await chat.settled()
    chat.hold()
    chat.emit('chat-done', 'run-a', SESSION)
    // The new turn takes the place of the old one in the ref while the old turn's final read is
    // held.
    const next = view.send('And a goose')
    chat.release()
    await chat.settled()
    // Settling the old run may clear only its own turn. Clearing the ref without comparing would
    // leave the new prompt with no turn to stream into.
    expect(view.store.activeTurnRef.current?.userId).toBe(next.userId)
    expect(readable(view.rows()).at(-1)).toBe('user: And a goose')
  })
})

describe('which events a view takes', () => {
  it('takes only its own run, and answer text only while a turn runs', async () => {
    const chat = chatBridge()
    const timers = manualTimers()
    const view = mountView(chat, timers)
    // Sent before any prompt, so it is dropped and not saved up for the turn that follows.
    chat.emit('chat-chunk', 'run-a', 'no turn yet')
    view.send('hi')
    chat.emit('chat-chunk', 'run-b', 'another chat')
    // Run ids are compared exactly: a difference in case makes it another run.
    chat.emit('chat-chunk', 'RUN-A', 'another chat')
    chat.emit('chat-tool-progress', 'run-b', '💻 ls')
    chat.emit('chat-session-started', 'run-b', 'other-session')
    chat.emit('chat-chunk', 'run-a', 'mine')
    chat.emit('chat-usage', 'run-b', { promptTokens: 1, completionTokens: 1, totalTokens: 2 })
    await chat.settled()
    expect(readable(view.rows())).toEqual(['user: hi', 'agent: mine'])
    expect(view.store.getState().sessionId).toBeNull()
    expect(view.store.getState().usage).toBeNull()
    // The only session was named by `run-b`, so this view has none to read.
    expect(chat.reads).toEqual([])
  })

  it('takes nothing of a stopped turn into the turn sent after it', async () => {
    const chat = chatBridge()
    const timers = manualTimers()
    const view = mountView(chat, timers)
    const stopped = view.send('a long one')
    // The last argument names the turn that the event belongs to. The run id stays the same across
    // prompts, so this is what tells a stopped turn's events from the next one's.
    chat.emit('chat-chunk', 'run-a', 'Thinking', stopped.turnId)
    // Stopped: the next prompt of the same chat run goes out while the stopped run still reports.
    view.store.activeTurnRef.current = null
    view.store.dispatch(turnIntents.abortTurn())
    const next = view.send('the next one')
    // Four late events of the stopped turn: text, a session, an end and an error. Taken for the
    // new turn, they would add text to it, settle it or mark it as failed.
    chat.emit('chat-chunk', 'run-a', ' it over', stopped.turnId)
    chat.emit('chat-session-started', 'run-a', 'stopped-session', stopped.turnId)
    chat.emit('chat-done', 'run-a', 'stopped-session', stopped.turnId)
    chat.emit('chat-error', 'run-a', 'aborted', stopped.turnId)
    await chat.settled()
    expect(readable(view.rows())).toEqual(['user: a long one', 'agent: Thinking', 'user: the next one'])
    expect(view.store.activeTurnRef).toMatchObject({ current: { turnId: next.turnId } })
    // Still waiting for its first event, which shows that the late end and error did not touch the
    // new turn.
    expect(view.store.getState().turn.phase).toBe('submitting')
    expect(chat.reads).toEqual([])
    chat.emit('chat-chunk', 'run-a', 'Echo: the next one', next.turnId)
    await chat.settled()
    expect(readable(view.rows()).at(-1)).toBe('agent: Echo: the next one')
  })

  it('a broadcast question reaches every view; only the chat whose turn waits for it waits and resumes', () => {
    const chat = chatBridge()
    const timers = manualTimers()
    const busy = mountView(chat, timers, 'run-a')
    const idle = mountView(chat, timers, 'run-b')
    busy.send('Paint the fence')
    chat.emit('chat-chunk', 'run-a', 'Working')
    const request = { requestId: 'q-7', question: 'Which colour?', choices: ['red', 'blue'] }
    // The empty run id addresses every view. Sending the request twice checks that a repeated
    // request id adds no second row.
    chat.emit('chat-clarify-request', '', request)
    chat.emit('chat-clarify-request', '', request)
    for (const view of [busy, idle]) {
      expect(view.rows().filter((row) => row.kind === 'clarify')).toHaveLength(1)
    }
    expect(busy.store.getState().turn.phase).toBe('waiting_input')
    expect(idle.store.getState().turn.phase).toBe('idle')
    // True only for the view whose turn waits for the question, and only the first time, so one
    // answer resumes one chat once.
    expect(takeOwnRequest(idle.state, 'q-7')).toBe(false)
    expect(takeOwnRequest(busy.state, 'q-7')).toBe(true)
    expect(takeOwnRequest(busy.state, 'q-7')).toBe(false)
  })

  it('an approval of its own run makes the chat wait and closes the reasoning segment', () => {
    const chat = chatBridge()
    const view = mountView(chat, manualTimers())
    view.send('Clean up')
    chat.emit('chat-reasoning-chunk', 'run-a', 'Old files first.')
    chat.emit('chat-approval-request', 'run-a', {
      requestId: 'p-1',
      command: 'rm -rf old',
      description: '',
      choices: [],
      floor: 'destructive',
      track: 'runs',
    })
    // The approval row ended the first segment, so this text opens a new reasoning row below it
    // instead of growing the one above.
    chat.emit('chat-reasoning-chunk', 'run-a', 'Approved, going on.')
    expect(readable(view.rows())).toEqual([
      'user: Clean up',
      'reasoning: Old files first.',
      'approval p-1',
      'reasoning: Approved, going on.',
    ])
    // Reasoning that arrives after the request does not end the wait.
    expect(view.store.getState().turn.phase).toBe('waiting_input')
    expect(view.reasoningSignals()).toBe(2)
  })

  it('tool progress clears the progress line, opens a row and sends web addresses to the preview', () => {
    const chat = chatBridge()
    const view = mountView(chat, manualTimers())
    view.send('Look it up')
    view.store.setToolProgress('🔎 searching')
    // Blank progress still clears the line but opens no row, which leaves the prompt alone in the
    // transcript.
    chat.emit('chat-tool-progress', 'run-a', '   ')
    expect(view.store.getState().toolProgress).toBeNull()
    expect(view.rows()).toHaveLength(1)
    chat.emit('chat-tool-progress', 'run-a', '🌐 browser https://example.com/page')
    // No running event came first, so this one has to open both the call and its result. The id is
    // stable and is used as it stands.
    chat.emit('chat-tool-event', 'run-a', {
      callId: 'c1',
      hasStableCallId: true,
      name: 'web_search',
      status: 'completed',
      preview: 'ducks',
      result: 'see https://ducks.example/a)',
    })
    // The closing bracket after the second address belongs to the surrounding text and is cut off
    // before the preview gets it.
    expect(view.navigations).toEqual(['https://example.com/page', 'https://ducks.example/a'])
    expect(readable(view.rows())).toEqual([
      'user: Look it up',
      'call browser live-tool:progress:browser:browser https://example.com/page:1',
      'call web_search c1',
      'result web_search c1: see https://ducks.example/a)',
    ])
  })

  it('a removed subscription takes no more events and voids its reads; a new run id takes only its own', async () => {
    const { chat, timers, view } = storedDuckRun()
    // Holds the read started by the session, so that it is still under way when the subscription
    // goes.
    chat.hold()
    chat.emit('chat-session-started', 'run-a', SESSION)
    const rows = view.rows()
    view.unsubscribe()
    expect(chat.listenerCount()).toBe(0)
    chat.release()
    await chat.settled()
    chat.emit('chat-chunk', 'run-a', 'late')
    // Neither the held read's answer nor the late chunk may touch the transcript, so even the
    // array is the same.
    expect(view.rows()).toBe(rows)
    expect(timers.active()).toBe(0)

    // The same state object serves a second subscription under a new run id. The turn sent earlier
    // is still running in the store, which is why the chunk for `run-c` is accepted.
    const again = subscribeLegacyRun(
      chat.bridge,
      {
        runId: 'run-c',
        setMessages: view.store.setMessages,
        setOrlithSessionId: view.store.setSessionId,
        clearToolProgress: () => {},
        onTurnIntent: view.store.dispatch,
        setUsage: view.store.setUsage,
        activeTurnRef: view.store.activeTurnRef,
      },
      view.state,
    )
    chat.emit('chat-chunk', 'run-a', 'old run')
    chat.emit('chat-chunk', 'run-c', 'new run')
    again()
    expect(readable(view.rows()).at(-1)).toBe('agent: new run')
    expect(readable(view.rows())).not.toContain('agent: old run')
  })
})

describe('rows keep ids unique', () => {
  it('answer text, tool rows and more answer text in one millisecond give three rows', () => {
    const chat = chatBridge()
    const view = mountView(chat, manualTimers())
    view.send('Go')
    // The clock stands still throughout, so ids made from the time alone would be equal for the
    // two answer bubbles.
    chat.emit('chat-chunk', 'run-a', 'Looking.')
    chat.emit('chat-tool-event', 'run-a', runsToolEvent('running', 'terminal'))
    chat.emit('chat-chunk', 'run-a', 'Found it.')
    const rows: readonly ChatMessage[] = view.rows()
    // The prompt, the text before the tool, the call and the text after it. The tool row ends the
    // first bubble, so the later text must not be added to it.
    expect(rows).toHaveLength(4)
    expect(new Set(rows.map((row) => row.id)).size).toBe(4)
  })
})

/** A prompt sent with a text file, which the run writes into the stored prompt's text, and its answer. */
const NOTES_PROMPT = 'Summarize the notes'
const NOTES_BLOCK = '<file name="notes.txt" mime="text/plain">\nthe first note\nthe second note\n</file>'
/**
 * The answer repeats the file block, so it ends in the same markup that the stored prompt carries.
 * Handling the block in one must not damage the other.
 */
const NOTES_ANSWER = `Echo: ${NOTES_PROMPT} ${NOTES_BLOCK}`

/**
 * The stored prompt has the block appended after a blank line, while the view's bubble holds the
 * typed text alone.
 */
function notesTurnRows(at: number): FixtureMessage[] {
  return [
    { role: 'user', content: `${NOTES_PROMPT}\n\n${NOTES_BLOCK}`, timestamp: at },
    { role: 'assistant', content: NOTES_ANSWER, timestamp: at + 1 },
  ]
}

describe('an answer that ends in a file block, read while it streams', () => {
  // Where the answer's chunks break: the read comes after the first piece.
  const split = NOTES_ANSWER.indexOf('note\nthe second')
  // The second element is what is stored when the mid-run read happens: none, one or both rows of
  // the turn.
  const cases: Array<[string, FixtureMessage[]]> = [
    ['the store holds nothing of the turn yet', []],
    ['the store holds the prompt with its file block', notesTurnRows(1767262210).slice(0, 1)],
    ['the store holds the whole turn', notesTurnRows(1767262210)],
  ]
  it.each(cases)('%s: one answer is one row, mid-run and once the run is done', async (_name, early) => {
    createSession()
    const chat = chatBridge()
    const timers = manualTimers()
    const view = mountView(chat, timers)
    view.send(NOTES_PROMPT)
    chat.emit('chat-session-started', 'run-a', SESSION)
    await chat.settled()
    // The piece ends after `the first `, inside a file block that has no closing tag yet, so the
    // read meets an answer whose block is incomplete.
    chat.emit('chat-chunk', 'run-a', NOTES_ANSWER.slice(0, split))
    writeRows(early)
    timers.tick()
    await chat.settled()
    chat.emit('chat-chunk', 'run-a', NOTES_ANSWER.slice(split))
    // The prompt must keep the typed text even where the store already holds it with the file
    // block, and a stored answer must not appear beside the streaming one.
    expect(readable(view.rows())).toEqual([`user: ${NOTES_PROMPT}`, `agent: ${NOTES_ANSWER}`])
    // Adds only what the mid-run step left out: two rows, one or none, so the store ends with the
    // same turn in each case.
    writeRows(notesTurnRows(1767262210).slice(early.length))
    chat.emit('chat-done', 'run-a', SESSION)
    await chat.settled()
    const stored = dbItemsToChatMessages(readStoredSession(SESSION))
    expect(readable(view.rows()).filter((row) => row.startsWith('agent:'))).toEqual([
      `agent: ${NOTES_ANSWER}`,
    ])
    // Two rows in each case, which also rules out a second prompt bubble made from the stored text
    // with its block.
    expect(view.rows()).toHaveLength(stored.length)
  })
})
