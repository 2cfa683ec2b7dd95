/**
 * The web preview's annotation: whether elements are being picked, the picked element and the
 * comment typed on it. Every turn of picking counts up the turn counter, so that an answer of a picker
 * from an earlier turn counts for nothing; a new address from the chat ends any annotation.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react'
import type { WebPreviewSelection } from '../../../../../shared/web-preview-types'

export interface WebPreviewAnnotation {
  selector: string
  comment: string
}

/**
 * A pick request's turns: a request begins a turn and its answer counts only while that turn is the
 * latest and picking is still on; passing the turn makes every later answer count for nothing.
 */
export interface PickTurns {
  begin: () => number
  isLatest: (turn: number) => boolean
  pass: () => void
  isInspecting: () => boolean
  /** A picked element: its comment starts empty. */
  pick: (picked: WebPreviewSelection) => void
  end: () => void
}

export function useWebPreviewAnnotation(
  initialUrl: string,
  onInspectElement?: (annotation: WebPreviewAnnotation) => void,
) {
  const [inspecting, setInspecting] = useState(false)
  const [selection, setSelection] = useState<WebPreviewSelection | null>(null)
  const [comment, setComment] = useState('')
  const inspectingRef = useRef(false)
  const counter = useRef(0)

  const setInspectingNow = useCallback((on: boolean) => {
    inspectingRef.current = on
    setInspecting(on)
  }, [])

  const endInspecting = useCallback(() => {
    counter.current++
    setInspectingNow(false)
    setSelection(null)
    setComment('')
  }, [setInspectingNow])

  // A new address from the chat ends any annotation.
  const [shownInitialUrl, setShownInitialUrl] = useState(initialUrl)
  if (shownInitialUrl !== initialUrl) {
    setShownInitialUrl(initialUrl)
    setInspecting(false)
    setSelection(null)
    setComment('')
  }
  useEffect(() => {
    counter.current++
    inspectingRef.current = false
  }, [initialUrl])

  /** What a pick request needs of the annotation; one object for the annotation's lifetime. */
  const picking = useMemo<PickTurns>(
    () => ({
      begin: () => ++counter.current,
      isLatest: (turn) => turn === counter.current,
      pass: () => {
        counter.current++
      },
      isInspecting: () => inspectingRef.current,
      pick: (picked) => {
        setSelection(picked)
        setComment('')
      },
      end: endInspecting,
    }),
    [endInspecting],
  )

  const toggleAnnotate = () => {
    if (inspectingRef.current) {
      endInspecting()
      return
    }
    counter.current++
    setSelection(null)
    setComment('')
    setInspectingNow(true)
  }

  const submitAnnotation = () => {
    const trimmed = comment.trim()
    if (!selection || !trimmed) return
    onInspectElement?.({ selector: selection.selector, comment: trimmed })
    endInspecting()
  }

  return {
    inspecting,
    selection,
    comment,
    setComment,
    picking,
    endInspecting,
    toggleAnnotate,
    submitAnnotation,
  }
}
