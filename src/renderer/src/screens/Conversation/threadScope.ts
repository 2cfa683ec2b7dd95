/**
 * Which machine a conversation thread belongs to. A connection record can be pointed at another
 * machine in place (this machine, a dashboard address, an SSH host), so the record's id alone does not
 * say whose store holds a thread's sessions: the scope names the record and the machine it points at.
 * Threads, their session ids and their previews are kept per scope, so a session of one machine is
 * never resumed on another, and switching back finds each thread as it was.
 */
import type { PublicConnectionConfig } from '../../../../shared/config-types'

export interface ConnectionScope {
  /** The connection record the thread's requests name. */
  connectionId: string
  /** The record and the machine it points at. */
  key: string
  /** This machine's agent: the employee stream, its previews and the continuity decision read its store. */
  local: boolean
}

/** Before the connection is read: nothing is scoped to it yet. */
export const NO_SCOPE: ConnectionScope = { connectionId: '', key: '', local: true }

// Scope keys name kept prompts too, whose keys the main process caps; a longer target is hashed.
const TARGET_CHARS = 160

/** FNV-1a, 32 bits, as hex: a short stand-in for a long target, stable across launches. */
function shortHash(text: string): string {
  let hash = 0x811c9dc5
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i)
    hash = Math.imul(hash, 0x01000193) >>> 0
  }
  return hash.toString(16).padStart(8, '0')
}

const bounded = (target: string) =>
  target.length <= TARGET_CHARS ? target : `${target.slice(0, TARGET_CHARS - 9)}#${shortHash(target)}`

function remoteAddress(url: string): string {
  const trimmed = url.trim()
  try {
    const parsed = new URL(trimmed)
    // The dashboard's address without a trailing path or slash: ".../v1" and "/" name the same machine.
    return `${parsed.protocol}//${parsed.host}`.toLowerCase()
  } catch {
    // Not an address (yet): the text itself names the machine.
    return trimmed.toLowerCase()
  }
}

/** The scope of a connection as it is set now. */
export function connectionScopeOf(
  config: Pick<PublicConnectionConfig, 'connectionId' | 'mode' | 'remoteUrl' | 'ssh'>,
): ConnectionScope {
  const { connectionId } = config
  if (config.mode === 'remote') {
    return {
      connectionId,
      key: `${connectionId}|remote|${bounded(remoteAddress(config.remoteUrl))}`,
      local: false,
    }
  }
  if (config.mode === 'ssh') {
    // A record read before its SSH target was saved has none yet.
    const { username = '', host = '', port = 22, dockerContainerName = '' } = config.ssh ?? {}
    const target = `${username}@${host.toLowerCase()}:${port || 22}`
    const container = dockerContainerName ? `|${dockerContainerName}` : ''
    return { connectionId, key: `${connectionId}|ssh|${bounded(target + container)}`, local: false }
  }
  // This machine keeps the record's id alone, the key its threads and kept prompts always had.
  return { connectionId, key: connectionId, local: true }
}

/** The key of one employee's thread under a scope. */
export function threadKeyOf(scope: string, profile: string): string {
  return `${scope}\u0000${profile || 'default'}`
}
