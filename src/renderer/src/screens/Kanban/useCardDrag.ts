/**
 * A card dragged across the lanes: which card is dragged (drawn faded) and which accepting lane is
 * under the pointer (highlighted), and the drop that hands the card and the lane on.
 */
import { useState, type DragEvent } from 'react'
import type { KanbanTask } from '../../../../shared/kanban-types'

export function useCardDrag(tasks: readonly KanbanTask[], onDrop: (task: KanbanTask, lane: string) => void) {
  const [dragged, setDragged] = useState<string | null>(null)
  const [over, setOver] = useState<string | null>(null)
  const draggedTask = dragged === null ? undefined : tasks.find((task) => task.id === dragged)

  const start = (task: KanbanTask, event: DragEvent) => {
    event.dataTransfer.setData('text/plain', task.id)
    event.dataTransfer.effectAllowed = 'move'
    setDragged(task.id)
  }
  const end = () => {
    setDragged(null)
    setOver(null)
  }
  const drop = (lane: string) => {
    // The card may move lanes before its drag ends, and a moved card hears no drag end.
    setOver(null)
    setDragged(null)
    if (draggedTask) onDrop(draggedTask, lane)
  }
  return { dragged, draggedTask, over, start, end, enter: setOver, leave: () => setOver(null), drop }
}
