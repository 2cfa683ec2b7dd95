import { afterEach, describe, expect, it } from 'vitest'
import { followWindowActivity } from './windowActivity'

let stop: (() => void) | null = null
afterEach(() => {
  stop?.()
  stop = null
})

function setFocus(focused: boolean): void {
  document.hasFocus = () => focused
}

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
})
