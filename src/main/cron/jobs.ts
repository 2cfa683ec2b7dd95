/**
 * The agent's scheduled jobs of a profile on this machine: the list is read from the profile's
 * cron/jobs.json, every change goes through the agent's `cron` verb.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { CronActionResult, CronJob } from '../../shared/cron-types'
import { isRecord } from '../../shared/records'
import { normalizeProfileName, profileHome } from '../installer'
import { logger } from '../log'
import { commandErrorMessage, runOrlithCliAsync } from '../profiles'

const log = logger('cron')
const CLI_TIMEOUT_MS = 15_000
/** A job id or delivery target as the CLI's argument: never an option, never a path. */
const ARG_RE = /^[A-Za-z0-9_][A-Za-z0-9_:.-]{0,127}$/

const textOrNull = (value: unknown) => (typeof value === 'string' && value ? value : null)

function jobOf(raw: Record<string, unknown>): CronJob {
  const schedule = isRecord(raw.schedule) ? raw.schedule : {}
  const enabled = raw.enabled !== false
  const stored = typeof raw.state === 'string' ? raw.state : ''
  const state = stored === 'paused' || !enabled ? 'paused' : stored === 'completed' ? 'completed' : 'active'
  const deliver = Array.isArray(raw.deliver)
    ? raw.deliver.filter((d): d is string => typeof d === 'string')
    : []
  const job: CronJob = {
    id: typeof raw.id === 'string' ? raw.id : String(raw.id ?? ''),
    name: typeof raw.name === 'string' && raw.name ? raw.name : '(unnamed)',
    schedule:
      textOrNull(raw.schedule_display) ??
      textOrNull(schedule.display) ??
      textOrNull(schedule.value) ??
      textOrNull(raw.schedule) ??
      '?',
    state,
    enabled,
    next_run_at: textOrNull(raw.next_run_at),
    last_error: textOrNull(raw.last_error),
    deliver: deliver.length > 0 ? deliver : ['local'],
  }
  if (raw.last_run_at !== undefined) job.last_run_at = textOrNull(raw.last_run_at)
  if (raw.last_status !== undefined) job.last_status = textOrNull(raw.last_status)
  return job
}

/** The profile's jobs; every failure is an empty list and a log line. */
export function listCronJobs(includeDisabled: unknown, profile: unknown): CronJob[] {
  let file: string
  try {
    file = join(profileHome(profile), 'cron', 'jobs.json')
  } catch (error) {
    log.warn('[CRON] No such profile:', commandErrorMessage(error))
    return []
  }
  let data: unknown
  try {
    data = JSON.parse(readFileSync(file, 'utf8'))
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
      log.warn('[CRON] Unreadable jobs file:', commandErrorMessage(error))
    return []
  }
  const list = Array.isArray(data) ? data : isRecord(data) && Array.isArray(data.jobs) ? data.jobs : []
  const jobs = list.filter(isRecord).map(jobOf)
  return includeDisabled === false ? jobs.filter((job) => job.enabled) : jobs
}

function profileArgs(profile: unknown): string[] {
  const name = normalizeProfileName(profile)
  return name === undefined ? [] : ['-p', name]
}

async function runCron(profile: unknown, args: string[]): Promise<CronActionResult> {
  try {
    await runOrlithCliAsync([...profileArgs(profile), 'cron', ...args], CLI_TIMEOUT_MS)
    return { success: true }
  } catch (error) {
    return { success: false, error: commandErrorMessage(error) }
  }
}

/**
 * Creates a job. The schedule and prompt are positional words, so neither may begin with "-" (the
 * CLI would read it as an option); the name and target go as "--option=value", which no value can
 * turn into another option.
 */
export function createCronJob(
  schedule: unknown,
  prompt: unknown,
  name: unknown,
  deliver: unknown,
  profile: unknown,
): Promise<CronActionResult> {
  const refuse = (error: string) => Promise.resolve({ success: false, error })
  if (typeof schedule !== 'string' || !schedule.trim()) return refuse('Missing schedule')
  const text = typeof prompt === 'string' ? prompt.trim() : ''
  if (schedule.trim().startsWith('-')) return refuse('Invalid schedule')
  if (text.startsWith('-')) return refuse('A prompt may not begin with "-"')
  const args = ['create', schedule.trim(), ...(text ? [text] : [])]
  if (typeof name === 'string' && name.trim()) args.push(`--name=${name.trim()}`)
  if (typeof deliver === 'string' && deliver) {
    if (!ARG_RE.test(deliver)) return refuse('Invalid delivery target')
    args.push(`--deliver=${deliver}`)
  }
  try {
    return runCron(profile, args)
  } catch (error) {
    return Promise.resolve({ success: false, error: commandErrorMessage(error) })
  }
}

/** Pauses, resumes, runs or removes one job. */
export function cronJobAction(
  action: 'pause' | 'resume' | 'run' | 'remove',
  id: unknown,
  profile: unknown,
): Promise<CronActionResult> {
  if (typeof id !== 'string' || !id) return Promise.resolve({ success: false, error: 'Missing job ID' })
  if (!ARG_RE.test(id)) return Promise.resolve({ success: false, error: 'Invalid job ID' })
  try {
    return runCron(profile, [action, id])
  } catch (error) {
    return Promise.resolve({ success: false, error: commandErrorMessage(error) })
  }
}
