/**
 * After every turn, the transcript is matched with the stored session (the legacy road does this
 * itself before it settles; matching again changes nothing there).
 */
import { useEffect, useRef } from 'react'
import { getBridge } from '../../../bridge'
import {
  dbItemsToChatMessages,
  markLastTurnIfUnsaved,
  reconcileAfterDbRefresh,
  turnIsLoading,
  type ChatTranscriptStore,
  type TurnPhase,
} from '../../../chat/transcript'
import { ignore } from '../ignoreFailure'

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
    const stale = () => gone || store.getState().sessionId !== current || turnIsLoading(store.getState().turn)
    read(current, connectionId, profile).then(
      (items) => {
        if (stale()) return
        const rows = dbItemsToChatMessages(items ?? [])
        store.setMessages((live) =>
          markLastTurnIfUnsaved(
            rows.length > 0 ? reconcileAfterDbRefresh(live, rows, { activeTurn: null }) : live,
            rows,
          ),
        )
      },
      (error: unknown) => {
        // A session that cannot be read back holds nothing of the turn either.
        if (!stale()) store.setMessages((live) => markLastTurnIfUnsaved(live, null))
        ignore('Reading the stored session after the turn')(error)
      },
    )
    return () => {
      gone = true
    }
    // Runs once per end of a turn.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [phase])
}
