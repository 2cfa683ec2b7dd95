import {
  freshDashboardWebSocketUrl,
  getDashboardStatus,
  publicDashboardStatus,
  startDashboard,
  stopDashboard,
} from '../../dashboard'
import type { DashboardRequests } from '../../../shared/ipc/dashboard'
import type { FamilyHandlers } from '../handler-types'

type DashboardChannels = keyof DashboardRequests

/** A null from the page means the argument was left out. */
function given<T>(value: T | null | undefined): T | undefined {
  return value ?? undefined
}

/**
 * The dashboard channels. Status records reach the renderer without the session token or the tokened
 * address; the page asks `fresh-dashboard-ws-url` for an address each time it connects.
 */
export function dashboardHandlers(): FamilyHandlers<DashboardChannels> {
  return {
    'dashboard-status': async (_event, profile, connectionId) =>
      publicDashboardStatus(await getDashboardStatus(given(profile), given(connectionId))),
    'start-dashboard': async (_event, profile, connectionId) =>
      publicDashboardStatus(await startDashboard(given(profile), given(connectionId))),
    'stop-dashboard': (_event, profile) => stopDashboard(given(profile)),
    'fresh-dashboard-ws-url': (_event, profile, connectionId) =>
      freshDashboardWebSocketUrl(given(profile), given(connectionId)),
  }
}
