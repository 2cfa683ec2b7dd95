/**
 * The About page's slice: the app's version, the automatic-upgrade switch, and the desktop update
 * card's check, download, install and cancel, with the updater's events for the view's life.
 */
import { useCallback, useEffect, useRef, useState } from 'react'
import { presentMember, type Unsubscribe } from '../../../bridge'
import { errorText } from '../../../errorText'
import { type SettingsBase, type Later } from '../settingsBase'

export type DesktopUpdateState =
  'none' | 'checking' | 'available' | 'uptodate' | 'downloading' | 'ready' | 'error'

export interface DesktopUpdateSlice {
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
}

export function useDesktopUpdate(base: SettingsBase) {
  const { tRef, mountedRef } = base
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

  // The updater's events for the view's life.
  useEffect(() => {
    const offs: (Unsubscribe | undefined)[] = []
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
  }, [])

  const savedTimer = useRef<ReturnType<typeof setTimeout> | null>(null)
  useEffect(() => () => void (savedTimer.current && clearTimeout(savedTimer.current)), [])

  const handleAutoUpgradeChange = useCallback(
    (enabled: boolean) => {
      setAutoUpgradeEnabled(enabled)
      const store: Later<(enabled: boolean) => Promise<unknown>> = presentMember('setAutoUpgradeEnabled')
      if (!store) return
      store(enabled).then(
        () => {
          if (!mountedRef.current) return
          setAutoUpgradeSaved(true)
          if (savedTimer.current) clearTimeout(savedTimer.current)
          savedTimer.current = setTimeout(() => setAutoUpgradeSaved(false), 2000)
        },
        () => {},
      )
    },
    [mountedRef],
  )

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
  }, [tRef])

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
  }, [tRef])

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

  return {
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
    setAppVersion,
    setAutoUpgradeEnabled,
  }
}
