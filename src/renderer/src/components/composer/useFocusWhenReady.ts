import { useEffect, type RefObject } from 'react'

/** Focuses the field when the chat is ready for the next prompt; a dialog or panel that holds the focus keeps it. */
export function useFocusWhenReady(
  textarea: RefObject<HTMLTextAreaElement | null>,
  isLoading: boolean,
  active: boolean | undefined,
): void {
  useEffect(() => {
    if (isLoading || active === false) return
    const holder = document.activeElement
    if (holder && holder !== document.body && holder.closest('[role=dialog], [aria-modal=true]')) return
    textarea.current?.focus()
  }, [isLoading, active, textarea])
}
