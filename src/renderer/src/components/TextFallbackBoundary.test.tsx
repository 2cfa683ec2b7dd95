/*
 * Checks that the boundary confines a drawing failure to one message and recovers from it. `Picky`
 * throws for any text containing "bad", which lets one rerender switch the first row from failing
 * to drawable.
 */
import { render } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { TextFallbackBoundary } from './TextFallbackBoundary'

afterEach(() => vi.restoreAllMocks())

/** A view that cannot draw one text, as a parser fails on what it cannot take. */
function Picky({ text }: { text: string }) {
  if (text.includes('bad')) throw new RangeError('Maximum call stack size exceeded')
  return <em>{text}</em>
}

describe('a message that cannot be drawn', () => {
  it('shows its text in its place, keeps its neighbours, and draws again once the text changes', () => {
    // Keeps the expected errors out of the test output while recording them. React may log the
    // failure as well, so the check below searches all calls for the boundary's own message.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    const rows = (first: string) => (
      <>
        <TextFallbackBoundary text={first}>
          <Picky text={first} />
        </TextFallbackBoundary>
        <TextFallbackBoundary text="fine">
          <Picky text="fine" />
        </TextFallbackBoundary>
      </>
    )
    const view = render(rows('a bad answer'))
    expect(view.container.querySelector('.text-fallback')?.textContent).toBe('a bad answer')
    expect(view.container.querySelector('em')?.textContent).toBe('fine')
    expect(logged.mock.calls.some((call) => String(call[0]).includes('could not be drawn'))).toBe(true)

    // Same elements in the same places, so React keeps the failed boundary instance; only its
    // changed text can clear the failure.
    view.rerender(rows('a good answer'))
    expect(view.container.querySelector('.text-fallback')).toBeNull()
    expect([...view.container.querySelectorAll('em')].map((em) => em.textContent)).toEqual([
      'a good answer',
      'fine',
    ])
  })
})
