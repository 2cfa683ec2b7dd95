import {
  daysAgo,
  formatMonthDay,
  formatTime,
  formatWeekday,
  relativeDayWord,
} from '../../../shared/i18n/datetime'

/**
 * A short time of a list row: the clock time today, the language's word for yesterday, the weekday
 * within a week, else the month and day.
 */
export function relTime(ms: number | null | undefined, locale = 'zh-CN', now: number = Date.now()): string {
  if (!ms) return ''
  const days = daysAgo(ms, now)
  if (days <= 0) return formatTime(ms, locale)
  if (days === 1) return relativeDayWord(1, locale) ?? formatWeekday(ms, locale)
  if (days <= 6) return formatWeekday(ms, locale)
  return formatMonthDay(ms, locale)
}

/**
 * A time separator's text: the language's word for today with the clock time for today (or later);
 * otherwise the day of `relTime` with the clock time after it.
 */
export function sepTime(ms: number, locale = 'zh-CN', now: number = Date.now()): string {
  const clock = formatTime(ms, locale)
  const days = daysAgo(ms, now)
  if (days <= 0) return `${relativeDayWord(0, locale) ?? ''} ${clock}`.trim()
  return `${relTime(ms, locale, now)} ${clock}`
}
