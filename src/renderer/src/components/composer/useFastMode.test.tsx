/*
 * Renders the hook against an in-memory bridge and checks how the switch follows the stored tier
 * of its profile. The record passed to the fake config is the store itself: reads look a profile
 * up in it and accepted writes change it. One test holds back the first read to set it against a
 * switch made meanwhile; the last ones refuse the write and expect the old value back.
 */
import { act, cleanup, renderHook, waitFor } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import { deferred } from '../../../../../test/support/deferred'
import { useFastMode } from './useFastMode'
import {
  clearWindowBridge,
  installedBridge,
  setWindowBridge,
} from '../../../../../test/support/window-bridge'

/** A profile's config.yaml as the bridge keeps it, with writes that may be refused. */
function installConfig(tiers: Record<string, string | null>, refuse: 'reject' | 'false' | null = null) {
  const writes: Array<[string, string, string]> = []
  setWindowBridge({
    getConfig: async (key: string, profile?: string) =>
      key === 'agent.service_tier' ? (tiers[String(profile)] ?? null) : null,
    setConfig: async (key: string, value: string, profile?: string) => {
      // Recorded before any refusal, so the list holds attempts, not only the writes that changed
      // a tier.
      writes.push([key, value, String(profile)])
      if (refuse === 'reject') throw new Error('config.yaml is read-only')
      if (refuse === 'false') return false
      tiers[String(profile)] = value
      return true
    },
  })
  return writes
}

afterEach(() => {
  cleanup()
  clearWindowBridge()
})

describe('fast mode', () => {
  it.each([
    ['fast', true],
    ['priority', true],
    ['Fast', false],
    ['normal', false],
    [null, false],
  ])('reads the tier %j as %s', async (tier, fast) => {
    installConfig({ clerk: tier })
    const { result } = renderHook(() => useFastMode('clerk'))
    await waitFor(() => expect(result.current.fastMode).toBe(fast))
  })

  it('writes "fast" to switch on and "normal" to switch off, for its own profile', async () => {
    const tiers: Record<string, string | null> = { clerk: 'normal', default: 'fast' }
    const writes = installConfig(tiers)
    // The first read answers when the test lets it, with the tier as it was when asked.
    const api = installedBridge()
    const read = api.getConfig!
    const gate = deferred<void>()
    let firstRead: Promise<string | null> | null = null
    // The wrapper has to be in place before the hook mounts, because the mount effect asks at
    // once. Only that first answer waits at the gate; the read after the profile change passes
    // straight through.
    api.getConfig = (key, profile) => {
      const answer = read(key, profile)
      if (firstRead) return answer
      firstRead = gate.promise.then(() => answer)
      return firstRead
    }
    const { result, rerender } = renderHook(({ profile }) => useFastMode(profile), {
      initialProps: { profile: 'clerk' },
    })
    // Switched before the first read has answered: the late answer must not undo it.
    await act(() => result.current.toggle())
    // The read was asked at change count 0 and the toggle raised it to 1, so the late "normal" is
    // dropped.
    gate.resolve()
    await act(() => firstRead!)
    expect(result.current.fastMode).toBe(true)
    await act(() => result.current.set(false))
    expect(writes).toEqual([
      ['agent.service_tier', 'fast', 'clerk'],
      ['agent.service_tier', 'normal', 'clerk'],
    ])
    // The switch stands at off here, so true can only come from the tier of the new profile.
    rerender({ profile: 'default' })
    await waitFor(() => expect(result.current.fastMode).toBe(true))
  })

  it.each([
    ['a rejected write', 'reject' as const],
    ['a write that answers false', 'false' as const],
  ])('returns to the previous value after %s and fails the caller', async (_, refuse) => {
    installConfig({ clerk: 'fast' }, refuse)
    const { result } = renderHook(() => useFastMode('clerk'))
    // The rollback restores the value held when set was called, so the stored "fast" must have
    // arrived first.
    await waitFor(() => expect(result.current.fastMode).toBe(true))
    let failure: unknown = null
    await act(() => result.current.set(false).catch((error: unknown) => void (failure = error)))
    expect(failure).toBeInstanceOf(Error)
    expect(result.current.fastMode).toBe(true)
  })
})
