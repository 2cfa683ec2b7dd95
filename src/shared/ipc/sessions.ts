/*
 * Declares the requests for session history, the session cache and the data kept beside a session,
 * such as its context folder, model override and staged attachments, and binds them to bridge
 * members. Listing and searching come in limited portions, while `sync-session-cache` takes no
 * limit and answers with at most `SYNCED_SESSION_ROWS` rows. A page can show those first and fetch
 * further ones through `list-cached-sessions`.
 */
import type {
  CachedSession,
  ContinuationItem,
  HistoryItem,
  SessionDeleteResult,
  SessionLocalError,
  SessionLocation,
  SessionModelOverride,
  SessionSearchResult,
  SessionSummary,
} from '../session-types'
import { membersOf, type NoChannels } from './contract'

/**
 * The rows a sync of the session cache answers with: the newest, as many as the Sessions screen
 * lists. The rest stay in the cache, reached by paging or by the search.
 */
export const SYNCED_SESSION_ROWS = 50

/** Session history and the session side stores; an absent profile means the active one. */
export type SessionRequests = {
  'list-sessions': (
    limit?: number,
    offset?: number,
    connectionId?: string,
    profile?: string,
  ) => SessionSummary[]
  'get-session-messages': (sessionId: string, connectionId?: string, profile?: string) => HistoryItem[]
  'list-cached-sessions': (
    limit?: number,
    offset?: number,
    connectionId?: string,
    profile?: string,
  ) => CachedSession[]
  /** The newest `SYNCED_SESSION_ROWS` rows of the refreshed cache, every source. */
  'sync-session-cache': (connectionId?: string, profile?: string) => CachedSession[]
  'update-session-title': (sessionId: string, title: string, connectionId?: string, profile?: string) => void
  'search-sessions': (
    query: string,
    limit?: number,
    connectionId?: string,
    profile?: string,
  ) => SessionSearchResult[]
  'delete-session': (sessionId: string, connectionId?: string, profile?: string) => void
  'delete-sessions': (sessionIds: string[], connectionId?: string, profile?: string) => SessionDeleteResult
  'list-recent-session-context-folders': (limit?: number) => string[]
  'record-session-continuation': (
    sessionId: string,
    items: ContinuationItem[],
    connectionId?: string,
    profile?: string,
  ) => true
  'record-session-local-error': (
    sessionId: string,
    error: SessionLocalError,
    connectionId?: string,
    profile?: string,
  ) => true
  'record-session-location': (location: SessionLocation) => boolean
  'get-session-context-folder': (sessionId: string, connectionId?: string, profile?: string) => string | null
  'set-session-context-folder': (
    sessionId: string,
    folder: string | null,
    connectionId?: string,
    profile?: string,
  ) => true
  'get-session-model-override': (
    sessionId: string,
    connectionId?: string,
    profile?: string,
  ) => SessionModelOverride | null
  'set-session-model-override': (
    sessionId: string,
    override: SessionModelOverride | null,
    connectionId?: string,
    profile?: string,
  ) => true
  'stage-attachment': (sessionId: string, fileName: string, base64Bytes: string) => string
  'clear-staged-attachments': (sessionId: string) => void
}

/**
 * No session change is pushed through this contract; a page that needs fresh rows has to request
 * them.
 */
export type SessionEvents = NoChannels

const { member } = membersOf<SessionRequests>()

/**
 * Where a signature has both, `connectionId` comes before `profile`, so naming only a profile
 * takes an explicit gap: `getSessionMessages(id, undefined, profile)`. For paging,
 * `listCachedSessions(50, 50)` asks for 50 rows after skipping the first 50. The setters for
 * folder and model override accept null, but the argument itself is required. Members whose result
 * type is the literal `true` have no false answer to test, unlike `recordSessionLocation`, which
 * returns a boolean. `deleteSession` resolves without a value, while `deleteSessions` reports a
 * `SessionDeleteResult` for its list.
 */
export const sessionMembers = {
  recordSessionLocation: member('record-session-location', 1),
  stageAttachment: member('stage-attachment', 3),
  clearStagedAttachments: member('clear-staged-attachments', 1),
  listSessions: member('list-sessions', 4),
  getSessionMessages: member('get-session-messages', 3),
  recordSessionContinuation: member('record-session-continuation', 4),
  recordSessionLocalError: member('record-session-local-error', 4),
  getSessionContextFolder: member('get-session-context-folder', 3),
  setSessionContextFolder: member('set-session-context-folder', 4),
  listRecentSessionContextFolders: member('list-recent-session-context-folders', 1),
  getSessionModelOverride: member('get-session-model-override', 3),
  setSessionModelOverride: member('set-session-model-override', 4),
  listCachedSessions: member('list-cached-sessions', 4),
  syncSessionCache: member('sync-session-cache', 2),
  updateSessionTitle: member('update-session-title', 4),
  deleteSession: member('delete-session', 3),
  deleteSessions: member('delete-sessions', 3),
  searchSessions: member('search-sessions', 4),
} as const
