/**
 * Operations the chat run and its transports call but other features own: the employee workbench's
 * task workspaces and the SSH preparation of a connection. Each owner hands its operations in at
 * start-up with `provideChatNeighbours`; until then the chat behaves as if that feature were missing
 * (no task workspace, no SSH tunnel).
 */
import type { ConnectionConfig } from '../config'

export interface ChatNeighbours {
  /** Creates a fresh task folder for the profile's post and gives its path. */
  deriveSessionWorkspace(profile?: string): string
  /** Records that a task folder belongs to the profile's post and to the session. */
  registerSessionTask(profile: string | undefined, sessionId: string, folder: string): void
  /**
   * Makes the SSH tunnel and the remote API ready for a chat on an ssh connection; gives the target
   * key of the tunnel the chat goes through.
   */
  prepareSshTunnel(conn: ConnectionConfig, profile?: string): Promise<string | undefined>
  /** Calls `listener` when the SSH tunnel of `target` is lost; gives the unsubscribe. */
  onSshTunnelLost(listener: () => void, target?: string): () => void
  /** Whether the SSH tunnel's child (of `target`) lives and the agent answers through it. */
  isSshTunnelHealthy(target?: string): Promise<boolean>
}

const MISSING: ChatNeighbours = {
  deriveSessionWorkspace: () => {
    throw new Error('Task workspaces are not available.')
  },
  registerSessionTask: () => {},
  prepareSshTunnel: async () => {
    throw new Error('SSH tunnel is not active')
  },
  onSshTunnelLost: () => () => {},
  isSshTunnelHealthy: async () => true,
}

const current: ChatNeighbours = { ...MISSING }

/** Installs the operations of a neighbouring feature; later calls replace earlier ones. */
export function provideChatNeighbours(operations: Partial<ChatNeighbours>): void {
  for (const [name, operation] of Object.entries(operations)) {
    if (typeof operation === 'function') (current as unknown as Record<string, unknown>)[name] = operation
  }
}

/** Forgets every installed operation (tests start from a clean slate). */
export function resetChatNeighbours(): void {
  Object.assign(current, MISSING)
}

export function chatNeighbours(): ChatNeighbours {
  return current
}
