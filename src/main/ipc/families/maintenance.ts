import { getConnectionConfig, type ConnectionConfig } from '../../config'
import {
  backupOnce,
  checkOpenClawExists,
  clawMigrateOnce,
  discoverMemoryProviders,
  doctorOnce,
  dumpOnce,
  importOnce,
  readLogs,
  updateLocalAgentOnce,
} from '../../maintenance'
import type { FamilyHandlers } from '../handler-types'
import { unavailableOnConnection } from './unavailable'
import { sshConfigOf, sshDiscoverMemoryProviders } from '../../ssh'

type MaintenanceChannels =
  | 'run-orlith-doctor'
  | 'run-orlith-update'
  | 'check-openclaw'
  | 'run-claw-migrate'
  | 'run-orlith-backup'
  | 'run-orlith-import'
  | 'run-orlith-dump'
  | 'discover-memory-providers'
  | 'read-logs'

export const REMOTE_UPDATE_REFUSAL =
  'Update this Orlith Agent on its remote host, then reconnect the desktop.'

/** Only an ssh connection with SSH settings takes the agent on the host; every other one uses this machine's. */
function onSshHost(conn: ConnectionConfig): boolean {
  return conn.mode === 'ssh' && conn.ssh.host.trim() !== ''
}

const sshUnavailable = () => unavailableOnConnection('ssh').message

/**
 * The upkeep channels. The doctor and dump texts and the update's record never reject; the SSH forms
 * answer their failure texts until this version can reach an agent over SSH.
 */
export function maintenanceHandlers(): FamilyHandlers<MaintenanceChannels> {
  return {
    'run-orlith-doctor': () =>
      onSshHost(getConnectionConfig()) ? `SSH doctor failed: ${sshUnavailable()}` : doctorOnce(),
    'run-orlith-update': (event) => {
      const conn = getConnectionConfig()
      if (conn.mode === 'remote') return { success: false, error: REMOTE_UPDATE_REFUSAL }
      if (onSshHost(conn)) return { success: false, error: sshUnavailable() }
      return updateLocalAgentOnce(event.sender)
    },
    'check-openclaw': () => checkOpenClawExists(),
    'run-claw-migrate': (event) => clawMigrateOnce(event.sender),
    'run-orlith-backup': (_event, profile) => backupOnce(profile),
    'run-orlith-import': (_event, archivePath, profile) => importOnce(archivePath, profile),
    'run-orlith-dump': () =>
      onSshHost(getConnectionConfig()) ? `SSH dump failed: ${sshUnavailable()}` : dumpOnce(),
    'discover-memory-providers': (_event, profile) => {
      const conn = getConnectionConfig()
      if (onSshHost(conn))
        return sshDiscoverMemoryProviders(
          sshConfigOf(conn.ssh),
          typeof profile === 'string' ? profile : undefined,
        )
      return discoverMemoryProviders(profile)
    },
    'read-logs': (_event, logFile, lines) => {
      if (onSshHost(getConnectionConfig())) throw unavailableOnConnection('ssh')
      return readLogs(logFile, lines)
    },
  }
}
