/*
 * Drives the transcript hook through a fake page bridge and hand-cranked timers, so that run
 * events, stored-session reads and interval ticks happen when a test causes them. Emitted events
 * pass through the hook's listeners into its store, and the assertions read the drawn state back
 * from the hook's result. Where a test needs a running turn, it writes the store's active turn ref
 * itself before emitting. Store writes and emits run inside `act`, so the redraw is finished
 * before anything is checked.
 */
import { act, renderHook } from '@testing-library/react'
import { StrictMode, type ReactNode } from 'react'
import { describe, expect, it } from 'vitest'
import type { Timers } from '../../../chat/transcript/legacyRun'
import { chatEvents } from '../../../../../../test/support/chat-events'
import type { DbHistoryItem } from '../../../chat/transcript/types'
import { createTurn, turnIntents } from '../../../chat/transcript'
import { useChatTranscript } from './useChatTranscript'

/** The chat members of a page bridge, answering every read with one stored session. */
function pageBridge(stored: DbHistoryItem[]) {
  // Keeps the session id of each read in order, so a test can prove both which session was read
  // and how often.
  const reads: string[] = []
  const events = chatEvents(async (sessionId) => {
    reads.push(sessionId)
    return stored
  })
  return { bridge: events.bridge, emit: events.emit, reads, count: events.listenerCount }
}

/**
 * Time stands still at the first stored row's moment, and an interval's callback runs through
 * `tick` alone. `active` tells how many intervals are still held, which shows whether polling has
 * stopped.
 */
function handTimers(): Timers & { tick: () => void; active: () => number } {
  const intervals = new Map<number, () => void>()
  let next = 1
  return {
    now: () => 1700000000000,
    setInterval: (callback) => {
      intervals.set(next, callback)
      return next++
    },
    clearInterval: (handle) => void intervals.delete(handle as number),
    // The callbacks are copied into an array first, so one that clears or starts an interval does
    // not change the list being walked.
    tick: () => [...intervals.values()].forEach((callback) => callback()),
    active: () => intervals.size,
  }
}

/**
 * These timestamps are in seconds, while the transcript's rows carry milliseconds: 1700000001 here
 * is expected as 1700000001000 after reconciling.
 */
const STORED = [
  { kind: 'user', id: 1, content: 'Paint the fence', timestamp: 1700000000 },
  { kind: 'assistant', id: 2, content: 'Done.', timestamp: 1700000001 },
] as DbHistoryItem[]

/**
 * Strict mode sets effects up, tears them down and sets them up again at mount, so a missing
 * cleanup would show as extra listeners.
 */
const strict = ({ children }: { children: ReactNode }) => <StrictMode>{children}</StrictMode>

describe('useChatTranscript', () => {
  it('subscribes once per view (also in strict mode) and follows a new run id', () => {
    const page = pageBridge(STORED)
    const timers = handTimers()
    const { result, rerender, unmount } = renderHook(
      ({ runId }) => useChatTranscript({ runId, bridge: page.bridge, timers }),
      { initialProps: { runId: 'run-a' }, wrapper: strict },
    )
    // A set of listeners left over from strict mode's first setup would raise this to 20.
    expect(page.count()).toBe(10)
    const { store } = result.current
    act(() => {
      store.activeTurnRef.current = { turnId: 't', userId: 'u', startIndex: 0, status: 'running' }
      page.emit('chat-chunk', 'run-a', 'one')
    })
    expect(result.current.state.messages).toHaveLength(1)
    rerender({ runId: 'run-b' })
    expect(page.count()).toBe(10)
    // After the change of run id the old run's ' two' is dropped, while ' three' joins the row
    // already begun: 'one' + ' three' gives 'one three'.
    act(() => {
      page.emit('chat-chunk', 'run-a', ' two')
      page.emit('chat-chunk', 'run-b', ' three')
    })
    expect(result.current.state.messages).toMatchObject([{ content: 'one three' }])
    unmount()
    expect(page.count()).toBe(0)
  })

  it('reconciles a run with the stored session, and clearing the transcript stops the reads', async () => {
    const page = pageBridge(STORED)
    const timers = handTimers()
    const { result } = renderHook(() => useChatTranscript({ runId: 'run-a', bridge: page.bridge, timers }))
    const { store } = result.current
    act(() => {
      const turn = createTurn('user', 1700000000000)
      store.setMessages([{ id: turn.userId, role: 'user', content: 'Paint the fence', turnId: turn.turnId }])
      store.activeTurnRef.current = { ...turn, startIndex: 0, status: 'running' }
      store.dispatch(turnIntents.beginTurn())
      page.emit('chat-session-started', 'run-a', 'session-1')
      page.emit('chat-chunk', 'run-a', 'Done.')
    })
    // An empty async `act` lets the pending read of the stored session settle and its rows be
    // drawn.
    await act(async () => {})
    expect(result.current.state.sessionId).toBe('session-1')
    expect(result.current.state.messages).toMatchObject([
      { role: 'user', timestamp: 1700000000000 },
      { role: 'agent', content: 'Done.', pending: false, timestamp: 1700000001000 },
    ])
    // One interval is still held after the rows are reconciled. Emptying the transcript makes the
    // hook pass a null session scope, and the interval goes; the later tick finds no callback, so
    // the reads stay at one.
    expect(timers.active()).toBe(1)
    act(() => store.setMessages([]))
    expect(timers.active()).toBe(0)
    act(() => timers.tick())
    expect(page.reads).toEqual(['session-1'])
  })

  it('an answer resumes only a turn that waited for it', () => {
    const page = pageBridge(STORED)
    const { result } = renderHook(() =>
      useChatTranscript({ runId: 'run-a', bridge: page.bridge, timers: handTimers() }),
    )
    const { store } = result.current
    // The empty run id makes this a broadcast request, and no turn is running when it arrives.
    act(() =>
      page.emit('chat-approval-request', '', {
        requestId: 'p1',
        command: 'rm -rf old',
        description: '',
        choices: [],
        floor: null,
        track: 'ws',
      }),
    )
    act(() => result.current.answerInteraction('p1', 'deny'))
    expect(result.current.state.turn.phase).toBe('idle')
    expect(result.current.state.messages).toMatchObject([
      { kind: 'approval', choice: 'deny', resolved: true },
    ])
    // This request carries the chat's own run id during a turn, so it moves the phase to
    // `waiting_input`, and its answer brings the phase back to `streaming`.
    act(() => {
      store.activeTurnRef.current = { turnId: 't', userId: 'u', startIndex: 0, status: 'running' }
      store.dispatch(turnIntents.beginTurn())
      page.emit('chat-clarify-request', 'run-a', { requestId: 'q1', question: 'Which colour?', choices: [] })
    })
    expect(result.current.state.turn.phase).toBe('waiting_input')
    act(() => result.current.answerInteraction('q1', 'blue'))
    expect(result.current.state.turn.phase).toBe('streaming')
  })

  // A run id decides by itself: 'run-a' is shown even when the request names 'bo', and 'run-b' is
  // refused even for the matching 'ana'. With an empty run id the profile decides, where a chat
  // without one counts as 'default' and a request that names none is shown.
  it.each([
    // chat profile, event run id, profile the request names, shown
    [undefined, '', 'default', true],
    [undefined, '', 'ana', false],
    ['ana', '', 'ana', true],
    ['ana', '', 'bo', false],
    ['ana', '', undefined, true],
    ['ana', 'run-a', 'bo', true],
    ['ana', 'run-b', 'ana', false],
  ])('chat of %s takes a request of run %j naming %s: %s', (profile, runId, named, shown) => {
    const page = pageBridge(STORED)
    const { result } = renderHook(() =>
      useChatTranscript({ runId: 'run-a', profile, bridge: page.bridge, timers: handTimers() }),
    )
    act(() => {
      page.emit('chat-approval-request', runId, {
        requestId: 'p1',
        command: 'ls',
        description: '',
        choices: [],
        floor: null,
        track: 'ws',
        ...(named ? { profile: named } : {}),
      })
      page.emit('chat-clarify-request', runId, {
        requestId: 'q1',
        question: 'Which?',
        choices: [],
        ...(named ? { profile: named } : {}),
      })
    })
    expect(result.current.state.messages.map((row) => row.kind)).toEqual(shown ? ['approval', 'clarify'] : [])
  })
})
