/*
 * Drives the window-activity mark with faked focus, visibility and time, and reads it back from
 * the root element's data attribute. The helpers replace what the document reports; a dispatched
 * event then makes the listeners read it. Steps within a test build on one another, so their order
 * is part of the test. The following started by a test is kept in a shared variable for the
 * cleanup to end.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { followWindowActivity, REST_AFTER_MS } from './windowActivity'

let stop: (() => void) | null = null
// Without this, listeners of one test would still answer the events of the next.
afterEach(() => {
  stop?.()
  stop = null
})

/**
 * Changes the state alone; the mark does not move until an event is dispatched.
 */
function setFocus(focused: boolean): void {
  document.hasFocus = () => focused
}

/**
 * An own property hides the prototype's getter, and configurable lets a later call define it again
 * with another value. Neither helper is undone afterwards, so each test sets both states first.
 */
function setVisibility(state: DocumentVisibilityState): void {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })
}

describe('the window-activity mark on the root element', () => {
  it('follows the focus and the visibility as the browser reports them', () => {
    setFocus(true)
    setVisibility('visible')
    stop = followWindowActivity()
    const mark = () => document.documentElement.dataset.windowActive
    expect(mark()).toBe('true')
    // Each step sets the state before it dispatches, because the listeners read the document and
    // not the event. Focus while hidden stays 'false', since both conditions must hold.
    const steps: [string, () => void, string][] = [
      ['focus lost', () => (setFocus(false), window.dispatchEvent(new Event('blur'))), 'false'],
      ['focus back', () => (setFocus(true), window.dispatchEvent(new Event('focus'))), 'true'],
      [
        'hidden',
        () => (setVisibility('hidden'), document.dispatchEvent(new Event('visibilitychange'))),
        'false',
      ],
      ['focused while hidden', () => window.dispatchEvent(new Event('focus')), 'false'],
      [
        'shown',
        () => (setVisibility('visible'), document.dispatchEvent(new Event('visibilitychange'))),
        'true',
      ],
    ]
    for (const [label, change, expected] of steps) {
      change()
      expect(mark(), label).toBe(expected)
    }
    // Set to null after stopping so that the cleanup does not stop it twice. The later blur leaves
    // 'true' standing: stopping removes the listeners but does not clear the mark.
    stop()
    stop = null
    setFocus(false)
    window.dispatchEvent(new Event('blur'))
    expect(mark(), 'after stopping').toBe('true')
  })

  it('starts from the state the page is in', () => {
    setFocus(false)
    setVisibility('visible')
    stop = followWindowActivity()
    expect(document.documentElement.dataset.windowActive).toBe('false')
  })

  it('counts a window nobody used for a while as at rest, and the next input as use again', () => {
    // Must come before the following starts: the fake clock moves Date.now and the timers
    // together, and both are needed to reach the rest.
    vi.useFakeTimers()
    try {
      setFocus(true)
      setVisibility('visible')
      stop = followWindowActivity()
      const mark = () => document.documentElement.dataset.windowActive
      // With a rest of 10 s, the key comes at 9 s. The first timer fires at 10 s, finds 9 s left
      // and waits until 19 s, so the mark is still 'true' at 10.5 s and 'false' at 20.5 s. In the
      // hidden case a key does not recompute a mark that is already 'true'; the visibility event
      // does.
      const steps: [string, () => void, string][] = [
        ['just started', () => {}, 'true'],
        ['moved on, not yet at rest', () => vi.advanceTimersByTime(REST_AFTER_MS - 1000), 'true'],
        ['a key then', () => window.dispatchEvent(new KeyboardEvent('keydown')), 'true'],
        ['the first wait over, but a key came meanwhile', () => vi.advanceTimersByTime(1500), 'true'],
        ['the wait after the key over', () => vi.advanceTimersByTime(REST_AFTER_MS), 'false'],
        ['the wheel', () => window.dispatchEvent(new WheelEvent('wheel')), 'true'],
        ['at rest again', () => vi.advanceTimersByTime(REST_AFTER_MS), 'false'],
        [
          'unfocused, then focused again',
          () => (
            setFocus(false),
            window.dispatchEvent(new Event('blur')),
            setFocus(true),
            window.dispatchEvent(new Event('focus'))
          ),
          'true',
        ],
        [
          'hidden and used',
          () => (setVisibility('hidden'), window.dispatchEvent(new KeyboardEvent('keydown'))),
          'true',
        ],
        ['hidden, told', () => document.dispatchEvent(new Event('visibilitychange')), 'false'],
      ]
      for (const [label, change, expected] of steps) {
        change()
        expect(mark(), label).toBe(expected)
      }
    } finally {
      // In finally, so that a failed step does not leave the fake clock to later tests.
      vi.useRealTimers()
    }
  })
})
