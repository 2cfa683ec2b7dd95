export {
  addMemoryEntry,
  getSessionStats,
  readMemory,
  removeMemoryEntry,
  updateMemoryEntry,
  writeUserProfile,
} from './memory'
export { readMemoryLimits, parseMemoryLimitsConfig } from './memory-limits'
export { DEFAULT_SOUL, readSoul, resetSoul, writeSoul } from './soul'
