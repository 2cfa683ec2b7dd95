import { getConnectionConfig } from '../config'
import { normaliseRemoteUrl, resolveRemoteApiKey, type ApiConnection } from './api-endpoint'
import { probeGet } from './http-probe'

export const REMOTE_PROBE_TIMEOUT_MS = 5000

/**
 * Whether an agent answers at a URL the user entered: GET /health (or /api/status of the active
 * OAuth connection's own URL when no key is given) must answer 200 within 5 s. Fails only for a URL
 * that cannot form a request.
 */
export async function testRemoteConnection(url: string, apiKey?: string | null): Promise<boolean> {
  let statusPath = false
  if (apiKey === undefined || apiKey === null) {
    try {
      const conn = getConnectionConfig() as ApiConnection
      statusPath =
        conn.mode === 'remote' &&
        conn.remoteAuthMode === 'oauth' &&
        normaliseRemoteUrl(conn.remoteUrl) === normaliseRemoteUrl(url)
    } catch {
      // Without a readable connection the address gets the plain probe.
      statusPath = false
    }
  }
  const target = `${normaliseRemoteUrl(url)}${statusPath ? '/api/status' : '/health'}`
  const key = resolveRemoteApiKey(url, apiKey)
  const answer = await probeGet(target, {
    headers: key ? { Authorization: `Bearer ${key}` } : {},
    idleTimeoutMs: REMOTE_PROBE_TIMEOUT_MS,
  })
  return answer?.status === 200
}
