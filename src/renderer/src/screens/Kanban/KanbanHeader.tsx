/** The board's title and its four buttons: Refresh, the archived toggle, Dispatch and New task. */
import { Plus, RefreshCw, Zap } from 'lucide-react'
import { useI18n } from '../../../../shared/i18n/react'
import { Btn } from '../../components/kit/ui'

/**
 * Holds no state and sends nothing itself: each button calls back to the board.
 */
export function KanbanHeader({
  busy,
  showArchived,
  onRefresh,
  onToggleArchived,
  onDispatch,
  onNewTask,
}: {
  /** A request is in flight: Refresh, the toggle and Dispatch wait for it. */
  busy: boolean
  /**
   * Sets the toggle's look, its `aria-pressed` and its text together: when true, the button offers
   * to hide the archived tasks.
   */
  showArchived: boolean
  onRefresh: () => void
  /**
   * Carries no new value; the board flips its own flag.
   */
  onToggleArchived: () => void
  onDispatch: () => void
  /**
   * Stays available while a request is in flight, since it only opens the dialog; the create
   * request is sent from there.
   */
  onNewTask: () => void
}) {
  const { t } = useI18n()
  // The toggle is a plain button in the `vk-btn` style, carrying the `aria-pressed` state the
  // other three don't need.
  return (
    <header className="kb-head">
      <h1 className="kb-title">{t('kanban.title')}</h1>
      <div className="kb-head-actions">
        <Btn disabled={busy} title={t('kanban.refreshTooltip')} onClick={onRefresh}>
          <RefreshCw size={14} aria-hidden="true" />
          {t('kanban.refresh')}
        </Btn>
        <button
          type="button"
          className={`vk-btn${showArchived ? ' kb-pressed' : ''}`}
          aria-pressed={showArchived}
          disabled={busy}
          title={t('kanban.archivedTooltip')}
          onClick={onToggleArchived}
        >
          {showArchived ? t('kanban.hideArchived') : t('kanban.showArchived')}
        </button>
        <Btn disabled={busy} title={t('kanban.dispatchTooltip')} onClick={onDispatch}>
          <Zap size={14} aria-hidden="true" />
          {t('kanban.dispatch')}
        </Btn>
        <Btn primary title={t('kanban.newTaskTooltip')} onClick={onNewTask}>
          <Plus size={14} aria-hidden="true" />
          {t('kanban.newTask')}
        </Btn>
      </div>
    </header>
  )
}
