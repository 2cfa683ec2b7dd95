export {
  addMemoryEntry,
  getSessionStats,
  readMemory,
  removeMemoryEntry,
  updateMemoryEntry,
  writeUserProfile,
  delimiterOf,
  checkedEntry,
  ENTRY_NOT_FOUND,
  ENTRY_SEPARATOR_ERROR,
  locateEntry,
  parseMemoryEntries,
  serializeEntries,
} from './memory'
export { readMemoryLimits, parseMemoryLimitsConfig, type MemoryLimits } from './memory-limits'
export { KNOWN_MEMORY_PROVIDERS } from './providers'
export { DEFAULT_SOUL, readSoul, resetSoul, writeSoul } from './soul'
