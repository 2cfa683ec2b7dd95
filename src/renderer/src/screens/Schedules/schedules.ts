/** What a schedules card shows of a job: its run times and the line of facts under its prompt. */
import { formatMonthDayTime, formatTime, formatWeekday, validDate } from '../../../../shared/i18n/datetime'
import type { CronJob } from '../../../../shared/cron-types'

/** A run time in the interface's language: "--" when missing, the text unchanged when it is no date. */
export function formatRunTime(value: string | null | undefined, locale: string): string {
  if (!value) return '--'
  return validDate(value) ? formatMonthDayTime(value, locale) : value
}

export type FactKey = 'nextRun' | 'lastRun' | 'runCount' | 'deliveredTo' | 'skills'

export interface Fact {
  key: FactKey
  value: string
  /** The last run did not end "ok". */
  warn?: boolean
}

export function jobFacts(job: CronJob, locale: string, now: Date = new Date(), t?: Translate): Fact[] {
  // A job that is not waiting for a run has no next one; an active one without the agent's own
  // next time has the next one its plan gives.
  const plan = job.state === 'active' && !job.next_run_at ? parseCron(job.schedule) : null
  const planned = plan ? nextCronRun(plan, now) : null
  const next = planned ? formatMonthDayTime(planned, locale) : formatRunTime(job.next_run_at, locale)
  const facts: Fact[] = [{ key: 'nextRun', value: next }]
  if (job.last_run_at) {
    const warn = Boolean(job.last_status) && job.last_status !== 'ok'
    const outcome = t && job.last_status ? ` · ${t(warn ? 'schedules.lastFailed' : 'schedules.lastOk')}` : ''
    facts.push({ key: 'lastRun', value: `${formatRunTime(job.last_run_at, locale)}${outcome}`, warn })
  }
  const times = job.repeat?.times
  if (typeof times === 'number' && times !== 0)
    facts.push({ key: 'runCount', value: `${job.repeat?.completed ?? 0}/${times}` })
  const deliver = job.deliver
  if (deliver.length > 0 && !(deliver.length === 1 && deliver[0] === 'local'))
    facts.push({ key: 'deliveredTo', value: deliver.join(', ') })
  if (job.skills.length > 0) facts.push({ key: 'skills', value: job.skills.join(', ') })
  return facts
}

/** One field of a five-field cron expression: the values it allows, within its range. */
function cronField(text: string, low: number, high: number): Set<number> | null {
  const values = new Set<number>()
  for (const part of text.split(',')) {
    const match = /^(\*|(\d+)(?:-(\d+))?)(?:\/(\d+))?$/.exec(part)
    if (!match) return null
    const step = match[4] ? Number(match[4]) : 1
    const from = match[1] === '*' ? low : Number(match[2])
    const to = match[1] === '*' ? high : match[3] ? Number(match[3]) : match[4] ? high : from
    if (step < 1 || from < low || to > high || from > to) return null
    for (let value = from; value <= to; value += step) values.add(value)
  }
  return values
}

export interface CronPlan {
  minutes: Set<number>
  hours: Set<number>
  days: Set<number>
  months: Set<number>
  weekdays: Set<number>
  /** Which of day of month and weekday were given (both given: either one runs it). */
  daysGiven: boolean
  weekdaysGiven: boolean
  fields: string[]
}

/** A five-field cron expression (minute hour day month weekday), or null for anything else. */
export function parseCron(expression: string): CronPlan | null {
  const fields = expression.trim().split(/\s+/)
  if (fields.length !== 5) return null
  const [minutes, hours, days, months, weekdays] = [
    cronField(fields[0], 0, 59),
    cronField(fields[1], 0, 23),
    cronField(fields[2], 1, 31),
    cronField(fields[3], 1, 12),
    cronField(fields[4].replace(/\b7\b/g, '0'), 0, 6),
  ]
  if (!minutes || !hours || !days || !months || !weekdays) return null
  return {
    minutes,
    hours,
    days,
    months,
    weekdays,
    daysGiven: fields[2] !== '*',
    weekdaysGiven: fields[4] !== '*',
    fields,
  }
}

function runsOn(plan: CronPlan, moment: Date): boolean {
  if (!plan.months.has(moment.getMonth() + 1)) return false
  const day = plan.days.has(moment.getDate())
  const weekday = plan.weekdays.has(moment.getDay())
  if (plan.daysGiven && plan.weekdaysGiven) return day || weekday
  return day && weekday
}

/** The next time after `now` a cron plan runs, in local time; null when none comes within a year. */
export function nextCronRun(plan: CronPlan, now: Date): Date | null {
  const hours = [...plan.hours].sort((x, y) => x - y)
  const minutes = [...plan.minutes].sort((x, y) => x - y)
  for (let offset = 0; offset < 367; offset++) {
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset)
    if (!runsOn(plan, day)) continue
    for (const hour of hours)
      for (const minute of minutes) {
        const at = new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, minute)
        if (at.getTime() > now.getTime()) return at
      }
  }
  return null
}

type Translate = (key: string, values?: Record<string, unknown>) => string

/**
 * A cron plan in words, for the plans a person sets most (every N minutes, hourly, daily, on
 * weekdays, weekly, monthly); null for others, which are shown as written.
 */
export function cronInWords(plan: CronPlan, t: Translate, locale: string): string | null {
  const [minute, hour, day, month, weekday] = plan.fields
  const single = (field: string) => /^\d+$/.test(field)
  if (month !== '*') return null
  const every = /^\*\/(\d+)$/.exec(minute)
  if (every && hour === '*' && day === '*' && weekday === '*')
    return t('schedules.words.everyMinutes', { count: Number(every[1]) })
  if (single(minute) && hour === '*' && day === '*' && weekday === '*')
    return t('schedules.words.hourly', { minute: minute.padStart(2, '0') })
  if (!single(minute) || !single(hour)) return null
  const time = formatTime(new Date(2026, 0, 5, Number(hour), Number(minute)), locale)
  if (day === '*' && weekday === '*') return t('schedules.words.daily', { time })
  if (day === '*' && (weekday === '1-5' || weekday === '1,2,3,4,5'))
    return t('schedules.words.weekdays', { time })
  if (day === '*' && /^[0-7](,[0-7])*$/.test(weekday)) {
    // 2026-01-04 was a Sunday: day n of the week is the 4th plus n.
    const names = [...plan.weekdays]
      .sort((x, y) => x - y)
      .map((n) => formatWeekday(new Date(2026, 0, 4 + n), locale))
    return t('schedules.words.weekly', { days: names.join(', '), time })
  }
  if (single(day) && weekday === '*') return t('schedules.words.monthly', { day: Number(day), time })
  return null
}

/** A job's schedule as a person reads it: in words when it is a common cron plan, else as written. */
export function scheduleWords(schedule: string, t: Translate, locale: string): string {
  const plan = parseCron(schedule)
  return (plan && cronInWords(plan, t, locale)) || schedule
}
