/**
 * Media of the active connection's dashboard: the agent's image files read through it, for the
 * media channels after this machine's own file was not found.
 */
import { getConnectionConfig } from '../config'
import { getActiveProfileNameSync } from '../agent-home'
import { logger } from '../log'
import { getSshDashboardSessionConfig } from '../ssh'
import type { RemoteConfig } from './request'
import { remoteReadMediaAsDataUrl } from './sessions'

const log = logger('ssh')

/**
 * The dashboard configuration media reads go through, or null: none under "legacy", none without a
 * URL, and none without a key unless the connection is signed in by browser (its cookies serve then).
 */
export function getActiveDashboardMediaConfig(): RemoteConfig | null {
  const conn = getConnectionConfig()
  if (conn.mode !== 'remote' || conn.remoteChatTransport === 'legacy' || !conn.remoteUrl.trim()) return null
  if (conn.remoteAuthMode === 'oauth') return conn
  if (!conn.apiKey.trim()) return null
  return { remoteUrl: conn.remoteUrl, apiKey: conn.apiKey }
}

/**
 * The machine's dashboard on the active ssh connection, through the tunnel; null under "legacy" and
 * whenever the dashboard cannot be reached (no remote media then).
 */
async function sshDashboardMediaConfig(): Promise<RemoteConfig | null> {
  const conn = getConnectionConfig()
  if (conn.mode !== 'ssh' || conn.sshChatTransport === 'legacy') return null
  try {
    return await getSshDashboardSessionConfig(conn, getActiveProfileNameSync())
  } catch (error) {
    log.warn(
      'No media over SSH: the dashboard is out of reach:',
      error instanceof Error ? error.message : error,
    )
    return null
  }
}

/** The remote agent's image as a data URL, or null when the connection has no dashboard for it. */
export async function readActiveDashboardMedia(filePath: string): Promise<string | null> {
  const config = getActiveDashboardMediaConfig() ?? (await sshDashboardMediaConfig())
  return config ? remoteReadMediaAsDataUrl(config, filePath) : null
}
