import { useLayoutEffect, type RefObject } from 'react'

/** The tallest the field grows before it scrolls. */
const MAX_HEIGHT = 120

/** Whether the page sizes text fields to their content by itself. */
const SIZES_TO_CONTENT =
  typeof CSS !== 'undefined' && typeof CSS.supports === 'function' && CSS.supports('field-sizing', 'content')

/** Grows the field with its text up to its tallest; measured once per new value, before the screen is drawn. */
export function useAutoGrow(textarea: RefObject<HTMLTextAreaElement | null>, text: string): void {
  useLayoutEffect(() => {
    const element = textarea.current
    if (!element || SIZES_TO_CONTENT) return
    element.style.setProperty('height', 'auto')
    element.style.setProperty('height', `${Math.min(element.scrollHeight, MAX_HEIGHT)}px`)
  }, [text, textarea])
}
