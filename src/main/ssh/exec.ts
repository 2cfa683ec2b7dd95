/** One remote command per `ssh` child: output back as text, errors with a cleaned message. */
import { spawn, spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import type { SshConfig } from '../../shared/config-types'
import { hiddenSubprocessOptions } from '../process'
import {
  buildExecArgs,
  buildSshControlOptions,
  destination,
  ensureLocalSshDir,
  resolveKeyPath,
  sanitizeSshError,
  shellQuote,
  sshPort,
} from './options'

export const SSH_BINARY_MISSING =
  'System SSH binary not found on your system PATH. Please ensure an SSH client is installed.'
export const SSH_TIMED_OUT = 'SSH command timed out'
export const SSH_FAILED = 'SSH command failed'
/** Beyond this a remote answer is refused rather than held in memory. */
export const SSH_OUTPUT_CAP_BYTES = 64 * 1024 * 1024
export const SSH_OUTPUT_TOO_LARGE = 'The SSH host sent more than 64 MiB of output; the command was stopped.'

export function keyMissingMessage(keyPath: string): string {
  return `SSH private key file not found at: ${keyPath}`
}

/**
 * The hosts whose shared connection this process may have opened, by user, host and port; kept for
 * the process's life so that quitting can end the masters, which would otherwise outlive it.
 */
const sharedConnectionTargets = new Map<string, SshConfig>()

/** Ends the shared connections this process opened; run once, while quitting. */
export function closeSshSharedConnections(): void {
  if (process.platform === 'win32') return
  for (const config of sharedConnectionTargets.values()) {
    // A master that has already gone answers with an error; there is nothing left to end then.
    spawnSync(
      'ssh',
      ['-O', 'exit', '-p', String(sshPort(config)), ...buildSshControlOptions(), ...destination(config)],
      hiddenSubprocessOptions({ stdio: 'ignore' as const, timeout: 3000 }),
    )
  }
  sharedConnectionTargets.clear()
}

/** Runs `command` on the host; resolves with its standard output when it exits 0. */
export function sshExec(
  config: SshConfig,
  command: string,
  stdin?: string,
  timeoutMs = 30_000,
): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let args: string[]
    try {
      args = [...buildExecArgs(config), command]
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)))
      return
    }
    const keyPath = resolveKeyPath(config.keyPath)
    if (!existsSync(keyPath)) {
      reject(new Error(keyMissingMessage(keyPath)))
      return
    }
    ensureLocalSshDir()
    sharedConnectionTargets.set(`${config.username}@${config.host}:${sshPort(config)}`, config)
    const child = spawn('ssh', args, hiddenSubprocessOptions({ stdio: 'pipe' as const }))
    let settled = false
    const out: Buffer[] = []
    const err: Buffer[] = []
    let size = 0
    const settle = (outcome: () => void) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      outcome()
    }
    const timer = setTimeout(() => {
      child.kill('SIGTERM')
      settle(() => reject(new Error(SSH_TIMED_OUT)))
    }, timeoutMs)
    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      size += chunk.length
      if (size > SSH_OUTPUT_CAP_BYTES) {
        child.kill('SIGTERM')
        settle(() => reject(new Error(SSH_OUTPUT_TOO_LARGE)))
        return
      }
      into.push(chunk)
    }
    child.stdout.on('data', collect(out))
    child.stderr.on('data', collect(err))
    // The remote side may close its input early; that is its answer, not ours to report.
    child.stdin.on('error', () => undefined)
    child.stdin.end(stdin ?? undefined)
    child.on('error', (error: NodeJS.ErrnoException) => {
      settle(() => reject(error.code === 'ENOENT' ? new Error(SSH_BINARY_MISSING) : error))
    })
    child.on('close', (code) => {
      settle(() => {
        if (code === 0) resolve(Buffer.concat(out).toString('utf8'))
        else reject(new Error(sanitizeSshError(Buffer.concat(err).toString('utf8')) || SSH_FAILED))
      })
    })
  })
}

/** A payload for a remote script's standard input. */
export function pythonJsonInput(payload: Record<string, unknown>): string {
  return JSON.stringify(payload)
}

/**
 * Runs a Python script on the host. With input the script travels on the command line and the input
 * (secrets included) on standard input; without, the script itself goes on standard input.
 */
export function sshPython(
  config: SshConfig,
  script: string,
  stdin?: string,
  timeoutMs = 30_000,
): Promise<string> {
  if (stdin !== undefined) return sshExec(config, `python3 -c ${shellQuote(script)}`, stdin, timeoutMs)
  return sshExec(config, 'python3 -', script, timeoutMs)
}
