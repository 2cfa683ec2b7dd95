/**
 * One card of the board: its task's id, priority, age, title, assignee and tags, its action buttons,
 * and the keys that open it (Enter, Space) and move it to the next lane that takes it (Alt+Arrow).
 */
import { AlertTriangle, Ban, Check, RotateCcw, Trash2, Wand2 } from 'lucide-react'
import { memo, useLayoutEffect, useRef, useState, type DragEvent, type RefObject } from 'react'
import type { KanbanTask } from '../../../../shared/kanban-types'
import { ageLabel, initials, priorityLabel, priorityTone } from './board'
import type { CardTexts } from './useCardTexts'

/** What a card's gestures do; the board fills it in anew on every render. */
export interface CardActions {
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

export const KanbanCard = memo(function KanbanCard({
  task,
  busy,
  dragged,
  actions,
  keysHint,
  texts,
  handOff,
}: {
  task: KanbanTask
  busy: boolean
  dragged: boolean
  actions: RefObject<CardActions | null>
  /** The id of the text telling how a card is opened and moved by keyboard. */
  keysHint: string
  texts: CardTexts
  /** The id of a focused card taken out of the page, for its new self to take the focus back. */
  handOff: RefObject<string | null>
}) {
  const own = useRef<HTMLElement>(null)
  useLayoutEffect(() => {
    const card = own.current
    if (handOff.current === task.id) {
      handOff.current = null
      if (document.activeElement === null || document.activeElement === document.body) card?.focus()
    }
    // Run before the card leaves the page, while it still holds the focus.
    return () => {
      if (card !== null && document.activeElement === card) handOff.current = task.id
    }
  }, [handOff, task.id])
  const act = (name: Exclude<keyof CardActions, 'dragStart' | 'dragEnd' | 'moveBy'>) => () =>
    actions.current?.[name](task)
  const onSpecify = act('specify')
  const onDone = act('done')
  const onReclaim = act('reclaim')
  const onUnblock = act('unblock')
  const onBlock = act('block')
  const onArchive = act('archive')
  const onOpen = act('open')
  // The buttons show only under the pointer or with the focus inside the card: they are made the
  // first time either comes (and kept, so that a dialog they open can give the focus back), not for
  // every card of a large board. Their row holds its height meanwhile.
  const [woken, setWoken] = useState(false)
  const wake = woken ? undefined : () => setWoken(true)
  const label = priorityLabel(task.priority ?? 0)
  const tone = priorityTone(task.priority ?? 0)
  const age = ageLabel(task.created_at, texts.locale)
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
      ref={own}
      className={`kb-card${tone ? ` kb-card-${tone}` : ''}${dragged ? ' kb-card-dragged' : ''}`}
      data-task={task.id}
      draggable
      onDragStart={(event) => actions.current?.dragStart(task, event)}
      onDragEnd={() => actions.current?.dragEnd()}
      onClick={onOpen}
      onPointerEnter={wake}
      onFocus={wake}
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
        {task.status === 'running' && <span className="kb-live" title={texts.running} />}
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
            {texts.skills(skills.length)}
          </span>
        )}
      </div>
      <div className="kb-card-actions" data-actions={task.status === 'archived' ? undefined : ''}>
        {woken && (
          <>
            {task.status === 'triage' &&
              button(texts.specify, onSpecify, <Wand2 size={13} aria-hidden="true" />)}
            {task.status === 'ready' &&
              button(texts.markDone, onDone, <Check size={13} aria-hidden="true" />)}
            {task.status === 'running' &&
              button(texts.reclaim, onReclaim, <AlertTriangle size={13} aria-hidden="true" />)}
            {task.status === 'blocked' &&
              button(texts.unblock, onUnblock, <RotateCcw size={13} aria-hidden="true" />)}
            {(task.status === 'todo' || task.status === 'ready') &&
              button(texts.block, onBlock, <Ban size={13} aria-hidden="true" />)}
            {task.status !== 'archived' &&
              button(texts.archive, onArchive, <Trash2 size={13} aria-hidden="true" />, true)}
          </>
        )}
      </div>
    </article>
  )
})
