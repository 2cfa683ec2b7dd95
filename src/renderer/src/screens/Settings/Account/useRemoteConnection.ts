/**
 * The remote connection's form: the gateway's address and key (a stored key shows as its mask and,
 * sent back unchanged, is kept), the connect, the consented plain-HTTP connect, and the browser
 * sign-in and sign-out.
 */
import { useCallback, useState } from 'react'
import { errorText } from '../../../errorText'
import { makeApiKeyMask } from '../settingsRules'
import type { SettingsBase } from '../settingsBase'
import type { ConnectionOutcome, RegistryAction } from './useRegistryActions'
import { useTakeLoaded, type LoadedConnection } from './useConnectionLoad'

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

export function useRemoteConnection(
  { bridge, tRef }: SettingsBase,
  {
    loaded,
    registryAction,
    setConnStatus,
  }: {
    loaded: LoadedConnection | null
    registryAction: RegistryAction
    setConnStatus: (outcome: ConnectionOutcome) => void
  },
) {
  const [connRemoteUrl, setConnRemoteUrl] = useState('')
  const [connApiKey, setConnApiKey] = useState('')
  const [connApiKeyMask, setConnApiKeyMask] = useState('')
  const [remoteOAuthBusy, setRemoteOAuthBusy] = useState(false)
  useTakeLoaded(loaded, ({ active }) => {
    setConnRemoteUrl(active.remoteUrl)
    const mask = active.hasApiKey ? makeApiKeyMask(active.apiKeyLength) : ''
    setConnApiKey(mask)
    setConnApiKeyMask(mask)
  })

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
  }, [bridge, connRemoteUrl, keyToSend, registryAction, setConnStatus, tRef])

  const handleAllowInsecureRemote = useCallback(() => {
    const url = connRemoteUrl.trim()
    registryAction(async () => {
      // One step in the main process: a connect that fails leaves the stored connection as it was.
      const result = await bridge.connectInsecureRemote(url, keyToSend() ?? null)
      if (!result.connected) throw new Error(tRef.current('settings.remoteErrorConnection'))
      return true
    }, 'settings.remoteSuccess')
  }, [bridge, connRemoteUrl, keyToSend, registryAction, tRef])

  return {
    connRemoteUrl,
    setConnRemoteUrl,
    connApiKey,
    setConnApiKey,
    connApiKeyMask,
    remoteOAuthBusy,
    handleConnectRemote,
    handleAllowInsecureRemote,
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
  }
}
