/*
 * Checks the turn reducer, its intent creators and the two phase queries. A table crosses each
 * intent with each phase and tells a changed phase from a returned input object, because the
 * reducer signals "nothing changed" by identity and not by equal content. Separate cases cover the
 * shared idle state, an unknown intent and a turn that pauses for input, and a last table maps
 * each phase to its two query results.
 */
import { describe, expect, it } from 'vitest'
import { INITIAL_TURN_STATE, turnIntents, turnIsLoading, turnIsWaitingInput, turnReducer } from './turnState'
import type { TurnIntent, TurnPhase, TurnState } from './types'

const PHASES: TurnPhase[] = ['idle', 'submitting', 'streaming', 'waiting_input']
/**
 * Idle maps to the shared constant because that is the object the reducer itself ends a turn on;
 * the other phases have no shared object and get a new one per call.
 */
const at = (phase: TurnPhase): TurnState => (phase === 'idle' ? INITIAL_TURN_STATE : { phase })

// Every intent from every phase: the phase after, or "same" for the very state object given.
const TABLE: Array<[keyof typeof turnIntents, Record<TurnPhase, TurnPhase | 'same'>]> = [
  [
    'beginTurn',
    { idle: 'submitting', submitting: 'same', streaming: 'submitting', waiting_input: 'submitting' },
  ],
  ['streamStarted', { idle: 'same', submitting: 'streaming', streaming: 'same', waiting_input: 'same' }],
  [
    'waitInput',
    { idle: 'waiting_input', submitting: 'waiting_input', streaming: 'waiting_input', waiting_input: 'same' },
  ],
  [
    'resumeInput',
    { idle: 'streaming', submitting: 'streaming', streaming: 'same', waiting_input: 'streaming' },
  ],
  ['settle', { idle: 'same', submitting: 'idle', streaming: 'idle', waiting_input: 'idle' }],
  ['failTurn', { idle: 'same', submitting: 'idle', streaming: 'idle', waiting_input: 'idle' }],
  ['abortTurn', { idle: 'same', submitting: 'idle', streaming: 'idle', waiting_input: 'idle' }],
]

describe('turnReducer', () => {
  // Seven intents times four phases give 28 cases, each a row of intent, starting phase and
  // expected outcome.
  const cases = TABLE.flatMap(([intent, outcomes]) =>
    PHASES.map((phase) => [intent, phase, outcomes[phase]] as const),
  )
  it.each(cases)('%s from %s gives %s', (intent, phase, outcome) => {
    // Built fresh even for idle, so that "same" proves the reducer returned its own argument and
    // not merely the shared idle constant.
    const before = { phase } as TurnState
    const after = turnReducer(before, turnIntents[intent]())
    if (outcome === 'same') expect(after).toBe(before)
    else {
      expect(after).not.toBe(before)
      expect(after.phase).toBe(outcome)
    }
  })

  it('ends every turn on the one shared idle state, so an ended chat compares equal by identity', () => {
    // Idle, the first phase, is left out: settling it returns the given state, which would already
    // be the constant.
    for (const phase of PHASES.slice(1))
      expect(turnReducer(at(phase), turnIntents.settle())).toBe(INITIAL_TURN_STATE)
  })

  it('ignores an intent it does not know', () => {
    const state = at('streaming')
    expect(turnReducer(state, { type: 'reload' } as unknown as TurnIntent)).toBe(state)
  })

  it('a turn waiting for the user keeps waiting while chunks arrive, until it is resumed', () => {
    let state = turnReducer(INITIAL_TURN_STATE, turnIntents.beginTurn())
    state = turnReducer(state, turnIntents.streamStarted())
    state = turnReducer(state, turnIntents.waitInput())
    const waiting = state
    // A chunk that arrives late must not end the wait: stream_started moves on only from
    // submitting.
    state = turnReducer(state, turnIntents.streamStarted())
    expect(state).toBe(waiting)
    state = turnReducer(state, turnIntents.resumeInput())
    expect(state.phase).toBe('streaming')
  })
})

describe('turn queries', () => {
  it.each([
    ['idle', false, false],
    ['submitting', true, false],
    ['streaming', true, false],
    ['waiting_input', false, true],
  ] as const)('%s: loading %s, waiting for input %s', (phase, loading, waiting) => {
    expect(turnIsLoading(at(phase))).toBe(loading)
    expect(turnIsWaitingInput(at(phase))).toBe(waiting)
  })
})
