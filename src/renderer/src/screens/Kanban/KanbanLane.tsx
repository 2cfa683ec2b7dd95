/**
 * One lane of the board: its head with the count, its cards, and the drop target it is while a card
 * is dragged. It is drawn again only when its own cards or marks change.
 */
import { memo, useRef, type CSSProperties, type DragEvent, type RefObject } from 'react'
import type { KanbanTask } from '../../../../shared/kanban-types'
import { useI18n } from '../../../../shared/i18n/react'
import { KanbanCard, type CardActions } from './KanbanCard'
import type { CardTexts } from './useCardTexts'

export const KanbanLane = memo(function KanbanLane({
  lane,
  cards,
  accepts,
  over,
  busy,
  dragged,
  actions,
  keysHint,
  texts,
  onOver,
  onLeave,
  onDrop,
}: {
  lane: string
  cards: readonly KanbanTask[]
  /** The dragged card may be dropped here. */
  accepts: boolean
  /** The pointer is over this lane during a drag. */
  over: boolean
  /** The board's busy mark: a card's id while that card's request is in flight. */
  busy: string | null
  /** The dragged card's id, given only to the lane that holds it. */
  dragged: string | null
  actions: RefObject<CardActions | null>
  keysHint: string
  texts: CardTexts
  onOver: (lane: string) => void
  onLeave: () => void
  onDrop: (lane: string) => void
}) {
  const { t } = useI18n()
  const onDragOver = (event: DragEvent) => {
    if (!accepts) return
    event.preventDefault()
    event.dataTransfer.dropEffect = 'move'
    onOver(lane)
  }
  return (
    <section
      className={`kb-lane kb-tone-${lane}${over && accepts ? ' kb-lane-over' : ''}`}
      data-lane={lane}
      aria-label={t(`kanban.status.${lane}`)}
      onDragOver={onDragOver}
      onDragEnter={onDragOver}
      onDragLeave={(event) => {
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) onLeave()
      }}
      onDrop={(event) => {
        event.preventDefault()
        onDrop(lane)
      }}
    >
      <header className="kb-lane-head">
        <span className="kb-dot" aria-hidden="true" />
        <span className="kb-lane-title">{t(`kanban.status.${lane}`)}</span>
        <span className="kb-lane-count">{cards.length}</span>
      </header>
      <LaneCards
        cards={cards}
        busy={busy}
        dragged={dragged}
        actions={actions}
        keysHint={keysHint}
        texts={texts}
      />
    </section>
  )
})

/** Cards to a group: a long lane lays out and paints only the groups in view. */
const GROUP = 25

/**
 * The cards of a lane, in groups of a few: drawn again when they, the busy mark or the dragged card
 * change, not on a drop mark.
 */
const LaneCards = memo(function LaneCards({
  cards,
  busy,
  dragged,
  actions,
  keysHint,
  texts,
}: {
  cards: readonly KanbanTask[]
  busy: string | null
  dragged: string | null
  actions: RefObject<CardActions | null>
  keysHint: string
  texts: CardTexts
}) {
  // A card pushed over a group's edge is made again in the next group; it takes the focus back.
  const handOff = useRef<string | null>(null)
  if (cards.length === 0) {
    return (
      <div className="kb-lane-cards">
        <p className="kb-lane-empty">—</p>
      </div>
    )
  }
  const groups: (readonly KanbanTask[])[] = []
  for (let at = 0; at < cards.length; at += GROUP) groups.push(cards.slice(at, at + GROUP))
  return (
    <div className="kb-lane-cards">
      {groups.map((group, index) => (
        <div
          key={index}
          className="kb-card-group"
          style={{ '--kb-group-cards': group.length } as CSSProperties}
        >
          {group.map((task) => (
            <KanbanCard
              key={task.id}
              task={task}
              busy={busy === task.id}
              dragged={dragged === task.id}
              actions={actions}
              keysHint={keysHint}
              texts={texts}
              handOff={handOff}
            />
          ))}
        </div>
      ))}
    </div>
  )
})
