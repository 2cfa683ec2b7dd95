/**
 * A card dragged across the lanes: which card is dragged (drawn faded) and which accepting lane is
 * under the pointer (highlighted), and the drop that hands the card and the lane on. The lanes'
 * handlers keep their identity for the board's life, so a drag step redraws only the lanes whose
 * marks it changes.
 */
import { useCallback, useLayoutEffect, useRef, useState, type DragEvent } from 'react'
import type { KanbanTask } from '../../../../shared/kanban-types'

export function useCardDrag(tasks: readonly KanbanTask[], onDrop: (task: KanbanTask, lane: string) => void) {
  const [dragged, setDragged] = useState<string | null>(null)
  const [over, setOver] = useState<string | null>(null)
  const draggedTask = dragged === null ? undefined : tasks.find((task) => task.id === dragged)
  const latest = useRef({ draggedTask, onDrop })
  useLayoutEffect(() => {
    latest.current = { draggedTask, onDrop }
  })

  const start = (task: KanbanTask, event: DragEvent) => {
    event.dataTransfer.setData('text/plain', task.id)
    event.dataTransfer.effectAllowed = 'move'
    setDragged(task.id)
  }
  const end = () => {
    setDragged(null)
    setOver(null)
  }
  const leave = useCallback(() => setOver(null), [])
  const drop = useCallback((lane: string) => {
    // The card may move lanes before its drag ends, and a moved card hears no drag end.
    setOver(null)
    setDragged(null)
    const { draggedTask: task, onDrop: dropped } = latest.current
    if (task) dropped(task, lane)
  }, [])
  return { dragged, draggedTask, over, start, end, enter: setOver, leave, drop }
}
