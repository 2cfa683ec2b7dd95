/**
 * Child processes that run in a process group of their own, so that ending one ends everything it
 * started (an install script's downloads and package managers, an agent command's helpers).
 */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process'
import { hiddenSubprocessOptions } from './options'

/** How long a group has after SIGTERM before it is killed outright. */
export const GROUP_KILL_GRACE_MS = 3000

/** Starts `command` as the leader of a new process group (on Windows, as the root of its own tree). */
export function spawnInGroup(command: string, args: readonly string[], options: SpawnOptions): ChildProcess {
  return spawn(
    command,
    [...args],
    hiddenSubprocessOptions({ ...options, detached: process.platform !== 'win32' }),
  )
}

function signalGroup(pid: number, signal: NodeJS.Signals): boolean {
  try {
    process.kill(-pid, signal)
    return true
  } catch {
    // The group has already ended, or is not ours to signal.
    return false
  }
}

function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0)
    return true
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/**
 * Ends the child's whole group: SIGTERM, then SIGKILL for what is left after the grace period.
 * Resolves once nothing of the group answers any more (or, on Windows, once the tree kill ran).
 */
export function endProcessGroup(child: ChildProcess, graceMs = GROUP_KILL_GRACE_MS): Promise<void> {
  const pid = child.pid
  if (pid === undefined) return Promise.resolve()
  if (process.platform === 'win32') {
    return new Promise((resolve) => {
      const quiet: SpawnOptions = { stdio: 'ignore' }
      const killer = spawn('taskkill', ['/pid', String(pid), '/T', '/F'], hiddenSubprocessOptions(quiet))
      killer.once('error', () => resolve())
      killer.once('close', () => resolve())
    })
  }
  if (!signalGroup(pid, 'SIGTERM')) return Promise.resolve()
  return new Promise((resolve) => {
    const started = Date.now()
    const look = () => {
      if (!groupAlive(pid)) return resolve()
      if (Date.now() - started >= graceMs) {
        signalGroup(pid, 'SIGKILL')
        return resolve()
      }
      setTimeout(look, 50)
    }
    look()
  })
}
