/**
 * A card moved by Alt and an arrow: to the nearest lane that way that takes it, with the focus kept
 * on the card as it is drawn again in its new lane, and a note (shown and told to a screen reader)
 * of what the move did, or why it did nothing. The board says one thing at a time: the note takes
 * the place of the board's failure banner, and a failure shown later, or any other request the
 * board makes, takes the note's, which would otherwise speak of a card as it no longer is.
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
  failure,
  clearFailure,
  busy,
}: {
  lanes: readonly string[]
  /** The cards as drawn: a new sorting is a redraw that may have dropped the focus. */
  laneCards: unknown
  handleMove: (task: KanbanTask, target: string) => Promise<boolean>
  confirmMove: (task: KanbanTask, target: string) => void
  /** The failure the board shows, if any. */
  failure: string
  clearFailure: () => void
  /** What the board is doing a request for, if anything. */
  busy: string | null
}) {
  const { t, locale } = useI18n()
  const [followFocus, setFollowFocus] = useState<string | null>(null)
  const [moveNote, setNote] = useState('')
  const setMoveNote = (note: string) => {
    setNote(note)
    if (note) clearFailure()
  }

  // A failure shown or a request begun since the last render takes the note's place, in the same render.
  const [seen, setSeen] = useState({ failure, busy })
  if (seen.failure !== failure || seen.busy !== busy) {
    setSeen({ failure, busy })
    if (failure || busy !== null) setNote('')
  }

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
