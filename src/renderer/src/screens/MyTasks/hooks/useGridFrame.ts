/**
 * The calendar's frame: the grid draws its parts anew as it moves between weeks and views, and each
 * drawing is mended; a grid drawn while hidden is measured again when the frame's width changes; and
 * the frames still to come hand nothing to a grid that is gone.
 */
import type FullCalendar from '@fullcalendar/react'
import { useCallback, useEffect, type RefObject } from 'react'
import { mendGrid, sayMoreCounts } from '../calendarGrid'

export function useGridFrame({
  frameRef,
  calendarRef,
  unhandedRef,
  laterRef,
  waitsRef,
}: {
  frameRef: RefObject<HTMLDivElement | null>
  calendarRef: RefObject<FullCalendar | null>
  /** Per month day, how many of its entries the grid was not handed. */
  unhandedRef: RefObject<ReadonlyMap<string, number>>
  /** The frame in which the grid takes the entries that came. */
  laterRef: RefObject<number>
  /** The frames in which the grid is handed the further parts of a month. */
  waitsRef: RefObject<Set<number>>
}): () => void {
  const mend = useCallback(() => {
    const box = frameRef.current
    if (!box) return
    mendGrid(box)
    sayMoreCounts(box, unhandedRef.current, calendarRef.current)
  }, [frameRef, unhandedRef, calendarRef])
  useEffect(() => {
    const box = frameRef.current
    if (!box || typeof MutationObserver === 'undefined') return
    mend()
    const observer = new MutationObserver(mend)
    observer.observe(box, { childList: true, subtree: true })
    return () => observer.disconnect()
  }, [frameRef, mend])
  // The frames still to come hand nothing to a grid that is gone.
  useEffect(() => {
    const frames = waitsRef.current
    const next = laterRef
    return () => {
      // The frame asked for last, whichever it is by then.
      cancelAnimationFrame(next.current)
      frames.forEach(cancelAnimationFrame)
    }
  }, [laterRef, waitsRef])
  // A grid drawn while the bench is hidden (another view in front) measures its columns at no width:
  // it is measured again whenever its frame's size changes, as when the bench shows again.
  useEffect(() => {
    const box = frameRef.current
    if (!box || typeof ResizeObserver === 'undefined') return
    // Only a change of width: the grid's own growth as it draws changes the height, and measuring
    // every row again then costs a frame for nothing.
    let width = box.clientWidth
    const observer = new ResizeObserver(() => {
      if (box.clientWidth === width) return
      width = box.clientWidth
      calendarRef.current?.getApi().updateSize()
    })
    observer.observe(box)
    return () => observer.disconnect()
  }, [frameRef, calendarRef])
  return mend
}
