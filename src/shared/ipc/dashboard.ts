import type { PublicDashboardStatus } from '../dashboard-types'
import type {
  ConnectionStatus,
  RemoteAuthProbeResult,
  RemoteConnectResult,
  RemoteOAuthSessionState,
} from '../remote-types'
import { membersOf, subscriptionsOf } from './contract'

/** The agent's dashboard of a profile: its state, its start and stop, the address its page connects to. */
export type DashboardRequests = {
  'dashboard-status': (profile?: string, connectionId?: string) => PublicDashboardStatus
  'start-dashboard': (profile?: string, connectionId?: string) => PublicDashboardStatus
  'stop-dashboard': (profile?: string) => boolean
  'fresh-dashboard-ws-url': (profile?: string, connectionId?: string) => string
  'get-connection-statuses': (profile?: string) => ConnectionStatus[]
  'test-remote-connection': (url: string, apiKey?: string | null) => boolean
  'connect-remote-gateway': (remoteUrl: string, apiKey?: string | null) => RemoteConnectResult
  'probe-remote-auth-mode': (url: string, connectionId?: string) => RemoteAuthProbeResult
  /** With an address, signs in to it; a failed or cancelled sign-in leaves the connection as it was. */
  'remote-oauth-login': (remoteUrl?: string) => { signedIn: true }
  'remote-oauth-logout': () => { signedIn: false }
  'remote-oauth-session-state': () => RemoteOAuthSessionState
  'confirm-insecure-remote': (url: string) => boolean
  /** The plain-HTTP consent and the connect in one; a failure leaves the active connection as it was. */
  'connect-insecure-remote': (remoteUrl: string, apiKey?: string | null) => RemoteConnectResult
}

export type DashboardEvents = {
  /** A gateway's browser sign-in was cleared: the saved connections pointing at it, by id. */
  'remote-oauth-signed-out': [connectionIds: string[]]
}

const { member } = membersOf<DashboardRequests>()

export const dashboardMembers = {
  dashboardStatus: member('dashboard-status', 2),
  freshDashboardWsUrl: member('fresh-dashboard-ws-url', 2),
  startDashboard: member('start-dashboard', 2),
  stopDashboard: member('stop-dashboard', 1),
  getConnectionStatuses: member('get-connection-statuses', 1),
  testRemoteConnection: member('test-remote-connection', 2),
  connectRemoteGateway: member('connect-remote-gateway', 2),
  probeRemoteAuthMode: member('probe-remote-auth-mode', 2),
  remoteOAuthLogin: member('remote-oauth-login', 1),
  remoteOAuthLogout: member('remote-oauth-logout', 0),
  remoteOAuthSessionState: member('remote-oauth-session-state', 0),
  confirmInsecureRemote: member('confirm-insecure-remote', 1),
  connectInsecureRemote: member('connect-insecure-remote', 2),
} as const

export const dashboardEventMembers = subscriptionsOf<DashboardEvents>()({
  onRemoteOAuthSignedOut: 'remote-oauth-signed-out',
})
