/**
 * The ssh command lines of subsystem "ssh": target checks, the key path rule, connection sharing,
 * host-key pinning and the cleaning of ssh's error text. Nothing here starts a process.
 */
import { mkdirSync } from 'node:fs'
import { homedir } from 'node:os'
import { join } from 'node:path'
import type { SshConfig } from '../../shared/config-types'
import { sshTargetFault, type SshTargetFault } from '../../shared/ssh-target'

export const SSH_AUTH_FAILED = 'SSH authentication failed. Configure an SSH key for this host and try again.'
export const SSH_HOST_KEY_FAILED = 'SSH host key verification failed. Check the host key before reconnecting.'

/** The fields of a config that reach ssh's command line. */
export type SshTarget = Pick<SshConfig, 'host' | 'port' | 'username' | 'keyPath'>

export class SshTargetError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'SshTargetError'
  }
}

const TARGET_PROBLEMS: Record<SshTargetFault, string> = {
  host: 'The SSH host is not valid.',
  user: 'The SSH user name is not valid.',
  port: 'The SSH port must be a whole number from 1 to 65535.',
  tunnelPorts: 'The tunnel ports must be whole numbers from 1 to 65535.',
  keyPath: 'The SSH key path is not valid.',
}

/** The reason a target cannot be used, or null when it can. */
export function sshTargetProblem(target: Partial<SshConfig>): string | null {
  const fault = sshTargetFault(target)
  return fault ? TARGET_PROBLEMS[fault] : null
}

/** Throws `SshTargetError` unless the target is safe to hand to ssh. */
export function assertSshTarget(target: Partial<SshConfig>): void {
  const problem = sshTargetProblem(target)
  if (problem) throw new SshTargetError(problem)
}

/** A complete config from partial settings, with the defaults of an unset field. */
export function sshConfigOf(settings: Partial<SshConfig>): SshConfig {
  return {
    host: settings.host ?? '',
    port: settings.port || 22,
    username: settings.username ?? '',
    keyPath: settings.keyPath ?? '',
    remotePort: settings.remotePort || 8642,
    localPort: settings.localPort || 18642,
    dockerContainerName: settings.dockerContainerName ?? '',
  }
}

/** The local user's ssh folder (the control sockets live there). */
export function localSshDir(): string {
  return join(homedir(), '.ssh')
}

/** The configured key path, trimmed; `id_rsa` in the local ssh folder when blank. */
export function resolveKeyPath(keyPath: string | undefined): string {
  const trimmed = (keyPath ?? '').trim()
  return trimmed || join(localSshDir(), 'id_rsa')
}

export function sshPort(config: Pick<SshConfig, 'port'>): number {
  return config.port || 22
}

/** The host keys this application has been told to trust, one file of its own. */
export function knownHostsFile(): string {
  return join(localSshDir(), 'orlith_known_hosts')
}

/**
 * Connection sharing: on for one-shot commands on macOS and Linux (one handshake per host for a
 * minute), off on Windows and for the tunnel, whose process must live exactly as long as the tunnel.
 */
export function buildSshControlOptions(
  platform: NodeJS.Platform = process.platform,
  options: { forTunnel?: boolean } = {},
): string[] {
  if (platform === 'win32' || options.forTunnel) {
    return ['-o', 'ControlMaster=no', '-o', 'ControlPath=none', '-o', 'ControlPersist=no']
  }
  return [
    '-o',
    'ControlMaster=auto',
    '-o',
    `ControlPath=${join(localSshDir(), 'cm-orlith-%r@%h:%p')}`,
    '-o',
    'ControlPersist=60s',
  ]
}

/** Host keys are checked against this application's own list: an unknown or changed key is refused. */
export function hostKeyOptions(): string[] {
  return ['-o', 'StrictHostKeyChecking=yes', '-o', `UserKnownHostsFile=${knownHostsFile()}`]
}

/** Makes the ssh folder the control sockets and known hosts need, private to the user. */
export function ensureLocalSshDir(): void {
  mkdirSync(localSshDir(), { recursive: true, mode: 0o700 })
}

/** The destination, after `--`, so that nothing in it is read as an option. */
export function destination(config: SshTarget): string[] {
  return ['--', `${config.username}@${config.host}`]
}

/** Port, key, host-key checking and batch mode: how every ssh child of the application logs in. */
export function sshLoginArgs(config: SshTarget): string[] {
  return [
    '-p',
    String(sshPort(config)),
    '-i',
    resolveKeyPath(config.keyPath),
    ...hostKeyOptions(),
    '-o',
    'BatchMode=yes',
  ]
}

/** The ssh arguments of a one-shot command, without the command itself. */
export function buildExecArgs(config: SshTarget): string[] {
  assertSshTarget(config)
  return [
    ...sshLoginArgs(config),
    '-o',
    'ConnectTimeout=15',
    ...buildSshControlOptions(),
    ...destination(config),
  ]
}

/** ssh's standard error without its notes, with its two common refusals in words a person can act on. */
export function sanitizeSshError(stderr: string): string {
  const cleaned = stderr
    .split('\n')
    .map((line) => line.trim())
    .filter(
      (line) =>
        line !== '' &&
        !line.startsWith('Warning: Permanently added ') &&
        !/identity file.*not accessible/i.test(line),
    )
    .join('\n')
    .trim()
  const lower = cleaned.toLowerCase()
  if (
    ['permission denied (publickey)', 'no such identity', 'could not open a connection', 'publickey'].some(
      (needle) => lower.includes(needle),
    )
  ) {
    return SSH_AUTH_FAILED
  }
  if (
    lower.includes('host key verification failed') ||
    lower.includes('remote host identification has changed')
  ) {
    return SSH_HOST_KEY_FAILED
  }
  return cleaned
}

/** One single-quoted POSIX shell word. */
export function shellQuote(value: string): string {
  return `'${value.replace(/'/g, `'"'"'`)}'`
}

/** "~/" becomes the literal "$HOME/", which the remote scripts resolve. */
export function normalizeRemotePath(path: string): string {
  return path.startsWith('~/') ? `$HOME/${path.slice(2)}` : path
}
