import { getBridge } from '../bridge'

/** Writes text to the clipboard through the main process, else through the page's own clipboard. */
export function copyText(text: string): void {
  const bridge = getBridge()
  if (bridge.copyToClipboard) {
    // Copying is a convenience: the text stays on screen to copy by hand.
    bridge.copyToClipboard(text).catch(() => {})
    return
  }
  // Copying is a convenience: the text stays on screen to copy by hand.
  navigator.clipboard?.writeText(text).catch(() => {})
}
