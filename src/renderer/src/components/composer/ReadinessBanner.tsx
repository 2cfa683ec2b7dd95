/*
 * Turns a failed readiness result into a translated alert, with a hint at the place to fix it when
 * that place is known.
 */
import { useI18n } from '../../../../shared/i18n/react'
import { readinessFailed, type ChatReadiness } from './readiness'

const FIX_HINT_KEYS: Readonly<Record<string, string>> = {
  providers: 'chat.validation.fixInProviders',
  models: 'chat.validation.fixInModels',
  gateway: 'chat.validation.fixInGateway',
  setup: 'chat.validation.fixInSetup',
}

/** Why the chat cannot send yet, and where that is mended. */
export function ReadinessBanner({ readiness }: { readiness: ChatReadiness | undefined }) {
  const { t } = useI18n()
  // A missing key wins over the code: with expectedEnvKey set, even NO_ACTIVE_MODEL shows the key
  // text. A failure whose own message is empty gives '' and so no banner, whatever its code.
  const message =
    readiness && readinessFailed(readiness) && readiness.message
      ? readiness.expectedEnvKey
        ? t('chat.validation.missingKey', { key: readiness.expectedEnvKey })
        : readiness.code === 'NO_ACTIVE_MODEL'
          ? t('chat.validation.noModel')
          : readiness.message
      : ''
  if (message === '') return null
  // The own-property check stops a location such as 'toString' from matching an inherited member;
  // an unlisted location only drops the hint.
  const fixKey =
    readiness?.fixLocation && Object.prototype.hasOwnProperty.call(FIX_HINT_KEYS, readiness.fixLocation)
      ? FIX_HINT_KEYS[readiness.fixLocation]
      : null
  return (
    <div className="composer-readiness" role="alert">
      <span>{message}</span>
      {fixKey && <span className="composer-readiness-fix">{t(fixKey)}</span>}
    </div>
  )
}
