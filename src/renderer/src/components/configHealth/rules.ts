/**
 * What the configuration health banner shows for a report, and the one dismissal stamp shared by
 * every chat screen: a dismissed report stays hidden, and the next audit, stamped later, shows again.
 */
import type { ConfigHealthReport } from '../../../../shared/config-health-types'
import { readStored, writeStored } from '../../utils/storage'

export const DISMISS_STORAGE_KEY = 'orlith-config-health-dismissed'
export const CONFIG_HEALTH_UPDATED_EVENT = 'orlith-config-health-updated'

export function readDismissedReportStamp(): number {
  const raw = readStored(DISMISS_STORAGE_KEY)
  if (raw === null || raw.trim() === '') return 0
  const stamp = Number(raw)
  return Number.isFinite(stamp) ? stamp : 0
}

export function rememberDismiss(ranAt: number): void {
  writeStored(DISMISS_STORAGE_KEY, String(ranAt))
}

const asProfile = (profile: string | undefined | null) => (profile ? profile : 'default')

export function isReportForProfile(
  report: ConfigHealthReport | null | undefined,
  profile?: string | null,
): boolean {
  if (!report) return false
  if (!report.profile) return true
  return report.profile === asProfile(profile)
}

export type BannerView =
  | { shown: false }
  | {
      shown: true
      severity: 'error' | 'warning'
      /** Only the missing API-server key: the short lead instead of the counts. */
      onlyMissingServerKey: boolean
      offersKeyEntry: boolean
      offersFixes: boolean
      errors: number
      warnings: number
      /** The agent's files that are there but cannot be loaded: named on the bar itself, with why. */
      unreadable: Array<{ file: string; reason: string }>
    }

/** Whether, and how, the bar shows a report, decided anew at every drawing. */
export function bannerView(
  report: ConfigHealthReport | null | undefined,
  dismissedStamp: number,
): BannerView {
  if (!report || !Array.isArray(report.issues) || report.issues.length === 0) return { shown: false }
  const { errors, warnings } = report.summary ?? { errors: 0, warnings: 0 }
  if (errors === 0 && warnings === 0) return { shown: false }
  if (dismissedStamp >= report.ranAt) return { shown: false }
  const missingKey = report.issues.some((issue) => issue.code === 'EMPTY_API_SERVER_KEY')
  return {
    shown: true,
    severity: errors > 0 ? 'error' : 'warning',
    onlyMissingServerKey: report.issues.length === 1 && missingKey && errors === 0 && warnings === 1,
    offersKeyEntry: missingKey,
    // An error with no fix of its own is still opened for review: its detail says what the person can do.
    offersFixes: report.issues.some((issue) => issue.autoFixable || issue.severity === 'error'),
    errors,
    warnings,
    unreadable: report.issues.flatMap((issue) =>
      issue.code === 'AGENT_FILE_UNREADABLE' && issue.context?.file
        ? [{ file: issue.context.file, reason: issue.context.reason ?? '' }]
        : [],
    ),
  }
}

/** Hands a fresh report to every banner on the page; each takes it when it is for its profile. */
export function announceConfigHealth(report: ConfigHealthReport): void {
  window.dispatchEvent(new CustomEvent(CONFIG_HEALTH_UPDATED_EVENT, { detail: report }))
}
