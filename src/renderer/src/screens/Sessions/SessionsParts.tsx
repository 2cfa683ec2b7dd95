/**
 * The frame of the Sessions screen around its list: the head with the selection and new-chat
 * buttons, the selection toolbar, the state drawn instead of the list (loading, searching, failed,
 * empty), and the two deletion questions.
 */
import type { ReactNode } from 'react'
import { Plus } from 'lucide-react'
import { useI18n } from '../../../../shared/i18n/react'
import { OrbLoader } from '../../components/OrbLoader'
import { DeleteDialog } from './DeleteDialog'
import type { SessionDeletion } from './useSessionDeletion'

export interface SessionsHeadProps {
  /**
   * Sets both the pressed state of the toggle button and its label, which reads as cancel while
   * selection is on.
   */
  selectionMode: boolean
  /**
   * False while the list loads or when no row is visible, which disables the toggle.
   */
  canSelect: boolean
  onToggleSelection: () => void
  onNewChat: () => void
}

/**
 * The id on the heading is the one the screen's section names in aria-labelledby, so changing it
 * here alone would leave the section without its accessible name.
 */
export function SessionsHead({ selectionMode, canSelect, onToggleSelection, onNewChat }: SessionsHeadProps) {
  const { t } = useI18n()
  return (
    <header className="sessions-head">
      <h2 id="sessions-heading" className="sessions-heading">
        {t('sessions.title')}
      </h2>
      <div className="sessions-head-actions">
        <button
          type="button"
          className="btn btn-small"
          aria-pressed={selectionMode}
          disabled={!canSelect}
          onClick={onToggleSelection}
        >
          {selectionMode ? t('sessions.cancelSelect') : t('sessions.selectMode')}
        </button>
        <button type="button" className="btn btn-small btn-primary" onClick={onNewChat}>
          <Plus size={14} aria-hidden />
          {t('sessions.newChat')}
        </button>
      </div>
    </header>
  )
}

export interface SelectionBarProps {
  /**
   * Counts the whole selection, whereas the next two flags speak of the visible rows. With 3
   * selected and no row shown, the toggle is disabled but deletion stays available.
   */
  count: number
  anyShown: boolean
  allShownSelected: boolean
  onToggleShown: () => void
  onDelete: () => void
}

/**
 * The delete button starts nothing by itself: onDelete leads to the bulk question, and the
 * deletion waits for its confirmation. The count is a polite live region, so screen readers
 * announce it as rows are ticked.
 */
export function SelectionBar({
  count,
  anyShown,
  allShownSelected,
  onToggleShown,
  onDelete,
}: SelectionBarProps) {
  const { t } = useI18n()
  return (
    <div className="sessions-selection" role="toolbar" aria-label={t('sessions.selectMode')}>
      <span className="sessions-selection-count" aria-live="polite">
        {t('sessions.selectedCount', { count })}
      </span>
      <button type="button" className="btn btn-small" disabled={!anyShown} onClick={onToggleShown}>
        {allShownSelected ? t('sessions.clearVisible') : t('sessions.selectVisible')}
      </button>
      <button
        type="button"
        className="btn btn-small sessions-danger"
        disabled={count === 0}
        onClick={onDelete}
      >
        {t('sessions.deleteSelected')}
      </button>
    </div>
  )
}

/**
 * The tone decides both look and urgency: 'error' gives the class "sessions-state is-error" and
 * the role alert, while no tone gives plain "sessions-state" and the role status.
 */
export function SessionsState({
  icon,
  title,
  hint,
  tone,
}: {
  icon: ReactNode
  title: string
  /**
   * Left out or empty, it draws no paragraph at all.
   */
  hint?: string
  tone?: 'error'
}) {
  return (
    <div className={`sessions-state${tone ? ` is-${tone}` : ''}`} role={tone ? 'alert' : 'status'}>
      <span className="sessions-state-icon" aria-hidden>
        {icon}
      </span>
      <p className="sessions-state-title">{title}</p>
      {hint && <p className="sessions-state-hint">{hint}</p>}
    </div>
  )
}

/**
 * Serves loading and searching alike; the orb looks the same for both, and the label, present just
 * as an aria-label, is what tells them apart.
 */
export function SessionsBusy({ label }: { label: string }) {
  return (
    <div className="sessions-state" role="status" aria-label={label}>
      <OrbLoader state="searching" size={64} />
    </div>
  )
}

/**
 * Both dialogs stay rendered and are shown through their open flags. They share the cancel,
 * confirm and progress labels but not their titles, texts or close labels.
 */
export function DeletionQuestions({ deletion }: { deletion: SessionDeletion }) {
  const { t } = useI18n()
  // Two separate states, each with its own open and deleting flags and its own cancel and confirm,
  // so answering one question does not touch the other. The bulk text takes its number from
  // bulk.count rather than from the live selection.
  const { single, bulk } = deletion
  return (
    <>
      <DeleteDialog
        open={single.open}
        deleting={single.deleting}
        title={t('sessions.deleteConfirmTitle')}
        text={t('sessions.deleteConfirm')}
        closeLabel={t('sessions.deleteClose')}
        cancelLabel={t('sessions.deleteCancel')}
        actionLabel={t('sessions.deleteConfirmAction')}
        deletingLabel={t('sessions.deleteDeleting')}
        onCancel={single.cancel}
        onConfirm={single.confirm}
      />
      <DeleteDialog
        open={bulk.open}
        deleting={bulk.deleting}
        title={t('sessions.deleteSelectedConfirmTitle')}
        text={t('sessions.deleteSelectedConfirm', { count: bulk.count })}
        closeLabel={t('sessions.deleteSelectedClose')}
        cancelLabel={t('sessions.deleteCancel')}
        actionLabel={t('sessions.deleteConfirmAction')}
        deletingLabel={t('sessions.deleteDeleting')}
        onCancel={bulk.cancel}
        onConfirm={bulk.confirm}
      />
    </>
  )
}
