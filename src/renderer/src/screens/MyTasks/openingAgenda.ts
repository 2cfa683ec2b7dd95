/**
 * The calendar's first list, asked for as the person opens it: before its code has loaded and its
 * grids are built, and once for both grids. The week grid opens on this week and the month grid out
 * of sight on this month, so one range takes in both: from six days before the month's first (the
 * start of any week it begins in) to 42 days after it (six rows of weeks). Each grid's first fetch
 * takes this answer when it covers the range the grid shows; asked for each, the month's 2,000 rows
 * came after the week was drawn, so the month was still being drawn when the person switched to it.
 */
import { agendaCall } from './agenda'
import { localDate } from './model'

type Answer = ReturnType<typeof agendaCall>

interface Opening {
  range: { from: string; to: string }
  answer: Answer
  /** The grids that have taken it. */
  takenBy: Set<string>
}

let opening: Opening | null = null

/** The range the first list takes in, around `now`. */
export function openingRange(now: Date = new Date()): { from: string; to: string } {
  const [y, m] = [now.getFullYear(), now.getMonth()]
  return { from: localDate(new Date(y, m, 1 - 6)), to: localDate(new Date(y, m, 1 + 42)) }
}

/** Asks for the first list: the calendar is about to be shown. */
export function askOpeningAgenda(): void {
  const range = openingRange()
  opening = { range, answer: agendaCall('list', range), takenBy: new Set() }
}

/** The calendar was not shown after all, or was closed: its first list is no one's to take. */
export function dropOpeningAgenda(): void {
  opening = null
}

/**
 * The first list's answer for grid `grid`'s fetch of `range`, when it takes the range in and the grid
 * has not taken it already; null sends the grid to the agenda itself.
 */
export function takeOpeningAgenda(grid: string, range: { from: string; to: string }): Answer | null {
  if (!opening || opening.takenBy.has(grid)) return null
  if (range.from < opening.range.from || opening.range.to < range.to) return null
  opening.takenBy.add(grid)
  return opening.answer
}
