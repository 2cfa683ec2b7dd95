/**
 * A card moved by Alt and an arrow: to the nearest lane that way that takes it, with the focus kept
 * on the card as it is drawn again in its new lane, and a note (shown and told to a screen reader)
 * of what the move did, or why it did nothing.
 */
import { useEffect, useState } from 'react'
import type { KanbanTask } from '../../../../shared/kanban-types'
import { useI18n } from '../../../../shared/i18n/react'
import { isValidDragTransition, laneStep } from './board'

export function useKeyboardMove({
  lanes,
  laneCards,
  handleMove,
  confirmMove,
}: {
  lanes: readonly string[]
  /** The cards as drawn: a new sorting is a redraw that may have dropped the focus. */
  laneCards: unknown
  handleMove: (task: KanbanTask, target: string) => Promise<boolean>
  confirmMove: (task: KanbanTask, target: string) => void
}) {
  const { t, locale } = useI18n()
  const [followFocus, setFollowFocus] = useState<string | null>(null)
  const [moveNote, setMoveNote] = useState('')

  const moveBy = (task: KanbanTask, step: 1 | -1) => {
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
      confirmMove(task, target)
      return
    }
    void handleMove(task, target).then(
      (moved) => moved && setMoveNote(t('kanban.movedTo', { title: task.title, lane: lane(target) })),
    )
  }

  useEffect(() => {
    if (followFocus === null) return
    // Only a focus the redraw dropped is taken back, never one the boss moved elsewhere since.
    const lost = document.activeElement === null || document.activeElement === document.body
    const card = document.querySelector<HTMLElement>(`.kb-card[data-task="${CSS.escape(followFocus)}"]`)
    if (card && lost) card.focus()
  }, [followFocus, laneCards])

  return { moveBy, moveNote }
}
