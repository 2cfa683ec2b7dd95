import { getConnectionConfig } from '../../config'
import {
  addMemoryEntry,
  readMemory,
  readSoul,
  removeMemoryEntry,
  resetSoul,
  updateMemoryEntry,
  writeSoul,
  writeUserProfile,
} from '../../memory'
import {
  sshAddMemoryEntry,
  sshConfigOf,
  sshReadMemory,
  sshReadSoul,
  sshRemoveMemoryEntry,
  sshResetSoul,
  sshUpdateMemoryEntry,
  sshWriteSoul,
  sshWriteUserProfile,
} from '../../ssh'
import type { SshConfig } from '../../../shared/config-types'
import type { MemoryRequests } from '../../../shared/ipc/memory'
import type { FamilyHandlers } from '../handler-types'
import { unavailableOnConnection } from './unavailable'

/**
 * The SSH host of an ssh connection, whose agent keeps these files; null when they are this machine's.
 * An ssh connection without a host has no files to show, and never this machine's instead.
 */
function sshHost(): SshConfig | null {
  const conn = getConnectionConfig()
  if (conn.mode !== 'ssh') return null
  if (!conn.ssh?.host?.trim()) throw unavailableOnConnection('ssh')
  return sshConfigOf(conn.ssh)
}

const name = (profile: unknown) => (typeof profile === 'string' ? profile : undefined)

/** Memory and persona files of a profile: on the SSH host for an ssh connection, else on this machine. */
export function memoryHandlers(): FamilyHandlers<keyof MemoryRequests> {
  return {
    'read-memory': (_event, profile) => {
      const ssh = sshHost()
      return ssh ? sshReadMemory(ssh, name(profile)) : readMemory(profile)
    },
    'add-memory-entry': (_event, content, profile) => {
      const ssh = sshHost()
      return ssh ? sshAddMemoryEntry(ssh, content, name(profile)) : addMemoryEntry(content, profile)
    },
    'update-memory-entry': (_event, index, content, profile, expected) => {
      const ssh = sshHost()
      return ssh
        ? sshUpdateMemoryEntry(ssh, index, content, name(profile), expected)
        : updateMemoryEntry(index, content, profile, expected)
    },
    'remove-memory-entry': (_event, index, profile, expected) => {
      const ssh = sshHost()
      return ssh
        ? sshRemoveMemoryEntry(ssh, index, name(profile), expected)
        : removeMemoryEntry(index, profile, expected)
    },
    'write-user-profile': (_event, content, profile) => {
      const ssh = sshHost()
      return ssh ? sshWriteUserProfile(ssh, content, name(profile)) : writeUserProfile(content, profile)
    },
    'read-soul': (_event, profile) => {
      const ssh = sshHost()
      return ssh ? sshReadSoul(ssh, name(profile)) : readSoul(profile)
    },
    'write-soul': (_event, content, profile, expected) => {
      const ssh = sshHost()
      return ssh ? sshWriteSoul(ssh, content, name(profile), expected) : writeSoul(content, profile, expected)
    },
    'reset-soul': (_event, profile) => {
      const ssh = sshHost()
      return ssh ? sshResetSoul(ssh, name(profile)) : resetSoul(profile)
    },
  }
}
