import type { PublicDashboardConnection, PublicDashboardStatus } from '../../shared/dashboard-types'

/** Where one dashboard answers, with the credentials the main process keeps to itself. */
export interface DashboardConnection extends PublicDashboardConnection {
  /** The token WebSocket address; empty for OAuth. */
  wsUrl: string
  /** The session token; empty for OAuth. */
  token: string
}

export interface DashboardStatus extends Omit<PublicDashboardStatus, 'connection'> {
  connection?: DashboardConnection
}

/** The status as it may cross the bridge: no token and no tokened address. */
export function publicDashboardStatus(status: DashboardStatus): PublicDashboardStatus {
  const { connection, ...rest } = status
  if (!connection) return rest
  const { wsUrl: _wsUrl, token: _token, ...open } = connection
  return { ...rest, connection: open }
}
