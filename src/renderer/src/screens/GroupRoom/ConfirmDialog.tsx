/** A question with a cancel and a confirm button, over everything but the splash screen. */
import { useI18n } from '../../../../shared/i18n/react'
import { AppModal, AppModalTitle } from '../../components/AppModal'

export interface ConfirmDialogProps {
  open: boolean
  title: string
  message: string
  confirmLabel: string
  /**
   * Changes only the look of the confirm button, from primary to danger; the behaviour is the
   * same.
   */
  danger?: boolean
  /**
   * Confirming does not call onClose. The dialog stays up until the caller sets open to false, so
   * the caller's handler has to do that itself.
   */
  onConfirm: () => void
  onClose: () => void
}

export function ConfirmDialog({
  open,
  title,
  message,
  confirmLabel,
  danger,
  onConfirm,
  onClose,
}: ConfirmDialogProps) {
  const { t } = useI18n()
  return (
    <AppModal
      open={open}
      onOpenChange={(next) => {
        // The caller owns the open state, so only a wish to close is passed on. A dismissal by the
        // modal thus ends in the same handler as the cancel button.
        if (!next) onClose()
      }}
      className="room-confirm"
      overlayClassName="room-confirm-overlay"
      labelledBy="room-confirm-title"
      describedBy="room-confirm-message"
    >
      <AppModalTitle id="room-confirm-title">{title}</AppModalTitle>
      <p id="room-confirm-message">{message}</p>
      <div className="room-card-actions">
        <button type="button" className="room-btn" onClick={onClose}>
          {t('vesker.common.cancel')}
        </button>
        <button
          type="button"
          className={`room-btn ${danger ? 'is-danger' : 'is-primary'}`}
          onClick={onConfirm}
        >
          {confirmLabel}
        </button>
      </div>
    </AppModal>
  )
}
