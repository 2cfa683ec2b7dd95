/** What a schedules card shows of a job: its run times and the line of facts under its prompt. */
import { formatMonthDayTime, validDate } from '../../../../shared/i18n/datetime'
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

export function jobFacts(job: CronJob, locale: string): Fact[] {
  const facts: Fact[] = [{ key: 'nextRun', value: formatRunTime(job.next_run_at, locale) }]
  if (job.last_run_at) {
    const warn = Boolean(job.last_status) && job.last_status !== 'ok'
    facts.push({ key: 'lastRun', value: formatRunTime(job.last_run_at, locale), warn })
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
