/**
 * The saved connections' status probes, the one-step remote connect, the auth-mode probe that keeps
 * the stored mode current, and the browser sign-in of the active remote connection. The probes keep
 * nothing; what persists goes through the connection registry.
 */
import {
  clearAgentCapabilityEvidence,
  getAgentCapabilityEvidence,
  getCachedAgentCapabilityEvidence,
} from '../chat'
import {
  getApiServerKeyStatus,
  getActiveConnection,
  getConnectionConfig,
  getConnectionRegistry,
  resolveConnectionApiKeyUpdate,
  restoreActiveConnection,
  setConnectionConfig,
  type ConnectionConfig,
  type ConnectionRecord,
} from '../config'
import { resetSshDashboardAvailability, sshGatewayStatus, sshGetOrlithVersion } from '../ssh'
import {
  assertCredentialTransport,
  connectionConfigAfterRemoteOAuthLogin,
  httpOrigin,
  INSECURE_REMOTE_WARNING,
  needsInsecureConsent,
  normalizeRemoteOAuthBaseUrl,
  openRemoteOAuthLogin,
  probeRemoteAuthMode,
  remoteOAuthSessionState,
  type RemoteAuthProbe,
} from '../dashboard'
import {
  checkRemoteAccess,
  resolveRemoteApiKey,
  isGatewayRunning,
  remoteKeyRefusedMessage,
  type ApiConnection,
  type RemoteAccess,
} from '../gateway'
import { getOrlithVersion } from '../installer'
import { logger } from '../log'
import { buildAgentCapabilitySnapshot } from '../../shared/agent-capabilities'
import type { ConnectionStatus, RemoteConnectResult } from '../../shared/remote-types'

export const CONNECT_MESSAGES = {
  enterUrl: 'Enter a Remote gateway URL.',
  configureFirst: 'Configure a Remote gateway URL before signing in.',
  notConfigured: 'Remote gateway is not configured.',
  insecureNotActive: "Only the active remote connection's own address can be allowed over plain HTTP.",
  unknownHost: (host: string) => `No machine is known by the name ${host}: check the address.`,
  refused: (origin: string) =>
    `Nothing answers at ${origin}: the gateway is not running there, or it moved to another address or port.`,
  timedOut: (origin: string) =>
    `${origin} did not answer in time: the machine may be off, or the network to it slow or blocked.`,
  unreachable: (host: string) => `${host} cannot be reached from this machine: check the network.`,
  keyRefused: remoteKeyRefusedMessage,
} as const

const NAME_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_NONAME'])
const TIMEOUT_CODES = new Set(['ETIMEDOUT', 'UND_ERR_CONNECT_TIMEOUT', 'ABORT_ERR'])
const UNREACHABLE_CODES = new Set(['EHOSTUNREACH', 'ENETUNREACH', 'EHOSTDOWN', 'ENETDOWN'])

/**
 * A failed request to a gateway as a person can act on it: which of an unknown name, nothing
 * answering, no answer in time or no route it was, with the address. Other errors pass unchanged.
 */
export function unreachableGatewayError(error: unknown, address: string): unknown {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    // Not an address: the error says what was wrong with it.
    return error
  }
  const cause =
    error instanceof Error ? (error.cause as { code?: unknown; name?: unknown } | undefined) : undefined
  const code = typeof cause?.code === 'string' ? cause.code : ''
  const aborted = error instanceof Error && (error.name === 'AbortError' || error.name === 'TimeoutError')
  if (NAME_CODES.has(code)) return new Error(CONNECT_MESSAGES.unknownHost(url.hostname))
  if (code === 'ECONNREFUSED' || code === 'ECONNRESET') return new Error(CONNECT_MESSAGES.refused(url.origin))
  if (aborted || TIMEOUT_CODES.has(code)) return new Error(CONNECT_MESSAGES.timedOut(url.origin))
  if (UNREACHABLE_CODES.has(code)) return new Error(CONNECT_MESSAGES.unreachable(url.hostname))
  return error
}

type ProbeResult = Pick<ConnectionStatus, 'health' | 'latencyMs' | 'authentication' | 'version'>

export function elapsed(startedAt: number, now = Date.now()): number {
  return Math.max(1, Math.round(now - startedAt))
}

/** The gateway's answer to a URL and key, refusing to send a key over plain HTTP to another machine. */
export async function remoteAccess(url: string, apiKey?: string | null): Promise<RemoteAccess> {
  if (resolveRemoteApiKey(url, apiKey)) assertCredentialTransport(url.trim())
  return checkRemoteAccess(url, apiKey)
}

/** The reachability test, refusing to send a key over plain HTTP to another machine. */
export async function testRemoteReachability(url: string, apiKey?: string | null): Promise<boolean> {
  return (await remoteAccess(url, apiKey)) === 'granted'
}

async function probeRemote(config: ConnectionConfig, startedAt: number): Promise<ProbeResult> {
  try {
    const probe = await probeRemoteAuthMode(config.remoteUrl, fetch, config.apiKey)
    if (probe.authMode === 'oauth') {
      const { signedIn } = await remoteOAuthSessionState(config.remoteUrl)
      return {
        health: 'online',
        latencyMs: elapsed(startedAt),
        authentication: signedIn ? 'authenticated' : 'required',
        version: probe.version,
      }
    }
    const passes = await testRemoteReachability(config.remoteUrl, config.apiKey)
    const hasKey = config.apiKey.trim() !== ''
    return {
      health: 'online',
      latencyMs: elapsed(startedAt),
      authentication: passes ? (hasKey ? 'authenticated' : 'not-required') : 'required',
      version: probe.version,
    }
  } catch {
    // An unreachable or failing dashboard is offline.
    return { health: 'offline', latencyMs: elapsed(startedAt), authentication: 'unknown', version: null }
  }
}

/** One saved connection's health, latency, sign-in and version. */
export async function probeConnection(record: ConnectionRecord, profile?: string): Promise<ProbeResult> {
  const startedAt = Date.now()
  const { config } = record
  if (config.mode === 'local') {
    const health = isGatewayRunning(profile) ? 'online' : 'offline'
    const latencyMs = elapsed(startedAt)
    const authentication = getApiServerKeyStatus(profile).hasKey ? 'authenticated' : 'required'
    return { health, latencyMs, authentication, version: await getOrlithVersion() }
  }
  if (config.mode === 'ssh') {
    if (!config.ssh?.host.trim() || !config.ssh.username.trim()) {
      return { health: 'offline', latencyMs: elapsed(startedAt), authentication: 'unknown', version: null }
    }
    // Asked over SSH commands, never the tunnel: an inactive connection is answered as well.
    const [running, version] = await Promise.all([
      sshGatewayStatus(config.ssh, profile),
      sshGetOrlithVersion(config.ssh),
    ])
    return {
      health: running ? 'online' : 'offline',
      latencyMs: elapsed(startedAt),
      authentication: 'unknown',
      version,
    }
  }
  return probeRemote(config, startedAt)
}

function versionTextOf(version: string | null): string | null {
  if (version === null) return null
  return /^\d/.test(version) ? `Orlith Agent v${version}` : version
}

/**
 * Every saved connection's status, in registry order, probed at the same time. The active record's
 * capabilities are checked live; the others come from what was cached, so they are never contacted
 * for them. A failure in one record's probe makes that record offline, never the whole list.
 */
export async function getConnectionStatuses(profile?: string): Promise<ConnectionStatus[]> {
  const registry = getConnectionRegistry()
  return Promise.all(
    registry.connections.map(async (record): Promise<ConnectionStatus> => {
      const checkedAt = Date.now()
      const active = record.connectionId === registry.activeConnectionId
      let probe: ProbeResult
      try {
        probe = await probeConnection(record, profile)
      } catch {
        // A probe that fails reports the connection offline.
        probe = { health: 'offline', latencyMs: elapsed(checkedAt), authentication: 'unknown', version: null }
      }
      let evidence
      try {
        evidence = active
          ? await getAgentCapabilityEvidence(profile, record.connectionId, record.config as ApiConnection)
          : getCachedAgentCapabilityEvidence(record.connectionId, profile)
      } catch {
        // Without evidence the connection shows its capabilities as unknown.
        evidence = { apiRunsTransport: null, commandNames: null, runtimeInfo: null }
      }
      return {
        connectionId: record.connectionId,
        checkedAt,
        ...probe,
        capabilities: buildAgentCapabilitySnapshot({
          ...evidence,
          checkedAt,
          connectionMode: record.config.mode,
          versionText: versionTextOf(probe.version),
        }),
      }
    }),
  )
}

export interface ConnectDeps {
  notifyConnectionConfigChanged: () => void
}

/** The address and key a connect was given, trimmed; an address is required. */
function connectTarget(remoteUrl: unknown, apiKey: unknown): { url: string; key: string | undefined } {
  const url = typeof remoteUrl === 'string' ? remoteUrl.trim() : ''
  if (!url) throw new Error(CONNECT_MESSAGES.enterUrl)
  return { url, key: typeof apiKey === 'string' ? apiKey.trim() : undefined }
}

/** Probes the gateway, signs in or tests its key, and only then stores it as the active connection. */
export async function connectRemoteGateway(
  remoteUrl: unknown,
  apiKey: unknown,
  deps: ConnectDeps,
): Promise<RemoteConnectResult> {
  const { url, key } = connectTarget(remoteUrl, apiKey)
  let probe: RemoteAuthProbe
  try {
    probe = await probeRemoteAuthMode(url, fetch, key ?? '')
    if (probe.authMode === 'oauth') {
      await openRemoteOAuthLogin(url)
    } else {
      const access = await remoteAccess(url, key ?? null)
      // A refused key is said as such: stored, it would pass for a working connection.
      if (access === 'key-refused') throw new Error(CONNECT_MESSAGES.keyRefused(httpOrigin(url)))
      if (access !== 'granted') return { connected: false, authMode: 'token' }
    }
  } catch (error) {
    throw unreachableGatewayError(error, url)
  }
  const current = getConnectionConfig()
  setConnectionConfig({
    ...current,
    mode: 'remote',
    remoteUrl: url,
    remoteAuthMode: probe.authMode,
    apiKey: resolveConnectionApiKeyUpdate(
      current,
      'remote',
      url,
      probe.authMode === 'token' ? key : undefined,
    ),
  })
  resetSshDashboardAvailability()
  clearAgentCapabilityEvidence(getActiveConnection().connectionId)
  deps.notifyConnectionConfigChanged()
  return { connected: true, authMode: probe.authMode }
}

function sameTrimmed(a: string, b: string): boolean {
  return a.trim() === b.trim()
}

/**
 * The plain-HTTP consent and the connect as one step. The consent is given for the active
 * connection's own address, so the address is stored first; a connect that fails or does not reach
 * the gateway puts the active connection back as it was, so a working connection is never lost to a
 * mistyped address.
 */
export async function connectInsecureRemote(
  remoteUrl: unknown,
  apiKey: unknown,
  deps: ConnectDeps,
): Promise<RemoteConnectResult> {
  const { url, key } = connectTarget(remoteUrl, apiKey)
  const before = getActiveConnection()
  const restore = () => {
    restoreActiveConnection(before)
    deps.notifyConnectionConfigChanged()
  }
  setConnectionConfig({
    ...before.config,
    mode: 'remote',
    remoteUrl: url,
    apiKey: resolveConnectionApiKeyUpdate(before.config, 'remote', url, key),
  })
  let result: RemoteConnectResult
  try {
    confirmInsecureRemote(url, deps)
    result = await connectRemoteGateway(url, key, deps)
  } catch (error) {
    restore()
    throw error
  }
  if (!result.connected) restore()
  return result
}

/** The gateway's auth mode; without a connection id it is stored in the active record when it changed. */
export async function probeRemoteAuthModeForConnection(
  url: unknown,
  connectionId: unknown,
  deps: ConnectDeps,
): Promise<RemoteAuthProbe> {
  const target = typeof url === 'string' ? url : ''
  const named = connectionId !== undefined && connectionId !== null
  const config = getConnectionConfig(named ? connectionId : undefined)
  const sameRemote = config.mode === 'remote' && sameTrimmed(config.remoteUrl, target)
  const probe = await probeRemoteAuthMode(target, fetch, sameRemote ? config.apiKey : '')
  if (!named && sameRemote && config.remoteAuthMode !== probe.authMode) {
    setConnectionConfig({ ...config, remoteAuthMode: probe.authMode })
    deps.notifyConnectionConfigChanged()
  }
  return probe
}

/**
 * The browser sign-in of the active remote connection; stored only if it still points at that gateway.
 * With an address, the sign-in is for that address: it is stored for the sign-in, and a sign-in that
 * fails or is cancelled puts the active connection back as it was.
 */
export async function remoteOAuthLogin(deps: ConnectDeps, remoteUrl?: unknown): Promise<{ signedIn: true }> {
  const address = typeof remoteUrl === 'string' ? remoteUrl.trim() : ''
  const before = getActiveConnection()
  if (!address || (before.config.mode === 'remote' && before.config.remoteUrl.trim() === address)) {
    return signInActiveRemote(deps)
  }
  setConnectionConfig({
    ...before.config,
    mode: 'remote',
    remoteUrl: address,
    apiKey: resolveConnectionApiKeyUpdate(before.config, 'remote', address, undefined),
  })
  try {
    return await signInActiveRemote(deps)
  } catch (error) {
    // The address stood only for the sign-in and was never announced: nothing to announce back, so
    // the form keeps what the person typed.
    restoreActiveConnection(before)
    throw error
  }
}

/**
 * The saved remote connections whose gateway shares that origin: a sign-out removes the cookies
 * every one of them signs in with.
 */
export function remoteConnectionsAtGateway(gatewayUrl: string): string[] {
  const origin = new URL(normalizeRemoteOAuthBaseUrl(gatewayUrl)).origin
  const sameOrigin = (remoteUrl: string) => {
    try {
      return new URL(normalizeRemoteOAuthBaseUrl(remoteUrl.trim())).origin === origin
    } catch {
      // An address that is no gateway's signs in to none.
      return false
    }
  }
  return getConnectionRegistry()
    .connections.filter(({ config }) => config.mode === 'remote' && sameOrigin(config.remoteUrl))
    .map(({ connectionId }) => connectionId)
}

async function signInActiveRemote(deps: ConnectDeps): Promise<{ signedIn: true }> {
  const config = getConnectionConfig()
  if (config.mode !== 'remote' || !config.remoteUrl.trim()) throw new Error(CONNECT_MESSAGES.configureFirst)
  const url = normalizeRemoteOAuthBaseUrl(config.remoteUrl.trim())
  await openRemoteOAuthLogin(url)
  setConnectionConfig(connectionConfigAfterRemoteOAuthLogin(url, getConnectionConfig()))
  deps.notifyConnectionConfigChanged()
  return { signedIn: true }
}

/**
 * The user's consent that the active remote connection's key and sign-in cookies may travel over
 * plain HTTP to its gateway on another machine. It holds for that origin only: a connection pointed
 * elsewhere needs it anew. False when the address needs none (HTTPS, or this machine).
 */
export function confirmInsecureRemote(url: unknown, deps: ConnectDeps): boolean {
  const config = getConnectionConfig()
  const target = typeof url === 'string' ? url.trim() : ''
  let origin: string
  try {
    origin = httpOrigin(target)
    if (config.mode !== 'remote' || httpOrigin(config.remoteUrl.trim()) !== origin)
      throw new Error('elsewhere')
  } catch {
    // Any failure here means the address is not the active connection's: the message says so.
    throw new Error(CONNECT_MESSAGES.insecureNotActive)
  }
  if (!needsInsecureConsent(target)) return false
  setConnectionConfig({ ...config, insecureHttpOrigin: origin })
  logger('remote').warn(`Plain HTTP allowed for ${origin}. ${INSECURE_REMOTE_WARNING}`)
  deps.notifyConnectionConfigChanged()
  return true
}
