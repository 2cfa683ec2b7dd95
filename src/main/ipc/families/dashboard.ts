import { getConnectionConfig } from '../../config'
import {
  clearRemoteOAuthSession,
  freshDashboardWebSocketUrl,
  getDashboardStatus,
  publicDashboardStatus,
  remoteOAuthSessionState,
  startDashboard,
  startDashboardAtHand,
  stopDashboard,
  type DashboardStatus,
} from '../../dashboard'
import {
  CONNECT_MESSAGES,
  confirmInsecureRemote,
  connectInsecureRemote,
  connectRemoteGateway,
  getConnectionStatuses,
  probeRemoteAuthModeForConnection,
  remoteConnectionsAtGateway,
  remoteOAuthLogin,
  testRemoteReachability,
} from '../../remote'
import { broadcast } from '../../shell'
import type { DashboardRequests } from '../../../shared/ipc/dashboard'
import type { FamilyHandlers, IpcHandlerContext } from '../handler-types'

type DashboardChannels = keyof DashboardRequests

/** A null from the page means the argument was left out. */
function given<T>(value: T | null | undefined): T | undefined {
  return value ?? undefined
}

/**
 * The dashboard channels. Status records reach the renderer without the session token or the tokened
 * address; the page asks `fresh-dashboard-ws-url` for an address each time it connects.
 */
export function dashboardHandlers(context: IpcHandlerContext): FamilyHandlers<DashboardChannels> {
  const deps = { notifyConnectionConfigChanged: () => context.notifyConnectionConfigChanged() }
  /** The active connection's remote URL, or nothing when it is not a remote connection with one. */
  const activeRemoteUrl = (): string | null => {
    const config = getConnectionConfig()
    return config.mode === 'remote' && config.remoteUrl.trim() ? config.remoteUrl.trim() : null
  }
  return {
    'dashboard-status': async (_event, profile, connectionId) =>
      publicDashboardStatus(await getDashboardStatus(given(profile), given(connectionId))),
    'start-dashboard': (_event, profile, connectionId) => {
      // An answer at hand is given without a wait, so that it goes ahead of the answers to the
      // requests the page sent after it: a chat asks for the dashboard just before the continuity
      // decision, and a refusal that reaches the page after the decision's answer holds the send
      // until the page has drawn the new turn.
      let atHand: DashboardStatus | null = null
      try {
        atHand = startDashboardAtHand(given(profile), given(connectionId))
      } catch {
        // The start itself fails the same way, and says why.
      }
      if (atHand) return publicDashboardStatus(atHand)
      return startDashboard(given(profile), given(connectionId)).then(publicDashboardStatus)
    },
    'stop-dashboard': (_event, profile) => stopDashboard(given(profile)),
    'fresh-dashboard-ws-url': (_event, profile, connectionId) =>
      freshDashboardWebSocketUrl(given(profile), given(connectionId)),
    'get-connection-statuses': (_event, profile) =>
      getConnectionStatuses(typeof profile === 'string' ? profile : undefined),
    'test-remote-connection': (_event, url, apiKey) =>
      testRemoteReachability(typeof url === 'string' ? url : '', typeof apiKey === 'string' ? apiKey : null),
    'connect-remote-gateway': (_event, remoteUrl, apiKey) =>
      connectRemoteGateway(remoteUrl, given(apiKey), deps),
    'probe-remote-auth-mode': (_event, url, connectionId) =>
      probeRemoteAuthModeForConnection(url, given(connectionId), deps),
    'remote-oauth-login': (_event, remoteUrl) => remoteOAuthLogin(deps, given(remoteUrl)),
    'remote-oauth-logout': async () => {
      const url = activeRemoteUrl()
      if (!url) throw new Error(CONNECT_MESSAGES.notConfigured)
      await clearRemoteOAuthSession(url)
      // A chat's socket opened with that session would go on serving it: the chats let it go.
      broadcast(context.getMainWindow(), 'remote-oauth-signed-out', remoteConnectionsAtGateway(url))
      return { signedIn: false as const }
    },
    'confirm-insecure-remote': (_event, url) => confirmInsecureRemote(url, deps),
    'connect-insecure-remote': (_event, remoteUrl, apiKey) =>
      connectInsecureRemote(remoteUrl, given(apiKey), deps),
    'remote-oauth-session-state': async () => {
      const url = activeRemoteUrl()
      return url ? remoteOAuthSessionState(url) : { signedIn: false }
    },
  }
}
