/**
 * Which field of an SSH target is unsafe to hand to ssh: the one rule the settings form checks as the
 * user types and the main process enforces at every entry.
 */
import type { SshConfig } from './config-types'

export type SshTargetFault = 'host' | 'user' | 'port' | 'tunnelPorts' | 'keyPath'

// Whitespace, control characters and "@" would let a host or user text become another option or
// another destination; a leading "-" would make ssh read it as an option.
// eslint-disable-next-line no-control-regex
const UNSAFE_NAME = /[\s\u0000-\u001f\u007f@]/
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/

export function isSshPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535
}

const unsafeName = (text: string) => !text || text.startsWith('-') || UNSAFE_NAME.test(text)

/** The first unsafe field of a target, or null when ssh may be given it. */
export function sshTargetFault(target: Partial<SshConfig>): SshTargetFault | null {
  if (unsafeName(target.host ?? '')) return 'host'
  if (unsafeName(target.username ?? '')) return 'user'
  // 0 stands for "unset" (22, or the tunnel's own default).
  if (target.port !== undefined && target.port !== 0 && !isSshPort(target.port)) return 'port'
  for (const port of [target.remotePort, target.localPort]) {
    if (port !== undefined && port !== 0 && !isSshPort(port)) return 'tunnelPorts'
  }
  if (CONTROL.test(target.keyPath ?? '')) return 'keyPath'
  return null
}
