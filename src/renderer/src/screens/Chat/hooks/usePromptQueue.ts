/**
 * The chat's prompt queue: a text given while a turn runs waits here, and one waiting prompt goes out
 * at each end of a turn. A turn that waits for an answer keeps the queue.
 */
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react'
import type { Attachment } from '../../../../../shared/attachments'
import type { TurnPhase } from '../../../chat/transcript'
import type { QueuedMessage } from '../QueuedMessages'

export interface PromptQueue {
  /** What is drawn; the list itself is in `waiting`. */
  queued: QueuedMessage[]
  /** The mutable list that every submission sees at once. */
  waiting: RefObject<QueuedMessage[]>
  enqueueMessage: (text: string, attachments?: Attachment[]) => void
  removeQueued: (index: number) => void
  clearQueue: () => void
  /** Draws the list as it is now. */
  show: () => void
}

export function usePromptQueue(): PromptQueue {
  // The queue is a mutable list that every submission sees at once; the state copy is for drawing.
  const queueRef = useRef<QueuedMessage[]>([])
  const [queued, setQueued] = useState<QueuedMessage[]>([])
  const show = useCallback(() => setQueued([...queueRef.current]), [])
  const enqueueMessage = useCallback((text: string, attachments: Attachment[] = []) => {
    queueRef.current.push({ text, attachments })
    setQueued([...queueRef.current])
  }, [])
  const removeQueued = useCallback((index: number) => {
    queueRef.current.splice(index, 1)
    setQueued([...queueRef.current])
  }, [])
  const clearQueue = useCallback(() => {
    queueRef.current.splice(0)
    setQueued([])
  }, [])
  return { queued, waiting: queueRef, enqueueMessage, removeQueued, clearQueue, show }
}

type SendPrompt = (text: string, attachments: Attachment[], skipLoadingCheck: boolean) => Promise<unknown>

/**
 * Queue drain: one prompt per end of a turn; a turn that waits for an answer keeps the queue, and so
 * does a parked chat (its machine is not the connection's now).
 */
export function useQueueDrain(
  queue: PromptQueue,
  phase: TurnPhase,
  send: RefObject<SendPrompt>,
  parked = false,
): void {
  const previousPhase = useRef(phase)
  const { waiting, show } = queue
  useEffect(() => {
    const was = previousPhase.current
    previousPhase.current = phase
    if (phase !== 'idle' || was === 'idle' || parked || waiting.current.length === 0) return
    const next = waiting.current.shift()!
    show()
    send.current(next.text, next.attachments, true).catch((error: unknown) => {
      console.debug('[chat] A queued prompt could not be sent; it waits for the next turn:', error)
      waiting.current.unshift(next)
      show()
    })
    // Runs once per change of the turn's phase.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [phase])
}
