/**
 * The Account page's slice: the connection registry and the active connection, its remote and SSH
 * forms, its chat transports with the transport check, and the connection statuses, one hook a
 * concern. Its load reads the app's and the agent's figures too, and hands them to their slices.
 */
import { useEffect } from 'react'
import type {
  ConnectionMode,
  PublicConnectionConfig,
  RemoteChatTransport,
} from '../../../../../shared/config-types'
import type { ConnectionStatus } from '../../../../../shared/remote-types'
import type { Unsubscribe } from '../../../bridge'
import type { SettingsBase } from '../settingsBase'
import type { useAgentMaintenance } from '../useAgentMaintenance'
import type { useDesktopUpdate } from '../About/useDesktopUpdate'
import { useChatTransports } from './useChatTransports'
import { useConnectionLoad, type RemoteAuthMode } from './useConnectionLoad'
import { useConnectionStatuses } from './useConnectionStatuses'
import { useRegistryActions, type ConnectionOutcome } from './useRegistryActions'
import { useRemoteConnection } from './useRemoteConnection'
import { useSshConnection, type HostKeyPrompt, type SshFields } from './useSshConnection'
import { useTransportProbe, type TransportProbe } from './useTransportProbe'

/**
 * One shared array, so that consumers get the same reference on each render before the first load;
 * a literal `[]` in the return would be a new value every time.
 */
const NO_CONNECTIONS: PublicConnectionConfig[] = []

export interface ConnectionSlice {
  remoteChatTransport: RemoteChatTransport
  sshChatTransport: RemoteChatTransport
  handleChatTransportChange: (which: 'remote' | 'ssh', transport: RemoteChatTransport) => void
  /** None for a local connection, which has only the one path. */
  transportProbe: TransportProbe | null
  /**
   * False until a load has landed, so no warning shows before the key status is known.
   */
  apiServerKeyMissing: boolean
  connections: PublicConnectionConfig[]
  connectionId: string
  connectionName: string
  connMode: ConnectionMode
  connRemoteUrl: string
  setConnRemoteUrl: (url: string) => void
  connApiKey: string
  setConnApiKey: (key: string) => void
  /**
   * Equals `connApiKey` until the user types; while the two match, a connect sends no new key.
   * Empty when no key is stored.
   */
  connApiKeyMask: string
  /**
   * Turns true with the first load that finds a connection and stays true while later loads run.
   */
  connLoaded: boolean
  remoteAuthMode: RemoteAuthMode
  remoteOAuthSignedIn: boolean
  remoteOAuthBusy: boolean
  connectionStatuses: ConnectionStatus[]
  connectionStatusesLoading: boolean
  refreshConnectionStatuses: () => void
  connBusy: boolean
  /**
   * Null before the first action and again while a new one runs.
   */
  connStatus: ConnectionOutcome | null
  handleCreateConnection: () => void
  handleSelectConnection: (id: string) => void
  handleRemoveConnection: (id: string) => void
  handleRenameConnection: (id: string, name: string) => void
  handleConnectRemote: () => void
  handleAllowInsecureRemote: () => void
  handleSwitchToLocal: () => void
  handleRemoteOAuthLogin: () => void
  handleRemoteOAuthLogout: () => void
  sshFields: SshFields
  setSshField: (field: keyof SshFields, value: string) => void
  connTesting: boolean
  hostKeyPrompt: HostKeyPrompt | null
  handleTestConnection: () => void
  handleTrustHostKey: () => void
  handleRejectHostKey: () => void
  handleSwitchToSsh: () => void
}

/**
 * The hooks are called in the order their results are needed: the load gives `loaded`, the
 * registry actions need `loadConfig` and the statuses refresh, and both forms need
 * `registryAction`. An action ends by loading again, and the new `loaded` record makes the forms
 * take the stored values.
 */
export function useConnectionData(
  base: SettingsBase,
  about: Pick<ReturnType<typeof useDesktopUpdate>, 'setAppVersion' | 'setAutoUpgradeEnabled'>,
  agent: Pick<
    ReturnType<typeof useAgentMaintenance>,
    'setOrlithHome' | 'setOrlithVersion' | 'setAgentCapabilities' | 'setOpenclaw'
  >,
): ConnectionSlice {
  const { bridge } = base
  const { loaded, remoteAuthMode, remoteOAuthSignedIn, loadConfig } = useConnectionLoad(base, about, agent)
  const active = loaded?.active ?? null
  const statuses = useConnectionStatuses(base)
  const { refreshConnectionStatuses } = statuses
  const transports = useChatTransports(base, loaded)
  // Reads as 'local' until the first load lands.
  const connMode = active?.mode ?? 'local'
  // `loads` starts at 0 and grows by one with each landed load, which repeats the check even when
  // mode and preference are the same. In any mode but 'ssh' the remote preference is passed.
  const transportProbe = useTransportProbe(base, {
    loads: loaded?.count ?? 0,
    mode: connMode,
    preference: connMode === 'ssh' ? transports.sshChatTransport : transports.remoteChatTransport,
  })
  // `setConnStatus` and `registryAction` are taken out here so that the spread of `registry` below
  // does not put them into the slice.
  const { setConnStatus, registryAction, ...registry } = useRegistryActions(base, {
    active,
    loadConfig,
    refreshConnectionStatuses,
  })
  // Both forms run through the same `registryAction`, so they share one busy flag and one outcome
  // line.
  const remote = useRemoteConnection(base, { loaded, registryAction, setConnStatus })
  const ssh = useSshConnection(base, { loaded, registryAction, setConnStatus })

  // First showing: the load, the statuses, and the update events for the view's life.
  useEffect(() => {
    // The load clears its fields before it asks: the view shows nothing stale from an earlier load.
    void loadConfig()
    refreshConnectionStatuses()
    // The bridge may lack this event, hence the optional call and the possibly undefined entry. A
    // change event reloads the configuration but does not ask the statuses again.
    const offs: (Unsubscribe | undefined)[] = [bridge.onConnectionConfigChanged?.(() => void loadConfig())]
    // The effect runs again when `loadConfig` changes, as it does with another profile; the old
    // subscription must go first, or one change would trigger several loads.
    return () => {
      for (const off of offs) off?.()
    }
  }, [bridge, loadConfig, refreshConnectionStatuses])

  return {
    ...transports,
    transportProbe,
    apiServerKeyMissing: loaded?.apiServerKeyMissing ?? false,
    connections: loaded?.connections ?? NO_CONNECTIONS,
    connectionId: active?.connectionId ?? '',
    connectionName: active?.name ?? '',
    connMode,
    connLoaded: loaded !== null,
    remoteAuthMode,
    remoteOAuthSignedIn,
    ...statuses,
    ...registry,
    ...remote,
    ...ssh,
  }
}
