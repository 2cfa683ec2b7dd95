/**
 * The ssh command lines of subsystem "ssh": target checks, the key path rule, connection sharing,
 * host-key pinning and the cleaning of ssh's error text. Nothing here starts a process.
 */
import { createHash } from 'node:crypto'
import { chmodSync, copyFileSync, existsSync, lstatSync, mkdirSync, rmSync } from 'node:fs'
import { homedir } from 'node:os'
import { isAbsolute, join } from 'node:path'
import type { SshConfig } from '../../shared/config-types'
import { sshTargetFault, type SshTargetFault } from '../../shared/ssh-target'
import { agentPaths, defaultOrlithHome } from '../agent-home'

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

/** The local user's ssh folder, where the default key is looked for; the application writes nothing there. */
export function localSshDir(): string {
  return join(homedir(), '.ssh')
}

/** The application's own SSH state (the host keys it trusts), under the agent home it runs on. */
export function appSshDir(): string {
  return join(agentPaths().ORLITH_HOME, 'ssh')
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
  return join(appSshDir(), 'known_hosts')
}

/** Where earlier versions kept that list: in the user's own ssh folder. */
const legacyKnownHostsFile = () => join(localSshDir(), 'orlith_known_hosts')

/**
 * The longest socket path the system takes (the socket address holds it with its final NUL), and
 * what ssh adds to it: the `%C` hash of 40 characters and, while a master sets the socket up, a
 * dot and 16 random characters.
 */
const SOCKET_PATH_LIMIT: Partial<Record<NodeJS.Platform, number>> = {
  darwin: 103,
  freebsd: 103,
  openbsd: 103,
}
const CONTROL_NAME = '%C'
const CONTROL_NAME_BYTES = 40 + 17

/**
 * The folder of the shared-connection sockets: short and fixed (the user's runtime folder on Linux,
 * else /tmp), named by the user and the agent home so that two homes never share one, and never
 * under the home itself, whose length is the user's.
 */
export function sshControlDir(platform: NodeJS.Platform = process.platform): string {
  const runtime = process.env.XDG_RUNTIME_DIR ?? ''
  const base = platform === 'linux' && isAbsolute(runtime) && existsSync(runtime) ? runtime : '/tmp'
  return join(base, sshControlDirName(process.getuid?.(), agentPaths().ORLITH_HOME))
}

/** The socket folder's name for a user and an agent home, inside whichever base folder holds it. */
export function sshControlDirName(uid: number | undefined, agentHome: string): string {
  const tag = createHash('sha256')
    .update(`${uid ?? ''}\n${agentHome}`)
    .digest('hex')
    .slice(0, 12)
  return `vesker-ssh-${tag}`
}

/** Whether a socket in `dir` named by ssh fits the system's limit. */
export function controlPathFits(dir: string, platform: NodeJS.Platform = process.platform): boolean {
  const limit = SOCKET_PATH_LIMIT[platform] ?? 107
  return Buffer.byteLength(dir) + 1 + CONTROL_NAME_BYTES <= limit
}

/** The socket folders this process made or found its own, removed when the application quits. */
const ownControlDirs = new Set<string>()

/**
 * Makes the socket folder, mode 700; false unless it is a real folder of this user's that no one else
 * may enter. Checked again at every use: a folder removed while the application runs (a cleaner of
 * /tmp) may be made again by another user under the same name, and ssh must never put its sockets there.
 */
function ensurePrivateDir(dir: string): boolean {
  try {
    mkdirSync(dir, { mode: 0o700 })
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return false
  }
  try {
    const stat = lstatSync(dir)
    const uid = process.getuid?.()
    if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid)) return false
    if ((stat.mode & 0o077) !== 0) chmodSync(dir, 0o700)
  } catch {
    // Gone or not ours to change: not safe to share through.
    return false
  }
  ownControlDirs.add(dir)
  return true
}

/**
 * Set as the application quits: a command run after that (one still on its way as the quit began)
 * connects by itself, and its socket folder, removed with the shared connections, is not made again
 * to be left behind.
 */
let sharingEnded = false

/** Ends connection sharing for the rest of this process and removes the socket folders; run while quitting. */
export function endSshSharing(): void {
  sharingEnded = true
  removeSshControlDirs()
}

/**
 * Removes the socket folders this process used, with what is left in them; run while quitting, after
 * the shared connections ended. A folder that is no longer a folder of this user's is left alone.
 */
export function removeSshControlDirs(): void {
  const uid = process.getuid?.()
  for (const dir of ownControlDirs) {
    try {
      const stat = lstatSync(dir)
      if (stat.isDirectory() && (uid === undefined || stat.uid === uid))
        rmSync(dir, { recursive: true, force: true })
    } catch {
      // Already gone: nothing to remove.
    }
  }
  ownControlDirs.clear()
}

/**
 * The control socket path of one-shot commands, or null when connections cannot be shared here
 * (Windows, a socket path past the limit, or a folder that is not private): commands then connect
 * one by one.
 */
export function sshControlPath(platform: NodeJS.Platform = process.platform): string | null {
  if (platform === 'win32' || sharingEnded) return null
  const dir = sshControlDir(platform)
  // ssh would split the path at a blank or expand a "%" in it.
  if (/[\s"'%\\]/.test(dir)) return null
  if (!controlPathFits(dir, platform) || !ensurePrivateDir(dir)) return null
  return join(dir, CONTROL_NAME)
}

const NO_SHARING = ['-o', 'ControlMaster=no', '-o', 'ControlPath=none', '-o', 'ControlPersist=no']

/**
 * Connection sharing. The master is a process of the application's own (`master`), which lives while
 * the application does; one-shot commands on macOS and Linux use its socket when it is there and
 * connect by themselves when it is not. A tunnel never shares: its process must live exactly as
 * long as the tunnel. `controlPath` is the one `sshControlPath` gave (null: no sharing).
 */
export function buildSshControlOptions(
  platform: NodeJS.Platform = process.platform,
  options: { forTunnel?: boolean; master?: boolean; controlPath?: string | null } = {},
): string[] {
  if (platform === 'win32' || options.forTunnel) return NO_SHARING
  const path = options.controlPath === undefined ? sshControlPath(platform) : options.controlPath
  if (!path) return NO_SHARING
  return [
    '-o',
    `ControlMaster=${options.master ? 'yes' : 'no'}`,
    '-o',
    `ControlPath=${path}`,
    '-o',
    'ControlPersist=no',
  ]
}

/** Host keys are checked against this application's own list: an unknown or changed key is refused. */
export function hostKeyOptions(): string[] {
  return ['-o', 'StrictHostKeyChecking=yes', '-o', `UserKnownHostsFile=${sshFileOption(knownHostsFile())}`]
}

/** A file path as one value of an ssh option: quoted, since ssh splits at blanks, with "%" kept literal. */
export function sshFileOption(path: string): string {
  return `"${path.replace(/[\\"]/g, '\\$&').replace(/%/g, '%%')}"`
}

/**
 * Makes the application's SSH folder, private to the user. The default agent home takes over the
 * host keys an earlier version recorded in the user's ssh folder; another home starts with none.
 */
export function ensureAppSshDir(): void {
  mkdirSync(appSshDir(), { recursive: true, mode: 0o700 })
  const file = knownHostsFile()
  if (existsSync(file) || agentPaths().ORLITH_HOME !== defaultOrlithHome()) return
  if (!existsSync(legacyKnownHostsFile())) return
  try {
    copyFileSync(legacyKnownHostsFile(), file)
    chmodSync(file, 0o600)
  } catch {
    // Not readable: the hosts are confirmed again.
  }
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

/**
 * A host that goes silent (a network that drops everything) is given up on when a third check, eight
 * seconds after the one before, finds two unanswered: about 24 s, so a person hears of it within
 * half a minute.
 */
export const SILENT_HOST_OPTIONS = ['-o', 'ServerAliveInterval=8', '-o', 'ServerAliveCountMax=2'] as const

/** The ssh arguments of a one-shot command, without the command itself. */
export function buildExecArgs(config: SshTarget, controlPath?: string | null): string[] {
  assertSshTarget(config)
  return [
    ...sshLoginArgs(config),
    '-o',
    'ConnectTimeout=15',
    ...buildSshControlOptions(process.platform, { controlPath }),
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
