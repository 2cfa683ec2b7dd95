/**
 * The cards' gestures as one ref that always holds this render's handlers: the cards are redrawn
 * only when their own task, busy mark or drag mark changes (a drag step on a large board must fit in
 * a frame), and their buttons still reach the board's latest state.
 */
import { useLayoutEffect, useRef } from 'react'
import type { CardActions } from './KanbanCard'

export function useCardActions(latest: CardActions) {
  const actions = useRef<CardActions | null>(null)
  useLayoutEffect(() => {
    actions.current = latest
  })
  return actions
}
