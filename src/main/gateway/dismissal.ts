/**
 * What the dismissal of an employee needs before its profile folder is deleted: the agent's
 * dashboard processes ended, proof that no process still holds the folder, and a guard that keeps
 * a dashboard from starting for the profile meanwhile.
 */
import { existsSync, readFileSync, renameSync } from 'node:fs'
import { join } from 'node:path'
import { agentPaths, isValidNamedProfileName } from '../agent-home'
import { pidIsAliveAs } from '../process'
import { gatewayClock, pause } from './clock'
import { GATEWAY_IMAGE_PREFIXES, isProcessId } from './tracking'
import { logger } from '../log'

const log = logger('gateway')

export const RELEASE_PROBE_RETRY_MS = 400

/**
 * Ends every live dashboard process the agent recorded in spawn-ledger.json; answers how many were
 * signalled. A recorded pid is signalled only while it still runs the agent's interpreter, so an
 * old ledger never ends a process that took over the pid.
 */
export function killLedgerDashboards(): number {
  let entries: unknown
  try {
    entries = JSON.parse(readFileSync(join(agentPaths().ORLITH_HOME, 'spawn-ledger.json'), 'utf8'))
  } catch {
    // No ledger, or a damaged one: nothing to stop.
    return 0
  }
  if (!Array.isArray(entries)) return 0
  let killed = 0
  for (const entry of entries) {
    const { pid, purpose } = (entry ?? {}) as { pid?: unknown; purpose?: unknown }
    if (purpose !== 'dashboard' || !isProcessId(pid)) continue
    try {
      if (!pidIsAliveAs(pid, GATEWAY_IMAGE_PREFIXES)) continue
      process.kill(pid, 'SIGTERM')
      killed++
    } catch {
      // The process has ended, or is not ours to signal: nothing to dismiss.
    }
  }
  return killed
}

/**
 * Whether nothing holds the profile's folder: it can be renamed away and back (a folder a process
 * holds open refuses the rename on Windows). Tried every 400 ms until the time-out.
 */
export async function probeProfileDirReleased(profile: string, timeoutMs = 5000): Promise<boolean> {
  if (!isValidNamedProfileName(profile)) return true
  const folder = join(agentPaths().ORLITH_HOME, 'profiles', profile)
  const probe = `${folder}.release-probe`
  if (!existsSync(folder)) return true
  const clock = gatewayClock()
  const deadline = clock.now() + timeoutMs
  while (clock.now() < deadline) {
    try {
      renameSync(folder, probe)
      renameSync(probe, folder)
      return true
    } catch {
      // Still held by another process: try again after the pause.
      await pause(RELEASE_PROBE_RETRY_MS)
    }
  }
  if (existsSync(probe) && !existsSync(folder)) {
    try {
      renameSync(probe, folder)
    } catch (error) {
      log.error(`The profile folder was left at ${probe}:`, (error as Error).message)
    }
  }
  return false
}

const dismissalGuard = new Set<string>()

function normaliseGuardId(id: unknown): string {
  return typeof id === 'string' ? id.trim().replace(/^vesker-/, '') : ''
}

export function guardDismissal(id: unknown): void {
  const key = normaliseGuardId(id)
  // The chief assistant is never dismissed: a refused attempt must not hold its chat.
  if (key && key !== 'default') dismissalGuard.add(key)
}

export function clearDismissalGuard(id: unknown): void {
  dismissalGuard.delete(normaliseGuardId(id))
}

export function isDismissalGuarded(id: unknown): boolean {
  const key = normaliseGuardId(id)
  return key !== '' && dismissalGuard.has(key)
}
