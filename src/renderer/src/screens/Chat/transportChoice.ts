/** How one chat's prompts travel: the dashboard transport, or the legacy path through the main process. */
import type { ConnectionMode, PublicConnectionConfig, RemoteAuthMode } from '../../../../shared/config-types'

export type ChatTransportPreference = 'auto' | 'dashboard' | 'legacy'

export interface ConnectionTransport {
  mode: ConnectionMode
  remote: boolean
  preference: ChatTransportPreference
  loaded: boolean
}

const asPreference = (value: unknown): ChatTransportPreference | null =>
  value === 'auto' || value === 'dashboard' || value === 'legacy' ? value : null

/** Local always tries the dashboard first; OAuth sign-in means the dashboard whatever is stored. */
export function transportPreferenceOf(
  config: Pick<PublicConnectionConfig, 'mode' | 'sshChatTransport' | 'remoteChatTransport'>,
  authMode: RemoteAuthMode | string | undefined,
): ChatTransportPreference {
  if (config.mode === 'local') return 'auto'
  if (config.mode === 'ssh') return asPreference(config.sshChatTransport) ?? 'auto'
  if (authMode === 'oauth') return 'dashboard'
  return asPreference(config.remoteChatTransport) ?? 'auto'
}

export function connectionTransportOf(
  config: Pick<PublicConnectionConfig, 'mode' | 'sshChatTransport' | 'remoteChatTransport'>,
  authMode: RemoteAuthMode | string | undefined,
): ConnectionTransport {
  return {
    mode: config.mode,
    remote: config.mode !== 'local',
    preference: transportPreferenceOf(config, authMode),
    loaded: true,
  }
}

/** Settings that cannot be read: treated as a remote machine on the legacy path. */
export const UNREADABLE_CONNECTION: ConnectionTransport = {
  mode: 'ssh',
  remote: true,
  preference: 'legacy',
  loaded: true,
}

export const INITIAL_CONNECTION: ConnectionTransport = {
  mode: 'local',
  remote: false,
  preference: 'auto',
  loaded: false,
}

export function dashboardChatEnabledForConnection(
  loaded: boolean,
  mode: string,
  preference: ChatTransportPreference,
): boolean {
  if (!loaded || preference === 'legacy') return false
  return mode === 'local' || mode === 'remote' || mode === 'ssh'
}
