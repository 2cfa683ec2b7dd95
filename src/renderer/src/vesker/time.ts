const two = (n: number) => String(n).padStart(2, '0')

function startOfDay(ms: number): number {
  const d = new Date(ms)
  d.setHours(0, 0, 0, 0)
  return d.getTime()
}

const monthDay = (d: Date) => `${d.getMonth() + 1}-${d.getDate()}`

/** A short time of a list row: "HH:MM" today, the relative day word yesterday, the weekday within a week, else "M-D". */
export function relTime(ms: number | null | undefined, locale = 'zh-CN', now: number = Date.now()): string {
  if (!ms) return ''
  const date = new Date(ms)
  const today = startOfDay(now)
  if (ms >= today) return `${two(date.getHours())}:${two(date.getMinutes())}`
  const days = Math.round((today - startOfDay(ms)) / 86_400_000)
  try {
    if (days === 1) return new Intl.RelativeTimeFormat(locale, { numeric: 'auto' }).format(-1, 'day')
    if (days >= 2 && days <= 6) return new Intl.DateTimeFormat(locale, { weekday: 'short' }).format(date)
  } catch {
    // A locale the platform cannot format falls back to the month and day.
    return monthDay(date)
  }
  return monthDay(date)
}

/**
 * A time separator's text: "今天" or "Today" and HH:MM for today (or later); otherwise the day of
 * `relTime` with HH:MM after it, or the clock time alone when that day text is a clock time.
 */
export function sepTime(ms: number, locale = 'zh-CN', now: number = Date.now()): string {
  const date = new Date(ms)
  const clock = `${two(date.getHours())}:${two(date.getMinutes())}`
  if (ms >= startOfDay(now)) return `${locale.startsWith('zh') ? '今天' : 'Today'} ${clock}`
  const day = relTime(ms, locale, now)
  return day.includes(':') ? clock : `${day} ${clock}`
}
