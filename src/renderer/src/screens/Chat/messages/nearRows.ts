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

/** A row at least this tall that is no longer near stays drawn a while (see `keepLeaving`)… */
export const LINGER_FROM_PX = 2000
/** …this long before it may be let go… */
export const LEAVING_MS = 1000
/** …and this many are let go in one idle moment at most. */
export const LET_GO_AT_ONCE = 2

export interface RowLookup {
  keyOf: (index: number) => string | undefined
  indexOf: (key: string) => number | undefined
  /** Whether the row stays drawn a while once no longer near. */
  lingers: (index: number) => boolean
}

/**
 * The rows to draw: `near`, and the long rows drawn last (`drawnLast`, by key) that are no longer
 * near, which stay drawn until let go (`leaving`: key → when it left, kept up to date here). A row
 * near again, or gone from the transcript, is no longer leaving.
 */
export function keepLeaving(
  near: readonly number[],
  drawnLast: readonly string[],
  leaving: Map<string, number>,
  now: number,
  { keyOf, indexOf, lingers }: RowLookup,
): number[] {
  const nearKeys = new Set(near.map(keyOf))
  for (const key of drawnLast) {
    if (nearKeys.has(key) || leaving.has(key)) continue
    const index = indexOf(key)
    if (index !== undefined && lingers(index)) leaving.set(key, now)
  }
  const drawn = new Set(near)
  for (const [key] of leaving) {
    const index = indexOf(key)
    if (nearKeys.has(key) || index === undefined) leaving.delete(key)
    else drawn.add(index)
  }
  return [...drawn].sort((a, b) => a - b)
}

/**
 * Lets go of the leaving rows that left before `due`, the longest gone first: at most
 * `LET_GO_AT_ONCE`, and no more once the idle moment (`deadline`) has no time left. The keys let go.
 */
export function letGoDue(leaving: Map<string, number>, due: number, deadline?: IdleDeadline): string[] {
  const gone: string[] = []
  for (const [key, since] of [...leaving].sort((a, b) => a[1] - b[1])) {
    if (
      since > due ||
      gone.length >= LET_GO_AT_ONCE ||
      (gone.length > 0 && deadline && deadline.timeRemaining() <= 0)
    )
      break
    leaving.delete(key)
    gone.push(key)
  }
  return gone
}
