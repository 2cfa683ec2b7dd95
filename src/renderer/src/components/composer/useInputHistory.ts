/**
 * The composer's input history: every sent text in order, walked with the arrow keys. It lives in
 * memory for one composer only and is never stored.
 */
import { useCallback, useLayoutEffect, useRef, useState } from 'react'

export interface InputHistory {
  push: (text: string) => void
  /** The text to show, or null when nothing was recalled. */
  recallPrev: (current: string) => string | null
  recallNext: () => string | null
  isNavigating: () => boolean
  size: () => number
}

export function createInputHistory(): InputHistory {
  const entries: string[] = []
  let index = -1
  let saved = ''
  return {
    push(text) {
      entries.push(text)
      index = -1
      saved = ''
    },
    recallPrev(current) {
      if (entries.length === 0) return null
      if (index === -1) {
        saved = current
        index = entries.length - 1
      } else if (index > 0) {
        index -= 1
      }
      return entries[index]
    },
    recallNext() {
      if (index === -1) return null
      if (index < entries.length - 1) {
        index += 1
        return entries[index]
      }
      index = -1
      return saved
    },
    isNavigating: () => index !== -1,
    size: () => entries.length,
  }
}

export interface InputHistoryHandle {
  push: (text: string) => void
  recallPrev: () => boolean
  recallNext: () => boolean
  isNavigating: () => boolean
  size: () => number
}

/** The history bound to the current input and to the action that shows a recalled text. */
export function useInputHistory(current: string, apply: (text: string) => void): InputHistoryHandle {
  const [history] = useState(createInputHistory)
  const latest = useRef({ current, apply })
  useLayoutEffect(() => {
    latest.current = { current, apply }
  })
  const push = useCallback((text: string) => history.push(text), [history])
  const recallPrev = useCallback(() => {
    const text = history.recallPrev(latest.current.current)
    if (text === null) return false
    latest.current.apply(text)
    return true
  }, [history])
  const recallNext = useCallback(() => {
    const text = history.recallNext()
    if (text === null) return false
    latest.current.apply(text)
    return true
  }, [history])
  const isNavigating = useCallback(() => history.isNavigating(), [history])
  const size = useCallback(() => history.size(), [history])
  return { push, recallPrev, recallNext, isNavigating, size }
}
