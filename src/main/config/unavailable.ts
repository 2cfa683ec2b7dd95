import type { ConnectionMode } from '../../shared/config-types'
import { BridgeError } from '../../shared/errors'

/**
 * The refusal of a channel whose work on this kind of connection (over SSH, or through a remote
 * agent's dashboard) this version cannot do. It rejects rather than answering with this machine's data.
 */
export function unavailableOnConnection(mode: ConnectionMode): BridgeError {
  const kind = mode === 'ssh' ? 'SSH' : mode === 'remote' ? 'remote' : 'local'
  const code =
    mode === 'ssh'
      ? 'unavailable-on-ssh'
      : mode === 'remote'
        ? 'unavailable-on-remote'
        : 'unavailable-on-local'
  return new BridgeError(code, `This is not available on ${kind} connections in this version.`)
}
