/** The configuration audit's reads and writes through the main process, for the bar and its dialog. */
import { useCallback, useEffect, useState } from 'react'
import type { ConfigFixLogEntry, ConfigHealthReport } from '../../../../shared/config-health-types'
import { getBridge, type OrlithAPI } from '../../bridge'
import { announceConfigHealth, CONFIG_HEALTH_UPDATED_EVENT, isReportForProfile } from './rules'

/** Whether the active connection reaches an agent elsewhere, while the audit reads this machine's. */
export function useRemoteConnection(): boolean {
  const [remote, setRemote] = useState(false)
  useEffect(() => {
    const bridge = getBridge()
    let live = true
    bridge.getConnectionConfig?.().then(
      (config) => {
        if (live && config) setRemote(config.mode !== 'local')
      },
      () => {},
    )
    const off = bridge.onConnectionConfigChanged?.((config) => {
      if (config) setRemote(config.mode !== 'local')
    })
    return () => {
      live = false
      off?.()
    }
  }, [])
  return remote
}

/**
 * The profile's latest audit, kept in step with the audits other bars announce, and a fresh run that
 * every bar of the profile hears of.
 */
export function useConfigHealthReport(profile?: string): {
  report: ConfigHealthReport | null
  /** Sets the report shown, as a dismiss does with null until the next audit. */
  setReport: (next: ConfigHealthReport | null) => void
  rerun: () => Promise<ConfigHealthReport>
} {
  const [report, setReport] = useState<ConfigHealthReport | null>(null)

  useEffect(() => {
    const get = getBridge().getConfigHealth
    if (typeof get !== 'function') return
    let live = true
    get(profile).then(
      (answer) => {
        if (live && answer) setReport(answer)
      },
      // The audit could not run: the bar keeps what it had.
      () => {},
    )
    return () => {
      live = false
    }
  }, [profile])

  useEffect(() => {
    const onUpdate = (event: Event) => {
      const next = (event as CustomEvent<ConfigHealthReport>).detail
      if (isReportForProfile(next, profile)) setReport(next)
    }
    window.addEventListener(CONFIG_HEALTH_UPDATED_EVENT, onUpdate)
    return () => window.removeEventListener(CONFIG_HEALTH_UPDATED_EVENT, onUpdate)
  }, [profile])

  const rerun = useCallback(async (): Promise<ConfigHealthReport> => {
    const rerunAudit = getBridge().rerunConfigHealth
    if (typeof rerunAudit !== 'function') throw new Error('The audit is not available.')
    const next = await rerunAudit(profile)
    setReport(next)
    announceConfigHealth(next)
    return next
  }, [profile])

  return { report, setReport, rerun }
}

/** The newest entries of the fix log; an unreadable log reads as none, and no bridge as nothing asked. */
export function readConfigFixLog(count: number): Promise<ConfigFixLogEntry[]> | null {
  const asked = getBridge().getConfigFixLog?.(count)
  if (!asked) return null
  return asked.then((entries) => (Array.isArray(entries) ? entries : []))
}

/** The main process's repair of one finding; null where the bridge cannot repair. */
export function configIssueFixer(): OrlithAPI['autofixConfigIssue'] | null {
  const fix = getBridge().autofixConfigIssue
  return typeof fix === 'function' ? fix : null
}
