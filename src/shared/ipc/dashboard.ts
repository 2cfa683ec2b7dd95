import type { PublicDashboardStatus } from '../dashboard-types'
import { membersOf, type NoChannels } from './contract'

/** The agent's dashboard of a profile: its state, its start and stop, the address its page connects to. */
export type DashboardRequests = {
  'dashboard-status': (profile?: string, connectionId?: string) => PublicDashboardStatus
  'start-dashboard': (profile?: string, connectionId?: string) => PublicDashboardStatus
  'stop-dashboard': (profile?: string) => boolean
  'fresh-dashboard-ws-url': (profile?: string, connectionId?: string) => string
}

export type DashboardEvents = NoChannels

const { member } = membersOf<DashboardRequests>()

export const dashboardMembers = {
  dashboardStatus: member('dashboard-status', 2),
  freshDashboardWsUrl: member('fresh-dashboard-ws-url', 2),
  startDashboard: member('start-dashboard', 2),
  stopDashboard: member('stop-dashboard', 1),
} as const
