import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react'
import { useCaretRequest } from './useCaretRequest'

/** The composer's text: what the field shows, the latest text put (ahead of the render that shows it). */
export interface ComposerText {
  input: string
  latest: RefObject<string>
  /** Puts a text in the field, as typing does. */
  put: (text: string) => void
  /** Puts a text in place the way history, dictation and the handle do, with the caret at its end. */
  show: (text: string) => void
  focusAt: (caret?: number) => void
}

/** Holds the text and tells the owner of each change, typed or put in place. */
export function useComposerText(
  textarea: RefObject<HTMLTextAreaElement | null>,
  onTextChange: ((text: string) => void) | undefined,
): ComposerText {
  const [input, setInput] = useState('')
  const textChanged = useRef(onTextChange)
  useLayoutEffect(() => {
    textChanged.current = onTextChange
  })
  useEffect(() => textChanged.current?.(input), [input])
  const latest = useRef('')
  useLayoutEffect(() => {
    latest.current = input
  }, [input])
  const focusAt = useCaretRequest(textarea)

  const put = useCallback((text: string) => {
    latest.current = text
    setInput(text)
  }, [])
  const show = useCallback(
    (text: string) => {
      put(text)
      focusAt()
    },
    [put, focusAt],
  )
  return { input, latest, put, show, focusAt }
}
