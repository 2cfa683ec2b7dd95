import { bridgeErrorCodeOf } from '../../../shared/errors'
import { getActiveConnection, getConnectionConfig, type ConnectionConfig } from '../../config'
import {
  getRecentSessionContextFolders,
  getSessionContextFolder,
  setSessionContextFolder,
  persistSessionContinuation,
  persistSessionLocalError,
  getSessionMessages,
  getSessionModelOverride,
  setSessionModelOverride,
  listCachedSessions,
  preloadCache,
  syncSessionCacheInTurns,
  updateSessionTitle,
  ensureSearchIndexOffThread,
  searchSessionsOffThread,
  recordSessionLocation,
  deleteSession,
  deleteSessionLocalOverlays,
  deleteSessions,
  listSessions,
  applySessionLocalOverlays,
  clearStagedAttachments,
  stageAttachment,
} from '../../sessions'
import {
  remoteDeleteSessions,
  remoteGetSessionMessages,
  remoteListCachedSessions,
  remoteListSessions,
  remoteSearchSessions,
  remoteUpdateSessionTitle,
  type RemoteConfig,
} from '../../remote'
import { isTaskFolder, registerSessionTask } from '../../vesker'
import { SYNCED_SESSION_ROWS, type SessionRequests } from '../../../shared/ipc/sessions'
import type { FamilyHandlers } from '../handler-types'
import { activeSshProfile, scopedRemoteSessionConfig } from '../dispatch'
import {
  sshConfigOf,
  sshGetSessionMessages,
  sshListCachedSessions,
  sshListSessions,
  sshSearchSessions,
  withSshDashboardSessions,
} from '../../ssh'
import type { SshConfig } from '../../../shared/config-types'

type SessionChannels = keyof SessionRequests

export const SSH_SESSION_NOT_ACTIVE =
  'Select this SSH connection before reading its sessions; Orlith Desktop uses one SSH tunnel at a time.'
export { SSH_SESSION_NEEDS_DASHBOARD } from '../../ssh'

/** How many folders the recent-folder list gives when the caller names no usable limit. */
const RECENT_FOLDER_LIMIT = 20
/** How many cached sessions the recent-folder list looks through to fill itself up. */
const RECENT_FOLDER_CACHE_ROWS = 100

/**
 * The connection a session call names (the active one when absent). One SSH tunnel serves one
 * connection at a time, so an ssh connection other than the active one is refused before anything
 * of it is touched.
 */
export function sessionConnection(connectionId?: unknown): ConnectionConfig {
  const conn = getConnectionConfig(connectionId)
  if (
    conn.mode === 'ssh' &&
    connectionId !== undefined &&
    connectionId !== getActiveConnection().connectionId
  ) {
    throw new Error(SSH_SESSION_NOT_ACTIVE)
  }
  return conn
}

/** Where a session call looks: the connection and the profile that close its arguments. */
interface SessionPlace {
  connectionId?: unknown
  profile?: unknown
}

/**
 * Runs a session operation on the connection it names: this machine's state database, or a remote
 * agent's dashboard with the stored connection and the profile (no fallback to another transport),
 * or the SSH host's one dashboard through the tunnel, with the host's own state.db read over SSH as
 * the legacy path where the operation has one (renaming and deleting have none).
 */
async function onConnection<T>(
  { connectionId, profile }: SessionPlace,
  local: (profile: string) => T | Promise<T>,
  remote: (config: RemoteConfig, profile: string) => Promise<T>,
  overSsh?: (ssh: SshConfig, profile: string) => Promise<T>,
): Promise<T> {
  const conn = sessionConnection(connectionId)
  const name = activeSshProfile(profile)
  if (conn.mode === 'ssh') {
    const legacy = overSsh ? () => overSsh(sshConfigOf(conn.ssh), name) : undefined
    return withSshDashboardSessions(conn, (config) => remote(config, name), legacy, name)
  }
  if (conn.mode === 'remote') return remote(scopedRemoteSessionConfig(conn, name), name)
  return local(name)
}

function pageNumber(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : fallback
}

function textArgument(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

function recentFolderLimit(value: unknown): number {
  const limit = typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : 0
  return limit >= 1 ? limit : RECENT_FOLDER_LIMIT
}

/**
 * The session channels of the bridge. The side-data channels work on this machine whatever the
 * connection, in the state.db of the chat's own profile (the locally active one when none is named),
 * which is where the chat's transcript reads look for them. They take the chat's connection id too,
 * for the same argument order as the session channels; side data never leaves this machine.
 */
export function sessionHandlers(): FamilyHandlers<SessionChannels> {
  return {
    'list-sessions': (_event, limit, offset, connectionId, profile) =>
      onConnection(
        { connectionId, profile },
        (name) => listSessions(limit, offset, name),
        (config) => remoteListSessions(config, pageNumber(limit, 30), pageNumber(offset, 0)),
        (ssh, name) => sshListSessions(ssh, pageNumber(limit, 30), pageNumber(offset, 0), name),
      ),
    'get-session-messages': (_event, sessionId, connectionId, profile) =>
      onConnection(
        { connectionId, profile },
        (name) => getSessionMessages(typeof sessionId === 'string' ? sessionId : '', name),
        async (config, name) => {
          const id = typeof sessionId === 'string' ? sessionId : ''
          // This machine's side data of the session goes over the remote transcript as over a local one.
          return applySessionLocalOverlays(id, await remoteGetSessionMessages(config, id), null, name)
        },
        async (ssh, name) => {
          const id = typeof sessionId === 'string' ? sessionId : ''
          return applySessionLocalOverlays(id, await sshGetSessionMessages(ssh, id, name), null, name)
        },
      ),
    'list-cached-sessions': (_event, limit, offset, connectionId, profile) =>
      onConnection(
        { connectionId, profile },
        (name) => listCachedSessions(limit, offset, name),
        (config) => remoteListCachedSessions(config, pageNumber(limit, 50), pageNumber(offset, 0)),
        (ssh, name) => sshListCachedSessions(ssh, pageNumber(limit, 50), pageNumber(offset, 0), name),
      ),
    'sync-session-cache': (_event, connectionId, profile) =>
      onConnection(
        { connectionId, profile },
        async (name) => {
          try {
            // A cache file read for the first time is parsed on a turn of its own.
            await preloadCache(name)
            // The page lists the newest rows only: the rest of the cache does not cross the bridge.
            const rows = await syncSessionCacheInTurns(name, SYNCED_SESSION_ROWS)
            // The Sessions screen syncs when it opens: the message index is brought up to date on
            // the search thread by the time the user searches.
            ensureSearchIndexOffThread(name)
            return rows
          } catch (error) {
            // An unreadable history is said so; the page still shows what the local cache keeps.
            if (bridgeErrorCodeOf(error)?.code === 'history-damaged') throw error
            // eslint-disable-next-line no-console -- the Sessions channel tests read this exact console line
            console.error('sync-session-cache failed; using local cache', error)
            return listCachedSessions(SYNCED_SESSION_ROWS, 0, name)
          }
        },
        (config) => remoteListCachedSessions(config, SYNCED_SESSION_ROWS, 0),
        (ssh, name) => sshListCachedSessions(ssh, SYNCED_SESSION_ROWS, 0, name),
      ),
    'update-session-title': (_event, sessionId, title, connectionId, profile) =>
      onConnection(
        { connectionId, profile },
        (name) => updateSessionTitle(sessionId, title, name),
        (config) => remoteUpdateSessionTitle(config, textArgument(sessionId), title),
      ),
    'search-sessions': (_event, query, limit, connectionId, profile) =>
      onConnection(
        { connectionId, profile },
        (name) => searchSessionsOffThread(query, limit, name),
        (config) => remoteSearchSessions(config, textArgument(query), pageNumber(limit, 20)),
        (ssh, name) => sshSearchSessions(ssh, textArgument(query), pageNumber(limit, 20), name),
      ),
    'delete-session': (_event, sessionId, connectionId, profile) =>
      onConnection(
        { connectionId, profile },
        (name) => deleteSession(sessionId, name),
        async (config, name) => {
          await remoteDeleteSessions(config, [textArgument(sessionId)], (id) =>
            deleteSessionLocalOverlays([id], name),
          )
        },
      ),
    'delete-sessions': (_event, sessionIds, connectionId, profile) => {
      const ids = Array.isArray(sessionIds) ? sessionIds : []
      return onConnection(
        { connectionId, profile },
        (name) => deleteSessions(ids, name),
        (config, name) =>
          remoteDeleteSessions(
            config,
            ids.filter((id): id is string => typeof id === 'string'),
            (id) => deleteSessionLocalOverlays([id], name),
          ),
      )
    },

    'list-recent-session-context-folders': (_event, limit) => {
      const max = recentFolderLimit(limit)
      const folders = getRecentSessionContextFolders(max)
      if (folders.length < max) {
        for (const row of listCachedSessions(RECENT_FOLDER_CACHE_ROWS, 0)) {
          if (folders.length >= max) break
          if (row.contextFolder && !folders.includes(row.contextFolder)) folders.push(row.contextFolder)
        }
      }
      return folders
    },
    'record-session-continuation': (_event, sessionId, items, _connectionId, profile) => {
      persistSessionContinuation(sessionId, items, activeSshProfile(profile))
      return true
    },
    'record-session-local-error': (_event, sessionId, error, _connectionId, profile) => {
      persistSessionLocalError(
        sessionId,
        typeof error === 'object' && error !== null ? error : {},
        activeSshProfile(profile),
      )
      return true
    },
    'record-session-location': (_event, location) => recordSessionLocation(location),
    'get-session-context-folder': (_event, sessionId, _connectionId, profile) =>
      getSessionContextFolder(sessionId, activeSshProfile(profile)),
    'set-session-context-folder': (_event, sessionId, folder, _connectionId, profile) => {
      setSessionContextFolder(sessionId, folder, activeSshProfile(profile))
      // A chat on the dashboard path names its task folder here: the deliveries learn its session.
      if (getConnectionConfig().mode === 'local' && typeof folder === 'string' && isTaskFolder(folder)) {
        registerSessionTask(profile, String(sessionId), folder)
      }
      return true
    },
    'get-session-model-override': (_event, sessionId, _connectionId, profile) =>
      getSessionModelOverride(sessionId, activeSshProfile(profile)),
    'set-session-model-override': (_event, sessionId, override, _connectionId, profile) => {
      setSessionModelOverride(sessionId, override, activeSshProfile(profile))
      return true
    },
    'stage-attachment': (_event, sessionId, fileName, base64Bytes) =>
      stageAttachment(sessionId, fileName, base64Bytes),
    'clear-staged-attachments': (_event, sessionId) => {
      clearStagedAttachments(sessionId)
    },
  }
}
