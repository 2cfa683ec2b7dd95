import { useCallback, useRef } from 'react'

/**
 * The control that opened a panel, focused again once the panel has gone: panels opened from a card
 * have no trigger of their own for the dialog to return to.
 */
export function useFocusReturn() {
  const opener = useRef<HTMLElement | null>(null)
  const remember = useCallback(() => {
    const active = document.activeElement
    opener.current = active instanceof HTMLElement && active !== document.body ? active : null
  }, [])
  const restore = useCallback(() => {
    const target = opener.current
    opener.current = null
    if (target?.isConnected) target.focus()
  }, [])
  return { remember, restore }
}
