/**
 * After every turn, the transcript is matched with the stored session (the legacy path does this
 * itself before it settles; matching again changes nothing there). A turn whose answer stopped coming
 * to this window (the dashboard went silent, its socket closed) may still be finished and stored by
 * the agent: the session is read again now and then, for a while, until the stored answer is there.
 * A stopped turn is wound down and stored by the agent a moment after the stop: the session is read
 * again shortly, for a few seconds, until it holds the turn's prompt with an answer after it.
 */
import { useEffect, useState } from 'react'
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
/** How often, and how many times, a session is read again until it holds a stopped turn. */
export const STOPPED_TURN_READ = { everyMs: 1_000, times: 15 } as const

/** The text of the last prompt of a transcript, as its rows are matched; null when it has none. */
function lastPromptText(rows: Transcript): string | null {
  for (let i = rows.length - 1; i >= 0; i--) {
    const row = rows[i]
    if (isBubbleMessage(row) && row.role === 'user') return normalizeMessageText(row.content ?? '')
  }
  return null
}

/**
 * Whether the stored session holds the transcript's last prompt with an answer after it: until then
 * a stopped turn is still being wound down and stored.
 */
export function storeHoldsLastTurn(live: Transcript, stored: Transcript): boolean {
  const prompt = lastPromptText(live)
  if (prompt === null) return true
  for (let i = stored.length - 1; i >= 0; i--) {
    const row = stored[i]
    if (!isBubbleMessage(row) || row.role !== 'user') continue
    if (normalizeMessageText(row.content ?? '') !== prompt) return false
    return stored.slice(i + 1).some((after) => isBubbleMessage(after) && after.role === 'agent')
  }
  return false
}

export function useTurnEndReconcile(store: ChatTranscriptStore, connectionId: string, profile: string): void {
  // The end of a turn is taken from the store itself, not from the phase drawn: a turn stopped
  // before its first draw has ended too.
  const [ends, setEnds] = useState(0)
  useEffect(() => {
    let running = store.getState().turn.phase !== 'idle'
    return store.subscribe(() => {
      const idle = store.getState().turn.phase === 'idle'
      if (idle && running) setEnds((n) => n + 1)
      running = !idle
    })
  }, [store])
  useEffect(() => {
    if (ends === 0) return
    const current = store.getState().sessionId
    const read = getBridge().getSessionMessages
    if (!current || typeof read !== 'function') return
    let gone = false
    let timer: ReturnType<typeof setTimeout> | null = null
    const stale = () => gone || store.getState().sessionId !== current || turnIsLoading(store.getState().turn)
    // A dashboard that stopped answering may not answer this read either: it is tried again too.
    const again = (left: number, stored: Transcript | null) => {
      if (stale() || left <= 0) return
      const live = store.getState().messages
      if (answerMayStillCome(lastSendFailure(live)?.error)) {
        timer = setTimeout(() => void readStored(left - 1), LOST_ANSWER_READ.everyMs)
        return
      }
      // A failed turn has its own record; one the store holds is settled.
      if (lastSendFailure(live) || (stored !== null && storeHoldsLastTurn(live, stored))) return
      timer = setTimeout(
        () => void readStored(Math.min(left - 1, STOPPED_TURN_READ.times)),
        STOPPED_TURN_READ.everyMs,
      )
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
          again(left, rows)
        },
        (error: unknown) => {
          // A session that cannot be read back holds nothing of the turn either.
          if (!stale()) store.setMessages((live) => markLastTurnIfUnsaved(live, null))
          ignore('Reading the stored session after the turn')(error)
          again(left, null)
        },
      )
    void readStored(LOST_ANSWER_READ.times)
    return () => {
      gone = true
      if (timer !== null) clearTimeout(timer)
    }
    // Runs once per end of a turn.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [ends])
}
