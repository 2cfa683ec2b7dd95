import { act, cleanup, renderHook, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { clearWindowBridge, setWindowBridge } from '../../../../../test/support/window-bridge'

/**
 * A main process whose agenda and ledger answer empty lists, counting the agenda's list reads; while
 * `held` is set, the agenda answers once it is let go.
 */
function installBridge(held?: { until: Promise<void> }) {
  const reads: string[] = []
  setWindowBridge({
    runVeskerAgenda: async (sub: string, options?: { mode?: string }) => {
      if (sub === 'list') reads.push(options?.mode ?? '')
      await held?.until
      return { ok: true, data: { rows: [] } }
    },
    runVeskerLedger: async () => ({ ok: true, data: { ok: true, rows: [] } }),
  })
  return reads
}

// The clock the bench reckons freshness by moves with the faked intervals.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
})

afterEach(() => {
  cleanup()
  vi.useRealTimers()
  clearWindowBridge()
})

describe('the bench off screen', () => {
  it('reads nothing while it is not shown, and reads at once when it comes back after a poll was due', async () => {
    const reads = installBridge()
    vi.resetModules()
    const { useBench, BENCH_POLL_MS } = await import('./useBench')
    // The page's own functions keep their identity between draws.
    const fns = { nameOf: (post: string) => post, onSendChief: () => {}, t: (key: string) => key }
    const { rerender } = renderHook(({ shown }: { shown: boolean }) => useBench({ ...fns, shown }), {
      initialProps: { shown: true },
    })
    // A round reads the whole agenda once (and the days ahead once).
    const rounds = () => reads.filter((mode) => mode === 'all').length
    await waitFor(() => expect(rounds()).toBe(1))
    const tick = async (ms: number) => {
      await act(async () => void vi.advanceTimersByTime(ms))
      // What a tick starts asks the bridge before the next look.
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
    await tick(BENCH_POLL_MS)
    await waitFor(() => expect(rounds()).toBe(2))

    rerender({ shown: false })
    await tick(BENCH_POLL_MS * 3)
    expect(rounds()).toBe(2)

    rerender({ shown: true })
    await waitFor(() => expect(rounds()).toBe(3))
    await tick(BENCH_POLL_MS)
    await waitFor(() => expect(rounds()).toBe(4))

    // Away for less than a period: what it shows is still fresh, so it reads nothing more at once.
    rerender({ shown: false })
    await tick(BENCH_POLL_MS / 3)
    rerender({ shown: true })
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(rounds()).toBe(4)
  })

  it('reads once for a window focused again and again while its reload has not answered yet', async () => {
    let letGo = () => {}
    const reads = installBridge({ until: new Promise<void>((resolve) => (letGo = resolve)) })
    vi.resetModules()
    const { useBench } = await import('./useBench')
    const fns = { nameOf: (post: string) => post, onSendChief: () => {}, t: (key: string) => key }
    const { result } = renderHook(() => useBench({ ...fns, shown: true }))
    const rounds = () => reads.filter((mode) => mode === 'all').length
    await waitFor(() => expect(rounds()).toBe(1))
    // The first read has not landed: every focus finds the lists stale.
    for (let i = 0; i < 5; i++) act(() => void window.dispatchEvent(new Event('focus')))
    act(() => letGo())
    // The reload for the focus has landed once its calendar is told to read again (looked for on the
    // real clock: the faked one moves only when told).
    await vi.waitFor(() => expect(result.current.reloadKey).toBe(1))
    expect(rounds()).toBe(2)
  })
})
