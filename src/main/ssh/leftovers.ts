/**
 * The ssh children an earlier run in the same agent home left behind (a run killed before its
 * children ended with it, or one whose pipes some other process still held). Each run notes the
 * long-lived ssh children it starts (shared connections and tunnels) in a small file of the home,
 * with their start times and its own: the next start ends only what that file ties to a run that no
 * longer lives, and only while it is still the same ssh process of this user. A process is never
 * taken for a leftover by its name or its command line, which any user can choose.
 */
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { writePrivateFile } from '../config'
import { logger } from '../log'
import {
  getProcessIdentityPosix,
  getProcessStartTimeCs,
  hiddenSubprocessOptions,
  isProcessId,
  pidIsAlive,
  startTimeFingerprintsMatch,
} from '../process'
import { appSshDir } from './options'

const log = logger('ssh')

/** One ssh child a run started, and the run that started it. */
export interface SshChildRecord {
  pid: number
  start_time: number | null
  run_pid: number
  run_start_time: number | null
}

export function sshChildrenPath(): string {
  return join(appSshDir(), 'children.json')
}

function isRecord(item: unknown): item is SshChildRecord {
  if (typeof item !== 'object' || item === null) return false
  const record = item as SshChildRecord
  const time = (value: unknown) => value === null || typeof value === 'number'
  return (
    isProcessId(record.pid) &&
    isProcessId(record.run_pid) &&
    time(record.start_time) &&
    time(record.run_start_time)
  )
}

function readRecords(): SshChildRecord[] {
  const path = sshChildrenPath()
  try {
    if (!existsSync(path) || !statSync(path).isFile()) return []
    const data: unknown = JSON.parse(readFileSync(path, 'utf8'))
    return Array.isArray(data) ? data.filter(isRecord) : []
  } catch {
    // An unreadable record names no process.
    return []
  }
}

function writeRecords(records: SshChildRecord[]): void {
  try {
    mkdirSync(appSshDir(), { recursive: true, mode: 0o700 })
    writePrivateFile(sshChildrenPath(), JSON.stringify(records, null, 2))
  } catch (error) {
    log.warn(
      'The record of ssh children could not be written:',
      error instanceof Error ? error.message : error,
    )
  }
}

let ownStartTime: number | null | undefined

function thisRunStartTime(): number | null {
  if (ownStartTime === undefined) ownStartTime = getProcessStartTimeCs(process.pid)
  return ownStartTime
}

/** Notes a long-lived ssh child this run started. */
export function recordSshChild(pid: number | undefined): void {
  if (process.platform === 'win32' || !isProcessId(pid)) return
  const records = readRecords().filter((record) => record.pid !== pid)
  records.push({
    pid,
    start_time: getProcessStartTimeCs(pid),
    run_pid: process.pid,
    run_start_time: thisRunStartTime(),
  })
  writeRecords(records)
}

/** Forgets an ssh child that ended. */
export function forgetSshChild(pid: number | undefined): void {
  if (process.platform === 'win32' || !isProcessId(pid)) return
  const records = readRecords()
  const kept = records.filter((record) => record.pid !== pid)
  if (kept.length !== records.length) writeRecords(kept)
}

/** Whether `pid` runs now and started when `startTime` says (a pid the system gave out again does not). */
function sameProcess(pid: number, startTime: number | null): boolean {
  if (!pidIsAlive(pid) || startTime === null) return false
  const now = getProcessStartTimeCs(pid)
  return now !== null && startTimeFingerprintsMatch(startTime, now)
}

/** The user id `pid` runs as, or null when it cannot be read. */
function processUid(pid: number): number | null {
  try {
    if (process.platform === 'linux') return statSync(`/proc/${pid}`).uid
    const out = execFileSync(
      'ps',
      ['-o', 'uid=', '-p', String(pid)],
      hiddenSubprocessOptions({ encoding: 'utf8' as const, timeout: 3000, stdio: 'pipe' as const }),
    )
    const uid = Number(out.trim())
    return Number.isInteger(uid) ? uid : null
  } catch {
    // Gone, or not ours to look at.
    return null
  }
}

/** Whether the record names an ssh process of this user that is still the one recorded. */
function stillOurSsh(record: SshChildRecord): boolean {
  if (!sameProcess(record.pid, record.start_time)) return false
  if (processUid(record.pid) !== process.getuid?.()) return false
  const image = getProcessIdentityPosix(record.pid)?.image ?? ''
  return /(^|\/)ssh$/.test(image)
}

/**
 * The recorded ssh children of earlier runs that are no longer running. Children of a run that still
 * lives (a second workbench on this home) are not leftovers.
 */
export function leftoverSshPids(): number[] {
  if (process.platform === 'win32') return []
  return readRecords()
    .filter((record) => record.run_pid !== process.pid)
    .filter((record) => !sameProcess(record.run_pid, record.run_start_time))
    .filter(stillOurSsh)
    .map((record) => record.pid)
}

/** Ends what an earlier run in this home left behind; run once at start-up, never an error. */
export async function endLeftoverSshChildren(): Promise<number[]> {
  if (process.platform === 'win32') return []
  try {
    const pids = leftoverSshPids()
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGTERM')
      } catch {
        // Ended meanwhile.
      }
    }
    // Kept: the children of runs that live, and this run's own.
    const records = readRecords()
    const kept = records.filter(
      (record) => record.run_pid === process.pid || sameProcess(record.run_pid, record.run_start_time),
    )
    if (kept.length !== records.length) writeRecords(kept)
    if (pids.length > 0) log.info(`Ended ${pids.length} ssh process(es) an earlier run left behind.`)
    return pids
  } catch (error) {
    log.warn(
      'The ssh processes of an earlier run could not be ended:',
      error instanceof Error ? error.message : error,
    )
    return []
  }
}
