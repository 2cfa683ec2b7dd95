/** The question before a document or a watched folder is removed. */
import { useI18n } from '../../../../shared/i18n/react'
import { ConfirmDialog } from '../../components/kit/ui'
import type { PendingRemoval } from './useKbRemoval'

/**
 * `pending` both opens the dialog and picks its wording.
 */
export interface KbRemovalDialogProps {
  pending: PendingRemoval | null
  onConfirm: () => void
  onClose: () => void
}

/**
 * A folder is named by its path, a document by its title or else its slug. With `pending` null the
 * dialog is closed, and the texts fall to the document wording with an empty title, so nothing is
 * read from null.
 */
export function KbRemovalDialog({ pending, onConfirm, onClose }: KbRemovalDialogProps) {
  const { t } = useI18n()
  return (
    <ConfirmDialog
      open={pending !== null}
      danger
      title={t(pending?.kind === 'folder' ? 'vesker.kb.confirmRemoveFolder' : 'vesker.kb.confirmRemoveDoc')}
      message={
        pending?.kind === 'folder'
          ? t('vesker.kb.confirmRemoveFolderBody', { path: pending.path })
          : t('vesker.kb.confirmRemoveDocBody', { title: pending?.page.title || pending?.page.slug || '' })
      }
      confirmLabel={t(pending?.kind === 'folder' ? 'vesker.kb.removeFolder' : 'vesker.kb.removeDoc')}
      onConfirm={onConfirm}
      onClose={onClose}
    />
  )
}
