/**
 * The one funnel that prepares chat on an ssh connection: it makes the profile's API server on the
 * host ready and points the single tunnel at it, with the server's key cached for that tunnel only.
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
import { ensureSshTunnel, tunnelTargetKey } from './tunnel'

export function apiServerNotReadyMessage(port: number): string {
  return `Remote gateway api_server did not become ready on port ${port} (/health never answered). Check the gateway logs on the remote and retry.`
}

function hasSshSettings(connection: ConnectionConfig): boolean {
  return connection.mode === 'ssh' && Boolean(connection.ssh?.host.trim() && connection.ssh.username.trim())
}

/** Readies the profile's API server on the host (the default profile when none is named) and tunnels to it. */
export async function prepareSshTunnel(connection: ConnectionConfig, profile?: string): Promise<void> {
  if (!hasSshSettings(connection)) return
  const ssh = connection.ssh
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
  const target = { ...ssh, remotePort: port }
  await ensureSshTunnel(target)
  // Cached with the target it belongs to: a tunnel pointed elsewhere never receives it.
  setSshRemoteApiKey(key, tunnelTargetKey(target))
}
