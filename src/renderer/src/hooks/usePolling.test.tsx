/*
 * Checks both hooks through small components, since hooks run only inside a render. The polling
 * test drives a fake clock and counts calls; the other settles promises by hand, which fixes the
 * order in which the answers arrive.
 */
import { act, render } from '@testing-library/react'
import { useEffect, useState } from 'react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { deferred } from '../../../../test/support/deferred'
import { useNewestAnswer, usePolling } from './usePolling'

// Runs after a failed test too, so the fake clock does not leak into the promise test.
afterEach(() => {
  vi.useRealTimers()
})

function Poller({ run, active, round }: { run: () => void; active: boolean; round?: string }) {
  usePolling(run, 1000, { active, immediately: true, round })
  return null
}

describe('usePolling', () => {
  it('runs at once and on each period while active, again for a new round, and not once stopped', () => {
    vi.useFakeTimers()
    const run = vi.fn()
    const view = render(<Poller run={run} active />)
    expect(run).toHaveBeenCalledTimes(1)
    // Periods end at 1000 and 2000 ms, so 2500 ms adds two calls to the immediate one: three in
    // all.
    act(() => void vi.advanceTimersByTime(2500))
    expect(run).toHaveBeenCalledTimes(3)
    // `run` stays the same function, so only `round` restarts the effect, whose immediate call is
    // the fourth.
    view.rerender(<Poller run={run} active round="b" />)
    expect(run).toHaveBeenCalledTimes(4)
    view.rerender(<Poller run={run} active={false} round="b" />)
    act(() => void vi.advanceTimersByTime(5000))
    expect(run).toHaveBeenCalledTimes(4)
    view.unmount()
  })
})

/** Asks `ask(query)` for each new query; shows the answer of the newest. */
function Newest({ query, ask }: { query: string; ask: (query: string) => Promise<string> }) {
  const begin = useNewestAnswer()
  const [shown, setShown] = useState('')
  useEffect(() => {
    const newest = begin()
    void ask(query).then((answer) => {
      if (newest()) setShown(answer)
    })
  }, [query, ask, begin])
  return <p>{shown}</p>
}

describe('useNewestAnswer', () => {
  it('drops an older answer that arrives after a newer one', async () => {
    const answers = new Map([
      ['old', deferred<string>()],
      ['new', deferred<string>()],
    ])
    const ask = (query: string) => answers.get(query)!.promise
    const view = render(<Newest query="old" ask={ask} />)
    view.rerender(<Newest query="new" ask={ask} />)
    await act(async () => answers.get('new')!.resolve('new answer'))
    // The old request holds ticket 1 while the counter stands at 2, so its check fails and the
    // text stays.
    await act(async () => answers.get('old')!.resolve('old answer'))
    expect(view.container.textContent).toBe('new answer')
    view.unmount()
  })
})
