/**
 * One chat view's transcript: its store, the legacy run's listener feeding it, and the state to
 * draw. The chat screen, the message list and later views that show a transcript use this.
 */
import { useCallback, useState, useSyncExternalStore } from 'react'
import { markRequestResolved } from '../../../chat/transcript/liveRun'
import type { LegacyRunBridge, Timers } from '../../../chat/transcript/legacyRun'
import {
  createChatTranscriptStore,
  type ChatTranscriptState,
  type ChatTranscriptStore,
} from '../../../chat/transcript/transcriptStore'
import { turnIntents } from '../../../chat/transcript/turnState'
import type { Transcript } from '../../../chat/transcript/types'
import { useChatIPC } from './useChatIPC'

export interface UseChatTranscriptOptions {
  runId: string
  connectionId?: string
  profile?: string
  initialMessages?: Transcript
  initialSessionId?: string | null
  onReasoningActivity?: () => void
  navigateWebPreview?: (url: string) => void
  bridge?: LegacyRunBridge | null
  timers?: Timers
}

export interface ChatTranscript {
  store: ChatTranscriptStore
  state: ChatTranscriptState
  /**
   * Records the user's answer to a question or approval row. A request this chat's own turn waited
   * for resumes the turn; a broadcast one answered from an idle chat leaves the phase as it is.
   */
  answerInteraction: (requestId: string, value: string) => void
}

export function useTranscriptState(store: ChatTranscriptStore): ChatTranscriptState {
  return useSyncExternalStore(store.subscribe, store.getState, store.getState)
}

export function useChatTranscript(options: UseChatTranscriptOptions): ChatTranscript {
  const [store] = useState(() =>
    createChatTranscriptStore({ messages: options.initialMessages, sessionId: options.initialSessionId }),
  )
  const state = useTranscriptState(store)
  const handle = useChatIPC({
    runId: options.runId,
    connectionId: options.connectionId,
    profile: options.profile,
    sessionScopeId: state.messages.length === 0 ? null : state.sessionId,
    setMessages: store.setMessages,
    setOrlithSessionId: store.setSessionId,
    clearToolProgress: useCallback(() => store.setToolProgress(null), [store]),
    onTurnIntent: store.dispatch,
    setUsage: store.setUsage,
    activeTurnRef: store.activeTurnRef,
    onReasoningActivity: options.onReasoningActivity,
    navigateWebPreview: options.navigateWebPreview,
    bridge: options.bridge,
    timers: options.timers,
  })
  const answerInteraction = useCallback(
    (requestId: string, value: string) => {
      store.setMessages((rows) => markRequestResolved(rows, requestId, value))
      if (handle.takeOwnRequest(requestId)) store.dispatch(turnIntents.resumeInput())
    },
    [store, handle],
  )
  return { store, state, answerInteraction }
}
