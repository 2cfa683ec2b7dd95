import { useEffect, useRef } from 'react'

/** Close actions of the open full-size views, the topmost last. */
const openViews: Array<{ current: () => void }> = []

function onEscape(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || openViews.length === 0) return
  event.preventDefault()
  event.stopImmediatePropagation()
  openViews[openViews.length - 1].current()
}

/**
 * Escape closes a full-size view, and only the topmost one: while any is open, a listener that runs
 * before every other key handler of the page takes the key, so panels behind keep their state.
 */
export function useLightboxClose(active: boolean, close: () => void): void {
  const latest = useRef(close)
  useEffect(() => {
    latest.current = close
  })
  useEffect(() => {
    if (!active) return
    const entry = latest
    openViews.push(entry)
    if (openViews.length === 1) window.addEventListener('keydown', onEscape, { capture: true })
    return () => {
      const index = openViews.lastIndexOf(entry)
      if (index !== -1) openViews.splice(index, 1)
      if (openViews.length === 0) window.removeEventListener('keydown', onEscape, { capture: true })
    }
  }, [active])
}
