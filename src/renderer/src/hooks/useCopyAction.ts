import { useCallback, useEffect, useRef, useState } from 'react'
import { getBridge } from '../bridge'

/** How long a copy button shows its confirmation. */
export const COPIED_MS = 2000

/**
 * A copy button's state: `copy` writes the text through the desktop clipboard and confirms for two
 * seconds only when the write succeeded; a failed or missing clipboard leaves the button as it was.
 */
export function useCopyAction(): { copied: boolean; copy: (text: string) => void } {
  const [copied, setCopied] = useState(false)
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null)
  const alive = useRef(true)
  useEffect(() => {
    alive.current = true
    return () => {
      alive.current = false
      if (timer.current) clearTimeout(timer.current)
    }
  }, [])
  const copy = useCallback((text: string) => {
    const write = getBridge().copyToClipboard
    if (typeof write !== 'function') return
    Promise.resolve()
      .then(() => write(text))
      .then(
        () => {
          if (!alive.current) return
          setCopied(true)
          if (timer.current) clearTimeout(timer.current)
          timer.current = setTimeout(() => setCopied(false), COPIED_MS)
        },
        (error: unknown) =>
          console.warn('[chat] Copying failed:', error instanceof Error ? error.message : error),
      )
  }, [])
  return { copied, copy }
}

/** Copies the text, through the desktop clipboard or else the page's; a failure leaves it on screen to copy by hand. */
export function copyText(text: string): void {
  try {
    const bridge = getBridge()
    // Copying is a convenience: the text stays on screen to copy by hand.
    if (bridge.copyToClipboard) bridge.copyToClipboard(text).catch(() => {})
    // The text stays on screen to copy by hand.
    else navigator.clipboard?.writeText(text).catch(() => {})
  } catch {
    // Outside the desktop shell there may be no clipboard to copy to.
  }
}
