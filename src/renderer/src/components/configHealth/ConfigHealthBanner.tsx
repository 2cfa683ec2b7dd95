/*
 * Turns a profile's audit report into a one-line bar and opens the two dialogs that act on it. The
 * report hook supplies the report and a rerun; bannerView weighs that report against the stored
 * dismissal and decides what the bar says and which buttons it offers. Both dialogs are given the
 * same rerun, so a saved key or an applied fix brings a new report back into this bar.
 */
import { X } from 'lucide-react'
import { useState } from 'react'
import { useI18n } from '../../../../shared/i18n/react'
import { ApiServerKeyDialog } from './ApiServerKeyDialog'
import { ConfigHealthDialog } from './ConfigHealthDialog'
import { useConfigHealthReport, useRemoteConnection } from './configHealthData'
import { bannerView, readDismissedReportStamp, rememberDismiss } from './rules'
import './configHealth.css'

export interface ConfigHealthBannerProps {
  /** The chat's profile; absent or empty means the default one. */
  profile?: string
  /** Opens the place that explains the problem: the gateway's settings for a missing key, else the root. */
  onOpenDiagnose?: (section?: string) => void
}

/**
 * The one-line bar at the top of a chat that reports its profile's configuration problems, with the
 * missing API-server key set in place and the automatic fixes one click away. Draws nothing while
 * there is nothing to report.
 */
export function ConfigHealthBanner({ profile, onOpenDiagnose }: ConfigHealthBannerProps) {
  const { t } = useI18n()
  const { report, setReport, rerun } = useConfigHealthReport(profile)
  const [keyOpen, setKeyOpen] = useState(false)
  const [fixesOpen, setFixesOpen] = useState(false)
  const remote = useRemoteConnection()

  // The stamp is read from localStorage on each render, not held in state, so a dismissal made by
  // another bar takes effect here at the next render and not before it.
  const view = bannerView(report, readDismissedReportStamp())

  let text = ''
  if (view.shown) {
    if (view.onlyMissingServerKey) {
      text = t('diagnose.apiKeyBanner.lead')
    } else {
      // A zero count leaves its part out: errors 1 and warnings 2 end in "1 error, 2 warnings.",
      // while errors 0 and warnings 1 end in "1 warning." Notes are not mentioned.
      const counts: string[] = []
      if (view.errors > 0) counts.push(t('diagnose.banner.errors', { count: view.errors }))
      if (view.warnings > 0) counts.push(t('diagnose.banner.warnings', { count: view.warnings }))
      text = `${t('diagnose.banner.lead')} ${counts.join(', ')}.`
    }
  }

  // The dialogs sit outside the bar's condition and are switched by open, so a fix that clears the
  // findings takes the bar away while the dialog stays up to show the result.
  return (
    <>
      {view.shown && report && (
        <div
          className={`config-health-banner config-health-banner-${view.severity}`}
          role="status"
          data-profile={profile || 'default'}
        >
          <span className="config-health-banner-text">
            {text}
            {view.unreadable.map((file) => (
              <span key={file.file} className="config-health-banner-file" data-testid="unreadable-agent-file">
                {' '}
                {t('diagnose.banner.fileUnreadable', file)}
              </span>
            ))}
            {remote && <span className="config-health-banner-note"> {t('diagnose.banner.localOnly')}</span>}
          </span>
          {view.offersKeyEntry && (
            <button type="button" className="link-button" onClick={() => setKeyOpen(true)}>
              {t('diagnose.apiKeyBanner.setNow')}
            </button>
          )}
          {view.offersFixes && (
            <button type="button" className="link-button" onClick={() => setFixesOpen(true)}>
              {t('diagnose.banner.reviewFixes')}
            </button>
          )}
          {onOpenDiagnose && (
            <button
              type="button"
              className="link-button"
              onClick={() => onOpenDiagnose(view.onlyMissingServerKey ? 'gateway' : undefined)}
            >
              {t('diagnose.banner.showDetails')}
            </button>
          )}
          <button
            type="button"
            className="icon-button config-health-banner-dismiss"
            aria-label={t('common.dismiss')}
            title={t('common.dismiss')}
            onClick={() => {
              // The stored stamp outlives this component, but writing it redraws nothing, so the
              // state is emptied as well. The next audit fills it again.
              rememberDismiss(report.ranAt)
              setReport(null)
            }}
          >
            <X size={14} aria-hidden="true" />
          </button>
        </div>
      )}
      <ApiServerKeyDialog
        open={keyOpen}
        profile={profile}
        onClose={() => setKeyOpen(false)}
        onSaved={rerun}
      />
      <ConfigHealthDialog
        open={fixesOpen}
        profile={profile}
        report={report}
        onClose={() => setFixesOpen(false)}
        onRerun={rerun}
      />
    </>
  )
}
