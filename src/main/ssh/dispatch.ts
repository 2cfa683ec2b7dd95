/**
 * The one funnel that prepares chat on an ssh connection: it points the single tunnel at the
 * machine's dashboard or, on the legacy road or without a dashboard, at the profile's API server,
 * with the matching key cached for that tunnel only.
 */
import type { ConnectionConfig } from '../config/connections'
import { setSshRemoteApiKey } from '../gateway/api-endpoint'
import {
  sshEnsureApiServerKey,
  sshGatewayStatus,
  sshResolveApiServerPort,
  sshStartGateway,
  sshStopGateway,
  sshWaitGatewayApiReady,
} from './gateway'
import { sshEnsureDashboard } from './dashboard'
import { ensureSshTunnel, tunnelTargetKey } from './tunnel'

export function apiServerNotReadyMessage(port: number): string {
  return `Remote gateway api_server did not become ready on port ${port} (/health never answered). Check the gateway logs on the remote and retry.`
}

function hasSshSettings(connection: ConnectionConfig): boolean {
  return connection.mode === 'ssh' && Boolean(connection.ssh?.host.trim() && connection.ssh.username.trim())
}

/** Points the tunnel at `port` on the host and caches `key` for that tunnel only. */
async function tunnelWithKey(ssh: ConnectionConfig['ssh'], port: number, key: string): Promise<void> {
  const target = { ...ssh, remotePort: port }
  await ensureSshTunnel(target)
  // Cached with the target it belongs to: a tunnel pointed elsewhere never receives it.
  setSshRemoteApiKey(key, tunnelTargetKey(target))
}

/**
 * Tunnels to the machine's dashboard unless the preference is legacy; otherwise, or when the host
 * has no dashboard, readies the profile's API server (the default profile when none is named).
 */
export async function prepareSshTunnel(connection: ConnectionConfig, profile?: string): Promise<void> {
  if (!hasSshSettings(connection)) return
  const ssh = connection.ssh
  if (connection.sshChatTransport !== 'legacy') {
    const dashboard = await sshEnsureDashboard(ssh, profile)
    if (dashboard) return tunnelWithKey(ssh, dashboard.port, dashboard.token)
  }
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
  await tunnelWithKey(ssh, port, key)
}
