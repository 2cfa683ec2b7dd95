/**
 * Emptying the chat, for /clear and /new: a running turn is stopped, the stored session deleted
 * (for /clear) and the transcript, side data, usage and queue forgotten.
 */
import { useCallback, useRef, type RefObject } from 'react'
import { getBridge } from '../../../bridge'
import {
  turnIntents,
  turnIsLoading,
  type ActiveTurnRef,
  type ChatTranscriptStore,
} from '../../../chat/transcript'
import { ignore } from '../ignoreFailure'
import type { DashboardChatTransportHandle } from './useDashboardChatTransport'
import type { SessionSideData } from './useSessionSideData'

export interface ChatResetInputs {
  store: ChatTranscriptStore
  transport: DashboardChatTransportHandle
  runId: string
  connectionId: string
  profile: string
  side: SessionSideData
  clearQueue: () => void
  onNewChat?: () => void
}

export interface ChatReset {
  /** /clear: the stored session goes too. */
  handleClear: () => void
  /** /new: the layout's new chat, or an empty one that leaves the stored session. */
  handleNewChat: () => void
  /** Filled with the continuity check's cancel once it exists. */
  cancelTakeoverRef: RefObject<() => void>
}

/** The send actions and the transports share this cell; a reset empties it. */
function clearActiveTurn(ref: ActiveTurnRef): void {
  ref.current = null
}

/** From now on, rows pushed into the chat that were said before it stay away. */
function markEmptied(store: ChatTranscriptStore): void {
  store.emptiedAtRef.current = Date.now()
}

export function useChatReset(inputs: ChatResetInputs): ChatReset {
  const { store, transport, runId, connectionId, profile, side, clearQueue, onNewChat } = inputs
  const cancelTakeoverRef = useRef<() => void>(() => {})

  // /clear deletes the stored session first; a new chat without the layout's help only leaves it.
  const resetChat = useCallback(
    (deleteStored: boolean) => {
      const { sessionId: current } = store.getState()
      if (turnIsLoading(store.getState().turn)) {
        if (transport.enabled) store.turnStops.hold(transport.abort())
        const turnId = store.activeTurnRef.current?.turnId
        getBridge().abortChat?.(runId, connectionId, turnId)?.catch(ignore('Stopping the run'))
        store.dispatch(turnIntents.abortTurn())
      }
      if (current && deleteStored) {
        getBridge().deleteSession?.(current, connectionId, profile)?.catch(ignore('Deleting the session'))
        getBridge().clearStagedAttachments?.(current)?.catch(ignore('Clearing staged attachments'))
      }
      cancelTakeoverRef.current()
      markEmptied(store)
      store.setMessages([])
      store.setSessionId(null)
      side.clearSideData()
      clearActiveTurn(store.activeTurnRef)
      store.setUsage(null)
      store.setToolProgress(null)
      clearQueue()
    },
    [store, transport, runId, connectionId, profile, side, clearQueue],
  )
  const handleClear = useCallback(() => resetChat(true), [resetChat])
  const handleNewChat = useCallback(
    () => (onNewChat ? onNewChat() : resetChat(false)),
    [onNewChat, resetChat],
  )
  return { handleClear, handleNewChat, cancelTakeoverRef }
}
