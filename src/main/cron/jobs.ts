/**
 * The agent's scheduled jobs of a profile, by the way the active connection reaches the agent: on this machine the
 * list is read from the profile's cron/jobs.json and every change goes through the agent's `cron`
 * verb; on a remote connection, and for the default profile of an ssh connection, through the jobs
 * endpoints of the agent's API server; a named profile of an ssh connection through the `cron` verb
 * of the agent on the host.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { CronActionResult, CronJob, CronRepeat } from '../../shared/cron-types'
import { isRecord } from '../../shared/records'
import { getConnectionConfig } from '../config'
import { agentApiFetch } from '../agent-api'
import { normalizeProfileName, profileHome } from '../agent-home'
import { logger } from '../log'
import { commandErrorMessage, runOrlithCliAsync } from '../profiles'
import { sshConfigOf, sshRunCron } from '../ssh'
import type { SshConfig } from '../../shared/config-types'
import { parseCronListOutput } from './list-text'

const log = logger('cron')
const CLI_TIMEOUT_MS = 15_000
/** Every jobs request is bounded, so a stalled agent cannot hold a screen's load for ever. */
export const JOBS_HTTP_TIMEOUT_MS = 15_000
/** A job id or delivery target as the CLI's argument: never an option, never a path. */
const ARG_RE = /^[A-Za-z0-9_][A-Za-z0-9_:.-]{0,127}$/

export const NAMED_PROFILE_OVER_SSH =
  'Scheduled jobs of a named profile need the SSH settings of this connection (host and user).'
export const NAMED_PROFILE_ON_REMOTE =
  "A remote agent keeps one set of scheduled jobs; they are not kept per profile. Open the default profile's schedules to see them."

type Action = 'pause' | 'resume' | 'run' | 'remove'

const textOrNull = (value: unknown): string | null =>
  typeof value === 'string' ? value || null : typeof value === 'number' ? String(value) : null

function repeatOf(value: unknown): CronRepeat | null {
  if (!isRecord(value)) return null
  const times = typeof value.times === 'number' ? value.times : null
  const completed = typeof value.completed === 'number' ? value.completed : 0
  return { times, completed }
}

/** A stored job record as the bridge carries it; nothing for a record without an id. */
export function normalizeJob(raw: Record<string, unknown>): CronJob | null {
  const id = raw.id
  if (id === undefined || id === null || id === '' || id === 0 || typeof id === 'object') return null
  const schedule = isRecord(raw.schedule) ? raw.schedule : {}
  const enabled = raw.enabled !== false
  const stored = typeof raw.state === 'string' ? raw.state : ''
  const state = stored === 'paused' || !enabled ? 'paused' : stored === 'completed' ? 'completed' : 'active'
  const deliver = Array.isArray(raw.deliver)
    ? raw.deliver.filter((d): d is string => typeof d === 'string')
    : typeof raw.deliver === 'string' && raw.deliver
      ? [raw.deliver]
      : ['local']
  const skills = Array.isArray(raw.skills)
    ? raw.skills.filter((s): s is string => typeof s === 'string')
    : typeof raw.skill === 'string' && raw.skill
      ? [raw.skill]
      : []
  return {
    id: String(id),
    name: typeof raw.name === 'string' && raw.name ? raw.name : '(unnamed)',
    schedule:
      textOrNull(raw.schedule_display) ?? textOrNull(schedule.value) ?? textOrNull(raw.schedule) ?? '?',
    prompt: typeof raw.prompt === 'string' ? raw.prompt : '',
    state,
    enabled,
    next_run_at: textOrNull(raw.next_run_at),
    last_run_at: textOrNull(raw.last_run_at),
    last_status: textOrNull(raw.last_status),
    last_error: textOrNull(raw.last_error),
    repeat: repeatOf(raw.repeat),
    deliver,
    skills,
    script: textOrNull(raw.script),
  }
}

function jobsOf(list: unknown[], includeDisabled: boolean): CronJob[] {
  const jobs = list.filter(isRecord).flatMap((raw) => normalizeJob(raw) ?? [])
  return includeDisabled ? jobs : jobs.filter((job) => job.enabled)
}

/** Which way a call goes, decided afresh from the connection active when it starts. */
type CronWay =
  | { kind: 'local' }
  | { kind: 'http' }
  | { kind: 'ssh'; config: SshConfig; profile: string }
  | { kind: 'refused'; error: string }

function wayOf(profile: unknown): CronWay {
  const conn = getConnectionConfig()
  if (conn.mode !== 'remote' && conn.mode !== 'ssh') return { kind: 'local' }
  const name = normalizeProfileName(profile)
  if (name === undefined) return { kind: 'http' }
  // A named profile on an ssh connection is the host's CLI's to answer, for that profile. The jobs
  // endpoints serve the agent behind the address, not a profile of it, so they never answer for one.
  if (conn.mode === 'ssh' && conn.ssh.host.trim())
    return { kind: 'ssh', config: sshConfigOf(conn.ssh), profile: name }
  return { kind: 'refused', error: conn.mode === 'ssh' ? NAMED_PROFILE_OVER_SSH : NAMED_PROFILE_ON_REMOTE }
}

async function sshJobs(way: { config: SshConfig; profile: string }, includeDisabled: boolean) {
  const answer = await sshRunCron(way.config, includeDisabled ? ['list', '--all'] : ['list'], {
    profile: way.profile,
    timeoutMs: CLI_TIMEOUT_MS,
  })
  if (!answer.success) {
    log.warn('[CRON] remote SSH list failed:', answer.error)
    throw new Error(answer.error)
  }
  const jobs = parseCronListOutput(answer.stdout)
  return includeDisabled ? jobs : jobs.filter((job) => job.enabled)
}

/** The error text of a failed jobs answer: its JSON `error`, else "HTTP <status>". */
export function remoteJsonError(status: number, body: string): string {
  try {
    const parsed: unknown = JSON.parse(body)
    if (isRecord(parsed)) {
      const message = parsed.error
      if (typeof message === 'string' && message) return message
    }
  } catch {
    // A body that is no JSON says nothing beyond its status.
  }
  return `HTTP ${status}`
}

/**
 * One request to the jobs endpoints at the API base of the active connection, bounded in time. On
 * an ssh connection (the default profile's jobs) a lost tunnel is brought back first, as a chat does.
 */
async function remoteFetch(path: string, init: { method?: string; body?: string } = {}) {
  let response: Response
  try {
    response = await agentApiFetch(path, {
      ...init,
      timeoutMs: JOBS_HTTP_TIMEOUT_MS,
      tunnelProfile: 'default',
    })
  } catch (error) {
    if (error instanceof Error && error.name === 'TimeoutError')
      throw new Error(`The agent did not answer the jobs request within ${JOBS_HTTP_TIMEOUT_MS / 1000} s`)
    throw error
  }
  return { ok: response.ok, status: response.status, body: await response.text() }
}

function localJobs(includeDisabled: boolean, profile: unknown): CronJob[] {
  // A profile outside the id rule throws here, before any file is touched.
  const file = join(profileHome(profile), 'cron', 'jobs.json')
  let text: string
  try {
    text = readFileSync(file, 'utf8')
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return []
    log.warn('[CRON] Failed to read jobs file:', commandErrorMessage(error))
    throw error
  }
  let data: unknown
  try {
    data = JSON.parse(text)
  } catch (error) {
    log.warn('[CRON] Failed to read jobs file:', commandErrorMessage(error))
    throw new Error(`The jobs file ${file} is not valid JSON`)
  }
  const list = Array.isArray(data) ? data : isRecord(data) && Array.isArray(data.jobs) ? data.jobs : []
  return jobsOf(list, includeDisabled)
}

async function remoteJobs(includeDisabled: boolean): Promise<CronJob[]> {
  let answer: Awaited<ReturnType<typeof remoteFetch>>
  try {
    answer = await remoteFetch(includeDisabled ? '/api/jobs?include_disabled=true' : '/api/jobs')
  } catch (error) {
    log.warn('[CRON] remote list error:', commandErrorMessage(error))
    throw error
  }
  if (!answer.ok) {
    const error = remoteJsonError(answer.status, answer.body)
    log.warn('[CRON] remote list failed:', error)
    throw new Error(error)
  }
  try {
    const data: unknown = JSON.parse(answer.body)
    const list = isRecord(data) && Array.isArray(data.jobs) ? data.jobs : []
    return jobsOf(list, includeDisabled)
  } catch (error) {
    log.warn('[CRON] remote list error:', commandErrorMessage(error))
    throw new Error('The agent answered the jobs list with no valid JSON')
  }
}

/**
 * The profile's jobs. A failed listing rejects with its reason rather than passing for an empty
 * list, so that a screen can tell "no jobs" from "could not read them".
 */
export async function listCronJobs(includeDisabled: unknown, profile: unknown): Promise<CronJob[]> {
  const wantDisabled = includeDisabled !== false
  const way = wayOf(profile)
  if (way.kind === 'refused') throw new Error(way.error)
  if (way.kind === 'ssh') return sshJobs(way, wantDisabled)
  return way.kind === 'http' ? remoteJobs(wantDisabled) : localJobs(wantDisabled, profile)
}

function profileArgs(profile: unknown): string[] {
  const name = normalizeProfileName(profile)
  return name === undefined ? [] : ['-p', name]
}

async function runCron(profile: unknown, args: string[], way?: CronWay): Promise<CronActionResult> {
  if (way?.kind === 'ssh') {
    const answer = await sshRunCron(way.config, args, { profile: way.profile, timeoutMs: CLI_TIMEOUT_MS })
    return answer.success ? { success: true } : { success: false, error: answer.error }
  }
  try {
    await runOrlithCliAsync([...profileArgs(profile), 'cron', ...args], CLI_TIMEOUT_MS)
    return { success: true }
  } catch (error) {
    return { success: false, error: commandErrorMessage(error) }
  }
}

async function remoteAction(path: string, method: string, body?: string): Promise<CronActionResult> {
  try {
    const answer = await remoteFetch(path, { method, body })
    return answer.ok
      ? { success: true }
      : { success: false, error: remoteJsonError(answer.status, answer.body) }
  } catch (error) {
    return { success: false, error: commandErrorMessage(error) }
  }
}

/**
 * Creates a job. The schedule and prompt are positional words, so neither may begin with "-" (the
 * CLI would read it as an option); the name and target go as "--option=value", which no value can
 * turn into another option.
 */
export async function createCronJob(
  schedule: unknown,
  prompt: unknown,
  name: unknown,
  deliver: unknown,
  profile: unknown,
): Promise<CronActionResult> {
  const refuse = (error: string) => ({ success: false, error })
  if (typeof schedule !== 'string' || !schedule.trim()) return refuse('Missing schedule')
  const text = typeof prompt === 'string' ? prompt.trim() : ''
  const title = typeof name === 'string' ? name.trim() : ''
  const target = typeof deliver === 'string' ? deliver : ''
  if (schedule.trim().startsWith('-')) return refuse('Invalid schedule')
  if (text.startsWith('-')) return refuse('A prompt may not begin with "-"')
  if (target && !ARG_RE.test(target)) return refuse('Invalid delivery target')
  try {
    const way = wayOf(profile)
    if (way.kind === 'refused') return refuse(way.error)
    if (way.kind === 'http') {
      const body = { name: title, schedule: schedule.trim(), prompt: text, deliver: target || 'local' }
      return await remoteAction('/api/jobs', 'POST', JSON.stringify(body))
    }
    const args = ['create', schedule.trim(), ...(text ? [text] : [])]
    if (title) args.push(`--name=${title}`)
    if (target) args.push(`--deliver=${target}`)
    return await runCron(profile, args, way)
  } catch (error) {
    return refuse(commandErrorMessage(error))
  }
}

/** Pauses, resumes, runs or removes one job. */
export async function cronJobAction(
  action: Action,
  id: unknown,
  profile: unknown,
): Promise<CronActionResult> {
  if (typeof id !== 'string' || !id) return { success: false, error: 'Missing job ID' }
  if (!ARG_RE.test(id)) return { success: false, error: 'Invalid job ID' }
  try {
    const way = wayOf(profile)
    if (way.kind === 'refused') return { success: false, error: way.error }
    if (way.kind === 'http') {
      const path = `/api/jobs/${encodeURIComponent(id)}`
      return await (action === 'remove'
        ? remoteAction(path, 'DELETE')
        : remoteAction(`${path}/${action}`, 'POST'))
    }
    return await runCron(profile, [action, id], way)
  } catch (error) {
    return { success: false, error: commandErrorMessage(error) }
  }
}
