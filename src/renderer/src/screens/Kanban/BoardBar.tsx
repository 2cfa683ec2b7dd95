/** The bar of boards: a chip per board, the agent's current one marked, and the New board chip. */
import { Plus } from 'lucide-react'
import type { KanbanBoard } from '../../../../shared/kanban-types'
import { useI18n } from '../../../../shared/i18n/react'

export function BoardBar({
  boards,
  switching,
  onSwitch,
  onNewBoard,
}: {
  boards: readonly KanbanBoard[]
  /** A switch is in flight: every board chip waits for it. */
  switching: boolean
  onSwitch: (board: KanbanBoard) => void
  onNewBoard: () => void
}) {
  const { t } = useI18n()
  if (boards.length === 0) return null
  return (
    <div className="kb-boards" role="group" aria-label={t('kanban.title')}>
      {boards.map((board) => (
        <button
          key={board.slug}
          type="button"
          className={`kb-chip${board.is_current ? ' kb-chip-current' : ''}`}
          aria-pressed={board.is_current}
          disabled={switching}
          title={board.description || board.slug}
          onClick={() => onSwitch(board)}
        >
          {board.is_current && <span className="kb-chip-dot" aria-hidden="true" />}
          {board.name || board.slug} <span className="kb-chip-count">{board.total}</span>
        </button>
      ))}
      <button
        type="button"
        className="kb-chip kb-chip-new"
        title={t('kanban.newBoardTooltip')}
        onClick={onNewBoard}
      >
        <Plus size={12} aria-hidden="true" />
        {t('kanban.newBoard')}
      </button>
    </div>
  )
}
