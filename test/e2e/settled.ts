import type { Locator } from 'playwright-core'
import { waitFor } from './harness'

/** Waits until a dialog has finished coming in, so that a screenshot shows it settled. */
export async function settled(dialog: Locator): Promise<void> {
  await waitFor(
    () =>
      dialog.evaluate((el) => {
        const style = getComputedStyle(el)
        return style.opacity === '1' && (style.filter === 'none' || style.filter === 'blur(0px)')
      }),
    'the dialog to settle',
  )
}
