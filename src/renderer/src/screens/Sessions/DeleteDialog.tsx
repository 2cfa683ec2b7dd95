/*
 * Asks for confirmation of a deletion in a modal, with the wording, the open state and the
 * progress all supplied by the caller. It deletes nothing and keeps no state: each choice goes
 * back through a callback, and the caller answers by changing the props.
 */
import { X } from 'lucide-react'
import { useId } from 'react'
import { AppModal, AppModalTitle } from '../../components/AppModal'

export interface DeleteDialogProps {
  open: boolean
  /**
   * True while the deletion runs: it disables all three buttons and swaps the action's label.
   */
  deleting: boolean
  title: string
  text: string
  closeLabel: string
  cancelLabel: string
  actionLabel: string
  deletingLabel: string
  /**
   * Called by the close and cancel buttons and by any close the modal itself asks for.
   */
  onCancel: () => void
  onConfirm: () => void
}

/** A confirmation over a dimmed backdrop; while the deletion runs nothing closes it. */
export function DeleteDialog({
  open,
  deleting,
  title,
  text,
  closeLabel,
  cancelLabel,
  actionLabel,
  deletingLabel,
  onCancel,
  onConfirm,
}: DeleteDialogProps) {
  // Unique per dialog, so the modal's label and description point at this one's title and text.
  const id = useId()
  return (
    <AppModal
      open={open}
      onOpenChange={(next) => {
        // Ignoring the request keeps the dialog up, since open belongs to the caller.
        if (!next && !deleting) onCancel()
      }}
      className="sessions-dialog"
      labelledBy={`${id}-title`}
      describedBy={`${id}-text`}
    >
      <div className="sessions-dialog-head">
        <AppModalTitle id={`${id}-title`} className="sessions-dialog-title">
          {title}
        </AppModalTitle>
        <button
          type="button"
          className="icon-button"
          aria-label={closeLabel}
          title={closeLabel}
          disabled={deleting}
          onClick={onCancel}
        >
          <X size={16} />
        </button>
      </div>
      <p id={`${id}-text`} className="sessions-dialog-text">
        {text}
      </p>
      <div className="sessions-dialog-actions">
        <button type="button" className="btn" disabled={deleting} onClick={onCancel}>
          {cancelLabel}
        </button>
        <button type="button" className="btn sessions-danger" disabled={deleting} onClick={onConfirm}>
          {deleting ? deletingLabel : actionLabel}
        </button>
      </div>
    </AppModal>
  )
}
