/** One remote command per `ssh` child: output back as text, errors with a cleaned message. */
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync } from 'node:fs'
import type { SshConfig } from '../../shared/config-types'
import { hiddenSubprocessOptions, runProcess } from '../process'
import { forgetSshChild, recordSshChild } from './leftovers'
import {
  assertSshTarget,
  buildExecArgs,
  buildSshControlOptions,
  destination,
  ensureAppSshDir,
  resolveKeyPath,
  sanitizeSshError,
  shellQuote,
  SILENT_HOST_OPTIONS,
  sshControlPath,
  endSshSharing,
  removeSshControlDirs,
  sshLoginArgs,
  sshPort,
} from './options'

export const SSH_BINARY_MISSING =
  'System SSH binary not found on your system PATH. Please ensure an SSH client is installed.'
export const SSH_TIMED_OUT = 'SSH command timed out'
export const SSH_FAILED = 'SSH command failed'
/** Beyond this a remote answer is refused rather than held in memory. */
export const SSH_OUTPUT_CAP_BYTES = 64 * 1024 * 1024
/** How long a stopped ssh child has after SIGTERM before it is killed. */
const SSH_KILL_GRACE_MS = 2_000
export const SSH_OUTPUT_TOO_LARGE = 'The SSH host sent more than 64 MiB of output; the command was stopped.'

export function keyMissingMessage(keyPath: string): string {
  return `SSH private key file not found at: ${keyPath}`
}

/** How long an idle shared connection stays open after its last command. */
const MASTER_IDLE_MS = 60_000
/**
 * A remote command that ends when its standard input does. An ssh child given it with a pipe of
 * this process on its input ends once the pipe closes, which it does when this process ends,
 * however it ends.
 */
export const UNTIL_INPUT_ENDS = 'cat >/dev/null'

interface SharedConnection {
  child: ChildProcess
  idle: NodeJS.Timeout | null
}

/** The shared connections of this process, by login (user, host, port, key). */
const sharedConnections = new Map<string, SharedConnection>()
/** Commands under way, by login, so that a master is never ended under one. */
const commandsUnderWay = new Map<string, number>()

function loginKey(config: SshConfig): string {
  return [config.username, config.host, sshPort(config), resolveKeyPath(config.keyPath)].join('\n')
}

function armIdleEnd(key: string): void {
  const shared = sharedConnections.get(key)
  if (!shared) return
  if (shared.idle) clearTimeout(shared.idle)
  shared.idle = null
  if ((commandsUnderWay.get(key) ?? 0) > 0) return
  shared.idle = setTimeout(() => {
    if (sharedConnections.get(key) !== shared) return
    sharedConnections.delete(key)
    shared.child.kill('SIGTERM')
  }, MASTER_IDLE_MS)
  shared.idle.unref()
}

/** The ssh arguments of a shared connection's master on `controlPath`, which lives until its input ends. */
export function buildMasterArgs(config: SshConfig, controlPath: string): string[] {
  return [
    ...sshLoginArgs(config),
    '-o',
    'ConnectTimeout=15',
    ...SILENT_HOST_OPTIONS,
    ...buildSshControlOptions(process.platform, { master: true, controlPath }),
    ...destination(config),
    UNTIL_INPUT_ENDS,
  ]
}

/** Opens the login's shared connection unless one is open; later commands pass through its socket. */
function openSharedConnection(config: SshConfig, key: string, controlPath: string): void {
  if (sharedConnections.has(key)) return
  const args = buildMasterArgs(config, controlPath)
  const stdio: ['pipe', 'ignore', 'ignore'] = ['pipe', 'ignore', 'ignore']
  const child: ChildProcess = spawn('ssh', args, hiddenSubprocessOptions({ stdio }))
  const shared: SharedConnection = { child, idle: null }
  sharedConnections.set(key, shared)
  const forget = () => {
    if (shared.idle) clearTimeout(shared.idle)
    if (sharedConnections.get(key) === shared) sharedConnections.delete(key)
  }
  // Noted, so that a start after this run died ends the connection it left.
  recordSshChild(child.pid)
  child.on('exit', () => {
    forgetSshChild(child.pid)
    forget()
  })
  // Not started (no ssh): the commands connect by themselves.
  child.on('error', forget)
  child.stdin?.on('error', () => undefined)
  armIdleEnd(key)
}

/** Ends the shared connections this process opened and removes their socket folders. */
export function closeSshSharedConnections(): void {
  for (const shared of sharedConnections.values()) {
    if (shared.idle) clearTimeout(shared.idle)
    shared.child.kill('SIGTERM')
  }
  sharedConnections.clear()
  removeSshControlDirs()
}

/** The same, as the application quits: no command after it shares a connection or makes a socket folder. */
export function endSshSharedConnections(): void {
  closeSshSharedConnections()
  endSshSharing()
}

/** The pids of the shared connections this process holds open. */
export function sshSharedConnectionPids(): number[] {
  return [...sharedConnections.values()].map((shared) => shared.child.pid ?? 0).filter((pid) => pid > 0)
}

/**
 * The remote command inside a frame: a line with a fresh mark before its output, and the mark
 * again after it, on both streams. Whatever the account's login shell prints by itself (a banner, a
 * notice from its start-up files) stays outside the frame and is never taken for the answer.
 */
function framed(command: string, mark: string): string {
  const script = `printf '%s\\n' "$0"; printf '%s\\n' "$0" >&2; ( eval "$1" ); s=$?; printf '%s' "$0"; printf '\\n%s\\n' "$0" >&2; exit $s`
  return `sh -c ${shellQuote(script)} ${mark} ${shellQuote(command)}`
}

/** What stands between the marks; null when the frame never opened. */
function unframe(text: string, mark: string): string | null {
  const start = text.indexOf(`${mark}\n`)
  if (start < 0) return null
  const from = start + mark.length + 1
  const end = text.indexOf(mark, from)
  return end < 0 ? text.slice(from) : text.slice(from, end)
}

/** Runs `command` on the host; resolves with its standard output when it exits 0. */
export function sshExec(
  config: SshConfig,
  command: string,
  stdin?: string,
  timeoutMs = 30_000,
): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const mark = `__VESKER_FRAME_${randomBytes(12).toString('hex')}__`
    let args: string[]
    let controlPath: string | null
    try {
      assertSshTarget(config)
      ensureAppSshDir()
      controlPath = sshControlPath()
      args = [...buildExecArgs(config, controlPath), framed(command, mark)]
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)))
      return
    }
    const keyPath = resolveKeyPath(config.keyPath)
    if (!existsSync(keyPath)) {
      reject(new Error(keyMissingMessage(keyPath)))
      return
    }
    const key = loginKey(config)
    commandsUnderWay.set(key, (commandsUnderWay.get(key) ?? 0) + 1)
    armIdleEnd(key)
    const settle = () => {
      const left = (commandsUnderWay.get(key) ?? 1) - 1
      if (left > 0) commandsUnderWay.set(key, left)
      else commandsUnderWay.delete(key)
      armIdleEnd(key)
    }
    // The remote side may close its input early; that is its answer, not ours to report.
    void runProcess('ssh', args, {
      stdin: stdin ?? '',
      timeoutMs,
      outputCapBytes: SSH_OUTPUT_CAP_BYTES,
      killGraceMs: SSH_KILL_GRACE_MS,
    }).then((run) => {
      settle()
      const { end } = run
      if (end.reason === 'timeout') return reject(new Error(SSH_TIMED_OUT))
      if (end.reason === 'output-cap') return reject(new Error(SSH_OUTPUT_TOO_LARGE))
      if (end.reason === 'no-start' || end.reason === 'error') {
        const code = (end.error as NodeJS.ErrnoException).code
        return reject(code === 'ENOENT' ? new Error(SSH_BINARY_MISSING) : end.error)
      }
      const output = unframe(run.stdout, mark)
      if (run.ok && output !== null) {
        if (controlPath) openSharedConnection(config, key, controlPath)
        resolve(output)
        return
      }
      // Outside the frame the error is ssh's own (no login); inside it, the command's.
      reject(new Error(sanitizeSshError(unframe(run.stderr, mark) ?? run.stderr) || SSH_FAILED))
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
