/**
 * The kanban board of one profile: status lanes whose cards are dragged between lanes or acted on
 * from their buttons, a bar of boards, and a header with refresh, the archived toggle, a dispatcher
 * pass and task creation. Every read and change is one bridge request. A moved card is drawn in its
 * new lane at once; when the agent refuses the move it goes back and the banner says why.
 */
import { AlertTriangle, Ban, Check, Plus, RefreshCw, RotateCcw, Trash2, Wand2, X, Zap } from 'lucide-react'
import {
  memo,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type DragEvent,
  type RefObject,
} from 'react'
import type { KanbanTask } from '../../../../shared/kanban-types'
import { useI18n } from '../../../../shared/i18n/react'
import { OrbLoader } from '../../components/OrbLoader'
import { Btn, ConfirmDialog } from '../../components/kit/ui'
import { FailureNote } from '../../components/FailureNote'
import { messageOf } from '../../errorText'
import {
  ARCHIVED_COLUMN,
  COLUMNS,
  ageLabel,
  byPriority,
  initials,
  isValidDragTransition,
  laneOf,
  laneStep,
  priorityLabel,
  priorityTone,
} from './board'
import { NewBoardDialog, NewTaskDialog } from './KanbanDialogs'
import { TaskDrawer } from './TaskDrawer'
import { useKanbanData } from './useKanbanData'
import { defaultCreateForm, taskInputOf } from './taskForm'
import './kanban.css'

export default function Kanban({ profile, visible }: { profile: string; visible: boolean }) {
  const { t, locale } = useI18n()
  const {
    boards,
    tasks,
    loading,
    error,
    setError,
    remoteUnsupported,
    showArchived,
    setShowArchived,
    busy,
    profileOptions,
    loadAll,
    handleMove,
    refreshProfiles,
    handleReassign,
    handleBoardSwitch,
    createTask,
    pickFolder,
    createBoard,
    specify,
    reclaim,
    dispatch,
    dismissError,
  } = useKanbanData(profile, visible)
  const [pendingMove, setPendingMove] = useState<{ task: KanbanTask; target: string } | null>(null)
  const [blockTarget, setBlockTarget] = useState<KanbanTask | null>(null)
  const [dragged, setDragged] = useState<string | null>(null)
  const [over, setOver] = useState<string | null>(null)
  // A card moved by keyboard keeps the focus as it is drawn again in its new lane.
  const [followFocus, setFollowFocus] = useState<string | null>(null)
  // What the last move by keyboard did, or why it did nothing.
  const [moveNote, setMoveNote] = useState('')
  const keysHintId = useId()
  const [dialog, setDialog] = useState<'task' | 'board' | null>(null)
  // The dialogs' values outlive the dialogs, and are reset only by a successful creation.
  const [createForm, setCreateForm] = useState(defaultCreateForm)
  const [boardSlug, setBoardSlug] = useState('')
  const [boardName, setBoardName] = useState('')
  const [detailTaskId, setDetailTaskId] = useState<string | null>(null)
  const cardActions = useRef<CardActions | null>(null)

  const handleDrop = (task: KanbanTask, target: string) => {
    if (!isValidDragTransition(task.status, target)) return
    if (target === 'done') setPendingMove({ task, target })
    else void handleMove(task, target)
  }

  const openCreate = () => {
    refreshProfiles()
    setDialog('task')
  }

  const openDetail = (task: KanbanTask) => {
    refreshProfiles()
    setDetailTaskId(task.id)
  }

  const handleCreate = async () => {
    const input = taskInputOf(createForm)
    if (input === null || busy === 'create') return
    if ('error' in input) {
      setError(t(input.error))
      return
    }
    if (await createTask(input)) {
      setDialog(null)
      setCreateForm(defaultCreateForm())
    }
  }

  const handlePickWorkspaceFolder = async () => {
    try {
      const folder = await pickFolder()
      if (folder) setCreateForm((form) => ({ ...form, folder }))
    } catch (failure) {
      setError(messageOf(failure))
    }
  }

  const handleCreateBoard = async () => {
    const slug = boardSlug.trim()
    if (!slug || busy === 'board-create') return
    const created = await createBoard(slug, boardName.trim() || undefined)
    if (created) {
      setDialog(null)
      setBoardSlug('')
      setBoardName('')
    }
  }

  // Cards are redrawn only when their own task, busy mark or drag mark changes (a drag step on a
  // large board must fit in a frame); their buttons reach this render's handlers through the ref.
  const latestActions: CardActions = {
    dragStart: (task, event) => {
      event.dataTransfer.setData('text/plain', task.id)
      event.dataTransfer.effectAllowed = 'move'
      setDragged(task.id)
    },
    dragEnd: () => {
      setDragged(null)
      setOver(null)
    },
    moveBy: (task, step) => {
      const target = laneStep(task.status, lanes, step)
      const lane = (status: string) => t(`kanban.status.${status}`)
      if (!target) {
        // Said and shown: a key that does nothing would leave the person guessing.
        const allowed = lanes.filter((other) => isValidDragTransition(task.status, other))
        setMoveNote(
          allowed.length > 0
            ? t('kanban.moveRefused', {
                title: task.title,
                lane: lane(task.status),
                allowed: new Intl.ListFormat(locale, { type: 'disjunction' }).format(allowed.map(lane)),
              })
            : t('kanban.moveNowhere', { title: task.title, lane: lane(task.status) }),
        )
        return
      }
      setFollowFocus(task.id)
      setMoveNote('')
      if (target === 'done') {
        setPendingMove({ task, target })
        return
      }
      void handleMove(task, target).then(
        (moved) => moved && setMoveNote(t('kanban.movedTo', { title: task.title, lane: lane(target) })),
      )
    },
    specify: (task) => void specify(task),
    done: (task) => void handleMove(task, 'done'),
    reclaim: (task) => void reclaim(task),
    unblock: (task) => void handleMove(task, 'ready'),
    block: (task) => setBlockTarget(task),
    archive: (task) => setPendingMove({ task, target: 'archived' }),
    open: (task) => openDetail(task),
  }
  useLayoutEffect(() => {
    cardActions.current = latestActions
  })
  // Sorted into lanes once per listing, not on every drag step.
  const lanes = showArchived ? [...COLUMNS, ARCHIVED_COLUMN] : COLUMNS
  const laneCards = useMemo(() => {
    const shown = showArchived ? [...COLUMNS, ARCHIVED_COLUMN] : COLUMNS
    const byLane = new Map<string, KanbanTask[]>(shown.map((lane) => [lane, []]))
    for (const task of tasks) byLane.get(laneOf(task, shown))?.push(task)
    for (const cards of byLane.values()) cards.sort(byPriority)
    return byLane
  }, [tasks, showArchived])
  useEffect(() => {
    if (followFocus === null) return
    // Only a focus the redraw dropped is taken back, never one the boss moved elsewhere since.
    const lost = document.activeElement === null || document.activeElement === document.body
    const card = document.querySelector<HTMLElement>(`.kb-card[data-task="${CSS.escape(followFocus)}"]`)
    if (card && lost) card.focus()
  }, [followFocus, laneCards])

  if (remoteUnsupported)
    return (
      <div className="kb-board kb-unsupported">
        <p className="kb-unsupported-title">{t('kanban.remoteUnsupportedTitle')}</p>
        <p className="kb-unsupported-hint">{t('kanban.remoteUnsupportedHint')}</p>
      </div>
    )
  if (loading)
    return (
      <div className="kb-board kb-loading">
        <OrbLoader size={64} state="searching" />
      </div>
    )

  const draggedTask = tasks.find((task) => task.id === dragged)
  return (
    <div className="kb-board">
      <header className="kb-head">
        <h1 className="kb-title">{t('kanban.title')}</h1>
        <div className="kb-head-actions">
          <Btn
            disabled={busy !== null}
            title={t('kanban.refreshTooltip')}
            onClick={() => void loadAll(false)}
          >
            <RefreshCw size={14} aria-hidden="true" />
            {t('kanban.refresh')}
          </Btn>
          <button
            type="button"
            className={`vk-btn${showArchived ? ' kb-pressed' : ''}`}
            aria-pressed={showArchived}
            disabled={busy !== null}
            title={t('kanban.archivedTooltip')}
            onClick={() => setShowArchived((on) => !on)}
          >
            {showArchived ? t('kanban.hideArchived') : t('kanban.showArchived')}
          </button>
          <Btn disabled={busy !== null} title={t('kanban.dispatchTooltip')} onClick={() => void dispatch()}>
            <Zap size={14} aria-hidden="true" />
            {t('kanban.dispatch')}
          </Btn>
          <Btn primary title={t('kanban.newTaskTooltip')} onClick={openCreate}>
            <Plus size={14} aria-hidden="true" />
            {t('kanban.newTask')}
          </Btn>
        </div>
      </header>
      {boards.length > 0 && (
        <div className="kb-boards" role="group" aria-label={t('kanban.title')}>
          {boards.map((board) => (
            <button
              key={board.slug}
              type="button"
              className={`kb-chip${board.is_current ? ' kb-chip-current' : ''}`}
              aria-pressed={board.is_current}
              disabled={busy === 'board-switch'}
              title={board.description || board.slug}
              onClick={() => void handleBoardSwitch(board)}
            >
              {board.is_current && <span className="kb-chip-dot" aria-hidden="true" />}
              {board.name || board.slug} <span className="kb-chip-count">{board.total}</span>
            </button>
          ))}
          <button
            type="button"
            className="kb-chip kb-chip-new"
            title={t('kanban.newBoardTooltip')}
            onClick={() => setDialog('board')}
          >
            <Plus size={12} aria-hidden="true" />
            {t('kanban.newBoard')}
          </button>
        </div>
      )}
      {error.text && (
        <FailureNote className="kb-error" text={error.text} summary={t('kanban.errAgentCommand')}>
          <button
            type="button"
            className="vk-fly-close"
            aria-label={t('kanban.dismissError')}
            title={t('kanban.dismissError')}
            onClick={() => {
              dismissError()
            }}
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
        {lanes.map((lane) => {
          const cards = laneCards.get(lane) ?? []
          const accepts = draggedTask !== undefined && isValidDragTransition(draggedTask.status, lane)
          const onDragOver = (event: DragEvent) => {
            if (!accepts) return
            event.preventDefault()
            event.dataTransfer.dropEffect = 'move'
            setOver(lane)
          }
          return (
            <section
              key={lane}
              className={`kb-lane kb-tone-${lane}${over === lane && accepts ? ' kb-lane-over' : ''}`}
              data-lane={lane}
              aria-label={t(`kanban.status.${lane}`)}
              onDragOver={onDragOver}
              onDragEnter={onDragOver}
              onDragLeave={(event) => {
                if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setOver(null)
              }}
              onDrop={(event) => {
                event.preventDefault()
                // The card may move lanes before its drag ends, and a moved card hears no drag end.
                setOver(null)
                setDragged(null)
                if (draggedTask) handleDrop(draggedTask, lane)
              }}
            >
              <header className="kb-lane-head">
                <span className="kb-dot" aria-hidden="true" />
                <span className="kb-lane-title">{t(`kanban.status.${lane}`)}</span>
                <span className="kb-lane-count">{cards.length}</span>
              </header>
              <div className="kb-lane-cards">
                {cards.length === 0 ? (
                  <p className="kb-lane-empty">—</p>
                ) : (
                  cards.map((task) => (
                    <Card
                      key={task.id}
                      task={task}
                      busy={busy === task.id}
                      dragged={dragged === task.id}
                      actions={cardActions}
                      keysHint={keysHintId}
                    />
                  ))
                )}
              </div>
            </section>
          )
        })}
      </div>
      <ConfirmDialog
        open={pendingMove !== null}
        title={
          pendingMove?.target === 'done'
            ? t('kanban.confirmMarkDone', { title: pendingMove.task.title })
            : t('kanban.confirmArchive', { title: pendingMove?.task.title ?? '' })
        }
        confirmLabel={t('common.confirm')}
        onConfirm={() => {
          if (pendingMove) void handleMove(pendingMove.task, pendingMove.target)
        }}
        onClose={() => setPendingMove(null)}
      />
      <ConfirmDialog
        open={blockTarget !== null}
        title={t('kanban.cardBlock')}
        confirmLabel={t('kanban.cardBlock')}
        danger
        inputPlaceholder={t('kanban.blockReasonPrompt')}
        onConfirm={(reason) => {
          if (blockTarget) void handleMove(blockTarget, 'blocked', reason || undefined)
        }}
        onClose={() => setBlockTarget(null)}
      />
      {dialog === 'task' && (
        <NewTaskDialog
          form={createForm}
          setForm={setCreateForm}
          profiles={profileOptions}
          busy={busy === 'create'}
          onClose={() => setDialog(null)}
          onCreate={() => void handleCreate()}
          onBrowse={() => void handlePickWorkspaceFolder()}
        />
      )}
      {dialog === 'board' && (
        <NewBoardDialog
          slug={boardSlug}
          name={boardName}
          setSlug={setBoardSlug}
          setName={setBoardName}
          busy={busy === 'board-create'}
          onClose={() => setDialog(null)}
          onCreate={() => void handleCreateBoard()}
        />
      )}
      {detailTaskId && (
        <TaskDrawer
          taskId={detailTaskId}
          profile={profile}
          profiles={profileOptions}
          busy={busy === detailTaskId}
          onClose={() => setDetailTaskId(null)}
          onReassign={handleReassign}
        />
      )}
    </div>
  )
}

interface CardActions {
  dragStart: (task: KanbanTask, event: DragEvent) => void
  dragEnd: () => void
  /** Alt with an arrow key: toward the lane on that side. */
  moveBy: (task: KanbanTask, step: 1 | -1) => void
  specify: (task: KanbanTask) => void
  done: (task: KanbanTask) => void
  reclaim: (task: KanbanTask) => void
  unblock: (task: KanbanTask) => void
  block: (task: KanbanTask) => void
  archive: (task: KanbanTask) => void
  open: (task: KanbanTask) => void
}

const Card = memo(function Card({
  task,
  busy,
  dragged,
  actions,
  keysHint,
}: {
  task: KanbanTask
  busy: boolean
  dragged: boolean
  actions: RefObject<CardActions | null>
  /** The id of the text telling how a card is opened and moved by keyboard. */
  keysHint: string
}) {
  const act = (name: Exclude<keyof CardActions, 'dragStart' | 'dragEnd' | 'moveBy'>) => () =>
    actions.current?.[name](task)
  const onSpecify = act('specify')
  const onDone = act('done')
  const onReclaim = act('reclaim')
  const onUnblock = act('unblock')
  const onBlock = act('block')
  const onArchive = act('archive')
  const onOpen = act('open')
  const { t, locale } = useI18n()
  const label = priorityLabel(task.priority ?? 0)
  const tone = priorityTone(task.priority ?? 0)
  const age = ageLabel(task.created_at, locale)
  const skills = task.skills ?? []
  const button = (title: string, onClick: () => void, icon: React.ReactNode, danger = false) => (
    <button
      type="button"
      className={`kb-card-btn${danger ? ' kb-card-btn-danger' : ''}`}
      title={title}
      aria-label={title}
      disabled={busy}
      onClick={(event) => {
        // The card's own click opens its details.
        event.stopPropagation()
        onClick()
      }}
    >
      {icon}
    </button>
  )
  return (
    <article
      className={`kb-card${tone ? ` kb-card-${tone}` : ''}${dragged ? ' kb-card-dragged' : ''}`}
      data-task={task.id}
      draggable
      onDragStart={(event) => actions.current?.dragStart(task, event)}
      onDragEnd={() => actions.current?.dragEnd()}
      onClick={onOpen}
      tabIndex={0}
      aria-label={task.title}
      aria-describedby={keysHint}
      onKeyDown={(event) => {
        if (event.target !== event.currentTarget) return
        if ((event.key === 'Enter' || event.key === ' ') && !event.altKey) {
          event.preventDefault()
          onOpen()
          return
        }
        if (!event.altKey || (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight')) return
        event.preventDefault()
        // The lanes run the way the page reads: right is backwards in a right-to-left layout.
        const rtl = getComputedStyle(event.currentTarget).direction === 'rtl'
        actions.current?.moveBy(task, (event.key === 'ArrowRight') !== rtl ? 1 : -1)
      }}
    >
      <div className="kb-card-top">
        <span className="kb-card-id">{task.id}</span>
        {task.status === 'running' && <span className="kb-live" title={t('kanban.status.running')} />}
        {label && <span className={`kb-prio kb-prio-${tone}`}>{label}</span>}
        {age && <span className="kb-card-age">{age}</span>}
      </div>
      <p className="kb-card-title">{task.title}</p>
      <div className="kb-card-meta">
        {task.assignee ? (
          <span className="kb-assignee" title={`@${task.assignee}`}>
            <span className="kb-avatar">{initials(task.assignee)}</span>
            {task.assignee}
          </span>
        ) : (
          <span className="kb-avatar kb-avatar-none">?</span>
        )}
        {task.tenant && <span className="kb-tag">{task.tenant}</span>}
        {skills.length > 0 && (
          <span className="kb-tag" title={skills.join(', ')}>
            {t('kanban.cardSkills', { count: skills.length })}
          </span>
        )}
      </div>
      <div className="kb-card-actions">
        {task.status === 'triage' &&
          button(t('kanban.cardSpecify'), onSpecify, <Wand2 size={13} aria-hidden="true" />)}
        {task.status === 'ready' &&
          button(t('kanban.cardMarkDone'), onDone, <Check size={13} aria-hidden="true" />)}
        {task.status === 'running' &&
          button(t('kanban.cardReclaim'), onReclaim, <AlertTriangle size={13} aria-hidden="true" />)}
        {task.status === 'blocked' &&
          button(t('kanban.cardUnblock'), onUnblock, <RotateCcw size={13} aria-hidden="true" />)}
        {(task.status === 'todo' || task.status === 'ready') &&
          button(t('kanban.cardBlock'), onBlock, <Ban size={13} aria-hidden="true" />)}
        {task.status !== 'archived' &&
          button(t('kanban.cardArchive'), onArchive, <Trash2 size={13} aria-hidden="true" />, true)}
      </div>
    </article>
  )
})
