/*
 * Carries out changes to the stored connections and then clears what was built on the old
 * settings. A handler writes the configuration first, then drops the SSH tunnel if it no longer
 * fits, resets what is known of the SSH dashboard and, where the agent behind the connection may
 * differ, its capability evidence. The change notification comes last, so listeners that read back
 * find the new state. Removing a connection also ends its chat runs through the `activeRuns` map
 * shared by way of the context.
 */
import { clearAgentCapabilityEvidence } from '../../chat'
import {
  createConnection,
  getActiveConnection,
  getConnectionConfig,
  getPublicConnectionConfig,
  getPublicConnectionRegistry,
  normalizeRemoteChatTransport,
  removeConnection,
  renameConnection,
  resolveConnectionApiKeyUpdate,
  selectConnection,
  setAsideDesktopConfig,
  setConnectionConfig,
} from '../../config'
import type { ConnectionRequests } from '../../../shared/ipc/connections'
import type { FamilyHandlers, IpcHandlerContext } from '../handler-types'
import { logger } from '../../log'
import { resetSshDashboardAvailability, stopSshTunnel } from '../../ssh'

const log = logger('connections')

type ConnectionChannels = keyof ConnectionRequests

/** Aborts and forgets the chat runs of one connection (run keys are `<connection id>:<run id>`). */
function abortConnectionRuns(context: IpcHandlerContext, connectionId: string): void {
  // The colon belongs to the prefix: without it, removing connection `a` would also abort the runs
  // of `ab`.
  const prefix = `${connectionId}:`
  // Walks a copy, so entries deleted here or by an abort callback do not alter the list under way.
  for (const [key, abort] of [...context.activeRuns]) {
    if (!key.startsWith(prefix)) continue
    // Deleted before the abort, so a run whose abort throws is still forgotten; the catch lets the
    // remaining runs, and the rest of the removal, go on.
    context.activeRuns.delete(key)
    try {
      abort()
    } catch (error) {
      log.error('Failed to abort a chat run:', error instanceof Error ? error.message : error)
    }
  }
}

export function connectionHandlers(context: IpcHandlerContext): FamilyHandlers<ConnectionChannels> {
  return {
    'get-connection-config': (_event, connectionId) => getPublicConnectionConfig(connectionId),
    'get-connection-registry': () => getPublicConnectionRegistry(),
    'create-connection': () => {
      createConnection()
      // The new connection is the active one; the tunnel led to the old one's host.
      stopSshTunnel()
      resetSshDashboardAvailability()
      context.notifyConnectionConfigChanged()
      return true
    },
    'rename-connection': (_event, connectionId, name) => {
      renameConnection(connectionId, name)
      context.notifyConnectionConfigChanged()
      return true
    },
    'select-connection': (_event, connectionId) => {
      // Compared by id after the selection, so choosing the connection that is already active
      // keeps its tunnel open.
      const before = getActiveConnection().connectionId
      selectConnection(connectionId)
      if (getActiveConnection().connectionId !== before) stopSshTunnel()
      resetSshDashboardAvailability()
      context.notifyConnectionConfigChanged()
      return true
    },
    'remove-connection': (_event, connectionId) => {
      // Must be asked before the removal, which can change which connection is active.
      const wasActive = getActiveConnection().connectionId === connectionId
      removeConnection(connectionId)
      if (wasActive) stopSshTunnel()
      resetSshDashboardAvailability()
      abortConnectionRuns(context, connectionId)
      clearAgentCapabilityEvidence(connectionId)
      context.notifyConnectionConfigChanged()
      return true
    },
    'set-connection-config': (_event, mode, remoteUrl, apiKey) => {
      const current = getConnectionConfig()
      // The auth mode survives only if the URL is exactly the same string; even an added trailing
      // slash sets it back to `auto`. The key is resolved against the old settings, so `current`
      // has to be read before this write.
      setConnectionConfig({
        ...current,
        mode,
        remoteUrl,
        remoteAuthMode: remoteUrl === current.remoteUrl ? current.remoteAuthMode : 'auto',
        apiKey: resolveConnectionApiKeyUpdate(current, mode, remoteUrl, apiKey),
      })
      // A path other than SSH has no use for the tunnel to the old host.
      if (mode !== 'ssh') stopSshTunnel()
      // What was learnt about the agent behind the old settings says nothing about the new one.
      resetSshDashboardAvailability()
      clearAgentCapabilityEvidence(getActiveConnection().connectionId)
      context.notifyConnectionConfigChanged()
      return true
    },
    'set-connection-chat-transports': (_event, remoteChatTransport, sshChatTransport) => {
      const current = getConnectionConfig()
      // Mode and host are carried over unchanged, so the tunnel still leads to the right place and
      // is left open.
      setConnectionConfig({
        ...current,
        remoteChatTransport: normalizeRemoteChatTransport(remoteChatTransport),
        sshChatTransport: normalizeRemoteChatTransport(sshChatTransport),
      })
      resetSshDashboardAvailability()
      clearAgentCapabilityEvidence(getActiveConnection().connectionId)
      context.notifyConnectionConfigChanged()
      return true
    },
    'set-aside-desktop-config': () => {
      const moved = setAsideDesktopConfig()
      // Without a `movedTo` path nothing was moved, so tunnel and listeners are left alone; the
      // caller gets the result either way.
      if (moved.movedTo) {
        log.warn(`desktop.json could not be read; it was moved aside to ${moved.movedTo}`)
        // The next read starts afresh on the local connection; a tunnel of the old settings has no place.
        stopSshTunnel()
        resetSshDashboardAvailability()
        context.notifyConnectionConfigChanged()
      }
      return moved
    },
  }
}
