/*
 * Checks that useSettings throws its own message when no provider stands above the component,
 * since the context's default is null.
 */
import { cleanup, render } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { useSettings } from './settingsContext'

afterEach(cleanup)

function Reader() {
  useSettings()
  return null
}

describe('the settings data outside a settings view', () => {
  it('fails with the message that names the view', () => {
    // React reports the thrown render on the console as well.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {})
    // The render is wrapped in a function so that expect can catch the throw.
    expect(() => render(<Reader />)).toThrow('useSettings must be used within the settings modal')
    quiet.mockRestore()
  })
})
