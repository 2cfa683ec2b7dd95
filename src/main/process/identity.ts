/** Whether the process named in a pid file is still alive and still the process that wrote the file. */
import { execFileSync, type ExecFileSyncOptionsWithStringEncoding } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { hiddenSubprocessOptions } from './options'

export interface PidRecord {
  pid: number
  /** Start-time fingerprint in centiseconds since the Unix epoch. */
  startTime: number | null
}

/** Reads a pid file: a JSON object with `pid` and an optional `start_time`, or a bare integer. */
export function parsePidRecord(text: string): PidRecord | null {
  const trimmed = text.trim()
  if (!trimmed) return null
  if (trimmed.startsWith('{')) {
    let data: unknown
    try {
      data = JSON.parse(trimmed)
    } catch {
      // Not JSON: the older plain-number form is tried.
      return null
    }
    const record = data as { pid?: unknown; start_time?: unknown }
    if (typeof record.pid !== 'number' || !Number.isFinite(record.pid)) return null
    const startTime =
      typeof record.start_time === 'number' && Number.isFinite(record.start_time) ? record.start_time : null
    return { pid: record.pid, startTime }
  }
  const digits = /^\d+/.exec(trimmed)
  return digits ? { pid: Number(digits[0]), startTime: null } : null
}

/**
 * Only a positive whole number names one process: the null signal sent to 0 or a negative number reaches
 * a whole process group, and a fraction is rejected by the signal call itself.
 */
/** A number the system could hand out as a process id. */
export function isProcessId(pid: unknown): pid is number {
  return typeof pid === 'number' && Number.isInteger(pid) && pid > 0 && pid <= 0x7fffffff
}

export function pidIsAlive(pid: number | null | undefined): boolean {
  if (!isProcessId(pid)) return false
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    // Any other refusal (such as another user's process) still means the process exists.
    return (error as NodeJS.ErrnoException).code !== 'ESRCH'
  }
}

/** The kernel's flag on a task that has begun to exit (its files are closed, its status not yet out). */
const PF_EXITING = 0x4

/**
 * Whether the process has ended: gone, a zombie waiting to be reaped, or past the start of its exit.
 * Where the system shows no process table (not Linux) only a process that is gone counts.
 */
export function processHasEnded(pid: number, platform: NodeJS.Platform = process.platform): boolean {
  if (!isProcessId(pid)) return true
  if (!pidIsAlive(pid)) return true
  if (platform !== 'linux') return false
  let stat: string
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
  } catch {
    // Reaped between the two looks.
    return true
  }
  // The command name, in parentheses, may hold spaces: the fields are counted from its end.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
  const state = fields[0]
  const flags = Number(fields[6])
  return state === 'Z' || state === 'X' || (Number.isFinite(flags) && (flags & PF_EXITING) !== 0)
}

/** Runs a system command and answers its standard output; throws when it fails or times out. */
export type CommandRunner = (command: string, args: string[], timeoutMs: number) => string

const runCommand: CommandRunner = (command, args, timeoutMs) => {
  const options: ExecFileSyncOptionsWithStringEncoding = {
    encoding: 'utf8',
    timeout: timeoutMs,
    maxBuffer: 1024 * 1024,
    stdio: ['ignore', 'pipe', 'ignore'],
    // Fixes the weekday and month words of ps's start column to English.
    env: { ...process.env, LC_ALL: 'C' },
  }
  return execFileSync(command, args, hiddenSubprocessOptions(options))
}

export const PROCESS_IMAGE_CACHE_TTL_MS = 30_000

const processImageNameCache = new Map<number, { image: string | null; checkedAt: number }>()

export interface ImageQueryOptions {
  platform?: NodeJS.Platform
  run?: CommandRunner
}

/** The executable name Windows reports for `pid` (such as "python.exe"); each answer is kept 30 s. */
export function getProcessImageNameWin(
  pid: number | null | undefined,
  { platform = process.platform, run = runCommand }: ImageQueryOptions = {},
): string | null {
  if (platform !== 'win32' || !isProcessId(pid)) return null
  const now = Date.now()
  const cached = processImageNameCache.get(pid)
  if (cached && now - cached.checkedAt < PROCESS_IMAGE_CACHE_TTL_MS) return cached.image
  let image: string | null = null
  try {
    const output = run('tasklist', ['/FI', `PID eq ${pid}`, '/FO', 'CSV', '/NH'], 500).trimStart()
    // A CSV row starts with the quoted image name; without a match tasklist prints an unquoted notice.
    if (output.startsWith('"')) {
      const end = output.indexOf('"', 1)
      image = (end === -1 ? output.slice(1) : output.slice(1, end)) || null
    }
  } catch {
    // The system's tool could not be run: the image is unknown.
    image = null
  }
  processImageNameCache.set(pid, { image, checkedAt: now })
  return image
}

export interface ProcessIdentity {
  /** Whole centiseconds since the Unix epoch at which the process started. */
  startTimeCs: number | null
  image: string | null
}

const PS_LINE = /^(\S+\s+\S+\s+\d+\s+\d+:\d+:\d+\s+\d+)\s+(.*)$/

/** Reads one line of `ps -o lstart=,comm=`, such as "Sun Dec 20 15:38:25 2026 python3". */
export function parseProcessIdentity(output: string): ProcessIdentity {
  const match = PS_LINE.exec(output.trim())
  if (!match) return { startTimeCs: null, image: null }
  const startMs = new Date(match[1].trim()).getTime()
  return {
    startTimeCs: Number.isNaN(startMs) ? null : Math.round(startMs / 10),
    image: match[2].trim() || null,
  }
}

export function getProcessIdentityPosix(pid: number | null | undefined): ProcessIdentity | null {
  if (!isProcessId(pid)) return null
  let output: string
  try {
    output = runCommand('ps', ['-ww', '-o', 'lstart=,comm=', '-p', String(pid)], 3000).trim()
  } catch {
    // ps could not be run: the identity is unknown.
    return null
  }
  return output ? parseProcessIdentity(output) : null
}

export function getProcessStartTimeCs(pid: number | null | undefined): number | null {
  if (process.platform === 'win32') return null
  return getProcessIdentityPosix(pid)?.startTimeCs ?? null
}

/** Whether an executable is one the caller accepts; an unreadable image never disqualifies a process. */
export function imageMatchesPrefixes(image: string | null | undefined, prefixes: readonly string[]): boolean {
  if (!image) return true
  const name = (image.split(/[\\/]/).pop() ?? '').toLowerCase()
  return prefixes.some((prefix) => name.startsWith(prefix.toLowerCase()))
}

/** Whether `pid` is alive and runs one of the accepted executables (such as "python", "pythonw"). */
export function pidIsAliveAs(pid: number | null | undefined, prefixes: readonly string[]): boolean {
  if (!pidIsAlive(pid)) return false
  const image =
    process.platform === 'win32' ? getProcessImageNameWin(pid) : (getProcessIdentityPosix(pid)?.image ?? null)
  return imageMatchesPrefixes(image, prefixes)
}

/** The operating system reports start times to the second, so two seconds apart is still the same process. */
export const START_TIME_DRIFT_TOLERANCE_CS = 200

export function startTimeFingerprintsMatch(
  recorded: number,
  current: number,
  tolerance: number = START_TIME_DRIFT_TOLERANCE_CS,
): boolean {
  return Math.abs(current - recorded) <= tolerance
}
