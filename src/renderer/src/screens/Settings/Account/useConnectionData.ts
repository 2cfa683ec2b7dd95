/**
 * The Account page's slice: the connection registry and the active connection, its remote and SSH
 * forms, its chat transports with the transport check, and the connection statuses. Its load reads
 * the app's and the agent's figures too, and hands them to their slices.
 */
import { useCallback, useEffect, useState } from 'react'
import type {
  ConnectionMode,
  PublicConnectionConfig,
  RemoteChatTransport,
} from '../../../../../shared/config-types'
import type { ConnectionStatus } from '../../../../../shared/remote-types'
import { presentMember, type Unsubscribe } from '../../../bridge'
import { errorText } from '../../../errorText'
import { readStored, writeStored } from '../../../utils/storage'
import { sshTargetFault } from '../../../../../shared/ssh-target'
import { getCachedVersion, makeApiKeyMask, setCachedVersion, versionCacheKey } from '../settingsRules'
import { type SettingsBase, type Later } from '../settingsBase'
import { OPENCLAW_CACHE, OPENCLAW_DISMISSED, type useAgentMaintenance } from '../useAgentMaintenance'
import type { useDesktopUpdate } from '../About/useDesktopUpdate'

/** Which chat transport answers the active connection: what the transport check found. */
export interface TransportProbe {
  label: string
  detail: string
  kind: 'ok' | 'warn' | 'muted'
  loading: boolean
}

export interface ConnectionOutcome {
  ok: boolean
  text: string
}

/** The SSH form's fields, as typed. */
export interface SshFields {
  host: string
  port: string
  username: string
  keyPath: string
  remotePort: string
}

/** A host key seen for the first time, shown until the user trusts it or turns it down. */
export interface HostKeyPrompt {
  host: string
  port: number
  fingerprint: string
  /** The recorded key's fingerprint when the host's key changed; absent for a host seen the first time. */
  previous?: string
}

const EMPTY_SSH_FIELDS: SshFields = { host: '', port: '', username: '', keyPath: '', remotePort: '' }

/** A port field: its whole number, the default when blank, NaN when it is no port text at all. */
function portField(text: string, fallback: number): number {
  const trimmed = text.trim()
  if (!trimmed) return fallback
  return /^\d+$/.test(trimmed) ? Number(trimmed) : Number.NaN
}

/** The SSH form as the bridge takes it; the catalog key of its first unsafe field, or of a missing one. */
export function sshFormTarget(
  fields: SshFields,
):
  | { ok: true; host: string; port: number; username: string; keyPath: string; remotePort: number }
  | { ok: false; key: string } {
  const target = {
    host: fields.host.trim(),
    port: portField(fields.port, 22),
    username: fields.username.trim(),
    keyPath: fields.keyPath.trim(),
    remotePort: portField(fields.remotePort, 8642),
  }
  if (!target.host || !target.username) return { ok: false, key: 'settings.sshErrorRequiredSimple' }
  const fault = sshTargetFault(target)
  if (fault) return { ok: false, key: `settings.sshInvalid.${fault}` }
  return { ok: true, ...target }
}

const isLoopbackHost = (host: string) =>
  host === 'localhost' || host === '[::1]' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host)

/** A plain-HTTP address on another machine: its credentials travel only with the user's consent. */
export function needsPlainHttpConsent(url: string): boolean {
  try {
    const parsed = new URL(url.trim())
    return parsed.protocol === 'http:' && !isLoopbackHost(parsed.hostname)
  } catch {
    // No address yet: nothing to consent to.
    return false
  }
}

export interface ConnectionSlice {
  remoteChatTransport: RemoteChatTransport
  sshChatTransport: RemoteChatTransport
  handleChatTransportChange: (which: 'remote' | 'ssh', transport: RemoteChatTransport) => void
  /** None for a local connection, which has only the one road. */
  transportProbe: TransportProbe | null
  apiServerKeyMissing: boolean
  connections: PublicConnectionConfig[]
  connectionId: string
  connectionName: string
  connMode: ConnectionMode
  connRemoteUrl: string
  setConnRemoteUrl: (url: string) => void
  connApiKey: string
  setConnApiKey: (key: string) => void
  connApiKeyMask: string
  connLoaded: boolean
  remoteAuthMode: 'token' | 'oauth' | 'auto'
  remoteOAuthSignedIn: boolean
  remoteOAuthBusy: boolean
  connectionStatuses: ConnectionStatus[]
  connectionStatusesLoading: boolean
  refreshConnectionStatuses: () => void
  connBusy: boolean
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

export function useConnectionData(
  base: SettingsBase,
  about: Pick<ReturnType<typeof useDesktopUpdate>, 'setAppVersion' | 'setAutoUpgradeEnabled'>,
  agent: Pick<
    ReturnType<typeof useAgentMaintenance>,
    'setOrlithHome' | 'setOrlithVersion' | 'setAgentCapabilities' | 'setOpenclaw'
  >,
): ConnectionSlice {
  const { profile, bridge, t, tRef, mountedRef, loadNumberRef } = base
  const { setAppVersion, setAutoUpgradeEnabled } = about
  const { setOrlithHome, setOrlithVersion, setAgentCapabilities, setOpenclaw } = agent
  const [apiServerKeyMissing, setApiServerKeyMissing] = useState(false)
  const [connections, setConnections] = useState<PublicConnectionConfig[]>([])
  const [active, setActive] = useState<PublicConnectionConfig | null>(null)
  const [connRemoteUrl, setConnRemoteUrl] = useState('')
  const [connApiKey, setConnApiKey] = useState('')
  const [connApiKeyMask, setConnApiKeyMask] = useState('')
  const [connLoaded, setConnLoaded] = useState(false)
  const [remoteOAuthSignedIn, setRemoteOAuthSignedIn] = useState(false)
  const [remoteOAuthBusy, setRemoteOAuthBusy] = useState(false)
  const [remoteAuthMode, setRemoteAuthMode] = useState<'token' | 'oauth' | 'auto'>('auto')
  const [connectionStatuses, setConnectionStatuses] = useState<ConnectionStatus[]>([])
  const [connectionStatusesLoading, setStatusesLoading] = useState(false)
  const [connBusy, setConnBusy] = useState(false)
  const [connStatus, setConnStatus] = useState<ConnectionOutcome | null>(null)
  const [sshFields, setSshFields] = useState<SshFields>(EMPTY_SSH_FIELDS)
  const [connTesting, setConnTesting] = useState(false)
  const [hostKeyPrompt, setHostKeyPrompt] = useState<HostKeyPrompt | null>(null)
  const [remoteChatTransport, setRemoteChatTransport] = useState<RemoteChatTransport>('auto')
  const [sshChatTransport, setSshChatTransport] = useState<RemoteChatTransport>('auto')
  // Bumped by every load, so that the transport check runs after each one.
  const [loads, setLoads] = useState(0)

  const loadConfig = useCallback(async () => {
    const number = ++loadNumberRef.current
    const current = () => mountedRef.current && loadNumberRef.current === number
    setOrlithHome('')
    setOrlithVersion(null)
    setAgentCapabilities(null)
    const getAppVersion: Later<() => Promise<string>> = presentMember('getAppVersion')
    const getAutoUpgrade: Later<() => Promise<boolean>> = presentMember('getAutoUpgradeEnabled')
    let version: string
    let registry: Awaited<ReturnType<typeof bridge.getConnectionRegistry>>
    let keyStatus: Awaited<ReturnType<typeof bridge.getApiServerKeyStatus>>
    let autoUpgrade: boolean
    try {
      ;[version, registry, keyStatus, autoUpgrade] = await Promise.all([
        getAppVersion ? getAppVersion() : Promise.resolve(''),
        bridge.getConnectionRegistry(),
        bridge.getApiServerKeyStatus(profile),
        getAutoUpgrade ? getAutoUpgrade() : Promise.resolve(true),
      ])
    } catch {
      // A load whose first answers fail changes nothing more; the next connection change loads again.
      return
    }
    if (!current()) return
    const connection =
      registry.connections.find((c) => c.connectionId === registry.activeConnectionId) ??
      registry.connections[0]
    if (!connection) return
    const cacheKey = versionCacheKey(connection, profile)
    setOrlithVersion(getCachedVersion(cacheKey))
    setAppVersion(typeof version === 'string' ? version : '')
    setAutoUpgradeEnabled(autoUpgrade !== false)
    setConnections(registry.connections)
    setActive(connection)
    setConnRemoteUrl(connection.remoteUrl)
    const mask = connection.hasApiKey ? makeApiKeyMask(connection.apiKeyLength) : ''
    setConnApiKey(mask)
    setConnApiKeyMask(mask)
    setRemoteAuthMode(connection.remoteAuthMode)
    setRemoteChatTransport(connection.remoteChatTransport || 'auto')
    setSshChatTransport(connection.sshChatTransport || 'auto')
    const ssh = connection.ssh
    const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value))
    setSshFields({
      host: asText(ssh?.host),
      port: asText(ssh?.port),
      username: asText(ssh?.username),
      keyPath: asText(ssh?.keyPath),
      remotePort: asText(ssh?.remotePort),
    })
    setHostKeyPrompt(null)
    setApiServerKeyMissing(!keyStatus?.hasKey)
    setConnLoaded(true)
    setLoads((n) => n + 1)

    let signedIn = false
    if (connection.mode === 'remote' && connection.remoteUrl.trim()) {
      try {
        const probe = await bridge.probeRemoteAuthMode(connection.remoteUrl)
        if (!current()) return
        setRemoteAuthMode(probe.authMode)
        if (probe.authMode === 'oauth') signedIn = (await bridge.remoteOAuthSessionState()).signedIn === true
      } catch {
        // An unreachable gateway counts as not signed in.
        signedIn = false
      }
    }
    if (!current()) return
    setRemoteOAuthSignedIn(signedIn)

    // A failed agent home, version or capability read leaves its field empty.
    const [home, agentVersion, capabilities] = await Promise.all([
      bridge.getOrlithHome(profile).catch(() => ''), // empty: no home known
      bridge.getOrlithVersion(profile).catch(() => null), // none: no version known
      bridge.getAgentCapabilities(profile).catch(() => null), // none: no capabilities known
    ])
    if (!current()) return
    setOrlithHome(home || '')
    setOrlithVersion(agentVersion || getCachedVersion(cacheKey))
    setAgentCapabilities(capabilities)
    if (agentVersion) setCachedVersion(cacheKey, agentVersion)

    if (readStored(OPENCLAW_DISMISSED) !== 'true') {
      bridge.checkOpenClaw().then(
        (found) => {
          if (!mountedRef.current) return
          setOpenclaw({ found: found.found === true, path: found.path ?? '' })
          writeStored(OPENCLAW_CACHE, JSON.stringify(found))
        },
        () => {},
      )
    }
  }, [
    bridge,
    loadNumberRef,
    mountedRef,
    profile,
    setAgentCapabilities,
    setAppVersion,
    setAutoUpgradeEnabled,
    setOpenclaw,
    setOrlithHome,
    setOrlithVersion,
  ])

  const handleChatTransportChange = useCallback(
    (which: 'remote' | 'ssh', transport: RemoteChatTransport) => {
      const next = {
        remote: which === 'remote' ? transport : remoteChatTransport,
        ssh: which === 'ssh' ? transport : sshChatTransport,
      }
      const before = { remote: remoteChatTransport, ssh: sshChatTransport }
      setRemoteChatTransport(next.remote)
      setSshChatTransport(next.ssh)
      const undo = () => {
        if (!mountedRef.current) return
        setRemoteChatTransport(before.remote)
        setSshChatTransport(before.ssh)
      }
      // A preference the main process did not store is shown as it still is.
      bridge
        .setConnectionChatTransports(next.remote, next.ssh)
        .then((stored) => stored === false && undo(), undo)
    },
    [bridge, mountedRef, remoteChatTransport, sshChatTransport],
  )

  // The transport check: which road a chat of this connection takes, asked again whenever the mode
  // or a preference changes and after each load. Only the answer of the newest check is kept.
  const connMode = active?.mode ?? 'local'
  const preference = connMode === 'ssh' ? sshChatTransport : remoteChatTransport
  const probeKey = `${loads}:${connMode}:${preference}`
  const probing = connLoaded && connMode !== 'local' && preference !== 'legacy'
  const [probed, setProbed] = useState<{ key: string; probe: TransportProbe } | null>(null)
  useEffect(() => {
    if (!probing) return
    let live = true
    const t = tRef.current
    const settle = (probe: TransportProbe) => {
      if (live && mountedRef.current) setProbed({ key: probeKey, probe })
    }
    const unavailable = (detail: string): TransportProbe => ({
      label: t(
        preference === 'auto' ? 'settings.transportProbeFallback' : 'settings.transportProbeUnavailable',
      ),
      detail,
      kind: 'warn',
      loading: false,
    })
    bridge.dashboardStatus(profile).then(
      (status) =>
        settle(
          status?.running
            ? { label: t('settings.transportProbeDashboard'), detail: '', kind: 'ok', loading: false }
            : unavailable(status?.error ?? ''),
        ),
      (error: unknown) => settle(unavailable(errorText(error, t))),
    )
    return () => {
      live = false
    }
  }, [bridge, profile, probing, probeKey, preference, tRef, mountedRef])
  let transportProbe: TransportProbe | null = null
  if (connLoaded && connMode !== 'local') {
    if (preference === 'legacy')
      transportProbe = {
        label: t('settings.transportProbeLegacy'),
        detail: '',
        kind: 'muted',
        loading: false,
      }
    else if (probed?.key === probeKey) transportProbe = probed.probe
    else
      transportProbe = {
        label: t('settings.transportProbeChecking'),
        detail: '',
        kind: 'muted',
        loading: true,
      }
  }

  const refreshConnectionStatuses = useCallback(() => {
    setStatusesLoading(true)
    bridge
      .getConnectionStatuses(profile)
      .then(
        (statuses) => mountedRef.current && setConnectionStatuses(statuses),
        () => {},
      )
      .finally(() => mountedRef.current && setStatusesLoading(false))
  }, [bridge, mountedRef, profile])

  // First showing: the load, the statuses, and the update events for the view's life.
  useEffect(() => {
    // The load clears its fields before it asks: the view shows nothing stale from an earlier load.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void loadConfig()
    refreshConnectionStatuses()
    const offs: (Unsubscribe | undefined)[] = [bridge.onConnectionConfigChanged?.(() => void loadConfig())]
    return () => {
      for (const off of offs) off?.()
    }
  }, [bridge, loadConfig, refreshConnectionStatuses])

  /** Runs a registry action, then shows its line and loads again. */
  const registryAction = useCallback(
    (run: () => Promise<unknown>, done: string, keepFormOnFailure = false) => {
      setConnBusy(true)
      setConnStatus(null)
      let failed = false
      run()
        .then(
          (answer) =>
            setConnStatus(
              answer === false
                ? { ok: false, text: tRef.current('settings.remoteErrorFailed') }
                : { ok: true, text: tRef.current(done) },
            ),
          (error: unknown) => {
            failed = true
            setConnStatus({ ok: false, text: errorText(error, tRef.current) })
          },
        )
        .finally(() => {
          setConnBusy(false)
          // A sign-in that did not go through changed nothing stored: the form keeps what was typed.
          if (!(failed && keepFormOnFailure)) void loadConfig()
          refreshConnectionStatuses()
        })
    },
    [loadConfig, refreshConnectionStatuses, tRef],
  )

  /** The key field: absent (kept) while it still shows the stored key's mask. */
  const keyToSend = useCallback(() => {
    if (connApiKeyMask && connApiKey === connApiKeyMask) return undefined
    return connApiKey.trim()
  }, [connApiKey, connApiKeyMask])

  const handleConnectRemote = useCallback(() => {
    const url = connRemoteUrl.trim()
    if (!url) {
      setConnStatus({ ok: false, text: tRef.current('settings.remoteErrorRequiredSimple') })
      return
    }
    registryAction(async () => {
      const result = await bridge.connectRemoteGateway(url, keyToSend() ?? null)
      if (!result.connected) throw new Error(tRef.current('settings.remoteErrorConnection'))
      return true
    }, 'settings.remoteSuccess')
  }, [bridge, connRemoteUrl, keyToSend, registryAction, tRef])

  const handleAllowInsecureRemote = useCallback(() => {
    const url = connRemoteUrl.trim()
    registryAction(async () => {
      // One step in the main process: a connect that fails leaves the stored connection as it was.
      const result = await bridge.connectInsecureRemote(url, keyToSend() ?? null)
      if (!result.connected) throw new Error(tRef.current('settings.remoteErrorConnection'))
      return true
    }, 'settings.remoteSuccess')
  }, [bridge, connRemoteUrl, keyToSend, registryAction, tRef])

  /** Runs the tunnel test once the host key is recorded; a new or changed key stops it before ssh. */
  const testSsh = useCallback(
    async (trusted?: HostKeyPrompt) => {
      const target = sshFormTarget(sshFields)
      if (!target.ok) {
        setConnStatus({ ok: false, text: tRef.current(target.key) })
        return
      }
      setConnTesting(true)
      setConnStatus(null)
      try {
        if (trusted) {
          if (!(await bridge.trustSshHostKey(trusted.host, trusted.port, trusted.fingerprint))) {
            setConnStatus({ ok: false, text: tRef.current('settings.sshHostKeyGone') })
            return
          }
        } else {
          const key = await bridge.checkSshHostKey(target.host, target.port, target.username)
          if (key.status === 'unknown') {
            setHostKeyPrompt({ host: target.host, port: target.port, fingerprint: key.fingerprint })
            return
          }
          if (key.status === 'changed') {
            // Both fingerprints are shown: the person may trust the new key, as for a new host.
            setHostKeyPrompt({
              host: target.host,
              port: target.port,
              fingerprint: key.fingerprint,
              previous: key.previous,
            })
            return
          }
          if (key.status === 'unreachable') {
            setConnStatus({ ok: false, text: tRef.current('settings.sshHostUnreachable') })
            return
          }
        }
        const ok = await bridge.testSshConnection(
          target.host,
          target.port,
          target.username,
          target.keyPath,
          target.remotePort,
        )
        setConnStatus(
          ok
            ? { ok: true, text: tRef.current('settings.sshSuccess') }
            : { ok: false, text: tRef.current('settings.sshErrorFailedSimple') },
        )
      } catch (error) {
        setConnStatus({ ok: false, text: errorText(error, tRef.current) })
      } finally {
        if (mountedRef.current) setConnTesting(false)
      }
    },
    [bridge, mountedRef, sshFields, tRef],
  )

  return {
    remoteChatTransport,
    sshChatTransport,
    handleChatTransportChange,
    transportProbe,
    apiServerKeyMissing,
    connections,
    connectionId: active?.connectionId ?? '',
    connectionName: active?.name ?? '',
    connMode,
    connRemoteUrl,
    setConnRemoteUrl,
    connApiKey,
    setConnApiKey,
    connApiKeyMask,
    connLoaded,
    remoteAuthMode,
    remoteOAuthSignedIn,
    remoteOAuthBusy,
    connectionStatuses,
    connectionStatusesLoading,
    refreshConnectionStatuses,
    connBusy,
    connStatus,
    handleCreateConnection: () =>
      registryAction(() => bridge.createConnection(), 'settings.connectionCreated'),
    handleSelectConnection: (id) => {
      if (id === active?.connectionId) return
      registryAction(() => bridge.selectConnection(id), 'settings.connectionSelected')
    },
    handleRemoveConnection: (id) =>
      registryAction(() => bridge.removeConnection(id), 'settings.connectionRemoved'),
    handleRenameConnection: (id, name) =>
      registryAction(() => bridge.renameConnection(id, name), 'settings.connectionRenamed'),
    handleConnectRemote,
    handleAllowInsecureRemote,
    handleSwitchToLocal: () =>
      registryAction(() => bridge.setConnectionConfig('local', '', undefined), 'settings.switchedToLocal'),
    handleRemoteOAuthLogin: () => {
      setRemoteOAuthBusy(true)
      registryAction(
        async () => {
          try {
            // The sign-in stores the address only once it holds: a cancelled one changes nothing.
            await bridge.remoteOAuthLogin(connRemoteUrl.trim())
            return true
          } catch (error) {
            if (/cancel/i.test(errorText(error, tRef.current)))
              throw new Error(tRef.current('settings.remoteOAuthCancelled'))
            throw error
          } finally {
            setRemoteOAuthBusy(false)
          }
        },
        'settings.remoteOAuthLoginSuccess',
        true,
      )
    },
    handleRemoteOAuthLogout: () => {
      setRemoteOAuthBusy(true)
      registryAction(
        () => bridge.remoteOAuthLogout().finally(() => setRemoteOAuthBusy(false)),
        'settings.remoteOAuthLogoutSuccess',
      )
    },
    sshFields,
    setSshField: (field, value) => {
      // A prompt belongs to the host it was shown for.
      if (field === 'host' || field === 'port') setHostKeyPrompt(null)
      setSshFields((fields) => ({ ...fields, [field]: value }))
    },
    connTesting,
    hostKeyPrompt,
    handleTestConnection: () => {
      setHostKeyPrompt(null)
      void testSsh()
    },
    handleTrustHostKey: () => {
      const shown = hostKeyPrompt
      setHostKeyPrompt(null)
      if (shown) void testSsh(shown)
    },
    handleRejectHostKey: () => {
      setHostKeyPrompt(null)
      setConnStatus({ ok: false, text: tRef.current('settings.sshHostKeyRejected') })
    },
    handleSwitchToSsh: () => {
      const target = sshFormTarget(sshFields)
      if (!target.ok) {
        setConnStatus({ ok: false, text: tRef.current(target.key) })
        return
      }
      const current = active?.ssh
      registryAction(
        () =>
          bridge.setSshConfig(
            target.host,
            target.port,
            target.username,
            target.keyPath,
            target.remotePort,
            current?.localPort || 18642,
            current?.dockerContainerName ?? '',
          ),
        'settings.sshSaved',
      )
    },
  }
}
