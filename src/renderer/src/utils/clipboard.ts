import { getBridge } from '../bridge'

/** Writes text to the clipboard through the main process, else through the page's own clipboard. */
export function copyText(text: string): void {
  const bridge = getBridge()
  if (bridge.copyToClipboard) {
    bridge.copyToClipboard(text).catch(() => {})
    return
  }
  navigator.clipboard?.writeText(text).catch(() => {})
}
