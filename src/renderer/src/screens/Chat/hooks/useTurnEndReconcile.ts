/**
 * After every turn, the transcript is matched with the stored session (the legacy road does this
 * itself before it settles; matching again changes nothing there). A turn whose answer stopped coming
 * to this window (the dashboard went silent, its socket closed) may still be finished and stored by
 * the agent: the session is read again now and then, for a while, until the stored answer is there.
 */
import { useEffect, useRef } from 'react'
import { getBridge } from '../../../bridge'
import { answerMayStillCome } from '../../../chat/dashboard'
import {
  dbItemsToChatMessages,
  isBubbleMessage,
  normalizeMessageText,
  type Transcript,
  markLastTurnIfUnsaved,
  reconcileAfterDbRefresh,
  turnIsLoading,
  type ChatTranscriptStore,
  type TurnPhase,
} from '../../../chat/transcript'
import { ignore } from '../ignoreFailure'
import { lastSendFailure } from '../transcriptUtils'

/**
 * The transcript without the error rows of answers that stopped coming where the stored answer has
 * come after them since (before the next prompt): the stored answer is the turn. Unchanged otherwise.
 */
export function withoutAnsweredLostErrors(rows: Transcript): Transcript {
  const answered = new Set<number>()
  let answerAfter = false
  for (let i = rows.length - 1; i >= 0; i--) {
    const row = rows[i]
    if (!isBubbleMessage(row)) continue
    if (row.role === 'user') {
      answerAfter = false
      continue
    }
    if (row.role !== 'agent') continue
    if (row.error && answerMayStillCome(row.error)) {
      if (answerAfter) answered.add(i)
    } else if (!row.error && normalizeMessageText(row.content ?? '') !== '') {
      answerAfter = true
    }
  }
  return answered.size === 0 ? rows : rows.filter((_, i) => !answered.has(i))
}

/** How often, and how many times, a session whose answer stopped coming is read again. */
export const LOST_ANSWER_READ = { everyMs: 5_000, times: 36 } as const

export function useTurnEndReconcile(
  store: ChatTranscriptStore,
  phase: TurnPhase,
  connectionId: string,
  profile: string,
): void {
  const reconciledPhase = useRef(phase)
  useEffect(() => {
    const was = reconciledPhase.current
    reconciledPhase.current = phase
    if (was === 'idle' || phase !== 'idle') return
    const current = store.getState().sessionId
    const read = getBridge().getSessionMessages
    if (!current || typeof read !== 'function') return
    let gone = false
    let timer: ReturnType<typeof setTimeout> | null = null
    const stale = () => gone || store.getState().sessionId !== current || turnIsLoading(store.getState().turn)
    // A dashboard that stopped answering may not answer this read either: it is tried again too.
    const again = (left: number) => {
      if (stale() || left <= 0) return
      if (!answerMayStillCome(lastSendFailure(store.getState().messages)?.error)) return
      timer = setTimeout(() => void readStored(left - 1), LOST_ANSWER_READ.everyMs)
    }
    const readStored = (left: number) =>
      read(current, connectionId, profile).then(
        (items) => {
          if (stale()) return
          const rows = dbItemsToChatMessages(items ?? [])
          store.setMessages((live) =>
            withoutAnsweredLostErrors(
              markLastTurnIfUnsaved(
                rows.length > 0 ? reconcileAfterDbRefresh(live, rows, { activeTurn: null }) : live,
                rows,
              ),
            ),
          )
          again(left)
        },
        (error: unknown) => {
          // A session that cannot be read back holds nothing of the turn either.
          if (!stale()) store.setMessages((live) => markLastTurnIfUnsaved(live, null))
          ignore('Reading the stored session after the turn')(error)
          again(left)
        },
      )
    void readStored(LOST_ANSWER_READ.times)
    return () => {
      gone = true
      if (timer !== null) clearTimeout(timer)
    }
    // Runs once per end of a turn.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [phase])
}
