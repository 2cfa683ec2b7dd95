/**
 * The plain rules of the settings view: the version cache's keys, the key mask, the agent version's
 * parts, the result lines of backup and import, the health count, and the recent routine runs.
 */
import type { PublicConnectionConfig } from '../../../../shared/config-types'
import type { MaintenanceResult } from '../../../../shared/install-types'
import { readStored, writeStored } from '../../utils/storage'

export const SETTINGS_PROFILE = 'default'

export function versionCacheKey(connection: PublicConnectionConfig, profile: string): string {
  if (connection.mode === 'remote') return `remote:${connection.remoteUrl.trim() || 'unset'}:${profile}`
  if (connection.mode === 'ssh') {
    const ssh = connection.ssh ?? ({} as Partial<PublicConnectionConfig['ssh']>)
    const part = (value: unknown) => (value === undefined || value === null ? '' : String(value))
    return [
      'ssh',
      part(ssh.username),
      part(ssh.host),
      part(ssh.port),
      part(ssh.remotePort),
      part(ssh.localPort),
      profile,
    ].join(':')
  }
  return `local:${profile}`
}

export const versionCacheStorageKey = (key: string) => `orlith-version-cache:${key}`

export function getCachedVersion(key: string): string | null {
  return readStored(versionCacheStorageKey(key))
}

export function setCachedVersion(key: string, version: string): void {
  // A refused write only costs the next load its head start.
  writeStored(versionCacheStorageKey(key), version)
}

export function makeApiKeyMask(length: number): string {
  const count = Math.min(128, Math.max(8, Math.floor(Number.isFinite(length) ? length : 0)))
  return '*'.repeat(count)
}

export interface ParsedVersion {
  version: string | null
  date: string | null
  python: string | null
  sdk: string | null
  updateInfo: string | null
}

export function parseAgentVersion(text: string | null): ParsedVersion | null {
  if (!text) return null
  const pick = (pattern: RegExp) => pattern.exec(text)?.[1]?.trim() || null
  return {
    version: pick(/v([\d.]+)/),
    date: pick(/\(([\d.]+)\)/),
    python: pick(/Python:\s*([^\s]+)/),
    sdk: pick(/OpenAI SDK:\s*([^\s]+)/),
    updateInfo: pick(/Update available:\s*(.*?)(?:\s—|$)/m),
  }
}

export type ResultTone = 'success' | 'error'

export interface ResultLine {
  text: string
  tone: ResultTone
}

/** A backup's line; its tone follows the result itself, never the words of an error. */
export function backupResultLine(
  result: MaintenanceResult | null | undefined,
  texts: { created: (path: string) => string; createdBare: string; failed: string },
): ResultLine {
  if (result?.success)
    return { text: result.path ? texts.created(result.path) : texts.createdBare, tone: 'success' }
  return { text: result?.error || texts.failed, tone: 'error' }
}

export function importResultLine(
  result: MaintenanceResult | null | undefined,
  texts: { complete: string; failed: string },
): ResultLine {
  if (result?.success) return { text: texts.complete, tone: 'success' }
  return { text: result?.error || texts.failed, tone: 'error' }
}

/** Errors and warnings of a health report; a missing number counts 0. */
export function healthIssueCount(
  summary: { errors?: unknown; warnings?: unknown } | null | undefined,
): number {
  const n = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0)
  return n(summary?.errors) + n(summary?.warnings)
}

export interface RunJob {
  id: string
  name?: string
  state?: string
  enabled?: boolean
  last_run_at?: string | null
  last_status?: string | null
}

export interface RunRow {
  profile: string
  job: RunJob
}

export const RECENT_RUNS_LIMIT = 15

/** The moment of a last-run text; texts that no clock reads go last. */
function runTime(text: string): number {
  const time = Date.parse(text)
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time
}

/** The jobs that ran, newest first by their time (not by the text of their stamps), at most 15. */
export function recentRuns(lists: { profile: string; jobs: RunJob[] }[]): RunRow[] {
  const rows: RunRow[] = []
  for (const { profile, jobs } of lists) {
    for (const job of jobs)
      if (typeof job.last_run_at === 'string' && job.last_run_at) rows.push({ profile, job })
  }
  return rows
    .sort((a, b) => runTime(b.job.last_run_at!) - runTime(a.job.last_run_at!))
    .slice(0, RECENT_RUNS_LIMIT)
}

/** "2025-06-01T08:30:00" → "06-01 08:30". */
export function runStamp(text: string): string {
  return text.replace('T', ' ').slice(5, 16)
}
