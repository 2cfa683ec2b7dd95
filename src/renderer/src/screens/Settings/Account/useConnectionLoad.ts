/**
 * The Account page's load: the connection registry with the active connection, whether the API
 * server has its key, and what the remote answers about its sign-in; on the way it reads the app's
 * and the agent's figures and hands them to their slices. Only the newest load's answers are kept.
 */
import { useCallback, useState } from 'react'
import type { PublicConnectionConfig } from '../../../../../shared/config-types'
import { presentMember } from '../../../bridge'
import { readStored, writeStored } from '../../../utils/storage'
import { getCachedVersion, setCachedVersion, versionCacheKey } from '../settingsRules'
import { type SettingsBase, type Later } from '../settingsBase'
import { OPENCLAW_CACHE, OPENCLAW_DISMISSED, type useAgentMaintenance } from '../useAgentMaintenance'
import type { useDesktopUpdate } from '../About/useDesktopUpdate'

/** What one load found; a fresh record each load, so that the forms take the stored values again. */
export interface LoadedConnection {
  connections: PublicConnectionConfig[]
  active: PublicConnectionConfig
  apiServerKeyMissing: boolean
  /** Counts the loads, so that the transport check runs after each one. */
  count: number
}

export type RemoteAuthMode = 'token' | 'oauth' | 'auto'

export function useConnectionLoad(
  base: SettingsBase,
  about: Pick<ReturnType<typeof useDesktopUpdate>, 'setAppVersion' | 'setAutoUpgradeEnabled'>,
  agent: Pick<
    ReturnType<typeof useAgentMaintenance>,
    'setOrlithHome' | 'setOrlithVersion' | 'setAgentCapabilities' | 'setOpenclaw'
  >,
) {
  const { profile, bridge, mountedRef, loadNumberRef } = base
  const { setAppVersion, setAutoUpgradeEnabled } = about
  const { setOrlithHome, setOrlithVersion, setAgentCapabilities, setOpenclaw } = agent
  const [loaded, setLoaded] = useState<LoadedConnection | null>(null)
  const [remoteAuthMode, setRemoteAuthMode] = useState<RemoteAuthMode>('auto')
  const [remoteOAuthSignedIn, setRemoteOAuthSignedIn] = useState(false)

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
    setRemoteAuthMode(connection.remoteAuthMode)
    setLoaded((last) => ({
      connections: registry.connections,
      active: connection,
      apiServerKeyMissing: !keyStatus?.hasKey,
      count: (last?.count ?? 0) + 1,
    }))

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

  return { loaded, remoteAuthMode, remoteOAuthSignedIn, loadConfig }
}

/**
 * Takes a load's values into a form's own state whenever a new load lands (during the render, so that
 * the form and the load show together); between loads the form keeps what was typed.
 */
export function useTakeLoaded(loaded: LoadedConnection | null, take: (loaded: LoadedConnection) => void) {
  const [seen, setSeen] = useState(loaded)
  if (seen !== loaded) {
    setSeen(loaded)
    if (loaded) take(loaded)
  }
}
