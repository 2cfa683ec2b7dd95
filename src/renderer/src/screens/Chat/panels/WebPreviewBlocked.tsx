/** The notice over the view when the desktop shell refused an address. */
import { ShieldAlert } from 'lucide-react'
import type { WebviewRefusal } from '../../../../../shared/web-preview-types'
import { useI18n } from '../../../../../shared/i18n/react'
import type { BlockedAddress } from './useWebPreviewPage'

/** Why an address did not load, as the panel says it: the rule's reason, else the main process's words. */
const REFUSAL_KEYS: Record<WebviewRefusal, string> = {
  unparsable: 'chat.webPreview.refusal.unparsable',
  'http-not-loopback': 'chat.webPreview.refusal.httpNotLoopback',
  'https-not-allowed': 'chat.webPreview.refusal.httpsNotAllowed',
  'file-not-html': 'chat.webPreview.refusal.fileNotHtml',
  protocol: 'chat.webPreview.refusal.protocol',
}

export function WebPreviewBlocked({ blocked }: { blocked: BlockedAddress }) {
  const { t } = useI18n()
  return (
    <div className="web-preview-blocked" role="alert" data-testid="web-preview-blocked">
      <ShieldAlert size={22} aria-hidden="true" />
      <p className="web-preview-blocked-title">{t('chat.webPreview.blockedTitle')}</p>
      <p className="web-preview-blocked-address">{blocked.url}</p>
      <p className="web-preview-blocked-reason">
        {blocked.refusal ? t(REFUSAL_KEYS[blocked.refusal]) : blocked.error}
      </p>
    </div>
  )
}
