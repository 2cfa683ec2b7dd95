import { getConnectionConfig } from '../../config'
import {
  remoteAddModel,
  remoteListModels,
  remoteRemoveModel,
  remoteUpdateModel,
  type RemoteConfig,
} from '../../remote'
import {
  sshAddModel,
  sshListModels,
  sshRemoveModel,
  sshUpdateModel,
  withSshDashboardModelLibrary,
} from '../../ssh'
import type { SshConfig } from '../../../shared/config-types'
import {
  addModel,
  getAuxiliaryConfig,
  getModelDefinition,
  listModelDefinitions,
  listModels,
  removeModel,
  removeModelDefinition,
  resetAuxiliaryToAuto,
  setAuxiliaryTask,
  setModelDefinition,
  updateModel,
} from '../../models'
import { getActiveProfileNameSync } from '../../agent-home'
import type { ModelRequests } from '../../../shared/ipc/models'
import type { FamilyHandlers, IpcHandlerContext } from '../handler-types'
import { restartRunningGateway, sshSettingsOf } from './config-store'

type ModelChannels = keyof ModelRequests

export const REMOTE_LIBRARY_READS_NEED_DASHBOARD = 'Remote model library reads require dashboard transport.'
export const REMOTE_LIBRARY_WRITES_NEED_DASHBOARD = 'Remote model library writes require dashboard transport.'

/**
 * Runs a library operation where the active connection's library lives. A remote agent keeps its
 * library behind its dashboard, which the legacy transport cannot reach; there is no fallback to this
 * machine's library. An SSH host's library is reached through the machine's dashboard for the
 * locally active profile, or through its SSH twin as the connection's preference says.
 */
async function onActiveLibrary<T>(
  kind: 'read' | 'write',
  local: () => T,
  remote: (conn: RemoteConfig) => Promise<T>,
  overSsh: (ssh: SshConfig) => Promise<T>,
): Promise<T> {
  const conn = getConnectionConfig()
  if (conn.mode === 'remote') {
    if (conn.remoteChatTransport === 'legacy') {
      throw new Error(
        kind === 'read' ? REMOTE_LIBRARY_READS_NEED_DASHBOARD : REMOTE_LIBRARY_WRITES_NEED_DASHBOARD,
      )
    }
    return remote(conn)
  }
  const ssh = sshSettingsOf(conn)
  if (ssh) {
    // The legacy preference reads the host's library straight away, without asking for the dashboard.
    if (kind === 'read' && conn.sshChatTransport === 'legacy') return overSsh(ssh)
    return withSshDashboardModelLibrary(conn, remote, () => overSsh(ssh), getActiveProfileNameSync())
  }
  return local()
}

/** Definitions exist on this machine only: on a remote or SSH connection they answer empty. */
function definitionsHere(): boolean {
  return getConnectionConfig().mode === 'local'
}

/** The auxiliary slots of an SSH host are not edited from here; a remote connection uses this machine's. */
function auxiliaryHere(): boolean {
  return getConnectionConfig().mode !== 'ssh'
}

export function modelHandlers(context: IpcHandlerContext): FamilyHandlers<ModelChannels> {
  return {
    'list-models': () =>
      onActiveLibrary(
        'read',
        () => listModels(getActiveProfileNameSync()),
        (conn) => remoteListModels(conn),
        (ssh) => sshListModels(ssh),
      ),
    'add-model': async (_event, name, provider, model, baseUrl, contextLength, providerLabel) => {
      // The context length and the provider label stay on this machine: a remote library keeps neither.
      const row = await onActiveLibrary(
        'write',
        () => addModel(name, provider, model, baseUrl, contextLength, providerLabel),
        (conn) => remoteAddModel(conn, name, provider, model, baseUrl),
        (ssh) => sshAddModel(ssh, name, provider, model, baseUrl),
      )
      context.notifyModelLibraryChanged()
      return row
    },
    'remove-model': async (_event, id) => {
      const removed = await onActiveLibrary(
        'write',
        () => removeModel(id),
        (conn) => remoteRemoveModel(conn, typeof id === 'string' ? id : ''),
        (ssh) => sshRemoveModel(ssh, id),
      )
      if (removed) context.notifyModelLibraryChanged()
      return removed
    },
    'update-model': async (_event, id, fields, contextLength) => {
      const updated = await onActiveLibrary(
        'write',
        () =>
          updateModel(
            id,
            contextLength !== undefined &&
              typeof fields === 'object' &&
              fields !== null &&
              !Array.isArray(fields)
              ? { ...fields, contextLength }
              : fields,
          ),
        (conn) => remoteUpdateModel(conn, typeof id === 'string' ? id : '', fields),
        (ssh) => sshUpdateModel(ssh, id, fields),
      )
      if (updated) context.notifyModelLibraryChanged()
      return updated
    },
    'list-model-definitions': () => (definitionsHere() ? listModelDefinitions() : []),
    'get-model-definition': (_event, model) => (definitionsHere() ? getModelDefinition(model) : null),
    'set-model-definition': (_event, model, patch) => {
      if (!definitionsHere()) return null
      const definition = setModelDefinition(model, patch)
      context.notifyModelLibraryChanged()
      return definition
    },
    'remove-model-definition': (_event, model) => {
      if (!definitionsHere()) return false
      const removed = removeModelDefinition(model)
      if (removed) context.notifyModelLibraryChanged()
      return removed
    },
    'get-auxiliary-config': (_event, profile) => (auxiliaryHere() ? getAuxiliaryConfig(profile) : []),
    'set-auxiliary-task': (_event, task, config, profile) => {
      if (!auxiliaryHere()) return false
      setAuxiliaryTask(task, config, profile)
      restartRunningGateway(profile)
      return true
    },
    'reset-auxiliary-config': (_event, profile) => {
      if (!auxiliaryHere()) return false
      resetAuxiliaryToAuto(profile)
      restartRunningGateway(profile)
      return true
    },
  }
}
