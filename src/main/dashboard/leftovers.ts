/**
 * The dashboards this agent home's runs started, kept in a small file so that a run that died
 * without its quit sequence (killed, crashed) leaves nothing running: the next start ends the
 * dashboards it finds there that are still the processes that were started.
 */
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { PRIVATE_FOLDER_MODE, writePrivateFile } from '../config'
import { agentPaths } from '../agent-home'
import { logger } from '../log'
import {
  getProcessIdentityPosix,
  getProcessStartTimeCs,
  imageMatchesPrefixes,
  isProcessId,
  pidIsAlive,
  startTimeFingerprintsMatch,
} from '../process'

const log = logger('dashboard')

/** The dashboard is the agent's Python program. */
const DASHBOARD_IMAGE_PREFIXES: readonly string[] = ['python', 'pythonw']

interface DashboardRecord {
  pid: number
  start_time: number | null
}

export function dashboardRecordsPath(): string {
  return join(agentPaths().ORLITH_HOME, 'desktop', 'dashboard-pids.json')
}

function readRecords(): DashboardRecord[] {
  const path = dashboardRecordsPath()
  try {
    if (!existsSync(path) || !statSync(path).isFile()) return []
    const data: unknown = JSON.parse(readFileSync(path, 'utf8'))
    if (!Array.isArray(data)) return []
    return data.filter(
      (item): item is DashboardRecord =>
        typeof item === 'object' &&
        item !== null &&
        isProcessId((item as DashboardRecord).pid) &&
        (typeof (item as DashboardRecord).start_time === 'number' ||
          (item as DashboardRecord).start_time === null),
    )
  } catch {
    // An unreadable record names no dashboard.
    return []
  }
}

function writeRecords(records: DashboardRecord[]): void {
  const path = dashboardRecordsPath()
  try {
    mkdirSync(dirname(path), { recursive: true, mode: PRIVATE_FOLDER_MODE })
    writePrivateFile(path, JSON.stringify(records, null, 2))
  } catch (error) {
    log.warn(
      'The record of running dashboards could not be written:',
      error instanceof Error ? error.message : error,
    )
  }
}

/** Notes a dashboard this run started. */
export function recordDashboard(pid: number | undefined): void {
  if (!isProcessId(pid)) return
  const records = readRecords().filter((record) => record.pid !== pid)
  records.push({ pid, start_time: process.platform === 'win32' ? null : getProcessStartTimeCs(pid) })
  writeRecords(records)
}

/** Forgets a dashboard that ended or was stopped. */
export function forgetDashboard(pid: number | undefined): void {
  if (!isProcessId(pid)) return
  const records = readRecords()
  const kept = records.filter((record) => record.pid !== pid)
  if (kept.length !== records.length) writeRecords(kept)
}

/** Whether the recorded process still runs and is the dashboard that was started, not a later one with its pid. */
function stillTheDashboard(record: DashboardRecord): boolean {
  if (!pidIsAlive(record.pid)) return false
  if (process.platform === 'win32') return false
  const identity = getProcessIdentityPosix(record.pid)
  if (record.start_time !== null && identity?.startTimeCs != null) {
    if (!startTimeFingerprintsMatch(record.start_time, identity.startTimeCs)) return false
  }
  return imageMatchesPrefixes(identity?.image ?? null, DASHBOARD_IMAGE_PREFIXES)
}

/**
 * Ends the dashboards an earlier run of this home left running; run once at start-up, before this
 * run starts any. Answers the pids signalled; never fails.
 */
export function endLeftoverDashboards(): number[] {
  const ended: number[] = []
  for (const record of readRecords()) {
    if (record.pid === process.pid || !stillTheDashboard(record)) continue
    try {
      process.kill(record.pid, 'SIGTERM')
      ended.push(record.pid)
    } catch {
      // Ended meanwhile.
    }
  }
  if (existsSync(dashboardRecordsPath())) writeRecords([])
  if (ended.length > 0) log.info(`Ended ${ended.length} dashboard(s) an earlier run left behind.`)
  return ended
}
