/*
 * Checks the shared date formatters against fixed local moments in English, Chinese and Arabic,
 * then their handling of invalid input, elapsed spans and words for nearby days. The expected
 * texts come from the platform's own `Intl` locale data, so they hold only where that data covers
 * these languages. The last test draws nothing: it reads the renderer's sources from disk and
 * fails on lines that format a date directly.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'
import {
  daysAgo,
  formatDate,
  formatDateTime,
  formatDayHeading,
  formatElapsed,
  formatMonthDay,
  formatMonthDayTime,
  formatStamp,
  formatTime,
  formatWeekday,
  relativeDayWord,
} from './datetime'

// Local wall-clock moments, so that the drawn texts do not hang on the machine's zone.
const evening = new Date(2026, 11, 28, 19, 5)
/**
 * A one-digit hour shows the padding rule of each language: "09:05" in Chinese, but "9:05 AM" in
 * English.
 */
const morning = new Date(2026, 11, 28, 9, 5)

describe.each([
  // locale, clock (evening, morning), date, month-day, weekday, day heading
  ['en', '7:05 PM', '9:05 AM', 'Dec 28, 2026', 'Dec 28', 'Mon', 'Mon, Dec 28, 2026'],
  ['zh-CN', '19:05', '09:05', '2026年12月28日', '12月28日', '周一', '2026年12月28日周一'],
  ['ar', '7:05 م', '9:05 ص', '28 ديسمبر 2026', '28 ديسمبر', 'الاثنين', 'الاثنين، 28 ديسمبر 2026'],
])('the %s interface', (locale, clock, morningClock, date, monthDay, weekday, heading) => {
  it('writes clock times, dates and weekdays as its language does, in Latin digits', () => {
    expect(formatTime(evening, locale)).toBe(clock)
    // Passed as epoch milliseconds, so that the numeric form of a moment is covered beside `Date`
    // objects.
    expect(formatTime(morning.getTime(), locale)).toBe(morningClock)
    expect(formatDate(evening, locale)).toBe(date)
    expect(formatMonthDay(evening, locale)).toBe(monthDay)
    expect(formatWeekday(evening, locale)).toBe(weekday)
    expect(formatDayHeading(evening, locale)).toBe(heading)
  })

  it('joins a date and its clock time as the two read alone', () => {
    expect(formatMonthDayTime(evening, locale)).toBe(`${monthDay} ${clock}`)
    // The ISO text is in UTC, but it names the same instant, so the local clock time drawn from it
    // is unchanged.
    expect(formatDateTime(evening.toISOString(), locale)).toBe(`${date} ${clock}`)
  })

  it('shows a stored day as that local day, a stamp with its time, and other text as it stands', () => {
    expect(formatStamp('2026-12-28', locale)).toBe(date)
    expect(formatStamp(evening.toISOString(), locale)).toBe(`${date} ${clock}`)
    expect(formatStamp('soon', locale)).toBe('soon')
    expect(formatStamp('', locale)).toBe('')
  })
})

describe('moments that are no date', () => {
  it.each([Number.NaN, 'not a date', ''])('%j draws nothing', (value) => {
    expect(formatTime(value, 'en')).toBe('')
    expect(formatMonthDayTime(value, 'en')).toBe('')
    expect(formatDateTime(value, 'zh-CN')).toBe('')
  })

  it('falls back to English for a tag the platform cannot take', () => {
    // `Intl` throws on this malformed tag; the formatter cache catches that and keeps an English
    // formatter under the bad tag's key.
    expect(formatTime(evening, 'not_a_tag!')).toBe('7:05 PM')
  })
})

describe('spans of time', () => {
  // A unit is chosen once the span reaches its full length: 3,600 s is already "1h", while 59 s
  // falls through to seconds. Negative spans are clamped to 0 first.
  it.each([
    ['en', 59, '59s'],
    ['en', 3_600, '1h'],
    ['en', -5, '0s'],
    ['zh-CN', 3 * 86_400, '3天'],
    ['ar', 120, '2 د'],
  ])('%s, %i s: %s', (locale, seconds, text) => {
    expect(formatElapsed(seconds, locale)).toBe(text)
  })
})

describe('days near today', () => {
  const now = new Date(2026, 11, 28, 0, 30).getTime()
  it('counts calendar days, not spans of 24 hours', () => {
    // Only 31 minutes lie between this moment and `now`, yet midnight falls between them, so the
    // result is 1.
    expect(daysAgo(new Date(2026, 11, 27, 23, 59), now)).toBe(1)
    expect(daysAgo(new Date(2026, 11, 28, 23, 59), now)).toBe(0)
    expect(daysAgo(new Date(2026, 11, 29, 0, 0), now)).toBe(-1)
  })

  it.each([
    ['en', 0, 'Today'],
    ['en', 1, 'Yesterday'],
    ['en', 2, null],
    ['zh-CN', 0, '今天'],
    ['zh-CN', 2, '前天'],
    ['ar', 1, 'أمس'],
    ['he', 0, 'היום'],
  ])('%s, %i days ago: %j', (locale, days, word) => {
    // For English, two days back formats as "2 days ago"; the digit marks it as a count rather
    // than a word, hence null. Chinese has 前天.
    expect(relativeDayWord(days, locale)).toBe(word)
  })
})

// Sources of the interface that draw times. Dates are drawn only through the formatters above: a
// screen that formats by hand would follow the machine's language or its own pattern instead.
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sources(path)
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : []
  })
}

describe('the interface', () => {
  it('formats no date or time by hand', () => {
    const root = join(__dirname, '..', '..', 'renderer', 'src')
    // Plain `toLocaleString(` counts only directly after a `Date(...)` call, because numbers have
    // that method too. Each hit is reported as path and 1-based line.
    const handmade = sources(root).flatMap((file) =>
      readFileSync(file, 'utf8')
        .split('\n')
        .map((line, index) => ({ line, at: `${relative(root, file)}:${index + 1}` }))
        .filter(({ line }) =>
          /toLocale(Date|Time)String\(|Date\([^)]*\)\.toLocaleString\(|Intl\.DateTimeFormat\(/.test(line),
        )
        .map(({ at }) => at),
    )
    expect(handmade).toEqual([])
  })
})
