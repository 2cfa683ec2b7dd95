import type { MemorySnapshot, MemoryWriteResult } from '../memory-types'
import { membersOf, type NoChannels } from './contract'

/**
 * A profile's memory entries, user profile and persona. An edit or a removal may carry the entry's
 * text as the page showed it (`expected`): when the file changed underneath, the right entry is found
 * again or the change is refused. A persona write may carry the text the editor last read or wrote
 * (`expected`): when the file no longer reads so, the write is refused.
 */
export type MemoryRequests = {
  'read-memory': (profile?: string) => MemorySnapshot
  'add-memory-entry': (content: string, profile?: string) => MemoryWriteResult
  'update-memory-entry': (
    index: number,
    content: string,
    profile?: string,
    expected?: string,
  ) => MemoryWriteResult
  'remove-memory-entry': (index: number, profile?: string, expected?: string) => boolean
  'write-user-profile': (content: string, profile?: string) => MemoryWriteResult
  'read-soul': (profile?: string) => string
  'write-soul': (content: string, profile?: string, expected?: string) => boolean
  'reset-soul': (profile?: string) => string
}

export type MemoryEvents = NoChannels

const { member } = membersOf<MemoryRequests>()

export const memoryMembers = {
  readMemory: member('read-memory', 1),
  addMemoryEntry: member('add-memory-entry', 2),
  updateMemoryEntry: member('update-memory-entry', 4),
  removeMemoryEntry: member('remove-memory-entry', 3),
  writeUserProfile: member('write-user-profile', 2),
  readSoul: member('read-soul', 1),
  writeSoul: member('write-soul', 3),
  resetSoul: member('reset-soul', 1),
} as const
