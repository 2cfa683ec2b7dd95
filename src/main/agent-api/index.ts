/**
 * One call to the agent API server of the active connection, with the connection's credential. A
 * credential bound for a plain-HTTP address on another machine goes only once the person agreed to
 * that for the connection: otherwise the call is refused before anything is sent.
 */
import { assertCredentialTransport } from '../dashboard'
import { ensureSshApiPath, getApiUrl, getRemoteAuthHeader } from '../gateway'

export interface AgentApiRequest {
  method?: string
  headers?: Record<string, string>
  /** The body as sent; a JSON content type is added unless the headers name one. */
  body?: string
  /** The whole call's limit. */
  timeoutMs: number
  profile?: unknown
  /** On an ssh connection, the profile whose tunnel a lost one is brought back for; `profile` when absent. */
  tunnelProfile?: unknown
}

const hasHeader = (headers: Record<string, string>, name: string) =>
  Object.keys(headers).some((key) => key.toLowerCase() === name)

export async function agentApiFetch(path: string, request: AgentApiRequest): Promise<Response> {
  // On an ssh connection a lost tunnel comes back first, as it does for a chat; the address and the
  // key header then name the new one.
  await ensureSshApiPath(request.tunnelProfile ?? request.profile)
  const base = getApiUrl(request.profile)
  const headers: Record<string, string> = { ...getRemoteAuthHeader(), ...request.headers }
  if (hasHeader(headers, 'authorization')) assertCredentialTransport(base)
  if (request.body !== undefined && !hasHeader(headers, 'content-type'))
    headers['Content-Type'] = 'application/json'
  return fetch(`${base}${path}`, {
    method: request.method ?? 'GET',
    headers,
    body: request.body,
    signal: AbortSignal.timeout(request.timeoutMs),
  })
}
