/** Display labels of the workbench's own names. */

export { jobLabel } from '../../../shared/job-labels'

type Translate = (key: string, values?: Record<string, unknown>) => string

/** The memory types in display order. */
export const MEMORY_TYPES = ['profile', 'preferences', 'cases', 'entities', 'events'] as const

const POST_SCOPE = /^岗位[:：](.+)$/

/** The post id of a post scope ("岗位:" or "岗位：" and the id), else null. */
export function postOfScope(scope: string | null | undefined): string | null {
  const match = POST_SCOPE.exec((scope ?? '').trim())
  return match ? match[1] : null
}

export function isPostScope(scope: string | null | undefined): boolean {
  return postOfScope(scope) !== null
}

/** Memory shared by every employee: no scope, or "global". */
export function isGlobalScope(scope: string | null | undefined): boolean {
  const trimmed = (scope ?? '').trim()
  return trimmed === '' || trimmed === 'global'
}

/** The source family a memory source folds into, or null for a source of its own. */
export function memorySourceKind(source: string | null | undefined): 'agent' | 'pipeline' | 'user' | null {
  const lower = (source ?? '').toLowerCase()
  if (lower === 'agent' || lower === 'chat' || lower === 'scout-round') return 'agent'
  if (lower === 'pipeline' || lower === 'profile_engine') return 'pipeline'
  if (lower === 'user') return 'user'
  return null
}

const SOURCE_KEYS = { agent: 'srcAgent', pipeline: 'srcPipeline', user: 'srcUser' } as const

export function memorySourceLabel(source: string | null | undefined, t: Translate): string {
  const kind = memorySourceKind(source)
  if (kind) return t(`vesker.memory.${SOURCE_KEYS[kind]}`)
  return source ? source : '—'
}

const two = (text: string) => text.padStart(2, '0')

/** A schedule as a phrase: "every N m/h", or a daily, weekly or monthly cron line; else unchanged. */
export function humanSchedule(schedule: string | null | undefined, t: Translate): string {
  const text = (schedule ?? '').trim()
  const every = /^every\s+(\d+)\s*([mh])$/i.exec(text)
  if (every) {
    const n = Number(every[1])
    const hours = every[2].toLowerCase() === 'h'
    if (hours || (n >= 60 && n % 60 === 0)) return t('vesker.duty.everyH', { n: hours ? n : n / 60 })
    return t('vesker.duty.everyM', { n })
  }
  const parts = text.split(/\s+/)
  if (parts.length === 5 && /^\d+$/.test(parts[0]) && /^[\d,]+$/.test(parts[1])) {
    const [minute, hour, dom, month, weekday] = parts
    const time = hour
      .split(',')
      .filter(Boolean)
      .map((h) => `${two(h)}:${two(minute)}`)
      .join('、')
    if (dom === '*' && month === '*' && weekday === '*') return t('vesker.duty.daily', { time })
    if (dom === '*' && month === '*' && /^\d$/.test(weekday)) {
      return t('vesker.duty.weekly', { day: t(`vesker.duty.weekday.${Number(weekday) % 7}`), time })
    }
    if (/^\d+$/.test(dom) && month === '*' && weekday === '*')
      return t('vesker.duty.monthly', { d: dom, time })
  }
  return text
}

export interface JobLike {
  enabled?: boolean
  state?: string
  last_run_at?: string | null
  last_status?: string | null
}

/** A job's state label and tone; a queued or delivered delivery is never a failure. */
export function jobState(job: JobLike, t: Translate): { label: string; tone: 'neutral' | 'green' | 'red' } {
  const status = (job.last_status ?? '').toLowerCase()
  if (job.enabled === false || job.state === 'paused')
    return { label: t('vesker.duty.statePaused'), tone: 'neutral' }
  if (!job.last_run_at && !status) return { label: t('vesker.duty.statePending'), tone: 'neutral' }
  if (status === 'ok' || status === 'completed' || status.startsWith('ok')) {
    return { label: t('vesker.duty.stateOk'), tone: 'green' }
  }
  if (status === 'delivery_queued' || status.startsWith('delivered')) {
    return { label: t('vesker.duty.stateQueued'), tone: 'neutral' }
  }
  if (
    status === 'delivery_failed' ||
    status === 'error' ||
    status.startsWith('blocked') ||
    status.includes('fail')
  ) {
    return { label: t('vesker.duty.stateFailed'), tone: 'red' }
  }
  return { label: job.last_status ?? '', tone: 'neutral' }
}

export function memoryTypeLabel(type: string, t: Translate): string {
  return (MEMORY_TYPES as readonly string[]).includes(type) ? t(`vesker.memory.types.${type}`) : type
}

export function memoryScopeLabel(
  scope: string | null | undefined,
  t: Translate,
  postName?: (postId: string) => string,
): string {
  if (isGlobalScope(scope)) return t('vesker.memory.scopeGlobal')
  const post = postOfScope(scope)
  if (post !== null) return postName ? postName(post) : post
  return scope ?? ''
}
