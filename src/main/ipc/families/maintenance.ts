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
  sshUpdateAgentOnce,
  updateLocalAgentOnce,
} from '../../maintenance'
import { sshConfigOf, sshDiscoverMemoryProviders, sshReadLogs, sshRunDoctor, sshRunDump } from '../../ssh'
import type { FamilyHandlers } from '../handler-types'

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

/**
 * The upkeep channels. The doctor and dump texts and the update's record never reject; on an ssh
 * connection they act on the agent of the host, as a whole, whatever profile is active.
 */
export function maintenanceHandlers(): FamilyHandlers<MaintenanceChannels> {
  return {
    'run-orlith-doctor': () => {
      const conn = getConnectionConfig()
      return onSshHost(conn) ? sshRunDoctor(sshConfigOf(conn.ssh)) : doctorOnce()
    },
    'run-orlith-update': (event) => {
      const conn = getConnectionConfig()
      if (conn.mode === 'remote') return { success: false, error: REMOTE_UPDATE_REFUSAL }
      if (onSshHost(conn)) return sshUpdateAgentOnce(sshConfigOf(conn.ssh), event.sender)
      return updateLocalAgentOnce(event.sender)
    },
    'check-openclaw': () => checkOpenClawExists(),
    'run-claw-migrate': (event) => clawMigrateOnce(event.sender),
    'run-orlith-backup': (_event, profile) => backupOnce(profile),
    'run-orlith-import': (_event, archivePath, profile) => importOnce(archivePath, profile),
    'run-orlith-dump': () => {
      const conn = getConnectionConfig()
      return onSshHost(conn) ? sshRunDump(sshConfigOf(conn.ssh)) : dumpOnce()
    },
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
      const conn = getConnectionConfig()
      return onSshHost(conn) ? sshReadLogs(sshConfigOf(conn.ssh), logFile, lines) : readLogs(logFile, lines)
    },
  }
}
