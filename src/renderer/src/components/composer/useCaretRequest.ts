import { useCallback, useLayoutEffect, useRef, useState, type RefObject } from 'react'

/**
 * Focuses the field and moves its caret (to its end when none is given). A move asked for with a new
 * text is made once that text is in the field, before the frame is drawn: a later moment would put
 * keys typed meanwhile in the wrong place.
 */
export function useCaretRequest(textarea: RefObject<HTMLTextAreaElement | null>): (caret?: number) => void {
  const request = useRef<{ caret?: number } | null>(null)
  const [tick, setTick] = useState(0)
  const focusAt = useCallback((caret?: number) => {
    request.current = { caret }
    setTick((n) => n + 1)
  }, [])
  useLayoutEffect(() => {
    const asked = request.current
    const element = textarea.current
    if (!asked || !element) return
    request.current = null
    element.focus()
    const position = asked.caret ?? element.value.length
    element.setSelectionRange(position, position)
  }, [tick, textarea])
  return focusAt
}
