import type { ConnectionMode } from '../../shared/config-types'

/**
 * The refusal of a channel whose work on this kind of connection (over SSH, or through a remote
 * agent's dashboard) this version cannot do. It rejects rather than answering with this machine's data.
 */
export function unavailableOnConnection(mode: ConnectionMode): Error {
  const kind = mode === 'ssh' ? 'SSH' : mode === 'remote' ? 'remote' : 'local'
  return new Error(`This is not available on ${kind} connections in this version.`)
}
