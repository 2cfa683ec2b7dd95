import type { Locator } from 'playwright-core'
import { waitFor } from './harness'

/**
 * Types `text` into the persona editor of `modal` until its saved mark shows. The editor takes
 * edits only once the persona has settled in: a change typed before that is typed again.
 */
export async function typePersona(modal: Locator, text: string, timeoutMs = 10_000): Promise<void> {
  const area = modal.getByRole('textbox', { name: 'Persona' })
  await waitFor(
    async () => {
      await area.fill('')
      await area.fill(text)
      return modal
        .getByRole('status')
        .waitFor({ timeout: 3000 })
        .then(
          () => true,
          () => false,
        )
    },
    'the saved mark',
    timeoutMs,
  )
}
