import {
  getConfigValue,
  getConnectionConfig,
  getModelConfig,
  readEnv,
  setConfigValue,
  setEnvValue,
  setModelConfig,
} from '../../config'
import { isGatewayRunning } from '../../gateway/process'
import { restartGateway } from '../../gateway/restart'
import { resolveLibraryModelEntry } from '../../models'
import { customProviderKeyNamesForUrl } from '../../custom-providers'
import { getOrlithHome } from '../../installer'
import { OAUTH_LEGACY_MESSAGE } from '../dispatch'
import { remoteGetModelConfig, remoteGetOrlithHome, remoteSetModelConfig } from '../../remote'
import type { ConnectionConfig } from '../../config/connections'
import type { ModelConfig } from '../../../shared/config-types'
import type { ConfigRequests } from '../../../shared/ipc/config'
import type { FamilyHandlers } from '../handler-types'
import { unavailableOnConnection } from './unavailable'
import { sshAgentFact } from './ssh-agent-facts'
import { logger } from '../../log'

type ConfigStoreChannels = keyof ConfigRequests

export const REMOTE_MODEL_SWITCH_NEEDS_DASHBOARD = 'Remote model switching requires dashboard transport.'

/** What the model channels show for a remote agent whose model cannot be asked: nothing of this machine's. */
export const UNKNOWN_REMOTE_MODEL: ModelConfig = { provider: 'auto', model: '', baseUrl: '' }

/**
 * The model of a remote agent lives on its machine: it is read and switched through its dashboard,
 * and a failure rejects. This machine's configuration is never read or written in its place, so a
 * failed switch cannot change the local agent and the local model is never shown as the remote one.
 */
async function onRemoteModel<T>(
  conn: ConnectionConfig,
  remote: () => Promise<T>,
  legacy: () => T,
): Promise<T> {
  if (conn.remoteAuthMode === 'oauth') {
    if (conn.remoteChatTransport === 'legacy') throw new Error(OAUTH_LEGACY_MESSAGE)
    return remote()
  }
  if (conn.remoteChatTransport === 'legacy') return legacy()
  return remote()
}

/** Keys a running gateway reads only when it starts: a new provider key or platform token. */
function isCredentialKey(key: unknown): boolean {
  return typeof key === 'string' && (key.endsWith('_API_KEY') || key.endsWith('_TOKEN'))
}

/**
 * Restarts the gateway of the profile whose files were just written, through the one restart queue,
 * when it runs; the channel does not wait for it. An absent profile is the default one here, as for
 * the files: the active profile's gateway reads its own profile's files, not the default's.
 */
export function restartRunningGateway(profile: unknown): void {
  const name = profile === undefined || profile === null || profile === '' ? 'default' : String(profile)
  if (!isGatewayRunning(name)) return
  restartGateway(name).catch((error: unknown) => {
    logger(`gateway:${name}`).error(`Restart after a settings change failed:`, (error as Error).message)
  })
}

export function configStoreHandlers(): FamilyHandlers<ConfigStoreChannels> {
  return {
    'get-env': (_event, profile) => {
      const conn = getConnectionConfig()
      if (conn.mode === 'ssh') throw unavailableOnConnection('ssh')
      return readEnv(profile)
    },
    'set-env': (_event, key, value, profile) => {
      const conn = getConnectionConfig()
      if (conn.mode === 'ssh') throw unavailableOnConnection('ssh')
      setEnvValue(key, value, profile)
      if (isCredentialKey(key)) restartRunningGateway(profile)
      return true
    },
    'get-config': (_event, key, profile) => {
      const conn = getConnectionConfig()
      if (conn.mode === 'ssh') throw unavailableOnConnection('ssh')
      return getConfigValue(key, profile)
    },
    'set-config': (_event, key, value, profile) => {
      const conn = getConnectionConfig()
      if (conn.mode === 'ssh') throw unavailableOnConnection('ssh')
      return setConfigValue(key, value, profile)
    },
    'get-orlith-home': (_event, profile) => {
      const conn = getConnectionConfig()
      if (conn.mode === 'remote') return remoteGetOrlithHome(conn)
      if (conn.mode === 'ssh') return sshAgentFact(conn, profile, (config) => remoteGetOrlithHome(config))
      if (conn.mode !== 'local') throw unavailableOnConnection(conn.mode)
      return getOrlithHome(profile)
    },
    'get-model-config': (_event, profile) => {
      const conn = getConnectionConfig()
      if (conn.mode === 'ssh') return sshAgentFact(conn, profile, (config) => remoteGetModelConfig(config))
      if (conn.mode === 'remote') {
        return onRemoteModel(
          conn,
          () => remoteGetModelConfig(conn),
          () => ({ ...UNKNOWN_REMOTE_MODEL }),
        )
      }
      return getModelConfig(profile)
    },
    'set-model-config': async (_event, provider, model, baseUrl, profile) => {
      const conn = getConnectionConfig()
      if (conn.mode === 'ssh') {
        return sshAgentFact(conn, profile, (config) =>
          remoteSetModelConfig(config, String(provider ?? ''), String(model ?? ''), String(baseUrl ?? '')),
        )
      }
      const writeLocally = () => {
        const before = getModelConfig(profile)
        const url = typeof baseUrl === 'string' ? baseUrl : ''
        // The library's row for this choice decides the block's context window and wire protocol;
        // without one, stale values of an earlier choice are removed.
        const entry = resolveLibraryModelEntry(provider, model, url)
        const contextLength = typeof entry?.contextLength === 'number' ? entry.contextLength : null
        const apiMode = typeof entry?.apiMode === 'string' ? entry.apiMode : null
        // A custom endpoint's model block carries its own provider's key, never another host's.
        const customKeyNames = customProviderKeyNamesForUrl(url, profile)
        setModelConfig({ provider, model, baseUrl: url, contextLength, apiMode, customKeyNames }, profile)
        const changed =
          String(provider ?? '') !== before.provider ||
          String(model ?? '') !== before.model ||
          url !== before.baseUrl
        if (changed) restartRunningGateway(profile)
      }
      if (conn.mode === 'remote') {
        await onRemoteModel(
          conn,
          () =>
            remoteSetModelConfig(
              conn,
              String(provider ?? ''),
              String(model ?? ''),
              typeof baseUrl === 'string' ? baseUrl : '',
            ),
          () => {
            throw new Error(REMOTE_MODEL_SWITCH_NEEDS_DASHBOARD)
          },
        )
      } else writeLocally()
      return true
    },
  }
}
