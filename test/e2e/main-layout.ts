import type { Page } from 'playwright-core'
import { waitFor } from './harness'

/**
 * Waits for the main layout and ends its first-run tour. The tour may come up a moment after the
 * layout: it is waited for up to `tourWaitMs`, and a tour done before does not come at all.
 */
export async function toMainLayout(page: Page, tourWaitMs = 0): Promise<void> {
  await waitFor(
    () => page.evaluate(() => document.getElementById('app')?.dataset.screen === 'main'),
    'the main layout',
    30_000,
  )
  const skip = page.getByRole('button', { name: 'Skip tour' })
  if (tourWaitMs > 0) {
    await skip.waitFor({ timeout: tourWaitMs }).catch(() => {
      // No tour this time: nothing to end.
    })
  }
  // The tour's veil comes a frame before its first step with the skip button: it is skipped
  // whenever the button is there, until no tour is left.
  await waitFor(async () => {
    // A button that is not drawn yet, or gone with the tour, is tried again on the next round.
    if (await skip.isVisible().catch(() => false)) await skip.click({ timeout: 2000 }).catch(() => undefined)
    return (await page.locator('.guide-tour').count()) === 0
  }, 'the tour to close')
}
