/*
 * Drives the readiness hook with a scripted bridge and hand-fired timers, so retries that would
 * take seconds run at once. The script picks each answer from the call's number and profile, and
 * the tests check the recorded calls and the timers still pending. An answer has to settle before
 * timers are fired or counted, because the hook queues its next retry only then.
 */
import { act, cleanup, renderHook, waitFor } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import {
  READINESS_MAX_CALLS,
  READINESS_RETRY_MS,
  useChatReadiness,
  type ChatReadiness,
  type ChatReadinessInputs,
  type ReadinessTimers,
} from './useChatReadiness'
import { bridgeOf } from '../../../../../../test/support/window-bridge'

const MISSING: ChatReadiness = {
  ok: false,
  code: 'MISSING_API_KEY',
  message: 'Missing OPENROUTER_API_KEY for openrouter. Set it in Providers.',
  fixLocation: 'providers',
  expectedEnvKey: 'OPENROUTER_API_KEY',
}

/** Timers the test fires by hand, one pending callback at a time. */
function handTimers() {
  // Keyed by handle. An entry leaves when it is fired or cleared, so the size is the number of
  // retries still waiting.
  const pending = new Map<number, { callback: () => void; ms: number }>()
  let next = 1
  const timers: ReadinessTimers = {
    setTimeout: (callback, ms) => {
      pending.set(next, { callback, ms })
      return next++
    },
    clearTimeout: (handle) => void pending.delete(handle as number),
  }
  const fire = async () => {
    const entries = [...pending]
    // Emptied before the callbacks run: each one asks again and may queue a new retry, which
    // clearing afterwards would lose.
    pending.clear()
    // The async `act` also lets the answer's promises settle, so the next retry is already pending
    // when a loop checks the size.
    await act(async () => {
      for (const [, { callback }] of entries) callback()
    })
  }
  return { timers, pending, fire }
}

function scripted(answers: (call: number, profile: string) => ChatReadiness | Error) {
  const calls: string[] = []
  const bridge = bridgeOf({
    // The bridge's member takes no profile for the default one; the hook always names one.
    validateChatReadiness: async (profile = '') => {
      // Recorded before answering, so the first call is number 1. A returned Error becomes a
      // rejected call.
      calls.push(profile)
      const answer = answers(calls.length, profile)
      if (answer instanceof Error) throw answer
      return answer
    },
  })
  return { bridge, calls }
}

afterEach(cleanup)

const base = { profile: 'default', model: 'x/y', provider: 'openrouter', baseUrl: '' }

describe('useChatReadiness', () => {
  it('asks again every few seconds while not ready, at most sixteen times', async () => {
    const { timers, pending, fire } = handTimers()
    const { bridge, calls } = scripted(() => MISSING)
    // The bridge and timers are made outside the render callback, since a new identity on each
    // render would restart the hook's effect.
    const { result } = renderHook(() => useChatReadiness({ ...base, bridge, timers }))
    expect(result.current).toEqual({ ok: true })
    await waitFor(() => expect(result.current).toEqual(MISSING))
    expect([...pending.values()].map((entry) => entry.ms)).toEqual([READINESS_RETRY_MS])
    // The first call plus 15 firings make 16, and the last answer queues nothing. The bound of 30
    // only keeps a broken limit from looping forever.
    for (let i = 0; i < 30 && pending.size > 0; i++) await fire()
    expect(calls).toHaveLength(READINESS_MAX_CALLS)
    expect(pending.size).toBe(0)
    expect(result.current).toEqual(MISSING)
  })

  it('stops asking once ready, and frees the composer', async () => {
    const { timers, pending, fire } = handTimers()
    // Calls 1 and 2 are not ready; the second firing makes call 3, which is.
    const { bridge, calls } = scripted((call) => (call < 3 ? MISSING : { ok: true }))
    const { result } = renderHook(() => useChatReadiness({ ...base, bridge, timers }))
    await waitFor(() => expect(result.current.ok).toBe(false))
    await fire()
    await fire()
    await waitFor(() => expect(result.current).toEqual({ ok: true }))
    expect(calls).toHaveLength(3)
    expect(pending.size).toBe(0)
  })

  it('counts a failed call as ready', async () => {
    const { timers, pending } = handTimers()
    const { bridge } = scripted((call) => (call === 1 ? new Error('bridge gone') : MISSING))
    const { result } = renderHook(() => useChatReadiness({ ...base, bridge, timers }))
    // The state starts out ready, so `waitFor` would pass before the rejection was handled.
    await act(async () => {})
    expect(result.current).toEqual({ ok: true })
    expect(pending.size).toBe(0)
  })

  it.each<[string, Partial<ChatReadinessInputs>]>([
    ['another model', { model: 'x/z' }],
    ['another provider', { provider: 'deepseek' }],
    ['another base URL', { baseUrl: 'https://api.deepseek.com' }],
    ['another profile', { profile: 'coder' }],
  ])('starts over for %s, dropping the old retry', async (_name, change) => {
    const { timers, pending, fire } = handTimers()
    const { bridge, calls } = scripted(() => MISSING)
    const { result, rerender } = renderHook((inputs: ChatReadinessInputs) => useChatReadiness(inputs), {
      initialProps: { ...base, bridge, timers },
    })
    await waitFor(() => expect(result.current.ok).toBe(false))
    // Uses up all 16 calls first, so a 17th proves that changed inputs start a new count.
    for (let i = 0; i < 30 && pending.size > 0; i++) await fire()
    expect(calls).toHaveLength(READINESS_MAX_CALLS)
    rerender({ ...base, ...change, bridge, timers })
    await waitFor(() => expect(calls).toHaveLength(READINESS_MAX_CALLS + 1))
    expect(calls.at(-1)).toBe(change.profile ?? 'default')
    expect(pending.size).toBe(1)
  })

  it('stops on unmount', async () => {
    const { timers, pending } = handTimers()
    const { bridge } = scripted(() => MISSING)
    const { result, unmount } = renderHook(() => useChatReadiness({ ...base, bridge, timers }))
    await waitFor(() => expect(result.current.ok).toBe(false))
    expect(pending.size).toBe(1)
    unmount()
    expect(pending.size).toBe(0)
  })
})
