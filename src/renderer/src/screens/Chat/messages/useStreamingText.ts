import { useEffect, useRef, useState } from 'react'
import { openTextLength } from '../../../components/markdown/markdownBlocks'

/** The shortest and longest wait between two redraws of an answer that is still streaming. */
export const STREAM_REDRAW_MIN_MS = 48
export const STREAM_REDRAW_MAX_MS = 1000

/**
 * How long a streaming text waits before it is drawn again: a redraw parses again only the text's
 * open end (its finished blocks are kept), so a redraw waits longer only while that end is long (a
 * long code listing being written), and the page keeps most of its time for the user.
 */
export function streamRedrawDelay(text: string): number {
  const open = openTextLength(text)
  return Math.min(STREAM_REDRAW_MAX_MS, Math.max(STREAM_REDRAW_MIN_MS, Math.round(open / 400)))
}

/**
 * The text to draw: while `streaming`, its first text at once, then at a bounded rate (the newest
 * text is always drawn in the end); otherwise the text itself at once.
 */
export function useStreamingText(text: string, streaming: boolean): string {
  const [drawn, setDrawn] = useState(text)
  const last = useRef({ at: 0 })
  // The answer's first text is drawn at once: what came first is what the person waits to see.
  const first = streaming && drawn === '' && text !== ''
  if (first) setDrawn(text)
  const live = streaming && !first ? drawn : text

  useEffect(() => {
    if (!streaming || drawn === text) return
    const wait = last.current.at + streamRedrawDelay(text) - Date.now()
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
