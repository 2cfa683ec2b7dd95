/**
 * The agent's sessions in the profile's state.db: listing, reading and deleting them, their local
 * overlays and stores, search off the main thread, and attachments staged for a prompt.
 */
export {
  getRecentSessionContextFolders,
  getSessionContextFolder,
  setSessionContextFolder,
} from './context-folder-store'
export { persistSessionContinuation, persistSessionLocalError } from './continuation-store'
export { closeDbConnection, getDbConnection } from './db'
export { isDamagedDatabase } from './damaged'
export {
  decodeContent,
  parseToolCalls,
  pickReasoning,
  type RawMessageRow,
  splitTrailingAttachedFiles,
} from './decode'
export {
  applySessionLocalOverlays,
  expandRowsToHistory,
  getSessionMessages,
  hasFinishColumn,
  isInternalHandoffRow,
  isStoppedFinish,
  isUserBookkeepingRow,
  KANBAN_TASK_BRIEF_RE,
  USER_PRESENTATIONAL_PREFIXES,
} from './history'
export { getSessionModelOverride, setSessionModelOverride } from './model-override-store'
export { persistPromptImageAttachments } from './prompt-images'
export { ensureSearchIndexOffThread, searchSessionsOffThread } from './search-host'
export {
  listCachedSessions,
  preloadCache,
  syncSessionCache,
  syncSessionCacheInTurns,
  updateSessionTitle,
} from './session-cache'
export { recordSessionLocation } from './session-location-store'
export {
  deleteSession,
  deleteSessionLocalOverlays,
  deleteSessions,
  highlightTextMatch,
  listSessions,
} from './sessions'
export { clearStagedAttachments, stageAttachment } from './staging'
export type {
  CachedSession,
  HistoryItem,
  SessionDeleteResult,
  SessionSearchResult,
  SessionSummary,
} from './types'
export {
  extractLeadingVisionImageFallback,
  parseImageDataUrl,
  stripTrailingImagePlaceholders,
} from './vision-fallback'
