/**
 * The moves that ask first: a card to Done or to Archived waits for a confirmation, and Block for
 * its reason. Every other move goes to the agent at once.
 */
import { useState } from 'react'
import type { KanbanTask } from '../../../../shared/kanban-types'

export interface PendingMove {
  task: KanbanTask
  target: string
}

export function useMoveConfirmations() {
  const [pendingMove, setPendingMove] = useState<PendingMove | null>(null)
  const [blockTarget, setBlockTarget] = useState<KanbanTask | null>(null)
  return {
    pendingMove,
    /** Asks before the card goes to Done or Archived. */
    confirmMove: (task: KanbanTask, target: string) => setPendingMove({ task, target }),
    closeMove: () => setPendingMove(null),
    blockTarget,
    /** Asks for the reason the card is blocked. */
    askBlock: setBlockTarget,
    closeBlock: () => setBlockTarget(null),
  }
}
