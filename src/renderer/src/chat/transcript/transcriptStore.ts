/**
 * One chat's transcript with the state that travels beside it, as a small external store: the chat
 * screen, its message list and its transports read and change it; every change replaces the state,
 * and a change that changes nothing notifies nobody.
 */
import { turnReducer, INITIAL_TURN_STATE } from './turnState'
import { TurnStops } from './turnStops'
import type { ActiveTurnRef, ChatUsageTotals, Transcript, TurnIntent, TurnState } from './types'

export interface ChatTranscriptState {
  readonly messages: Transcript
  readonly turn: TurnState
  /** The agent session the chat continues; null before the first run names one. */
  readonly sessionId: string | null
  readonly usage: ChatUsageTotals | null
  /** The chat screen's transient tool-progress line. */
  readonly toolProgress: string | null
}

type Update<T> = T | ((previous: T) => T)

export interface ChatTranscriptStore {
  getState: () => ChatTranscriptState
  subscribe: (listener: () => void) => () => void
  setMessages: (update: Update<Transcript>) => void
  dispatch: (intent: TurnIntent) => void
  setSessionId: (sessionId: string | null) => void
  setUsage: (update: Update<ChatUsageTotals | null>) => void
  setToolProgress: (value: string | null) => void
  /** The running turn, shared with the send actions and the transports. */
  activeTurnRef: ActiveTurnRef
  /** Stopped turns whose end the next prompt waits for. */
  turnStops: TurnStops
  /**
   * When the person last emptied the chat (epoch ms), 0 before that: rows the layout pushes later
   * that were said before it stay away.
   */
  emptiedAtRef: { current: number }
}

export function createChatTranscriptStore(
  initial: { messages?: Transcript; sessionId?: string | null } = {},
): ChatTranscriptStore {
  let state: ChatTranscriptState = {
    messages: initial.messages ?? [],
    turn: INITIAL_TURN_STATE,
    sessionId: initial.sessionId ?? null,
    usage: null,
    toolProgress: null,
  }
  const listeners = new Set<() => void>()

  const commit = <K extends keyof ChatTranscriptState>(key: K, value: ChatTranscriptState[K]) => {
    if (Object.is(state[key], value)) return
    state = { ...state, [key]: value }
    for (const listener of [...listeners]) listener()
  }
  const resolve = <T>(update: Update<T>, previous: T): T =>
    typeof update === 'function' ? (update as (previous: T) => T)(previous) : update

  return {
    getState: () => state,
    subscribe: (listener) => {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    setMessages: (update) => commit('messages', resolve(update, state.messages)),
    dispatch: (intent) => commit('turn', turnReducer(state.turn, intent)),
    setSessionId: (sessionId) => commit('sessionId', sessionId || null),
    setUsage: (update) => commit('usage', resolve(update, state.usage)),
    setToolProgress: (value) => commit('toolProgress', value),
    activeTurnRef: { current: null },
    turnStops: new TurnStops(),
    emptiedAtRef: { current: 0 },
  }
}
