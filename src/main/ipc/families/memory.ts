import { getConnectionConfig } from '../../config/connections'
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
import type { MemoryRequests } from '../../../shared/ipc/memory'
import type { FamilyHandlers } from '../handler-types'
import { unavailableOnConnection } from './unavailable'

/** Raised on an SSH connection, whose files live on the other machine; a remote one uses this machine's. */
function refuseOverSsh(): void {
  if (getConnectionConfig().mode === 'ssh') throw unavailableOnConnection('ssh')
}

/** Memory and persona files of a profile on this machine. */
export function memoryHandlers(): FamilyHandlers<keyof MemoryRequests> {
  return {
    'read-memory': (_event, profile) => {
      refuseOverSsh()
      return readMemory(profile)
    },
    'add-memory-entry': (_event, content, profile) => {
      refuseOverSsh()
      return addMemoryEntry(content, profile)
    },
    'update-memory-entry': (_event, index, content, profile, expected) => {
      refuseOverSsh()
      return updateMemoryEntry(index, content, profile, expected)
    },
    'remove-memory-entry': (_event, index, profile, expected) => {
      refuseOverSsh()
      return removeMemoryEntry(index, profile, expected)
    },
    'write-user-profile': (_event, content, profile) => {
      refuseOverSsh()
      return writeUserProfile(content, profile)
    },
    'read-soul': (_event, profile) => {
      refuseOverSsh()
      return readSoul(profile)
    },
    'write-soul': (_event, content, profile) => {
      refuseOverSsh()
      return writeSoul(content, profile)
    },
    'reset-soul': (_event, profile) => {
      refuseOverSsh()
      return resetSoul(profile)
    },
  }
}
