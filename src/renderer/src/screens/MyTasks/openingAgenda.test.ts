import { describe, expect, it } from 'vitest'
import { localDate } from './model'
import { openingRange } from './openingAgenda'

/** The first day of the week `day` lies in, for weeks that begin on `firstDay` (0 Sunday, 1 Monday). */
const weekStart = (day: Date, firstDay: number) =>
  new Date(day.getFullYear(), day.getMonth(), day.getDate() - ((day.getDay() - firstDay + 7) % 7))
const plusDays = (day: Date, n: number) => new Date(day.getFullYear(), day.getMonth(), day.getDate() + n)

describe('the range of the calendar’s first list', () => {
  // Months that begin on each weekday, a leap February and a year's turn, in both week starts.
  it.each([
    ['2026-12-31', 0],
    ['2026-12-31', 1],
    ['2027-02-01', 0],
    ['2027-02-28', 1],
    ['2028-02-29', 0],
    ['2026-03-01', 1],
    ['2026-03-01', 0],
    ['2026-08-31', 1],
    ['2026-08-15', 0],
    ['2026-11-30', 0],
  ] as const)(
    'on %s (weeks from day %i) takes in the week and the month grids of that day',
    (text, firstDay) => {
      const [y, m, d] = text.split('-').map(Number)
      const today = new Date(y, m - 1, d)
      const range = openingRange(today)
      const week = weekStart(today, firstDay)
      const month = weekStart(new Date(y, m - 1, 1), firstDay)
      for (const [from, to] of [
        [week, plusDays(week, 7)],
        [month, plusDays(month, 42)],
      ]) {
        expect(range.from <= localDate(from), `${text} from ${localDate(from)}`).toBe(true)
        expect(localDate(to) <= range.to, `${text} to ${localDate(to)}`).toBe(true)
      }
    },
  )
})
