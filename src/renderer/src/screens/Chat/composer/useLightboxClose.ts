import { useEffect, useRef } from 'react'

/**
 * Escape closes a full-size view, and only it: while active, a listener that runs before every
 * other key handler of the page takes the key, so panels behind the view keep their state.
 */
export function useLightboxClose(active: boolean, close: () => void): void {
  const latest = useRef(close)
  useEffect(() => {
    latest.current = close
  })
  useEffect(() => {
    if (!active) return
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return
      event.preventDefault()
      event.stopImmediatePropagation()
      latest.current()
    }
    window.addEventListener('keydown', onKey, { capture: true })
    return () => window.removeEventListener('keydown', onKey, { capture: true })
  }, [active])
}
