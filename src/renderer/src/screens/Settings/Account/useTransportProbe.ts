/**
 * The transport check: which path a chat of the active connection takes, asked again whenever the
 * mode or a preference changes and after each load. Only the answer of the newest check is kept.
 */
import { useEffect, useState } from 'react'
import type { ConnectionMode, RemoteChatTransport } from '../../../../../shared/config-types'
import { errorText } from '../../../errorText'
import type { SettingsBase } from '../settingsBase'

/** Which chat transport answers the active connection: what the transport check found. */
export interface TransportProbe {
  label: string
  detail: string
  kind: 'ok' | 'warn' | 'muted'
  loading: boolean
}

export function useTransportProbe(
  base: SettingsBase,
  { loads, mode, preference }: { loads: number; mode: ConnectionMode; preference: RemoteChatTransport },
): TransportProbe | null {
  const { profile, bridge, t, tRef, mountedRef } = base
  const connLoaded = loads > 0
  const probeKey = `${loads}:${mode}:${preference}`
  const probing = connLoaded && mode !== 'local' && preference !== 'legacy'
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

  // None for a local connection, which has only the one path.
  if (!connLoaded || mode === 'local') return null
  if (preference === 'legacy')
    return { label: t('settings.transportProbeLegacy'), detail: '', kind: 'muted', loading: false }
  if (probed?.key === probeKey) return probed.probe
  return { label: t('settings.transportProbeChecking'), detail: '', kind: 'muted', loading: true }
}
