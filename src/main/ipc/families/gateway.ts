import { getConnectionConfig } from '../../config'
import {
  isNeighbourProvided,
  neighbours,
  isGatewayRunning,
  stopGateway,
  startGatewayConfirmed,
  testRemoteConnection,
  restartGateway,
} from '../../gateway'
import type { GatewayRequests } from '../../../shared/ipc/gateway'
import type { FamilyHandlers } from '../handler-types'
import { unavailableOnConnection } from './unavailable'
import { logger } from '../../log'
import { getActiveProfileNameSync } from '../../agent-home'
import { noteGatewayStartedByUser, noteGatewayStoppedByUser } from '../../vesker'

const log = logger('gateway')

type GatewayChannels = keyof GatewayRequests

/** A profile a page names, or none for the active profile's gateway. */
function pageProfile(profile: unknown): string | undefined {
  return typeof profile === 'string' && profile.trim() ? profile.trim() : undefined
}

export const REMOTE_GATEWAY_START_REFUSED =
  'Remote mode points at an already-running Orlith server. Start or restart the gateway on that remote host.'

/**
 * The gateway channels act on this machine on the active profile's gateway, over SSH on the remote
 * host's default gateway, and leave a remote agent's gateway alone.
 */
export function gatewayHandlers(): FamilyHandlers<GatewayChannels> {
  return {
    // Without a profile these act on the active profile's gateway; the Gateway page names its own.
    'start-gateway': async (_event, profile) => {
      const conn = getConnectionConfig()
      if (conn.mode === 'ssh' && conn.ssh) {
        // Without the SSH layer nothing would be started, so nothing is reported as started.
        if (!isNeighbourProvided('sshStartGateway')) throw unavailableOnConnection('ssh')
        try {
          await neighbours().sshStartGateway(conn.ssh)
        } catch (error) {
          // A start that failed on the host (systemd without passwordless sudo, say) says so.
          log.warn('Could not start the gateway over SSH:', (error as Error).message)
          return { success: false, running: false, error: (error as Error).message }
        }
        return { success: true, running: true }
      }
      if (conn.mode === 'remote')
        return { success: false, running: false, error: REMOTE_GATEWAY_START_REFUSED }
      const name = pageProfile(profile)
      noteGatewayStartedByUser(name ?? getActiveProfileNameSync())
      return startGatewayConfirmed(name)
    },
    'stop-gateway': async (_event, profile) => {
      const conn = getConnectionConfig()
      if (conn.mode === 'ssh' && conn.ssh) {
        // A stop that failed on the host rejects with the host's reason.
        await neighbours().sshStopGateway(conn.ssh)
      } else if (conn.mode !== 'remote') {
        // Forced: a gateway another program started is stopped as well. The watchdog leaves it down.
        const name = pageProfile(profile)
        noteGatewayStoppedByUser(name ?? getActiveProfileNameSync())
        stopGateway(name, true)
      }
      return true
    },
    'restart-gateway': async (_event, profile) => {
      const conn = getConnectionConfig()
      if (conn.mode === 'ssh' && conn.ssh) {
        const remote = neighbours()
        await remote.sshStopGateway(conn.ssh)
        await remote.sshStartGateway(conn.ssh)
        return remote.sshGatewayStatus(conn.ssh)
      }
      if (conn.mode === 'remote') return false
      return restartGateway(profile)
    },
    'gateway-status': async (_event, profile) => {
      const conn = getConnectionConfig()
      if (conn.mode === 'ssh' && conn.ssh) return neighbours().sshGatewayStatus(conn.ssh)
      if (conn.mode === 'remote') {
        // The remote agent's own state: this machine's gateway says nothing about it.
        if (!conn.remoteUrl.trim()) return false
        // An unreachable remote gateway is not running, as far as this machine can tell.
        return testRemoteConnection(conn.remoteUrl).catch(() => false)
      }
      return isGatewayRunning(pageProfile(profile))
    },
  }
}
