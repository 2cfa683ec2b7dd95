/** The remote agent's own messaging API, relayed: the main process builds nothing for a remote connection. */
import type {
  MessagingPlatformUpdate,
  MessagingPlatformUpdateResult,
  MessagingPlatformsView,
  PlatformTestResult,
} from '../../shared/messaging-types'
import { assertCredentialTransport } from '../dashboard'
import { ensureSshApiRoad, getApiUrl, getRemoteAuthHeader } from '../gateway'

/**
 * Covers the whole exchange, including reading the body, since the signal stays attached to the
 * response. On expiry the pending promise rejects.
 */
const REMOTE_TIMEOUT_MS = 15_000

export interface RemoteFetchOptions {
  method?: string
  headers?: Record<string, string>
  body?: string
}

/**
 * Resolves to the parsed JSON of a 2xx answer and rejects otherwise. The result is unknown on
 * purpose: the callers below cast it without checking its shape.
 */
export async function remoteMessagingFetch(path: string, options: RemoteFetchOptions = {}): Promise<unknown> {
  // On an ssh connection a lost tunnel comes back first, as it does for a chat.
  await ensureSshApiRoad()
  const base = getApiUrl()
  const auth = getRemoteAuthHeader()
  // Runs before the fetch, so a throw here keeps the Authorization header from being sent.
  if (auth.Authorization) assertCredentialTransport(base)
  const headers: Record<string, string> = { ...auth, ...(options.headers ?? {}) }
  // Header names are compared without case because object keys are not: a caller's 'content-type'
  // would otherwise stand beside 'Content-Type', and fetch would join the two values into one.
  if (options.body !== undefined && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type'))
    headers['Content-Type'] = 'application/json'
  const answer = await fetch(`${base}${path}`, {
    method: options.method ?? 'GET',
    headers,
    body: options.body,
    signal: AbortSignal.timeout(REMOTE_TIMEOUT_MS),
  })
  // fetch resolves for HTTP error statuses too, so they have to be turned into a rejection here.
  if (answer.status < 200 || answer.status > 299) {
    // An unreadable body leaves only the status to report.
    const text = await answer.text().catch(() => '')
    throw new Error(text || `Messaging platform API failed with HTTP ${answer.status}`)
  }
  return answer.json()
}

/**
 * Encoding keeps the id a single path segment: 'a/b' becomes 'a%2Fb' and cannot reach another
 * route.
 */
const platformPath = (id: string) => `/api/messaging/platforms/${encodeURIComponent(id)}`

export async function fetchRemoteMessagingPlatforms(): Promise<MessagingPlatformsView> {
  const view = (await remoteMessagingFetch('/api/messaging/platforms')) as MessagingPlatformsView
  // Spread first, so these two values replace whatever the remote sent under the same names.
  return { ...view, editable: true, source: 'remote-api' }
}

export async function updateRemoteMessagingPlatform(
  platformId: string,
  update: MessagingPlatformUpdate,
): Promise<MessagingPlatformUpdateResult> {
  return (await remoteMessagingFetch(platformPath(platformId), {
    method: 'PUT',
    body: JSON.stringify(update),
  })) as MessagingPlatformUpdateResult
}

export async function testRemoteMessagingPlatform(platformId: string): Promise<PlatformTestResult> {
  return (await remoteMessagingFetch(`${platformPath(platformId)}/test`, {
    method: 'POST',
  })) as PlatformTestResult
}
