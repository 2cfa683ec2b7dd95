/*
 * Checks the language page's save error by rendering it inside the real I18nProvider with small
 * fake bridges, one whose save fails and one whose save succeeds.
 */
import { render, screen, waitFor } from '@testing-library/react'
import { createElement } from 'react'
import { describe, expect, it } from 'vitest'
import { I18nProvider } from '../../../../../shared/i18n/react'
import { installWindowBridge } from '../../../../../../test/support/window-bridge'
import { LanguagePane } from './LanguagePane'

installWindowBridge()

describe('the language page', () => {
  it('says when the language could not be saved, with the reason', async () => {
    const bridge = {
      getLocale: async () => 'en',
      // Throwing inside an async function gives a rejected promise, as a failed save would.
      setLocale: async () => {
        throw new Error('desktop.json is damaged')
      },
    }
    render(createElement(I18nProvider, { bridge }, createElement(LanguagePane)))
    // findByRole waits, because the alert appears only after the rejection has been handled.
    const alert = await screen.findByRole('alert')
    expect(alert.textContent).toBe(
      'The language could not be saved (desktop.json is damaged). It stays in use, and saving is tried again on the next start.',
    )
  })

  it('says nothing while the language is saved', async () => {
    let saved = ''
    const bridge = { getLocale: async () => 'en', setLocale: async (locale: string) => void (saved = locale) }
    render(createElement(I18nProvider, { bridge }, createElement(LanguagePane)))
    // The save must have happened first; otherwise the missing alert below would prove nothing.
    await waitFor(() => expect(saved).toBe('en'))
    expect(screen.queryByRole('alert')).toBeNull()
  })
})
