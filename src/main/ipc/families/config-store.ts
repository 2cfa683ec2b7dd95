import {
  getConfigValue,
  getConnectionConfig,
  getModelConfig,
  readEnv,
  setConfigValue,
  setEnvValue,
  setModelConfig,
  type ConnectionConfig,
} from '../../config'
import { isGatewayRunning, restartGateway } from '../../gateway'
import { resolveLibraryModelEntry } from '../../models'
import { customProviderKeyNamesForUrl } from '../../custom-providers'
import { getOrlithHome } from '../../agent-home'
import { OAUTH_LEGACY_MESSAGE } from '../dispatch'
import { remoteGetModelConfig, remoteGetOrlithHome, remoteSetModelConfig } from '../../remote'
import type { ModelConfig } from '../../../shared/config-types'
import type { ConfigRequests } from '../../../shared/ipc/config'
import type { FamilyHandlers } from '../handler-types'
import { unavailableOnConnection } from './unavailable'
import { activeSshProfile } from '../dispatch'
import {
  sshConfigOf,
  sshGatewayStatus,
  sshGetConfigValue,
  sshGetModelConfig,
  sshGetOrlithHome,
  sshReadEnv,
  sshSetConfigValue,
  sshSetEnvValue,
  sshSetModelConfig,
  sshStartGateway,
  sshStopGateway,
  withSshDashboardSessions,
  type SshDashboardSessionConfig,
} from '../../ssh'
import type { SshConfig } from '../../../shared/config-types'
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

/**
 * The SSH settings of an ssh connection, whose host then serves the call; null for the other
 * connections. An ssh connection without a host is refused: this machine's files never stand in.
 */
export function sshSettingsOf(conn: ConnectionConfig): SshConfig | null {
  if (conn.mode !== 'ssh') return null
  if (!conn.ssh?.host) throw unavailableOnConnection('ssh')
  return sshConfigOf(conn.ssh)
}

/** A profile argument as the remote paths take it: text, or absent for the default profile. */
export function profileArg(profile: unknown): string | undefined {
  return typeof profile === 'string' ? profile : undefined
}

/**
 * An agent fact of the SSH host for the requested profile (else the profile active here): through
 * the machine's dashboard, or over SSH as the connection's preference says.
 */
export function onSshAgentFact<T>(
  conn: ConnectionConfig,
  profile: unknown,
  dashboard: (config: SshDashboardSessionConfig, profile: string) => Promise<T> | T,
  legacy: (profile: string) => Promise<T> | T,
): Promise<T> {
  const name = activeSshProfile(profile)
  return withSshDashboardSessions(
    conn,
    (config) => dashboard(config, name),
    () => legacy(name),
    name,
  )
}

/**
 * Switches the model block on the host; when the host's default gateway runs and the choice differs
 * from what was read, that gateway is restarted to take it.
 */
async function sshSwitchModel(
  ssh: SshConfig,
  provider: unknown,
  model: unknown,
  baseUrl: string,
  profile: string,
): Promise<void> {
  const before = await sshGetModelConfig(ssh, profile)
  await sshSetModelConfig(ssh, provider, model, baseUrl, profile)
  const changed =
    String(provider ?? '') !== before.provider ||
    String(model ?? '') !== before.model ||
    baseUrl !== before.baseUrl
  if (changed && (await sshGatewayStatus(ssh))) {
    await sshStopGateway(ssh)
    await sshStartGateway(ssh)
  }
}

export function configStoreHandlers(): FamilyHandlers<ConfigStoreChannels> {
  return {
    'get-env': (_event, profile) => {
      const ssh = sshSettingsOf(getConnectionConfig())
      if (ssh) return sshReadEnv(ssh, profileArg(profile))
      return readEnv(profile)
    },
    'set-env': async (_event, key, value, profile) => {
      const ssh = sshSettingsOf(getConnectionConfig())
      // The host's gateway is not restarted: it is the host's to restart.
      if (ssh) {
        await sshSetEnvValue(ssh, key, value, profileArg(profile))
        return true
      }
      setEnvValue(key, value, profile)
      if (isCredentialKey(key)) restartRunningGateway(profile)
      return true
    },
    'get-config': (_event, key, profile) => {
      const ssh = sshSettingsOf(getConnectionConfig())
      if (ssh) return sshGetConfigValue(ssh, key, profileArg(profile))
      return getConfigValue(key, profile)
    },
    'set-config': (_event, key, value, profile) => {
      const ssh = sshSettingsOf(getConnectionConfig())
      if (ssh) return sshSetConfigValue(ssh, key, value, profileArg(profile))
      return setConfigValue(key, value, profile)
    },
    'get-orlith-home': (_event, profile) => {
      const conn = getConnectionConfig()
      if (conn.mode === 'remote') return remoteGetOrlithHome(conn)
      const ssh = sshSettingsOf(conn)
      if (ssh) {
        return onSshAgentFact(
          conn,
          profile,
          (config) => remoteGetOrlithHome(config),
          (name) => sshGetOrlithHome(ssh, name),
        )
      }
      if (conn.mode !== 'local') throw unavailableOnConnection(conn.mode)
      return getOrlithHome(profile)
    },
    'get-model-config': (_event, profile) => {
      const conn = getConnectionConfig()
      const ssh = sshSettingsOf(conn)
      if (ssh) {
        return onSshAgentFact(
          conn,
          profile,
          (config) => remoteGetModelConfig(config),
          (name) => sshGetModelConfig(ssh, name),
        )
      }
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
      const ssh = sshSettingsOf(conn)
      if (ssh) {
        const url = typeof baseUrl === 'string' ? baseUrl : ''
        await onSshAgentFact<unknown>(
          conn,
          profile,
          (config) => remoteSetModelConfig(config, String(provider ?? ''), String(model ?? ''), url),
          (name) => sshSwitchModel(ssh, provider, model, url, name),
        )
        return true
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
