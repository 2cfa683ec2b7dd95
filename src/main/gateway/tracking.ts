/**
 * Which process is a profile's gateway: the child this run started, or the live Python process that
 * the profile's gateway.pid or gateway.lock names; and whether that process is the one listening on
 * the profile's API port. The endpoint, the readiness probes and the start and stop all ask here.
 */
import type { ChildProcess } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { profileHome } from '../agent-home'
import {
  getProcessIdentityPosix,
  isProcessId,
  imageMatchesPrefixes,
  parsePidRecord,
  pidIsAlive,
  pidIsAliveAs,
  startTimeFingerprintsMatch,
  type PidRecord,
} from '../process'
import { listenerIsOneOf } from './port-owner'
import { getProfilePort } from './ports'
import { resolveProfile } from './profile'

/** Executables accepted as a gateway: the agent runs under its own Python interpreter. */
export const GATEWAY_IMAGE_PREFIXES: readonly string[] = ['python', 'pythonw']

/** Only a positive whole number names one process; anything else read from a file names none. */
export { isProcessId }

/** Profile key → the child of the last gateway command spawned for that profile. */
export const gatewayProcesses = new Map<string, ChildProcess>()

export function gatewayPidPath(profile?: string): string {
  return join(profileHome(resolveProfile(profile)), 'gateway.pid')
}

/** The pid a pid file names: a JSON object's `pid` or the leading digits of the text; else null. */
export function parsePidFromFile(path: string): number | null {
  try {
    if (!existsSync(path)) return null
    const text = readFileSync(path, 'utf8').trim()
    if (text.startsWith('{')) {
      const pid = (JSON.parse(text) as { pid?: unknown } | null)?.pid
      return isProcessId(pid) ? pid : null
    }
    const digits = /^\d+/.exec(text)
    const pid = digits ? Number(digits[0]) : null
    return isProcessId(pid) ? pid : null
  } catch {
    // No pid file, or an unreadable one: no gateway recorded.
    return null
  }
}

export function readPidFile(profile?: string): number | null {
  return parsePidFromFile(gatewayPidPath(profile))
}

export interface GatewayPidEntry {
  path: string
  pid: number
  /** The start time recorded beside the pid, when the file has one. */
  startTime: number | null
}

export function readPidFileEntry(profile?: string): GatewayPidEntry | null {
  const path = gatewayPidPath(profile)
  const pid = parsePidFromFile(path)
  if (pid === null) return null
  const record = readPidRecord(profile)
  return { path, pid, startTime: record?.pid === pid ? record.startTime : null }
}

export function readPidRecord(profile?: string): PidRecord | null {
  try {
    const record = parsePidRecord(readFileSync(gatewayPidPath(profile), 'utf8'))
    return record && isProcessId(record.pid) ? record : null
  } catch {
    // No pid file, or an unreadable one: no gateway recorded.
    return null
  }
}

export interface GatewayLockHolder {
  pid: number
  /** The home of the profile that holds the lock, when the lock names one. */
  home: string | null
  startTime: number | null
}

export function readGatewayLockHolder(profile?: string): GatewayLockHolder | null {
  try {
    const data = JSON.parse(
      readFileSync(join(profileHome(resolveProfile(profile)), 'gateway.lock'), 'utf8'),
    ) as {
      pid?: unknown
      orlith_home?: unknown
      start_time?: unknown
    } | null
    if (!data || !isProcessId(data.pid)) return null
    return {
      pid: data.pid,
      home: typeof data.orlith_home === 'string' ? data.orlith_home : null,
      startTime:
        typeof data.start_time === 'number' && Number.isFinite(data.start_time) ? data.start_time : null,
    }
  } catch {
    // No lock file, or a damaged one: no holder recorded.
    return null
  }
}

function sameHome(a: string, b: string): boolean {
  return process.platform === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b
}

export function holderOfThisHome(profile?: string): GatewayLockHolder | null {
  const holder = readGatewayLockHolder(profile)
  if (!holder || holder.home === null) return null
  return sameHome(holder.home, profileHome(resolveProfile(profile))) ? holder : null
}

export function lockHolderPidSameHome(profile?: string): number | null {
  return holderOfThisHome(profile)?.pid ?? null
}

/**
 * Whether `pid` is alive and is a gateway: a Python interpreter and, where a start time was
 * recorded with the pid, the very process that started then (a pid reused after a reboot is not).
 * An executable name that cannot be read counts as a match.
 */
export function gatewayPidAliveAsPython(pid: number, startTime: number | null): boolean {
  if (!isProcessId(pid)) return false
  if (process.platform === 'win32') return pidIsAliveAs(pid, GATEWAY_IMAGE_PREFIXES)
  if (!pidIsAlive(pid)) return false
  const identity = getProcessIdentityPosix(pid)
  if (startTime !== null && identity?.startTimeCs != null) {
    if (!startTimeFingerprintsMatch(startTime, identity.startTimeCs)) return false
  }
  return imageMatchesPrefixes(identity?.image ?? null, GATEWAY_IMAGE_PREFIXES)
}

export function gatewayLockHolderAlive(profile?: string): boolean {
  const holder = holderOfThisHome(profile)
  return holder !== null && gatewayPidAliveAsPython(holder.pid, holder.startTime)
}

export function isChildProcessAlive(child: ChildProcess): boolean {
  if (child.exitCode !== null || child.signalCode !== null) return false
  if (child.pid === undefined) return !child.killed
  try {
    process.kill(child.pid, 0)
    return true
  } catch {
    // No such process, or not ours to signal.
    return false
  }
}

/**
 * Whether the process listening on the profile's API port is the profile's gateway: the gateway
 * command this run started (or a process below it), or the live gateway the profile's own
 * gateway.pid or gateway.lock names. Whatever else answers there is never taken for the agent.
 */
export function gatewayServesPort(profile?: string, port?: number): boolean {
  try {
    const name = resolveProfile(profile)
    const key = name ?? 'default'
    const target = port ?? getProfilePort(name)
    const child = gatewayProcesses.get(key)
    const childPid = child && isChildProcessAlive(child) ? child.pid : undefined
    // The child alone first: it is the usual answer and needs no process listing.
    if (childPid !== undefined && listenerIsOneOf(target, [childPid])) return true
    const adopted: number[] = []
    const record = readPidRecord(key)
    if (record && gatewayPidAliveAsPython(record.pid, record.startTime)) adopted.push(record.pid)
    const holder = holderOfThisHome(key)
    if (holder && holder.pid !== record?.pid && gatewayPidAliveAsPython(holder.pid, holder.startTime))
      adopted.push(holder.pid)
    if (adopted.length === 0) return false
    return listenerIsOneOf(target, childPid === undefined ? adopted : [childPid, ...adopted])
  } catch {
    // A listener that cannot be traced is not taken for the gateway.
    return false
  }
}
