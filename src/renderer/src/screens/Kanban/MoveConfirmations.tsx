/** The two questions a move may ask: Done or Archived confirmed, and Block with its reason. */
import type { KanbanTask } from '../../../../shared/kanban-types'
import { useI18n } from '../../../../shared/i18n/react'
import { ConfirmDialog } from '../../components/kit/ui'
import type { PendingMove } from './useMoveConfirmations'

/**
 * Both dialogs stay mounted, and each is open while its task is set. Confirming reports the move
 * through `onMove`; closing goes through `closeMove` or `closeBlock`, which the board supplies.
 */
export function MoveConfirmations({
  pendingMove,
  blockTarget,
  onMove,
  closeMove,
  closeBlock,
}: {
  pendingMove: PendingMove | null
  blockTarget: KanbanTask | null
  onMove: (task: KanbanTask, target: string, reason?: string) => void
  closeMove: () => void
  closeBlock: () => void
}) {
  const { t } = useI18n()
  // The first title is worked out even while nothing is pending, hence the fallback to an empty
  // string. Any target other than `done` gets the archive question.
  return (
    <>
      <ConfirmDialog
        open={pendingMove !== null}
        title={
          pendingMove?.target === 'done'
            ? t('kanban.confirmMarkDone', { title: pendingMove.task.title })
            : t('kanban.confirmArchive', { title: pendingMove?.task.title ?? '' })
        }
        confirmLabel={t('common.confirm')}
        onConfirm={() => {
          if (pendingMove) onMove(pendingMove.task, pendingMove.target)
        }}
        onClose={closeMove}
      />
      <ConfirmDialog
        open={blockTarget !== null}
        title={t('kanban.cardBlock')}
        confirmLabel={t('kanban.cardBlock')}
        danger
        inputPlaceholder={t('kanban.blockReasonPrompt')}
        onConfirm={(reason) => {
          // A reason left empty becomes `undefined`, so the move is reported without one instead
          // of with an empty text.
          if (blockTarget) onMove(blockTarget, 'blocked', reason || undefined)
        }}
        onClose={closeBlock}
      />
    </>
  )
}
