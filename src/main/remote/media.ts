/**
 * Media of the active connection's dashboard: the agent's image files read through it, for the
 * media channels after this machine's own file was not found.
 */
import { getConnectionConfig } from '../config/connections'
import type { RemoteConfig } from './request'
import { remoteReadMediaAsDataUrl } from './sessions'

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

/** The remote agent's image as a data URL, or null when the connection has no dashboard for it. */
export async function readActiveDashboardMedia(filePath: string): Promise<string | null> {
  const config = getActiveDashboardMediaConfig()
  return config ? remoteReadMediaAsDataUrl(config, filePath) : null
}
