/**
 * The phase of a chat's current turn. An intent that leaves the phase as it is returns the very state
 * it was given, so the many "stream started" intents of a streaming answer re-render nothing.
 */
import type { TurnIntent, TurnIntentType, TurnPhase, TurnState } from './types'

export const INITIAL_TURN_STATE: TurnState = Object.freeze({ phase: 'idle' as const })

const intent = (type: TurnIntentType): TurnIntent => Object.freeze({ type })

export const turnIntents = {
  beginTurn: () => intent('begin_turn'),
  streamStarted: () => intent('stream_started'),
  waitInput: () => intent('wait_input'),
  resumeInput: () => intent('resume_input'),
  settle: () => intent('settle'),
  failTurn: () => intent('fail_turn'),
  abortTurn: () => intent('abort_turn'),
} as const

/** The phase an intent leads to, or null when it leaves the phase as it is. */
function nextPhase(phase: TurnPhase, type: TurnIntentType): TurnPhase | null {
  switch (type) {
    case 'begin_turn':
      return phase === 'submitting' ? null : 'submitting'
    case 'stream_started':
      return phase === 'submitting' ? 'streaming' : null
    case 'wait_input':
      return phase === 'waiting_input' ? null : 'waiting_input'
    case 'resume_input':
      return phase === 'streaming' ? null : 'streaming'
    case 'settle':
    case 'fail_turn':
    case 'abort_turn':
      return phase === 'idle' ? null : 'idle'
    default:
      return null
  }
}

export function turnReducer(state: TurnState, action: TurnIntent): TurnState {
  const next = nextPhase(state.phase, action.type)
  if (next === null) return state
  return next === 'idle' ? INITIAL_TURN_STATE : { phase: next }
}

export function turnIsLoading(state: TurnState): boolean {
  return state.phase === 'submitting' || state.phase === 'streaming'
}

export function turnIsWaitingInput(state: TurnState): boolean {
  return state.phase === 'waiting_input'
}
