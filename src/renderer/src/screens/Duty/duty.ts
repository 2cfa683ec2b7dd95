/** The duty tab's and job form's pure rules: schedules from the presets, a job's routine, times and delivery targets. */
import type { CronJob } from '../../../../shared/cron-types'
import { envelope } from '../../vesker/data'

export type Frequency = 'minutes' | 'hourly' | 'daily' | 'weekly' | 'custom'
export const FREQUENCIES: readonly Frequency[] = ['minutes', 'hourly', 'daily', 'weekly', 'custom']
export const MINUTE_STEPS = ['5', '10', '15', '30', '45'] as const
export const HOUR_STEPS = ['1', '2', '3', '4', '6', '8', '12'] as const
/** Monday to Saturday, then Sunday, with their label keys. */
export const WEEKDAYS: ReadonlyArray<readonly [string, string]> = [
  ['1', 'schedules.monday'],
  ['2', 'schedules.tuesday'],
  ['3', 'schedules.wednesday'],
  ['4', 'schedules.thursday'],
  ['5', 'schedules.friday'],
  ['6', 'schedules.saturday'],
  ['0', 'schedules.sunday'],
]

export type DeliverTarget = 'auto' | 'bot-chat' | 'weixin' | 'local'
export const DELIVER_TARGETS: ReadonlyArray<readonly [DeliverTarget, string]> = [
  ['auto', 'vesker.cronDeliver.auto'],
  ['bot-chat', 'vesker.duty.deliverChat'],
  ['weixin', 'vesker.duty.deliverWeixin'],
  ['local', 'vesker.duty.deliverLocal'],
]

export interface ScheduleForm {
  frequency: Frequency
  minutes: string
  hours: string
  dailyTime: string
  weekday: string
  weeklyTime: string
  custom: string
}

const TIME_RE = /^(\d{2}):(\d{2})$/

function cronAt(time: string, tail: string): string {
  const [hour = '', minute = ''] = time.split(':')
  return `${minute} ${hour} ${tail}`
}

export function buildSchedule(form: ScheduleForm): string {
  switch (form.frequency) {
    case 'minutes':
      return `${form.minutes}m`
    case 'hourly':
      return `${form.hours}h`
    case 'daily':
      return cronAt(form.dailyTime, '* * *')
    case 'weekly':
      return cronAt(form.weeklyTime, `* * ${form.weekday}`)
    case 'custom':
      return form.custom.trim()
  }
}

const positive = (text: string) => /^\d+$/.test(text) && Number(text) > 0

/** Whether the form's schedule may be sent; a daily or weekly time must be filled in. */
export function isScheduleValid(form: ScheduleForm): boolean {
  switch (form.frequency) {
    case 'custom':
      return form.custom.trim() !== ''
    case 'minutes':
      return positive(form.minutes)
    case 'hourly':
      return positive(form.hours)
    case 'daily':
      return TIME_RE.test(form.dailyTime)
    case 'weekly':
      return TIME_RE.test(form.weeklyTime)
  }
}

/** The target the agent is given: "auto" is WeChat when ready, else local; local is no target. */
export function resolveTarget(target: DeliverTarget, wechatReady: boolean): string | undefined {
  const resolved = target === 'auto' ? (wechatReady ? 'weixin' : 'local') : target
  return resolved === 'local' ? undefined : resolved
}

export type { CronJob }

export interface JobDeclaration {
  id?: string
  routine?: string
  configurable?: boolean
  source?: string
  at?: string
}

export interface WatchRule {
  key: string
  title?: string
  table?: string
  days?: number
  enabled?: boolean
  source?: string
}

const JOB_PREFIX = 'vesker-job-'

/** The kit routine a job was made from: named "vesker-job-" and the routine's id or name. */
export function declOf(job: CronJob, decls: readonly JobDeclaration[]): JobDeclaration | null {
  if (!job.name?.startsWith(JOB_PREFIX)) return null
  const rest = job.name.slice(JOB_PREFIX.length)
  return decls.find((d) => d.id === rest || d.routine === rest) ?? null
}

export const isPausedJob = (job: CronJob) => job.enabled === false || job.state === 'paused'

/** "MM-DD HH:MM" of a date-time text, "—" for none. */
export function fmtTime(value: string | null | undefined): string {
  if (!value) return '—'
  const match = /^\d{4}-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})/.exec(value)
  return match ? `${match[1]}-${match[2]} ${match[3]}:${match[4]}` : value.slice(0, 16)
}

export function deliverKey(target: string): string {
  if (target.startsWith('bot-chat')) return 'vesker.duty.deliverChat'
  if (target.startsWith('weixin')) return 'vesker.duty.deliverWeixin'
  return 'vesker.duty.deliverLocal'
}

/** The rules of a watch-rules answer, whatever its ok. */
export function watchOf(result: unknown): { paused: boolean; rules: WatchRule[] } {
  const data = envelope(result).data as { paused?: unknown; rules?: unknown } | null
  return {
    paused: Boolean(data?.paused),
    rules: Array.isArray(data?.rules)
      ? (data.rules as WatchRule[]).filter((r) => r && typeof r.key === 'string')
      : [],
  }
}

export function declarationsOf(result: unknown): JobDeclaration[] {
  const data = envelope(result).data as { jobs?: unknown } | null
  return Array.isArray(data?.jobs)
    ? (data.jobs as JobDeclaration[]).filter((d) => d && typeof d === 'object')
    : []
}
