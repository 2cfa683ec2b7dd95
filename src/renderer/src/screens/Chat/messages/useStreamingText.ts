import { useEffect, useRef, useState } from 'react'

/** The shortest and longest wait between two redraws of an answer that is still streaming. */
export const STREAM_REDRAW_MIN_MS = 48
export const STREAM_REDRAW_MAX_MS = 1000

/**
 * How long a streaming text waits before it is drawn again: parsing grows with the text, so a long
 * answer is redrawn less often and the page keeps most of its time for the user.
 */
export function streamRedrawDelay(length: number): number {
  return Math.min(STREAM_REDRAW_MAX_MS, Math.max(STREAM_REDRAW_MIN_MS, Math.round(length / 400)))
}

/**
 * The text to draw: while `streaming`, at a bounded rate (the newest text is always drawn in the
 * end); otherwise the text itself at once.
 */
export function useStreamingText(text: string, streaming: boolean): string {
  const [drawn, setDrawn] = useState(text)
  const last = useRef({ at: 0 })
  const live = streaming ? drawn : text

  useEffect(() => {
    if (!streaming || drawn === text) return
    const wait = last.current.at + streamRedrawDelay(text.length) - Date.now()
    const timer = setTimeout(
      () => {
        last.current.at = Date.now()
        setDrawn(text)
      },
      Math.max(0, wait),
    )
    return () => clearTimeout(timer)
  }, [text, drawn, streaming])

  return live
}
