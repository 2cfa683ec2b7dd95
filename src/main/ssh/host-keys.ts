/**
 * Host keys: a host seen for the first time is scanned and its fingerprint shown; its keys are
 * recorded only once the user confirms that fingerprint. A key that differs from the recorded one
 * is refused by ssh itself (strict checking against this list); it is shown beside the recorded one
 * and replaces it only once the user confirms the new fingerprint.
 */
import { appendFileSync, existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import type { SshConfig } from '../../shared/config-types'
import { QUERY_RUN_LIMITS, runProcess } from '../process'
import { assertSshTarget, ensureAppSshDir, knownHostsFile, sshPort } from './options'

export const HOST_KEY_CHANGED =
  'The SSH host presented a different host key from the one recorded for it. The connection was refused; check the host before trusting its new key.'

export type HostKeyState =
  | { status: 'known' }
  | { status: 'unknown'; fingerprint: string }
  /** `fingerprint` is the key the host shows now, `previous` the one recorded for it. */
  | { status: 'changed'; fingerprint: string; previous: string }
  | { status: 'unreachable' }

/** The name ssh files a host under: the bare host on port 22, "[host]:port" otherwise. */
export function knownHostName(config: Pick<SshConfig, 'host' | 'port'>): string {
  const port = sshPort(config)
  return port === 22 ? config.host : `[${config.host}]:${port}`
}

/**
 * Scanned keys waiting for the user's word, by host name: what was shown is what gets recorded, in
 * place of the recorded keys when the key changed.
 */
const pendingHostKeys = new Map<string, { lines: string[]; fingerprint: string; replaces: boolean }>()

const keyTool = (command: string, args: string[], timeoutMs: number, stdin = '') =>
  runProcess(command, args, {
    stdin,
    timeoutMs,
    ...QUERY_RUN_LIMITS,
  })

async function scanHostKeys(config: Pick<SshConfig, 'host' | 'port'>): Promise<string[]> {
  const run = await keyTool(
    'ssh-keyscan',
    ['-T', '10', '-t', 'ed25519,ecdsa,rsa', '-p', String(sshPort(config)), '--', config.host],
    15_000,
  )
  // An unreachable host or a missing scanner both leave nothing to show.
  if (!run.ok) return []
  return run.stdout.split('\n').filter((line) => line.trim() && !line.startsWith('#'))
}

/** SHA256 fingerprints of known_hosts lines, by key line. */
async function fingerprints(lines: string[]): Promise<string[]> {
  const run = await keyTool('ssh-keygen', ['-l', '-E', 'sha256', '-f', '-'], 10_000, lines.join('\n') + '\n')
  if (run.end.reason === 'no-start' || run.end.reason === 'error') throw run.end.error
  if (!run.ok) throw new Error('ssh-keygen could not read the host keys')
  return run.stdout
    .split('\n')
    .map((line) => line.split(/\s+/)[1] ?? '')
    .filter(Boolean)
}

function recordedKeys(name: string): string[] {
  const file = knownHostsFile()
  if (!existsSync(file)) return []
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.split(/\s+/)[0]?.split(',').includes(name))
}

const keyOf = (line: string) => line.split(/\s+/).slice(1, 3).join(' ')

/** Whether the host's key is recorded, new (with the fingerprint to show) or changed. */
export async function checkSshHostKey(
  config: Pick<SshConfig, 'host' | 'port' | 'username'>,
): Promise<HostKeyState> {
  assertSshTarget(config)
  const name = knownHostName(config)
  const scanned = await scanHostKeys(config)
  if (scanned.length === 0) return { status: 'unreachable' }
  const recorded = recordedKeys(name)
  const known = new Set(recorded.map(keyOf))
  if (scanned.some((line) => known.has(keyOf(line)))) return { status: 'known' }
  const lines = scanned.map((line) => `${name} ${line.split(/\s+/).slice(1).join(' ')}`)
  const prints = await fingerprints(lines)
  // One key to show: the first the host offered (ed25519 when it has one).
  const fingerprint = prints[0] ?? ''
  pendingHostKeys.set(name, { lines, fingerprint, replaces: recorded.length > 0 })
  if (recorded.length === 0) return { status: 'unknown', fingerprint }
  return { status: 'changed', fingerprint, previous: (await fingerprints(recorded))[0] ?? '' }
}

/** The known-hosts file without the lines of `name`, replaced whole so that no reader sees half of it. */
function forgetRecordedKeys(name: string): void {
  const file = knownHostsFile()
  if (!existsSync(file)) return
  const kept = readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line !== '' && !line.split(/\s+/)[0]?.split(',').includes(name))
  const temporary = `${file}.${process.pid}.tmp`
  writeFileSync(temporary, kept.length ? `${kept.join('\n')}\n` : '', { mode: 0o600 })
  renameSync(temporary, file)
}

/**
 * Records the host keys that were scanned and shown with `fingerprint`, in place of the recorded
 * ones when the key had changed. False when nothing with that fingerprint is waiting (the user
 * confirmed something other than what the host showed).
 */
export function trustSshHostKey(config: Pick<SshConfig, 'host' | 'port'>, fingerprint: string): boolean {
  const name = knownHostName(config)
  const pending = pendingHostKeys.get(name)
  if (!pending || !fingerprint || pending.fingerprint !== fingerprint) return false
  pendingHostKeys.delete(name)
  ensureAppSshDir()
  if (pending.replaces) forgetRecordedKeys(name)
  appendFileSync(knownHostsFile(), pending.lines.join('\n') + '\n', { mode: 0o600 })
  return true
}
