import { preloadView } from '../lazyViews'

/**
 * Fetches the code of the view a new layout draws first (the bench: nothing is selected at the
 * start), so that a layout drawn once it is in shows the bench at once rather than a loading mark.
 */
export function preloadFirstDraw(): Promise<void> {
  return preloadView('bench')
}
