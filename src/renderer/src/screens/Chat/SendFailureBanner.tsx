/*
 * Draws one failed send as an alert: a tag, the failure in plain words, then the buttons. It holds
 * no state; the caller decides what is offered by passing or leaving out the handlers, while
 * dismiss is drawn in every case.
 */
import { useI18n } from '../../../../shared/i18n/react'
import { answerMayStillCome } from '../../chat/dashboard'
import { plainFailureText } from '../../errorText'
import type { SendFailure } from './transcriptUtils'

/** The last failed send above the composer, with its retry, a sign-in where that mends it, and dismiss. */
export function SendFailureBanner({
  failure,
  retry,
  signInAndRetry,
  onDismiss,
}: {
  failure: SendFailure
  /**
   * Left out, the button is not drawn; the same goes for signInAndRetry, and both may show
   * together.
   */
  retry?: () => void
  signInAndRetry?: () => void
  onDismiss: () => void
}) {
  const { t } = useI18n()
  // The tag tells a stopped answer from a failed send, chosen by the error alone. The alert role
  // makes screen readers announce the banner when it appears.
  return (
    <div className="chat-send-failure" role="alert">
      <span className="chat-send-failure-tag">
        {t(
          answerMayStillCome(failure.error)
            ? 'vesker.stream.answerStoppedBanner'
            : 'vesker.stream.sendFailedBanner',
        )}
      </span>
      <span className="chat-send-failure-text">{plainFailureText(failure.error, t)}</span>
      {signInAndRetry && (
        <button type="button" className="chat-send-failure-retry" onClick={signInAndRetry}>
          {t('settings.remoteOAuthSignIn')}
        </button>
      )}
      {retry && (
        <button type="button" className="chat-send-failure-retry" onClick={retry}>
          {t('common.retry')}
        </button>
      )}
      <button type="button" className="chat-send-failure-dismiss" onClick={onDismiss}>
        {t('vesker.stream.sendFailedDismiss')}
      </button>
    </div>
  )
}
