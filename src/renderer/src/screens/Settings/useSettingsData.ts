/**
 * The settings data of one settings view: versions, the desktop update card's state, backup and
 * import, the raw log viewer, the active connection with its registry and chat transports, and the
 * agent's update, doctor and migration. Built once per view; only connection changes load it again.
 */
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react'
import type { AgentCapabilities } from '../../../../shared/agent-capabilities'
import type {
  ConnectionMode,
  PublicConnectionConfig,
  RemoteChatTransport,
} from '../../../../shared/config-types'
import { useI18n } from '../../../../shared/i18n/react'
import type { ConnectionStatus } from '../../../../shared/remote-types'
import { getBridge, presentMember, type Unsubscribe } from '../../bridge'
import { errorText } from '../../errorText'
import { readStored, writeStored } from '../../utils/storage'
import { sshTargetFault } from '../../../../shared/ssh-target'
import {
  backupResultLine,
  getCachedVersion,
  importResultLine,
  makeApiKeyMask,
  parseAgentVersion,
  setCachedVersion,
  versionCacheKey,
  type ParsedVersion,
  type ResultLine,
  type ResultTone,
} from './settingsRules'

export type DesktopUpdateState =
  'none' | 'checking' | 'available' | 'uptodate' | 'downloading' | 'ready' | 'error'

const OPENCLAW_CACHE = 'orlith-openclaw-cache'
const OPENCLAW_DISMISSED = 'orlith-openclaw-dismissed'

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

export interface SettingsData {
  profile: string
  appVersion: string
  autoUpgradeEnabled: boolean
  autoUpgradeSaved: boolean
  handleAutoUpgradeChange: (enabled: boolean) => void
  desktopUpdateState: DesktopUpdateState
  desktopUpdateVersion: string | null
  desktopUpdatePercent: number | null
  desktopUpdateError: string | null
  checkDesktopUpdate: () => void
  handleDesktopUpdate: () => void
  /** Stops the check or download under way; the card goes back to where it was before it. */
  cancelDesktopUpdate: () => void
  backingUp: boolean
  backupResult: ResultLine | null
  importing: boolean
  importResult: ResultLine | null
  handleBackup: () => void
  handleImport: () => void
  logFile: string
  setLogFile: (name: string) => void
  logContent: string
  setLogContent: (text: string) => void
  logPath: string
  /** The SSH host of the log shown; empty for this computer's. */
  logHost: string
  setLogPath: (text: string) => void
  loadLogs: (file?: string) => void
  orlithHome: string
  orlithVersion: string | null
  parsedVersion: ParsedVersion | null
  agentCapabilities: AgentCapabilities | null
  refreshVersion: () => Promise<void>
  updating: boolean
  updateResult: string | null
  updateResultType: ResultTone | null
  handleUpdateOrlith: () => void
  doctorOutput: string
  doctorRunning: boolean
  handleDoctor: () => void
  dumpOutput: string
  dumpRunning: boolean
  setDumpOutput: (text: string) => void
  setDumpRunning: (running: boolean) => void
  openclawFound: boolean
  openclawPath: string
  migrationDismissed: boolean
  migrating: boolean
  migrationLog: string
  migrationResult: string | null
  migrationResultType: ResultTone | null
  /** The element that shows the migration log, kept scrolled to its end while the log grows. */
  migrationLogRef: RefObject<HTMLPreElement | null>
  handleMigrate: () => void
  handleDismissMigration: () => void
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

type Later<F> = F | undefined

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

export function useSettingsData(profile: string): SettingsData {
  const { t } = useI18n()
  const bridge = getBridge()
  const tRef = useRef(t)
  useEffect(() => {
    tRef.current = t
  }, [t])

  const [appVersion, setAppVersion] = useState('')
  const [autoUpgradeEnabled, setAutoUpgradeEnabled] = useState(true)
  const [autoUpgradeSaved, setAutoUpgradeSaved] = useState(false)
  const [desktopUpdateState, setUpdateState] = useState<DesktopUpdateState>('none')
  const [desktopUpdateVersion, setUpdateVersion] = useState<string | null>(null)
  const [desktopUpdatePercent, setUpdatePercent] = useState<number | null>(null)
  const [desktopUpdateError, setUpdateError] = useState<string | null>(null)
  // Which update step ran last (a cancel goes back to before it), and the number of the one whose
  // answer counts: the answer of a cancelled step comes late and is dropped.
  const updateStep = useRef<'check' | 'download'>('check')
  const updateRun = useRef(0)
  const [backingUp, setBackingUp] = useState(false)
  const [backupResult, setBackupResult] = useState<ResultLine | null>(null)
  const [importing, setImporting] = useState(false)
  const [importResult, setImportResult] = useState<ResultLine | null>(null)
  const [logFile, setLogFile] = useState('gateway.log')
  const [logContent, setLogContent] = useState('')
  const [logPath, setLogPath] = useState('')
  const [logHost, setLogHost] = useState('')
  const [orlithHome, setOrlithHome] = useState('')
  const [orlithVersion, setOrlithVersion] = useState<string | null>(null)
  const [agentCapabilities, setAgentCapabilities] = useState<AgentCapabilities | null>(null)
  const [openclaw, setOpenclaw] = useState<{ found: boolean; path: string }>(() => {
    try {
      const cached = JSON.parse(readStored(OPENCLAW_CACHE) ?? 'null') as { found?: unknown; path?: unknown }
      return { found: cached?.found === true, path: typeof cached?.path === 'string' ? cached.path : '' }
    } catch {
      // A damaged cache knows nothing.
      return { found: false, path: '' }
    }
  })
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
  const [updating, setUpdating] = useState(false)
  const [update, setUpdate] = useState<ResultLine | null>(null)
  const [doctorOutput, setDoctorOutput] = useState('')
  const [doctorRunning, setDoctorRunning] = useState(false)
  const [dumpOutput, setDumpOutput] = useState('')
  const [dumpRunning, setDumpRunning] = useState(false)
  const [migrationDismissed, setMigrationDismissed] = useState(
    () => readStored(OPENCLAW_DISMISSED) === 'true',
  )
  const [migrating, setMigrating] = useState(false)
  const [migrationLog, setMigrationLog] = useState('')
  const [migration, setMigration] = useState<ResultLine | null>(null)
  const migrationLogRef = useRef<HTMLPreElement | null>(null)

  const loadNumber = useRef(0)
  const mounted = useRef(true)
  useEffect(() => {
    mounted.current = true
    return () => {
      mounted.current = false
    }
  }, [])

  const loadConfig = useCallback(async () => {
    const number = ++loadNumber.current
    const current = () => mounted.current && loadNumber.current === number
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
          if (!mounted.current) return
          setOpenclaw({ found: found.found === true, path: found.path ?? '' })
          writeStored(OPENCLAW_CACHE, JSON.stringify(found))
        },
        () => {},
      )
    }
  }, [bridge, profile])

  /** The agent's version asked afresh (after its update), on the load's counter. */
  const refreshVersion = useCallback(async () => {
    const number = ++loadNumber.current
    const current = () => mounted.current && loadNumber.current === number
    setOrlithVersion(null)
    setAgentCapabilities(null)
    let connection: PublicConnectionConfig
    try {
      connection = await bridge.getConnectionConfig()
    } catch {
      // Without the connection there is no cache key; the next load fills the version again.
      return
    }
    // A failed version or capability read leaves its field empty.
    const [agentVersion, capabilities] = await Promise.all([
      bridge.refreshOrlithVersion(profile).catch(() => null),
      bridge.getAgentCapabilities(profile).catch(() => null),
    ])
    if (!current()) return
    setOrlithVersion(agentVersion || null)
    setAgentCapabilities(capabilities)
    if (agentVersion) setCachedVersion(versionCacheKey(connection, profile), agentVersion)
  }, [bridge, profile])

  const handleUpdateOrlith = useCallback(() => {
    setUpdating(true)
    setUpdate(null)
    bridge
      .runOrlithUpdate()
      .then(
        (result) => {
          if (result.success) {
            setUpdate({ text: tRef.current('settings.updateSuccess'), tone: 'success' })
            void refreshVersion()
          } else setUpdate({ text: result.error || tRef.current('settings.updateFailed'), tone: 'error' })
        },
        (error: unknown) =>
          setUpdate({
            text: errorText(error, tRef.current) || tRef.current('settings.updateFailed'),
            tone: 'error',
          }),
      )
      .finally(() => mounted.current && setUpdating(false))
  }, [bridge, refreshVersion])

  const handleDoctor = useCallback(() => {
    setDoctorRunning(true)
    setDoctorOutput('')
    bridge
      .runOrlithDoctor()
      .then(
        (report) => mounted.current && setDoctorOutput(typeof report === 'string' ? report : ''),
        (error: unknown) => mounted.current && setDoctorOutput(errorText(error, tRef.current)),
      )
      .finally(() => mounted.current && setDoctorRunning(false))
  }, [bridge])

  const handleMigrate = useCallback(() => {
    setMigrating(true)
    setMigrationLog('')
    setMigration(null)
    const off = presentMember('onInstallProgress')?.((progress) => {
      if (mounted.current) setMigrationLog(progress?.log ?? '')
    })
    bridge
      .runClawMigrate()
      .then(
        (result) => {
          if (!mounted.current) return
          if (result.success) {
            setMigration({ text: tRef.current('settings.migrationComplete'), tone: 'success' })
            setOpenclaw((found) => ({ ...found, found: false }))
          } else
            setMigration({ text: result.error || tRef.current('settings.migrationFailed'), tone: 'error' })
        },
        (error: unknown) =>
          mounted.current &&
          setMigration({
            text: errorText(error, tRef.current) || tRef.current('settings.migrationFailed'),
            tone: 'error',
          }),
      )
      .finally(() => {
        off?.()
        if (mounted.current) setMigrating(false)
      })
  }, [bridge])

  useEffect(() => {
    const log = migrationLogRef.current
    if (log) log.scrollTop = log.scrollHeight
  }, [migrationLog])

  const handleDismissMigration = useCallback(() => {
    setMigrationDismissed(true)
    writeStored(OPENCLAW_DISMISSED, 'true')
  }, [])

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
        if (!mounted.current) return
        setRemoteChatTransport(before.remote)
        setSshChatTransport(before.ssh)
      }
      // A preference the main process did not store is shown as it still is.
      bridge
        .setConnectionChatTransports(next.remote, next.ssh)
        .then((stored) => stored === false && undo(), undo)
    },
    [bridge, remoteChatTransport, sshChatTransport],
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
      if (live && mounted.current) setProbed({ key: probeKey, probe })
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
  }, [bridge, profile, probing, probeKey, preference])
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
        (statuses) => mounted.current && setConnectionStatuses(statuses),
        () => {},
      )
      .finally(() => mounted.current && setStatusesLoading(false))
  }, [bridge, profile])

  // First showing: the load, the statuses, and the update events for the view's life.
  useEffect(() => {
    // The load clears its fields before it asks: the view shows nothing stale from an earlier load.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void loadConfig()
    refreshConnectionStatuses()
    const offs: (Unsubscribe | undefined)[] = [bridge.onConnectionConfigChanged?.(() => void loadConfig())]
    type On<A> = Later<(callback: (arg: A) => void) => Unsubscribe>
    const onAvailable: On<{ version?: string }> = presentMember('onUpdateAvailable')
    const onProgress: On<{ percent?: number }> = presentMember('onUpdateDownloadProgress')
    const onDownloaded = presentMember('onUpdateDownloaded')
    const onError: On<string> = presentMember('onUpdateError')
    offs.push(
      onAvailable?.((info) => {
        setUpdateState('available')
        setUpdateVersion(info?.version ?? null)
        setUpdateError(null)
      }),
      onProgress?.((info) => {
        // A download cancelled may still report a piece on its way out.
        if (updateRun.current < 0) return
        updateStep.current = 'download'
        setUpdateState('downloading')
        setUpdatePercent(Math.max(0, Math.min(100, Math.round(Number(info?.percent) || 0))))
        setUpdateError(null)
      }),
      onDownloaded?.(() => {
        setUpdateState('ready')
        setUpdatePercent(null)
        setUpdateError(null)
      }),
      onError?.((message) => {
        setUpdateState('error')
        setUpdateError(String(message))
      }),
    )
    return () => {
      for (const off of offs) off?.()
    }
  }, [bridge, loadConfig, refreshConnectionStatuses])

  const savedTimer = useRef<ReturnType<typeof setTimeout> | null>(null)
  useEffect(() => () => void (savedTimer.current && clearTimeout(savedTimer.current)), [])

  const handleAutoUpgradeChange = useCallback((enabled: boolean) => {
    setAutoUpgradeEnabled(enabled)
    const store: Later<(enabled: boolean) => Promise<unknown>> = presentMember('setAutoUpgradeEnabled')
    if (!store) return
    store(enabled).then(
      () => {
        if (!mounted.current) return
        setAutoUpgradeSaved(true)
        if (savedTimer.current) clearTimeout(savedTimer.current)
        savedTimer.current = setTimeout(() => setAutoUpgradeSaved(false), 2000)
      },
      () => {},
    )
  }, [])

  const checkDesktopUpdate = useCallback(() => {
    const run = (updateRun.current = Math.abs(updateRun.current) + 1)
    updateStep.current = 'check'
    setUpdateState('checking')
    setUpdateError(null)
    const check: Later<() => Promise<string | null | undefined>> = presentMember('checkForUpdates')
    // A build without the updater has nothing newer to offer.
    ;(check ? check() : Promise.resolve(null)).then(
      (version) => {
        if (run !== updateRun.current) return
        if (typeof version === 'string' && version) {
          setUpdateState('available')
          setUpdateVersion(version)
        } else setUpdateState('uptodate')
      },
      (error: unknown) => {
        if (run !== updateRun.current) return
        setUpdateState('error')
        setUpdateError(errorText(error, tRef.current))
      },
    )
  }, [])

  const downloadDesktopUpdate = useCallback(() => {
    const run = (updateRun.current = Math.abs(updateRun.current) + 1)
    updateStep.current = 'download'
    setUpdateState('downloading')
    setUpdatePercent(null)
    setUpdateError(null)
    const download: Later<() => Promise<boolean>> = presentMember('downloadUpdate')
    if (!download) {
      setUpdateState('error')
      return
    }
    download().then(
      (ok) => {
        if (run === updateRun.current && ok === false) setUpdateState('error')
      },
      (error: unknown) => {
        if (run !== updateRun.current) return
        setUpdateState('error')
        setUpdateError(errorText(error, tRef.current))
      },
    )
  }, [])

  const cancelDesktopUpdate = useCallback(() => {
    // Negative: no step runs, and a late answer or progress of the cancelled one is dropped.
    updateRun.current = -(Math.abs(updateRun.current) + 1)
    const cancel: Later<() => Promise<unknown>> = presentMember('cancelUpdate')
    void cancel?.()?.catch(() => {
      // Nothing was under way any more.
    })
    setUpdateError(null)
    setUpdatePercent(null)
    setUpdateState(updateStep.current === 'download' ? 'available' : 'none')
  }, [])

  const handleDesktopUpdate = useCallback(() => {
    if (desktopUpdateState === 'ready') {
      const install: Later<() => Promise<unknown>> = presentMember('installUpdate')
      void install?.()?.catch(() => {
        // The application quits to install; a failed start shows in the updater's error event.
      })
      return
    }
    downloadDesktopUpdate()
  }, [desktopUpdateState, downloadDesktopUpdate])

  const handleBackup = useCallback(() => {
    setBackingUp(true)
    setBackupResult(null)
    const texts = {
      created: (path: string) => tRef.current('settings.backupCreated', { path }),
      createdBare: tRef.current('settings.backupCreatedBare'),
      failed: tRef.current('settings.backupFailed'),
    }
    bridge
      .runOrlithBackup(profile)
      .then(
        (result) => setBackupResult(backupResultLine(result, texts)),
        (error: unknown) =>
          setBackupResult(backupResultLine({ success: false, error: errorText(error, tRef.current) }, texts)),
      )
      .finally(() => setBackingUp(false))
  }, [bridge, profile])

  const handleImport = useCallback(() => {
    void (async () => {
      let archive: string | null
      try {
        archive = await bridge.selectImportArchive()
      } catch {
        // A picker that could not open chose nothing.
        archive = null
      }
      if (!archive) return
      setImporting(true)
      setImportResult(null)
      const texts = {
        complete: tRef.current('settings.migrationComplete'),
        failed: tRef.current('settings.migrationFailed'),
      }
      try {
        setImportResult(importResultLine(await bridge.runOrlithImport(archive, profile), texts))
      } catch (error) {
        setImportResult(importResultLine({ success: false, error: errorText(error, tRef.current) }, texts))
      } finally {
        setImporting(false)
      }
    })()
  }, [bridge, profile])

  // The file a read is for; one chosen meanwhile drops the older answer.
  const logFileRef = useRef('gateway.log')
  const loadLogs = useCallback(
    (file?: string) => {
      const name = file ?? logFileRef.current
      bridge.readLogs(name, 300).then(
        (result) => {
          if (!mounted.current || logFileRef.current !== name) return
          setLogContent(result?.content ?? '')
          setLogPath(result?.path ?? '')
          setLogHost(result?.host ?? '')
        },
        () => {},
      )
    },
    [bridge],
  )
  const chooseLogFile = useCallback(
    (name: string) => {
      logFileRef.current = name
      setLogFile(name)
      loadLogs(name)
    },
    [loadLogs],
  )

  /** Runs a registry action, then shows its line and loads again. */
  const registryAction = useCallback(
    (run: () => Promise<unknown>, done: string) => {
      setConnBusy(true)
      setConnStatus(null)
      run()
        .then(
          (answer) =>
            setConnStatus(
              answer === false
                ? { ok: false, text: tRef.current('settings.remoteErrorFailed') }
                : { ok: true, text: tRef.current(done) },
            ),
          (error: unknown) => setConnStatus({ ok: false, text: errorText(error, tRef.current) }),
        )
        .finally(() => {
          setConnBusy(false)
          void loadConfig()
          refreshConnectionStatuses()
        })
    },
    [loadConfig, refreshConnectionStatuses],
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
  }, [bridge, connRemoteUrl, keyToSend, registryAction])

  const handleAllowInsecureRemote = useCallback(() => {
    const url = connRemoteUrl.trim()
    registryAction(async () => {
      // The consent is given for the active connection's own address, so it is stored there first.
      if (!(await bridge.setConnectionConfig('remote', url, keyToSend()))) return false
      await bridge.confirmInsecureRemote(url)
      const result = await bridge.connectRemoteGateway(url, keyToSend() ?? null)
      if (!result.connected) throw new Error(tRef.current('settings.remoteErrorConnection'))
      return true
    }, 'settings.remoteSuccess')
  }, [bridge, connRemoteUrl, keyToSend, registryAction])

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
        if (mounted.current) setConnTesting(false)
      }
    },
    [bridge, sshFields],
  )

  // A fresh record each render: the view renders when one of its members changed, and the pages'
  // effects depend on the stable callbacks, never on the record.
  return {
    profile,
    appVersion,
    autoUpgradeEnabled,
    autoUpgradeSaved,
    handleAutoUpgradeChange,
    desktopUpdateState,
    desktopUpdateVersion,
    desktopUpdatePercent,
    desktopUpdateError,
    cancelDesktopUpdate,
    checkDesktopUpdate,
    handleDesktopUpdate,
    backingUp,
    backupResult,
    importing,
    importResult,
    handleBackup,
    handleImport,
    logFile,
    setLogFile: chooseLogFile,
    logContent,
    setLogContent,
    logPath,
    logHost,
    setLogPath,
    loadLogs,
    orlithHome,
    orlithVersion,
    parsedVersion: parseAgentVersion(orlithVersion),
    agentCapabilities,
    refreshVersion,
    updating,
    updateResult: update?.text ?? null,
    updateResultType: update?.tone ?? null,
    handleUpdateOrlith,
    doctorOutput,
    doctorRunning,
    handleDoctor,
    dumpOutput,
    dumpRunning,
    setDumpOutput,
    setDumpRunning,
    openclawFound: openclaw.found,
    openclawPath: openclaw.path,
    migrationDismissed,
    migrating,
    migrationLog,
    migrationResult: migration?.text ?? null,
    migrationResultType: migration?.tone ?? null,
    migrationLogRef,
    handleMigrate,
    handleDismissMigration,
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
      registryAction(async () => {
        try {
          if (!(await bridge.setConnectionConfig('remote', connRemoteUrl.trim(), keyToSend()))) return false
          await bridge.remoteOAuthLogin()
          return true
        } catch (error) {
          if (/cancel/i.test(errorText(error, tRef.current)))
            throw new Error(tRef.current('settings.remoteOAuthCancelled'))
          throw error
        } finally {
          setRemoteOAuthBusy(false)
        }
      }, 'settings.remoteOAuthLoginSuccess')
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
