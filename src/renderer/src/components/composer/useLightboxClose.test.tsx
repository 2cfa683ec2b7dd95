/*
 * Stacks three views that share one module-level list of open views, and presses Escape with
 * different ones active. A plain listener on the document stands for the page behind and counts
 * the keys that get through.
 */
import { cleanup, fireEvent, render } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { useLightboxClose } from './useLightboxClose'

function View({ active, onClose }: { active: boolean; onClose: () => void }) {
  useLightboxClose(active, onClose)
  return null
}

afterEach(cleanup)

describe('Escape over full-size views', () => {
  it('closes only the topmost open view per press, and nothing behind sees the key', () => {
    const behind = vi.fn()
    document.addEventListener('keydown', behind)
    const lower = vi.fn()
    const upper = vi.fn()
    const idle = vi.fn()
    // Sibling effects run in order, so the last active view is pushed last and counts as topmost;
    // the inactive one never enters the list.
    const { rerender } = render(
      <>
        <View active onClose={lower} />
        <View active={false} onClose={idle} />
        <View active onClose={upper} />
      </>,
    )
    fireEvent.keyDown(document.body, { key: 'Escape' })
    expect([upper.mock.calls.length, lower.mock.calls.length, idle.mock.calls.length]).toEqual([1, 0, 0])
    rerender(
      <>
        <View active onClose={lower} />
        <View active={false} onClose={idle} />
        <View active={false} onClose={upper} />
      </>,
    )
    fireEvent.keyDown(document.body, { key: 'Escape' })
    expect([upper.mock.calls.length, lower.mock.calls.length]).toEqual([1, 1])
    fireEvent.keyDown(document.body, { key: 'Enter' })
    // One call, from Enter alone: both Escape presses were stopped at the window's capture phase,
    // before the document.
    expect(behind).toHaveBeenCalledTimes(1)
    cleanup()
    // With no view open, Escape reaches the page again.
    fireEvent.keyDown(document.body, { key: 'Escape' })
    expect(behind).toHaveBeenCalledTimes(2)
    document.removeEventListener('keydown', behind)
  })
})
