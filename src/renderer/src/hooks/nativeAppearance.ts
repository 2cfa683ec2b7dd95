import { getBridge } from '../bridge'
import type { Appearance } from './theme'

/** Asks the window's frame to follow the page's theme; the page is drawn either way. */
export function applyNativeAppearance(source: 'system' | Appearance): void {
  getBridge()
    .setNativeAppearance?.(source)
    // The native appearance only follows the page's theme; a refusal changes nothing on screen.
    ?.catch(() => {})
}
