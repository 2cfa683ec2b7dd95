/**
 * The one funnel that prepares chat on an ssh connection (it tunnels to the profile's API server,
 * with its key cached for that tunnel only), and the dashboard path that the session, agent-fact and
 * model-library operations take to the machine's one dashboard through a tunnel of its own.
 */
import { unavailableOnConnection, type ConnectionConfig } from '../config'
import { logger } from '../log'
import { setSshRemoteApiKey } from '../gateway'
import {
  sshEnsureApiServerKey,
  sshGatewayStatus,
  sshResolveApiServerPort,
  sshStartGateway,
  sshStopGateway,
  sshWaitGatewayApiReady,
} from './gateway'
import { sshEnsureDashboard } from './dashboard'
import { ensureSshTunnel, getSshTunnelUrl, tunnelTargetKey } from './tunnel'

const log = logger('ssh')

/** What the dashboard client takes: the tunnel's URL, the dashboard token and the profile each request names. */
export interface SshDashboardSessionConfig {
  remoteUrl: string
  apiKey: string
  profile: string
}

export const SSH_NOT_CONFIGURED = 'SSH connection is not configured.'
export const SSH_DASHBOARD_UNAVAILABLE =
  'Orlith dashboard is unavailable on this SSH remote (needs Node + the dashboard web dist).'
export const SSH_TUNNEL_NOT_ACTIVE = 'SSH tunnel is not active.'
export const SSH_SESSION_NEEDS_DASHBOARD = 'This SSH session operation requires dashboard transport.'

export function apiServerNotReadyMessage(port: number): string {
  return `Remote gateway api_server did not become ready on port ${port} (/health never answered). Check the gateway logs on the remote and retry.`
}

function hasSshSettings(connection: ConnectionConfig): boolean {
  return connection.mode === 'ssh' && Boolean(connection.ssh?.host.trim() && connection.ssh.username.trim())
}

/** Tunnels to the API server at `port` on the host, caches `key` for that tunnel only and names it. */
async function tunnelWithKey(ssh: ConnectionConfig['ssh'], port: number, key: string): Promise<string> {
  const target = { ...ssh, remotePort: port }
  await ensureSshTunnel(target)
  // Cached with the target it belongs to: a tunnel that leads elsewhere never receives it.
  const targetKey = tunnelTargetKey(target)
  setSshRemoteApiKey(key, targetKey)
  return targetKey
}

/**
 * Readies the profile's API server on the host (the default profile when none is named) and tunnels
 * to it; gives the target key of that tunnel, so a chat can watch its own tunnel.
 */
export async function prepareSshTunnel(
  connection: ConnectionConfig,
  profile?: string,
): Promise<string | undefined> {
  if (!hasSshSettings(connection)) return undefined
  return prepareSshApiServer(connection.ssh, profile)
}

/**
 * The work of `prepareSshTunnel` for one host: the profile's API server readied (key, gateway) and
 * tunnelled to. Every path to the API server brings a lost tunnel back this way, not only the chat.
 */
export async function prepareSshApiServer(ssh: ConnectionConfig['ssh'], profile?: string): Promise<string> {
  // The chat streams from the API server on every preference: the chat transports of this version
  // speak the API server's protocol only, which the dashboard does not serve.
  const { key, created } = await sshEnsureApiServerKey(ssh, profile)
  const port = await sshResolveApiServerPort(ssh, profile)
  const running = await sshGatewayStatus(ssh, profile)
  let ready = running && !created
  if (!running) {
    await sshStartGateway(ssh, profile)
    ready = await sshWaitGatewayApiReady(ssh, port, 20_000)
  } else if (created) {
    // The running gateway read its .env before the key or the switch was written.
    await sshStopGateway(ssh, profile)
    await sshStartGateway(ssh, profile)
    ready = await sshWaitGatewayApiReady(ssh, port, 20_000)
  }
  if (!ready) throw new Error(apiServerNotReadyMessage(port))
  return tunnelWithKey(ssh, port, key)
}

/** The dashboard client's configuration for this connection: the machine's dashboard through the tunnel. */
export async function getSshDashboardSessionConfig(
  connection: ConnectionConfig,
  profile: string,
): Promise<SshDashboardSessionConfig> {
  if (!hasSshSettings(connection)) throw new Error(SSH_NOT_CONFIGURED)
  const ssh = connection.ssh
  const dashboard = await sshEnsureDashboard(ssh, profile)
  if (!dashboard) throw new Error(SSH_DASHBOARD_UNAVAILABLE)
  const target = { ...ssh, remotePort: dashboard.port }
  // The dashboard's own tunnel: a chat streaming from the API server keeps its tunnel meanwhile.
  await ensureSshTunnel(target, 'dashboard')
  const remoteUrl = getSshTunnelUrl(target)
  if (!remoteUrl) throw new Error(SSH_TUNNEL_NOT_ACTIVE)
  setSshRemoteApiKey(dashboard.token, tunnelTargetKey(target))
  // The one dashboard serves every profile of the machine; each request names its own.
  return { remoteUrl, apiKey: dashboard.token, profile }
}

type DashboardOperation<T> = (config: SshDashboardSessionConfig) => Promise<T> | T
type LegacyOperation<T> = () => Promise<T> | T

/**
 * A session or agent-fact operation over the machine's dashboard, or over its SSH twin under the
 * legacy preference; under auto a dashboard failure gives way to the twin when there is one.
 */
export async function withSshDashboardSessions<T>(
  connection: ConnectionConfig,
  dashboard: DashboardOperation<T>,
  legacy: LegacyOperation<T> | undefined,
  profile: string,
): Promise<T> {
  if (connection.sshChatTransport === 'legacy') {
    if (!legacy) throw new Error(SSH_SESSION_NEEDS_DASHBOARD)
    return legacy()
  }
  try {
    return await dashboard(await getSshDashboardSessionConfig(connection, profile))
  } catch (error) {
    if (connection.sshChatTransport !== 'auto' || !legacy) throw error
    return legacy()
  }
}

/**
 * A model-library operation over the machine's dashboard or its SSH twin. Without a twin the legacy
 * preference is refused as not available over SSH, and a dashboard failure reaches the caller.
 */
export async function withSshDashboardModelLibrary<T>(
  connection: ConnectionConfig,
  dashboard: DashboardOperation<T>,
  legacy: LegacyOperation<T> | undefined,
  profile: string,
): Promise<T> {
  if (!hasSshSettings(connection)) throw new Error(SSH_NOT_CONFIGURED)
  if (connection.sshChatTransport === 'legacy') {
    if (!legacy) throw unavailableOnConnection('ssh')
    return legacy()
  }
  try {
    return await dashboard(await getSshDashboardSessionConfig(connection, profile))
  } catch (error) {
    if (connection.sshChatTransport !== 'auto' || !legacy) throw error
    log.warn(
      '[ssh-model-library] Dashboard unavailable; falling back to legacy SSH transport',
      error instanceof Error ? error.message : error,
    )
    return legacy()
  }
}
