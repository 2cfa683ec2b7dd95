/**
 * The kanban board of one profile: status lanes whose cards are dragged between lanes or acted on
 * from their buttons, a bar of boards, and a header with refresh, the archived toggle, a dispatcher
 * pass and task creation. Every read and change is one bridge request. A moved card is drawn in its
 * new lane at once; when the agent refuses the move it goes back and the banner says why.
 */
import { X } from 'lucide-react'
import { useId } from 'react'
import type { KanbanTask } from '../../../../shared/kanban-types'
import { useI18n } from '../../../../shared/i18n/react'
import { OrbLoader } from '../../components/OrbLoader'
import { FailureNote } from '../../components/FailureNote'
import { isValidDragTransition, laneOf } from './board'
import { BoardBar } from './BoardBar'
import { NewBoardDialog, NewTaskDialog } from './KanbanDialogs'
import { KanbanHeader } from './KanbanHeader'
import { KanbanLane } from './KanbanLane'
import { MoveConfirmations } from './MoveConfirmations'
import { TaskDrawer } from './TaskDrawer'
import { useCardActions } from './useCardActions'
import { useCardDrag } from './useCardDrag'
import { useCardTexts } from './useCardTexts'
import { useKanbanData } from './useKanbanData'
import { useKanbanDialogs } from './useKanbanDialogs'
import { useKeyboardMove } from './useKeyboardMove'
import { useLaneCards } from './useLaneCards'
import { useMoveConfirmations } from './useMoveConfirmations'
import './kanban.css'

/**
 * Drops, Alt+Arrow steps, card buttons and confirmed questions all change a task's status through
 * the same `handleMove`. The hooks run in dependency order: the data comes first, then the lanes
 * made from it, then the drag, keyboard and button handlers that need both.
 */
export default function Kanban({ profile, visible }: { profile: string; visible: boolean }) {
  const { t } = useI18n()
  const data = useKanbanData(profile, visible)
  const { tasks, busy, handleMove } = data
  const confirmations = useMoveConfirmations()
  const dialogs = useKanbanDialogs(data)
  // `laneCards` is looked up by lane name, and a lane with no entry is drawn with an empty list,
  // so its head shows 0.
  const { lanes, laneCards } = useLaneCards(tasks, data.showArchived)
  // One hidden paragraph carries this id and each card points to it with `aria-describedby`, so
  // the keyboard hint stands in the page once, however many cards there are.
  const keysHintId = useId()
  const cardTexts = useCardTexts()

  // Runs when a dragged card is let go over a lane. The card's own status, not the lane it was
  // drawn in, decides whether the move is allowed.
  const handleDrop = (task: KanbanTask, target: string) => {
    // The same test lights a lane through `accepts`. A refused pair ends here, with neither a
    // request nor a question.
    if (!isValidDragTransition(task.status, target)) return
    // A drop on Done waits for the confirm dialog, and the request goes out from there; a drop on
    // Ready, say, is sent at once. The card's own Done button does not pass through here and asks
    // nothing.
    if (target === 'done') confirmations.confirmMove(task, target)
    else void handleMove(task, target)
  }
  const drag = useCardDrag(tasks, handleDrop)
  // The keyboard path gets the same lanes, cards and move functions as the pointer, plus the
  // banner's text, so that it works on what the board shows at that moment.
  const { moveBy, moveNote } = useKeyboardMove({
    lanes,
    laneCards,
    handleMove,
    confirmMove: confirmations.confirmMove,
    failure: data.error.text,
    // An empty text takes the banner away, since it is drawn only while the text is not empty.
    clearFailure: () => data.setError('', 'load'),
    busy,
  })
  // The lanes and cards are memoized and read these handlers through `actions.current` when a
  // gesture happens. The closures made here on each render therefore reach them without a changed
  // prop that would draw the cards again.
  const cardActions = useCardActions({
    dragStart: drag.start,
    dragEnd: drag.end,
    moveBy,
    specify: (task) => void data.specify(task),
    done: (task) => void handleMove(task, 'done'),
    reclaim: (task) => void data.reclaim(task),
    // Unblocking has no request of its own: it is a plain move to `ready`.
    unblock: (task) => void handleMove(task, 'ready'),
    block: confirmations.askBlock,
    // Archiving asks first; the move is sent when the question is confirmed.
    archive: (task) => confirmations.confirmMove(task, 'archived'),
    open: dialogs.openDetail,
  })

  // The lane that holds the dragged card, or null with no drag. Only that lane is given the
  // dragged id; the others keep getting null, so the start of a drag does not redraw their cards.
  const draggedLane = drag.draggedTask ? laneOf(drag.draggedTask, lanes) : null

  // The early returns stand below all the hooks, because React needs the same hooks in the same
  // order on every render. This one comes first, so an unsupported remote shows its notice even
  // while `loading` is set.
  if (data.remoteUnsupported)
    return (
      <div className="kb-board kb-unsupported">
        <p className="kb-unsupported-title">{t('kanban.remoteUnsupportedTitle')}</p>
        <p className="kb-unsupported-hint">{t('kanban.remoteUnsupportedHint')}</p>
      </div>
    )
  if (data.loading)
    return (
      <div className="kb-board kb-loading">
        <OrbLoader size={64} state="searching" />
      </div>
    )

  // `busy` is one string read in several ways: any value disables the header's request buttons,
  // `board-switch` the board chips, `create` and `board-create` mark their dialogs, and a task's
  // id marks its card and its drawer. The move note's paragraph stays in the page even when empty,
  // since screen readers announce a change inside a status region more reliably than a region that
  // has just appeared.
  return (
    <div className="kb-board">
      <KanbanHeader
        busy={busy !== null}
        showArchived={data.showArchived}
        onRefresh={() => void data.loadAll(false)}
        onToggleArchived={() => data.setShowArchived((on) => !on)}
        onDispatch={() => void data.dispatch()}
        onNewTask={dialogs.openCreate}
      />
      <BoardBar
        boards={data.boards}
        switching={busy === 'board-switch'}
        onSwitch={(board) => void data.handleBoardSwitch(board)}
        onNewBoard={dialogs.openBoard}
      />
      {data.error.text && (
        <FailureNote className="kb-error" text={data.error.text} summary={t('kanban.errAgentCommand')}>
          <button
            type="button"
            className="vk-fly-close"
            aria-label={t('kanban.dismissError')}
            title={t('kanban.dismissError')}
            onClick={data.dismissError}
          >
            <X size={14} aria-hidden="true" />
          </button>
        </FailureNote>
      )}
      <p className="kb-move-note" role="status">
        {moveNote && <bdi>{moveNote}</bdi>}
      </p>
      <p id={keysHintId} hidden>
        {t('kanban.cardKeysHint')}
      </p>
      {/* The row of lanes scrolls sideways; it takes the focus so that the arrow keys scroll it too. */}
      <div className="kb-lanes" tabIndex={0} role="group" aria-label={t('kanban.lanes')}>
        {lanes.map((lane) => (
          <KanbanLane
            key={lane}
            lane={lane}
            cards={laneCards.get(lane) ?? []}
            accepts={drag.draggedTask !== undefined && isValidDragTransition(drag.draggedTask.status, lane)}
            over={drag.over === lane}
            busy={busy}
            dragged={draggedLane === lane ? drag.dragged : null}
            actions={cardActions}
            keysHint={keysHintId}
            texts={cardTexts}
            onOver={drag.enter}
            onLeave={drag.leave}
            onDrop={drag.drop}
          />
        ))}
      </div>
      <MoveConfirmations
        pendingMove={confirmations.pendingMove}
        blockTarget={confirmations.blockTarget}
        onMove={(task, target, reason) => void handleMove(task, target, reason)}
        closeMove={confirmations.closeMove}
        closeBlock={confirmations.closeBlock}
      />
      {dialogs.dialog === 'task' && (
        <NewTaskDialog
          form={dialogs.createForm}
          setForm={dialogs.setCreateForm}
          profiles={data.profileOptions}
          busy={busy === 'create'}
          onClose={dialogs.closeDialog}
          onCreate={() => void dialogs.handleCreate()}
          onBrowse={() => void dialogs.handlePickWorkspaceFolder()}
        />
      )}
      {dialogs.dialog === 'board' && (
        <NewBoardDialog
          slug={dialogs.boardSlug}
          name={dialogs.boardName}
          setSlug={dialogs.setBoardSlug}
          setName={dialogs.setBoardName}
          busy={busy === 'board-create'}
          onClose={dialogs.closeDialog}
          onCreate={() => void dialogs.handleCreateBoard()}
        />
      )}
      {dialogs.detailTaskId && (
        <TaskDrawer
          taskId={dialogs.detailTaskId}
          profile={profile}
          profiles={data.profileOptions}
          busy={busy === dialogs.detailTaskId}
          onClose={dialogs.closeDetail}
          onReassign={data.handleReassign}
        />
      )}
    </div>
  )
}
