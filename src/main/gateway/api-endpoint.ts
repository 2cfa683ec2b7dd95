/**
 * Where the agent's API server answers for a connection and a profile, and which credentials go with
 * every call to it: the base URL, the auth headers, the bearer key of the SSH tunnel, and the agent's
 * capability document with its one-minute cache.
 */
import { createHash } from 'node:crypto'
import { getApiServerKey, getConnectionConfig } from '../config'
import { probeGet } from './http-probe'
import { neighbours, type SshSettings } from './neighbours'
import { getProfilePort } from './ports'
import { resolveProfile } from './profile'
import { gatewayServesPort } from './tracking'

/** The connection settings read here; a full `ConnectionConfig` fits. */
export interface ApiConnection {
  mode?: string
  remoteUrl?: string
  apiKey?: string
  remoteAuthMode?: string
  sshChatTransport?: string
  ssh?: SshSettings | null
}

/** The agent's capability document as it answered; read by the transports and capability detection. */
export type ApiCapabilities = Record<string, unknown> & {
  features?: Record<string, boolean>
  endpoints?: Record<string, { path?: string }>
}

export const CAPABILITIES_TIMEOUT_MS = 350
export const CAPABILITIES_CACHE_MS = 60_000

export const SSH_TUNNEL_INACTIVE = 'SSH tunnel is not active'

function activeConnection(connection?: ApiConnection): ApiConnection {
  return connection ?? (getConnectionConfig() as ApiConnection)
}

/** Trims, drops trailing slashes and then one trailing "/v1" (any letter case). */
export function normaliseRemoteUrl(raw?: string | null): string {
  return (raw ?? '').trim().replace(/\/+$/, '').replace(/\/v1$/i, '')
}

export function isRemoteMode(connection?: ApiConnection): boolean {
  const mode = activeConnection(connection).mode
  return mode === 'remote' || mode === 'ssh'
}

export function isRemoteOnlyMode(connection?: ApiConnection): boolean {
  return activeConnection(connection).mode === 'remote'
}

export function getApiUrl(profile?: unknown, connection?: ApiConnection): string {
  const conn = activeConnection(connection)
  if (conn.mode === 'ssh') {
    // The API-server path's tunnel (the last brought up for it), whatever the connection's settings say.
    const url = neighbours().getSshTunnelUrl()
    if (!url) throw new Error(SSH_TUNNEL_INACTIVE)
    return normaliseRemoteUrl(url)
  }
  if (conn.mode === 'remote' && conn.remoteUrl?.trim()) return normaliseRemoteUrl(conn.remoteUrl)
  return `http://127.0.0.1:${getProfilePort(resolveProfile(profile))}`
}

/** The bearer keys of the SSH tunnels, each kept with the tunnel target it was issued for. */
const sshBearers = new Map<string | null, string>()

/** A target key without its last line (the remote port): the machine and login it leads to. */
function machineOfTarget(target: string | null): string | null {
  return target === null ? null : target.slice(0, target.lastIndexOf('\n'))
}

/**
 * Stores the key that the far end of the SSH tunnel expects, together with the target key of the
 * tunnel it belongs to; it is never sent through a tunnel that leads elsewhere.
 */
export function setSshRemoteApiKey(
  key: string,
  target: string | null = neighbours().getSshTunnelTargetKey(),
): void {
  sshBearers.set(target, typeof key === 'string' ? key : '')
}

function sshBearerKey(): string {
  const current = neighbours().getSshTunnelTargetKey()
  if (current === null) return ''
  for (const target of sshBearers.keys()) {
    // A tunnel that leads to another machine now: the keys of the old one are gone for good.
    if (machineOfTarget(target) !== machineOfTarget(current)) sshBearers.delete(target)
  }
  return sshBearers.get(current) ?? ''
}

export function getRemoteAuthHeader(connection?: ApiConnection): Record<string, string> {
  const conn = activeConnection(connection)
  if (conn.mode === 'ssh') {
    const key = sshBearerKey()
    return key ? { Authorization: `Bearer ${key}` } : {}
  }
  if (conn.mode === 'remote') {
    // A key stored for token sign-in is never sent while OAuth is chosen.
    return conn.remoteAuthMode !== 'oauth' && conn.apiKey ? { Authorization: `Bearer ${conn.apiKey}` } : {}
  }
  return {}
}

export function getApiAuthHeaders(profile?: unknown, connection?: ApiConnection): Record<string, string> {
  const conn = activeConnection(connection)
  const headers = { ...getRemoteAuthHeader(conn) }
  if (!isRemoteMode(conn)) {
    // The key of the profile whose API the URL addresses: the active one when none is named. It goes
    // only to that profile's own gateway, never to whatever else may hold the port.
    const name = resolveProfile(profile)
    const key = getApiServerKey(name)
    if (key && gatewayServesPort(name, getProfilePort(name))) headers.Authorization = `Bearer ${key}`
  }
  return headers
}

export function getJsonApiHeaders(
  profile: unknown,
  body: Uint8Array | string,
  connection?: ApiConnection,
): Record<string, string> {
  return jsonBodyHeaders(body, getApiAuthHeaders(profile, connection))
}

/** The headers of a JSON body with the authorization headers already worked out. */
export function jsonBodyHeaders(
  body: Uint8Array | string,
  auth: Record<string, string>,
): Record<string, string> {
  const length = typeof body === 'string' ? Buffer.byteLength(body, 'utf8') : body.byteLength
  return { 'Content-Type': 'application/json', 'Content-Length': String(length), ...auth }
}

export function capabilityCacheKey(profile?: unknown, connection?: ApiConnection): string {
  const conn = activeConnection(connection)
  return cacheKeyOf(getApiUrl(profile, conn), getApiAuthHeaders(profile, conn).Authorization)
}

function cacheKeyOf(base: string, authorization: string | undefined): string {
  const scope = authorization ? createHash('sha256').update(authorization).digest('hex') : 'anon'
  return `${base}|${scope}`
}

/** Capability answers by base URL and credential; failed probes are kept like real answers. */
export const capabilitiesCache = new Map<string, { value: ApiCapabilities | undefined; expiresAt: number }>()

export function clearApiCapabilitiesCache(): void {
  capabilitiesCache.clear()
}

/**
 * The API's capabilities, probed or from the cache. `auth` is the headers a caller has worked out for
 * the same profile and connection already, so that who holds the port is not asked twice.
 */
export async function getApiCapabilities(
  profile?: unknown,
  connection?: ApiConnection,
  auth?: Record<string, string>,
): Promise<ApiCapabilities | undefined> {
  let key: string
  let base: string
  let headers: Record<string, string>
  try {
    const conn = activeConnection(connection)
    base = getApiUrl(profile, conn)
    // Working out the headers asks who listens on the port; the key is made from the same answer.
    headers = auth ?? getApiAuthHeaders(profile, conn)
    key = cacheKeyOf(base, headers.Authorization)
  } catch {
    // Without an address or headers there is nothing to probe.
    return undefined
  }
  const cached = capabilitiesCache.get(key)
  if (cached && cached.expiresAt > Date.now()) return cached.value
  const answer = await probeGet(`${base}/v1/capabilities`, {
    headers,
    idleTimeoutMs: CAPABILITIES_TIMEOUT_MS,
    totalTimeoutMs: CAPABILITIES_TIMEOUT_MS,
  })
  let value: ApiCapabilities | undefined
  if (answer && answer.status === 200) {
    try {
      const parsed: unknown = JSON.parse(answer.body)
      value =
        parsed && typeof parsed === 'object' && !Array.isArray(parsed)
          ? (parsed as ApiCapabilities)
          : undefined
    } catch {
      // A capabilities answer that is not JSON says nothing.
      value = undefined
    }
  }
  capabilitiesCache.set(key, { value, expiresAt: Date.now() + CAPABILITIES_CACHE_MS })
  return value
}

/**
 * The key to send with a test of a URL the user is typing: the caller's key when one is given (even
 * an empty one), else the saved key of the active remote connection to the same URL unless it signs
 * in by OAuth.
 */
export function resolveRemoteApiKey(url: string, apiKey?: string | null): string {
  if (apiKey !== undefined && apiKey !== null) return String(apiKey)
  let conn: ApiConnection
  try {
    conn = activeConnection()
  } catch {
    // Without an active connection there is no key to send.
    return ''
  }
  if (
    conn.mode === 'remote' &&
    conn.apiKey &&
    conn.remoteUrl &&
    normaliseRemoteUrl(conn.remoteUrl) === normaliseRemoteUrl(url) &&
    conn.remoteAuthMode !== 'oauth'
  ) {
    return conn.apiKey
  }
  return ''
}

/**
 * On an SSH connection, brings the API server's tunnel back the way a chat send does (the host's
 * key and gateway readied, then the tunnel) unless one runs and answers, so that a path other than
 * the chat never stays down after a lost tunnel. `profile` is the one the call serves.
 */
export async function ensureSshApiPath(profile?: unknown, connection?: ApiConnection): Promise<void> {
  const conn = activeConnection(connection)
  if (conn.mode !== 'ssh' || !conn.ssh?.host?.trim() || !conn.ssh.username?.trim()) return
  const tunnel = neighbours()
  if (tunnel.getSshTunnelUrl() && (await tunnel.isSshTunnelHealthy())) return
  await tunnel.prepareSshApiPath(conn.ssh, resolveProfile(profile))
}

export async function ensureSshTunnelIfNeeded(): Promise<void> {
  const conn = activeConnection()
  if (conn.mode !== 'ssh' || !conn.ssh) return
  const tunnel = neighbours()
  if (tunnel.isSshTunnelActive() && (await tunnel.isSshTunnelHealthy())) return
  await tunnel.ensureSshTunnel(conn.ssh)
}
