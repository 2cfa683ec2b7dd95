/** The lanes on screen and the cards of each, sorted into them once per listing, not on every drag step. */
import { useMemo } from 'react'
import type { KanbanTask } from '../../../../shared/kanban-types'
import { ARCHIVED_COLUMN, COLUMNS, byPriority, laneOf } from './board'

export function useLaneCards(tasks: readonly KanbanTask[], showArchived: boolean) {
  const lanes: readonly string[] = showArchived ? [...COLUMNS, ARCHIVED_COLUMN] : COLUMNS
  const laneCards = useMemo(() => {
    const shown = showArchived ? [...COLUMNS, ARCHIVED_COLUMN] : COLUMNS
    const byLane = new Map<string, KanbanTask[]>(shown.map((lane) => [lane, []]))
    for (const task of tasks) byLane.get(laneOf(task, shown))?.push(task)
    for (const cards of byLane.values()) cards.sort(byPriority)
    return byLane as ReadonlyMap<string, readonly KanbanTask[]>
  }, [tasks, showArchived])
  return { lanes, laneCards }
}
