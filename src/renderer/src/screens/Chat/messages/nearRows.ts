/**
 * Which rows of the transcript are drawn: those in view, and beyond them on each side a few more
 * that lie close to it. A count of rows alone would keep long answers far out of view laid out (a
 * 20,000-token answer is one row tens of thousands of pixels tall), with all their memory.
 */
import { defaultRangeExtractor, type Range } from '@tanstack/react-virtual'

/** At most this many rows are drawn past the view on each side… */
export const OVERSCAN_ROWS = 6
/** …and only while the row's nearest edge is within this distance of the view. */
export const OVERSCAN_PX = 1500

export interface RowExtent {
  start: number
  end: number
}

/**
 * The indices to draw for the rows in view (`range`), given every row's extent and the view's top and
 * bottom in the same coordinates; rows whose extents are not known yet fall back to a count. The rows
 * from `keepFrom` to the end (a running turn) are drawn wherever the view is: a streaming answer is
 * measured only while drawn, and once anything moved the view away from it the list would stop
 * growing with it, and the view could no longer follow it to the end.
 */
export function nearRows(
  range: Range,
  rows: readonly RowExtent[],
  viewTop: number,
  viewBottom: number,
  keepFrom = range.count,
): number[] {
  const near = nearIndices(range, rows, viewTop, viewBottom)
  const kept = Math.max(0, keepFrom)
  if (kept >= range.count) return near
  return [
    ...near.filter((index) => index < kept),
    ...Array.from({ length: range.count - kept }, (_, i) => kept + i),
  ]
}

function nearIndices(
  range: Range,
  rows: readonly RowExtent[],
  viewTop: number,
  viewBottom: number,
): number[] {
  if (rows.length < range.count) return defaultRangeExtractor({ ...range, overscan: OVERSCAN_ROWS })
  let first = range.startIndex
  while (
    first > 0 &&
    range.startIndex - first < OVERSCAN_ROWS &&
    viewTop - rows[first - 1].end < OVERSCAN_PX
  ) {
    first--
  }
  let last = range.endIndex
  while (
    last < range.count - 1 &&
    last - range.endIndex < OVERSCAN_ROWS &&
    rows[last + 1].start - viewBottom < OVERSCAN_PX
  ) {
    last++
  }
  const indices: number[] = []
  for (let i = first; i <= last; i++) indices.push(i)
  return indices
}
