/*
 * Asks a question through `AppModal` and hands the answer back by callbacks. The caller owns
 * `open`: nothing here hides the dialog, so `onClose` must lead to `open` becoming false. The
 * local state is just the typed text and the `open` value last seen.
 */
import { useId, useState } from 'react'
import { useI18n } from '../../../../shared/i18n/react'
import { AppModal, AppModalTitle } from '../AppModal'
import './kit.css'

export interface ConfirmDialogProps {
  open: boolean
  title: string
  message?: string
  confirmLabel: string
  danger?: boolean
  /**
   * Tested against undefined, so an empty string still shows the input.
   */
  inputPlaceholder?: string
  onConfirm: (text: string) => void
  /**
   * Runs after a confirm as well as on a cancel, so by itself it doesn't mean the question was
   * declined.
   */
  onClose: () => void
}

/** A modal question with cancel and confirm, and a text input when a placeholder is given. */
export function ConfirmDialog({
  open,
  title,
  message,
  confirmLabel,
  danger = false,
  inputPlaceholder,
  onConfirm,
  onClose,
}: ConfirmDialogProps) {
  const { t } = useI18n()
  const id = useId()
  const [text, setText] = useState('')
  // The input starts empty each time the dialog opens.
  const [wasOpen, setWasOpen] = useState(open)
  // Resetting during render, not in an effect, keeps the previous text from being drawn on
  // reopening; `wasOpen` must be updated here or the render would repeat endlessly.
  if (open !== wasOpen) {
    setWasOpen(open)
    if (open) setText('')
  }
  const confirm = () => {
    // "  ops " arrives as "ops"; blank input arrives as '', and confirming isn't blocked.
    onConfirm(inputPlaceholder !== undefined ? text.trim() : '')
    onClose()
  }
  return (
    <AppModal
      open={open}
      onOpenChange={(next) => {
        if (!next) onClose()
      }}
      className="vk-confirm"
      labelledBy={`${id}-title`}
      {...(message ? { describedBy: `${id}-text` } : {})}
    >
      <AppModalTitle id={`${id}-title`} className="vk-confirm-title">
        {title}
      </AppModalTitle>
      {message && (
        <p id={`${id}-text`} className="vk-confirm-text">
          {message}
        </p>
      )}
      {inputPlaceholder !== undefined && (
        <input
          className="vk-confirm-input"
          value={text}
          placeholder={inputPlaceholder}
          aria-label={inputPlaceholder}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') confirm()
          }}
        />
      )}
      <div className="vk-confirm-actions">
        <button type="button" className="btn" onClick={onClose}>
          {t('common.cancel')}
        </button>
        <button type="button" className={`btn ${danger ? 'vk-danger' : 'btn-primary'}`} onClick={confirm}>
          {confirmLabel}
        </button>
      </div>
    </AppModal>
  )
}
