import { getConnectionConfig } from '../config'
import { normaliseRemoteUrl, resolveRemoteApiKey, type ApiConnection } from './api-endpoint'
import { probeGet } from './http-probe'

export const REMOTE_PROBE_TIMEOUT_MS = 5000

/** A gateway that answers but turns the key away, said with its address. */
export const remoteKeyRefusedMessage = (origin: string) =>
  `The gateway at ${origin} refused the key: check that it is this gateway's current key.`

/**
 * Routes that answer only to a working key: a dashboard's session list, else an API server's model
 * list. `/health` answers anyone, so it says only that something is there.
 */
const KEYED_ROUTES = ['/api/sessions?limit=1', '/v1/models'] as const

/**
 * What a remote gateway made of a URL and key: it answers and takes the key ("granted"), it answers
 * but refused the key ("key-refused"), or it did not answer as a gateway ("unanswered").
 */
export type RemoteAccess = 'granted' | 'key-refused' | 'unanswered'

const refusal = (status: number) => status === 401 || status === 403

/**
 * Whether the gateway takes the key, tried on the first keyed route it has. The key goes as a
 * dashboard takes it and as an API server does, since either may answer at the address.
 */
async function keyAccess(base: string, key: string): Promise<RemoteAccess> {
  for (const route of KEYED_ROUTES) {
    const answer = await probeGet(`${base}${route}`, {
      headers: { 'X-Orlith-Session-Token': key, Authorization: `Bearer ${key}` },
      idleTimeoutMs: REMOTE_PROBE_TIMEOUT_MS,
    })
    if (!answer) return 'unanswered'
    if (refusal(answer.status)) return 'key-refused'
    // A route this kind of gateway lacks: the next kind's.
    if (answer.status === 404 || answer.status === 405) continue
    return answer.status < 400 ? 'granted' : 'unanswered'
  }
  // A gateway with none of them has nothing to test the key on: its health answer stands.
  return 'granted'
}

/**
 * Whether an agent answers at a URL the user entered and takes its key. GET /health (or
 * /api/status of the active OAuth connection's own URL when no key is given) must answer 200 within
 * 5 s; a key is then tried on a route that needs one. Fails only for a URL that cannot form a request.
 */
export async function checkRemoteAccess(url: string, apiKey?: string | null): Promise<RemoteAccess> {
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
  const base = normaliseRemoteUrl(url)
  const key = resolveRemoteApiKey(url, apiKey)
  const answer = await probeGet(`${base}${statusPath ? '/api/status' : '/health'}`, {
    headers: key ? { Authorization: `Bearer ${key}` } : {},
    idleTimeoutMs: REMOTE_PROBE_TIMEOUT_MS,
  })
  if (answer && key && refusal(answer.status)) return 'key-refused'
  if (answer?.status !== 200) return 'unanswered'
  return statusPath || !key ? 'granted' : keyAccess(base, key)
}

/** Whether an agent answers at a URL and takes its key (`checkRemoteAccess` gives which failed). */
export async function testRemoteConnection(url: string, apiKey?: string | null): Promise<boolean> {
  return (await checkRemoteAccess(url, apiKey)) === 'granted'
}
