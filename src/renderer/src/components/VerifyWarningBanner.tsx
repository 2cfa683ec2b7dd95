import { useI18n } from '../../../shared/i18n/react'

/** Without `onReinstall` (no installer to open) the banner only informs and can be dismissed. */
export function VerifyWarningBanner({
  onReinstall,
  onDismiss,
}: {
  onReinstall?: () => void
  onDismiss: () => void
}) {
  const { t } = useI18n()
  return (
    <div className="verify-banner" role="status">
      <span className="verify-banner-text">{t('errors.verifyFailed')}</span>
      {onReinstall && (
        <button type="button" className="btn btn-small btn-primary" onClick={onReinstall}>
          {t('errors.verifyReinstall')}
        </button>
      )}
      <button type="button" className="btn btn-small" onClick={onDismiss}>
        {t('errors.verifyDismiss')}
      </button>
    </div>
  )
}
