/** The agent dashboard as the renderer learns of it: where one answers and whether it can carry chat. */

export type DashboardAuthMode = 'token' | 'oauth'
export type DashboardMode = 'local' | 'remote' | 'ssh'

/**
 * Where one dashboard answers, without its credentials: the session token and the tokened WebSocket
 * address stay in the main process, and the renderer asks for an address to open when it connects.
 */
export interface PublicDashboardConnection {
  baseUrl: string
  authMode: DashboardAuthMode
  mode: DashboardMode
  /** The named profile; absent for the default profile. */
  profile?: string
  /** A dashboard this machine runs for the workbench. */
  pid?: number
  port?: number
  logPath?: string
  /** On the answer for a dashboard that was already running. */
  alreadyRunning?: true
}

export interface PublicDashboardStatus {
  /** Whether the dashboard transport is available for this connection at all. */
  supported: boolean
  /** Whether it answers now. */
  running: boolean
  connection?: PublicDashboardConnection
  /** The text shown to the user. */
  error?: string
  /** A remote dashboard that needs a browser sign-in first. */
  needsOAuthLogin?: boolean
  /** This machine's log of the dashboard's standard error. */
  logPath?: string
}
