import { useEffect, useRef, type RefObject } from 'react'

/**
 * While `open`, a pointer press outside `anchor` or the Escape key calls `onClose`. Listens in the
 * capture phase and never stops the event, so other handlers still get it.
 */
export function useDismissOnOutside(
  open: boolean,
  anchor: RefObject<HTMLElement | null>,
  onClose: () => void,
): void {
  const close = useRef(onClose)
  useEffect(() => {
    close.current = onClose
  })
  useEffect(() => {
    if (!open) return
    const onPointer = (event: Event) => {
      const root = anchor.current
      if (root && event.target instanceof Node && root.contains(event.target)) return
      close.current()
    }
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close.current()
    }
    document.addEventListener('pointerdown', onPointer, true)
    document.addEventListener('keydown', onKey, true)
    return () => {
      document.removeEventListener('pointerdown', onPointer, true)
      document.removeEventListener('keydown', onKey, true)
    }
  }, [open, anchor])
}
