/**
 * Every time and date the interface draws, in the interface's language (never the system's): one set
 * of formatters so that one screen cannot show "19:05" beside another's "7:05 PM". Digits stay Latin,
 * as in every count the catalogs fill in, so a time reads alike beside the numbers around it.
 */

/** A moment: epoch milliseconds, a Date, or an ISO text. */
export type Moment = number | Date | string

/** The formatter kept under `key`, made once. */
function kept<T>(store: Map<string, T>, key: string, locale: string, make: (locale: string) => T): T {
  let found = store.get(key)
  if (!found) {
    try {
      found = make(locale)
    } catch {
      // A tag the platform cannot take is shown in English rather than in the system's language.
      found = make('en')
    }
    store.set(key, found)
  }
  return found
}

const dates = new Map<string, Intl.DateTimeFormat>()

const formatter = (locale: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat =>
  kept(
    dates,
    `${locale}|${JSON.stringify(options)}`,
    locale,
    (tag) => new Intl.DateTimeFormat(tag, { numberingSystem: 'latn', ...options }),
  )

const toDate = (value: Moment): Date => (value instanceof Date ? value : new Date(value))

/** The date of a moment, or null when it names no date. */
export function validDate(value: Moment | null | undefined): Date | null {
  if (value === null || value === undefined || value === '') return null
  const date = toDate(value)
  return Number.isNaN(date.getTime()) ? null : date
}

const format = (value: Moment, locale: string, options: Intl.DateTimeFormatOptions): string => {
  const date = validDate(value)
  return date ? formatter(locale, options).format(date) : ''
}

// The language's own short clock pattern: "h:mm a" in English, "HH:mm" in Chinese.
const TIME: Intl.DateTimeFormatOptions = { timeStyle: 'short' }
const DATE: Intl.DateTimeFormatOptions = { year: 'numeric', month: 'short', day: 'numeric' }
const MONTH_DAY: Intl.DateTimeFormatOptions = { month: 'short', day: 'numeric' }
const WEEKDAY: Intl.DateTimeFormatOptions = { weekday: 'short' }

/** The clock time, in the clock the language uses ("7:05 PM", "19:05"); empty for no date. */
export const formatTime = (value: Moment, locale: string): string => format(value, locale, TIME)

/** The date with its year ("Dec 28, 2026", "2026年12月28日"). */
export const formatDate = (value: Moment, locale: string): string => format(value, locale, DATE)

/** The month and day without the year ("Dec 28", "12月28日"). */
export const formatMonthDay = (value: Moment, locale: string): string => format(value, locale, MONTH_DAY)

/** The short weekday ("Mon", "周一"). */
export const formatWeekday = (value: Moment, locale: string): string => format(value, locale, WEEKDAY)

/** The date with its weekday, as a day's heading ("Mon, Dec 28, 2026", "2026年12月28日周一"). */
export const formatDayHeading = (value: Moment, locale: string): string =>
  format(value, locale, { ...DATE, ...WEEKDAY })

/** The month and day with the clock time ("Dec 28 7:05 PM"), for a time within the year. */
export const formatMonthDayTime = (value: Moment, locale: string): string =>
  validDate(value) ? `${formatMonthDay(value, locale)} ${formatTime(value, locale)}` : ''

/** Date with year and clock time ("Dec 28, 2026 7:05 PM"); the parts are joined so that its clock reads as `formatTime`'s. */
export const formatDateTime = (value: Moment, locale: string): string =>
  validDate(value) ? `${formatDate(value, locale)} ${formatTime(value, locale)}` : ''

function startOfDay(date: Date): number {
  const day = new Date(date)
  day.setHours(0, 0, 0, 0)
  return day.getTime()
}

/** Whole calendar days from the moment's day to today's: 0 today, 1 yesterday, negative ahead. */
export function daysAgo(value: Moment, now: Moment = Date.now()): number {
  const date = validDate(value)
  const today = validDate(now)
  if (!date || !today) return Number.NaN
  return Math.round((startOfDay(today) - startOfDay(date)) / 86_400_000)
}

/**
 * The language's own word for a day near today ("Today", "Yesterday", "今天", "昨天"), first letter
 * raised for use at the head of a label; null when the language has no word for that many days.
 */
export function relativeDayWord(days: number, locale: string): string | null {
  if (!Number.isInteger(days) || Math.abs(days) > 2) return null
  let word: string
  try {
    const rtf = new Intl.RelativeTimeFormat(locale, { numeric: 'auto' })
    word = rtf.format(-days, 'day')
    // "in 2 days" rather than a word of its own: the language has none for that day.
    if (/\d/.test(word)) return null
  } catch {
    // A tag the platform cannot take has no word of its own; the caller shows the date instead.
    return null
  }
  return word.charAt(0).toLocaleUpperCase(locale) + word.slice(1)
}

/**
 * A stored date or date-time text as shown: a bare "YYYY-MM-DD" is that day on the local calendar
 * (not midnight UTC, which is the day before west of Greenwich), a text with a time shows its date and
 * clock time, and a text that is no date is shown as it stands.
 */
export function formatStamp(text: string | null | undefined, locale: string): string {
  if (!text) return ''
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (day) return formatDate(new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3])), locale)
  return validDate(text) ? formatDateTime(text, locale) : text
}

const units = new Map<string, Intl.NumberFormat>()

const unitFormatter = (locale: string, unit: string): Intl.NumberFormat =>
  kept(
    units,
    `${locale}|${unit}`,
    locale,
    (tag) =>
      new Intl.NumberFormat(tag, { style: 'unit', unit, unitDisplay: 'narrow', numberingSystem: 'latn' }),
  )

const SPANS = [
  ['day', 86_400],
  ['hour', 3_600],
  ['minute', 60],
] as const

/** A span of time in its largest whole unit, written short ("3d", "3天"); a negative span is none. */
export function formatElapsed(seconds: number, locale: string): string {
  const whole = Math.max(0, Math.floor(seconds))
  const [unit, size] = SPANS.find(([, length]) => whole >= length) ?? ['second', 1]
  return unitFormatter(locale, unit).format(Math.floor(whole / size))
}
