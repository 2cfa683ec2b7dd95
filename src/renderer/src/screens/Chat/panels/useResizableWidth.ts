import { useState, type PointerEvent } from 'react'
import { maxPanelWidth, storedPanelWidth } from './webPreview'

/**
 * A panel width dragged from a handle at its left edge: between the minimum and the window less 360
 * pixels, stored whole under `storageKey` when the drag ends. While dragging, text selection is off
 * and the column-resize cursor shows across the page.
 */
export function useResizableWidth(storageKey: string, minimum: number, fallback: number) {
  const [width, setWidth] = useState(() => {
    try {
      return storedPanelWidth(localStorage.getItem(storageKey), minimum, fallback)
    } catch {
      // Storage may be refused (private windows, sandboxed pages): the default width.
      return fallback
    }
  })
  const [resizing, setResizing] = useState(false)

  const startResize = (event: PointerEvent<HTMLElement>) => {
    event.preventDefault()
    const startX = event.clientX
    const startWidth = width
    let latest = startWidth
    setResizing(true)
    const body = document.body
    const previous = { userSelect: body.style.userSelect, cursor: body.style.cursor }
    body.style.userSelect = 'none'
    body.style.cursor = 'col-resize'
    const onMove = (move: globalThis.PointerEvent) => {
      latest = Math.min(
        maxPanelWidth(window.innerWidth, minimum),
        Math.max(minimum, startWidth + (startX - move.clientX)),
      )
      setWidth(latest)
    }
    const onUp = () => {
      body.style.userSelect = previous.userSelect
      body.style.cursor = previous.cursor
      setResizing(false)
      try {
        localStorage.setItem(storageKey, String(Math.round(latest)))
      } catch {
        // Storage refused (private mode, quota): the width holds for this window only.
      }
      document.removeEventListener('pointermove', onMove)
      document.removeEventListener('pointerup', onUp)
    }
    document.addEventListener('pointermove', onMove)
    document.addEventListener('pointerup', onUp)
  }

  return { width, resizing, startResize }
}
