/*
 * Checks through the rendered page that the switch takes its checked state from the caller, that a
 * click asks for the opposite value, and that the animation class waits for the first click. One
 * small component owns the state where the caller's answer matters; the other cases pass a fixed
 * value and a callback.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react'
import { useState } from 'react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { Toggle } from './Toggle'

afterEach(cleanup)

function Owned({ ignore }: { ignore: boolean }) {
  const [on, setOn] = useState(false)
  // With ignore set the click still reaches this callback but no state changes, so a switch that
  // kept its own copy of the value would be caught here.
  return <Toggle checked={on} label="Sound" onCheckedChange={(next) => !ignore && setOn(next)} />
}

describe('the settings switch', () => {
  it.each([
    ['follows a caller that takes the new value', false, 'true'],
    ['stays as it was when its caller ignores the new value', true, 'false'],
  ])('%s', (_name, ignore, after) => {
    render(<Owned ignore={ignore} />)
    const toggle = screen.getByRole('switch', { name: 'Sound' })
    expect(toggle.getAttribute('aria-checked')).toBe('false')
    fireEvent.click(toggle)
    expect(toggle.getAttribute('aria-checked')).toBe(after)
  })

  it('asks for the opposite of what it shows, and a disabled one asks nothing', () => {
    const change = vi.fn()
    const { rerender } = render(<Toggle checked label="Tray" onCheckedChange={change} />)
    fireEvent.click(screen.getByRole('switch', { name: 'Tray' }))
    expect(change).toHaveBeenCalledWith(false)
    rerender(<Toggle checked label="Tray" disabled onCheckedChange={change} />)
    fireEvent.click(screen.getByRole('switch', { name: 'Tray' }))
    // The same mock serves both renders, so a call from the disabled switch would raise the count
    // to two.
    expect(change).toHaveBeenCalledTimes(1)
  })

  it('slides only once it has been clicked, so one drawn already on does not animate', () => {
    render(<Toggle checked label="Duty" onCheckedChange={() => {}} />)
    const toggle = screen.getByRole('switch', { name: 'Duty' })
    expect(toggle.className).not.toContain('toggle-animated')
    fireEvent.click(toggle)
    expect(toggle.className).toContain('toggle-animated')
  })
})
