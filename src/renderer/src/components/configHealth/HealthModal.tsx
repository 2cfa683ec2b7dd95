import { X } from 'lucide-react'
import type { ReactNode } from 'react'
import { useI18n } from '../../../../shared/i18n/react'
import { AppModal, AppModalTitle } from '../AppModal'

/** The frame of the banner's dialogs: a titled head with its close button, a body and a footer. */
export function HealthModal({
  open,
  onClose,
  id,
  title,
  wide = false,
  footer,
  children,
}: {
  open: boolean
  onClose: () => void
  /** Prefix of the title's and description's element ids. */
  id: string
  title: string
  wide?: boolean
  footer: ReactNode
  children: ReactNode
}) {
  const { t } = useI18n()
  return (
    <AppModal
      open={open}
      onOpenChange={(next) => {
        if (!next) onClose()
      }}
      className={`config-health-modal ${wide ? 'config-health-modal-wide' : ''}`}
      labelledBy={`${id}-title`}
      describedBy={`${id}-description`}
    >
      <div className="config-health-modal-head">
        <AppModalTitle id={`${id}-title`}>{title}</AppModalTitle>
        <button
          type="button"
          className="icon-button"
          aria-label={t('common.close')}
          title={t('common.close')}
          onClick={onClose}
        >
          <X size={16} aria-hidden="true" />
        </button>
      </div>
      <div className="config-health-modal-body">{children}</div>
      <div className="config-health-modal-foot">{footer}</div>
    </AppModal>
  )
}
