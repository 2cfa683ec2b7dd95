/**
 * Whether a connection's agent dashboard can carry chat, whether it runs, and the WebSocket address
 * the renderer may open for it: from the managed dashboards on this machine, by probing a remote
 * dashboard with its session token, or through the SSH tunnel. Nothing is kept between calls.
 */
import { getActiveConnection, getConnectionConfig, type ConnectionConfig } from '../config'
import { resolveProfile } from '../gateway'
import { getSshDashboardSessionConfig } from '../ssh'
import {
  localDashboardStartAtHand,
  localDashboardStatus,
  startLocalDashboard,
  type LaunchOptions,
} from './launch'
import { dashboardWsUrl, probeDashboardWebSocket, requestJson } from './probes'
import { dashboardWebSocketUrlForRenderer, remoteDashboardWebSocketUrlForRenderer } from './relay'
import {
  assertCredentialTransport,
  dashboardStatusRequiresOAuth,
  errorNeedsOAuthLogin,
  probeRemoteAuthMode,
} from './remote-auth'
import {
  buildRemoteOAuthWsUrl,
  mintRemoteOAuthWsTicket,
  remoteOAuthSessionState,
  requestRemoteOAuthJson,
} from './remote-oauth'
import type { DashboardConnection, DashboardStatus } from './types'
import { errorMessage as messageOf } from '../../shared/errors'

export const STATUS_MESSAGES = {
  remoteDisabled: 'Remote dashboard transport is disabled in Settings.',
  remoteNeedsUrl: 'Remote dashboard transport needs a valid dashboard URL.',
  remoteNeedsToken: 'Remote dashboard transport needs a session token for this gateway.',
  remoteNeedsSignIn: 'Sign in with your browser to connect to this remote gateway.',
  sshInactive:
    'Select this SSH connection before starting its dashboard; Orlith Desktop uses one SSH tunnel at a time.',
  sshDisabled: 'SSH dashboard transport is disabled in Settings.',
  sshNeedsHost: 'SSH dashboard transport needs a configured host and username.',
  sshNoDashboard:
    'SSH dashboard transport needs an active tunnel and API_SERVER_KEY on the remote Orlith host.',
  sshOAuth:
    'SSH dashboard requires OAuth browser authentication. Token-based dashboard over SSH is supported now; OAuth ticket flow is not wired in Vesker yet.',
  invalidRemoteUrl: 'Remote dashboard URL is invalid.',
  missingRemoteToken: 'Remote dashboard session token is missing.',
  wsUnavailable: 'Dashboard WebSocket is unavailable.',
} as const

const PROBE_TIMEOUT_MS = 2000

/** Trimmed, without fragment and query, without trailing "/" and without a final "/v1" or "/api" path. */
export function normalizeRemoteDashboardBaseUrl(value: unknown): string | null {
  const text = typeof value === 'string' ? value.trim() : ''
  if (!text) return null
  let url: URL
  try {
    url = new URL(text)
  } catch {
    // Not an address: no URL.
    return null
  }
  url.hash = ''
  url.search = ''
  let path = url.pathname.replace(/\/+$/, '')
  if (/^\/(v1|api)$/i.test(path)) path = ''
  url.pathname = path
  return url.href.replace(/\/+$/, '')
}

/** The record of a remote dashboard: token mode needs a key; an OAuth record carries no credential. */
export function remoteDashboardConnectionFromConfig(
  config: Pick<ConnectionConfig, 'mode' | 'remoteUrl' | 'apiKey' | 'remoteAuthMode'>,
  profile?: string,
): DashboardConnection | null {
  if (config.mode !== 'remote') return null
  const baseUrl = normalizeRemoteDashboardBaseUrl(config.remoteUrl)
  if (!baseUrl) return null
  const authMode = config.remoteAuthMode === 'oauth' ? 'oauth' : 'token'
  const token = authMode === 'token' ? (config.apiKey ?? '').trim() : ''
  if (authMode === 'token' && !token) return null
  return {
    baseUrl,
    wsUrl: authMode === 'token' ? dashboardWsUrl(baseUrl, token) : '',
    token,
    authMode,
    mode: 'remote',
    ...(profile !== undefined ? { profile } : {}),
  }
}

/** The record of the SSH host's dashboard as the tunnel's local end reaches it. */
export function sshDashboardConnectionFromTunnel(
  config: Pick<ConnectionConfig, 'mode'>,
  baseUrl: string,
  token: string,
  profile?: string,
): DashboardConnection | null {
  if (config.mode !== 'ssh') return null
  const base = normalizeRemoteDashboardBaseUrl(baseUrl)
  const key = token.trim()
  if (!base || !key) return null
  return {
    baseUrl: base,
    wsUrl: dashboardWsUrl(base, key),
    token: key,
    authMode: 'token',
    mode: 'ssh',
    ...(profile !== undefined ? { profile } : {}),
  }
}

/** The SSH host's dashboard behind its own tunnel, ensured on the host and tunnelled to by the SSH layer. */
export async function sshDashboardConnectionFromConfig(
  config: ConnectionConfig,
  profile?: string,
): Promise<DashboardConnection | null> {
  if (config.mode !== 'ssh') return null
  const session = await getSshDashboardSessionConfig(config, resolveProfile(profile) ?? 'default')
  return sshDashboardConnectionFromTunnel(config, session.remoteUrl, session.apiKey, profile)
}

/** The refusal for an ssh connection named by id that is not the active one; null otherwise. */
export function inactiveSshDashboardStatus(
  config: ConnectionConfig,
  connectionId?: string,
): DashboardStatus | null {
  if (connectionId === undefined || config.mode !== 'ssh') return null
  if (getActiveConnection().connectionId === connectionId) return null
  return { supported: true, running: false, error: STATUS_MESSAGES.sshInactive }
}

/** The session list with the token, then the chat socket's upgrade. */
async function probeTokenDashboard(connection: DashboardConnection): Promise<void> {
  await requestJson(`${connection.baseUrl}/api/sessions?limit=1`, connection.token, PROBE_TIMEOUT_MS)
  await probeDashboardWebSocket(connection, PROBE_TIMEOUT_MS)
}

export async function getRemoteDashboardStatusForConfig(
  config: ConnectionConfig,
  profile?: string,
): Promise<DashboardStatus> {
  if (config.remoteChatTransport === 'legacy')
    return { supported: false, running: false, error: STATUS_MESSAGES.remoteDisabled }
  const baseUrl = normalizeRemoteDashboardBaseUrl(config.remoteUrl)
  if (!baseUrl) return { supported: true, running: false, error: STATUS_MESSAGES.remoteNeedsUrl }
  let record: DashboardConnection | null = null
  try {
    const name = resolveProfile(profile)
    // The probed mode stands in for the stored one.
    const { authMode } = await probeRemoteAuthMode(baseUrl)
    record = remoteDashboardConnectionFromConfig({ ...config, remoteAuthMode: authMode }, name)
    if (authMode === 'oauth' && record) {
      if (!(await remoteOAuthSessionState(baseUrl)).signedIn) {
        return {
          supported: true,
          running: false,
          connection: record,
          needsOAuthLogin: true,
          error: STATUS_MESSAGES.remoteNeedsSignIn,
        }
      }
      await requestRemoteOAuthJson(`${baseUrl}/api/sessions?limit=1`)
      const ticket = await mintRemoteOAuthWsTicket(baseUrl)
      // The probe spends this ticket; the renderer's own connection mints another.
      await probeDashboardWebSocket({ wsUrl: buildRemoteOAuthWsUrl(baseUrl, ticket) }, PROBE_TIMEOUT_MS)
      return { supported: true, running: true, connection: record }
    }
    if (!record) return { supported: true, running: false, error: STATUS_MESSAGES.remoteNeedsToken }
    assertCredentialTransport(record.baseUrl)
    await probeTokenDashboard(record)
    return { supported: true, running: true, connection: record }
  } catch (error) {
    return {
      supported: true,
      running: false,
      ...(record ? { connection: record } : {}),
      needsOAuthLogin: errorNeedsOAuthLogin(error),
      error: messageOf(error),
    }
  }
}

export async function getSshDashboardStatusForConfig(
  config: ConnectionConfig,
  profile?: string,
): Promise<DashboardStatus> {
  if (config.sshChatTransport === 'legacy')
    return { supported: false, running: false, error: STATUS_MESSAGES.sshDisabled }
  if (!config.ssh.host.trim() || !config.ssh.username.trim())
    return { supported: true, running: false, error: STATUS_MESSAGES.sshNeedsHost }
  let connection: DashboardConnection | null
  try {
    connection = await sshDashboardConnectionFromConfig(config, resolveProfile(profile))
  } catch (error) {
    return { supported: true, running: false, error: messageOf(error) }
  }
  if (!connection) return { supported: true, running: false, error: STATUS_MESSAGES.sshNoDashboard }
  try {
    const status = await requestJson(`${connection.baseUrl}/api/status`, connection.token, PROBE_TIMEOUT_MS)
    if (dashboardStatusRequiresOAuth(status))
      return { supported: true, running: false, connection, error: STATUS_MESSAGES.sshOAuth }
    await probeTokenDashboard(connection)
    return { supported: true, running: true, connection }
  } catch (error) {
    return { supported: true, running: false, connection, error: messageOf(error) }
  }
}

function modeOf(config: ConnectionConfig): 'remote' | 'ssh' | 'local' {
  return config.mode === 'remote' || config.mode === 'ssh' ? config.mode : 'local'
}

/** The status for a saved connection (the active one when none is named) and a profile. */
export async function getDashboardStatus(profile?: string, connectionId?: string): Promise<DashboardStatus> {
  const config = getConnectionConfig(connectionId)
  const mode = modeOf(config)
  if (mode === 'remote') return getRemoteDashboardStatusForConfig(config, profile)
  if (mode === 'ssh')
    return inactiveSshDashboardStatus(config, connectionId) ?? getSshDashboardStatusForConfig(config, profile)
  return localDashboardStatus(profile)
}

/** As the status, but on this machine the profile's dashboard is started when none runs. */
export async function startDashboard(
  profile?: string,
  connectionId?: string,
  options: LaunchOptions = {},
): Promise<DashboardStatus> {
  const config = getConnectionConfig(connectionId)
  if (modeOf(config) !== 'local') return getDashboardStatus(profile, connectionId)
  return startLocalDashboard(profile, options)
}

/**
 * What `startDashboard` answers without waiting, or null when it has to wait: on this machine, the
 * running dashboard or a refusal at hand; another connection's dashboard is always probed.
 */
export function startDashboardAtHand(profile?: string, connectionId?: string): DashboardStatus | null {
  const config = getConnectionConfig(connectionId)
  return modeOf(config) === 'local' ? localDashboardStartAtHand(profile) : null
}

/**
 * The WebSocket address the renderer may open now: a remote token dashboard's own, the running
 * dashboard's otherwise, through the loopback relay when it is a plain WebSocket of another host.
 * A local dashboard is only looked up here, never started.
 */
export async function freshDashboardWebSocketUrl(profile?: string, connectionId?: string): Promise<string> {
  const config = getConnectionConfig(connectionId)
  let address: string
  if (modeOf(config) === 'remote') {
    const baseUrl = normalizeRemoteDashboardBaseUrl(config.remoteUrl)
    if (!baseUrl) throw new Error(STATUS_MESSAGES.invalidRemoteUrl)
    const { authMode } = await probeRemoteAuthMode(baseUrl)
    if (authMode === 'oauth') {
      address = buildRemoteOAuthWsUrl(baseUrl, await mintRemoteOAuthWsTicket(baseUrl))
    } else {
      const record = remoteDashboardConnectionFromConfig(
        { ...config, remoteAuthMode: 'token' },
        resolveProfile(profile),
      )
      if (!record) throw new Error(STATUS_MESSAGES.missingRemoteToken)
      assertCredentialTransport(record.baseUrl)
      address = record.wsUrl
    }
    return remoteDashboardWebSocketUrlForRenderer(address)
  } else {
    const status = await getDashboardStatus(profile, connectionId)
    if (!status.running || !status.connection?.wsUrl)
      throw new Error(status.error || STATUS_MESSAGES.wsUnavailable)
    address = status.connection.wsUrl
  }
  return dashboardWebSocketUrlForRenderer(address)
}
