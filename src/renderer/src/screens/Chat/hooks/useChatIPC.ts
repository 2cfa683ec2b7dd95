/**
 * The chat view's listener for its legacy run's bridge events (see `subscribeLegacyRun`), mounted
 * once per chat view. It subscribes again whenever the run, the connection, the profile or one of
 * the given update functions changes, and follows the session the view shows.
 */
import { useEffect, useMemo, useRef, useState } from 'react'
import { getBridge, type OrlithAPI } from '../../../bridge'
import {
  applySessionScope,
  createLegacyRunState,
  subscribeLegacyRun,
  takeOwnRequest,
  type LegacyRunBridge,
  type LegacyRunHost,
  type LegacyRunState,
  type Timers,
} from '../../../chat/transcript/legacyRun'

const MEMBERS = [
  'onChatSessionStarted',
  'onChatChunk',
  'onChatReasoningChunk',
  'onChatToolProgress',
  'onChatToolEvent',
  'onChatUsage',
  'onClarifyRequest',
  'onApprovalRequest',
  'onChatDone',
  'onChatError',
  'getSessionMessages',
] as const

/** The bridge's chat members, or null where the page has no desktop bridge. */
export function legacyRunBridge(bridge: OrlithAPI = getBridge()): LegacyRunBridge | null {
  for (const name of MEMBERS) if (typeof bridge[name] !== 'function') return null
  return bridge as unknown as LegacyRunBridge
}

export interface UseChatIPCOptions extends LegacyRunHost {
  /** The session the view shows: none while the transcript is empty, else the chat's session id. */
  sessionScopeId: string | null
  /** For tests and hosts without the window's bridge. */
  bridge?: LegacyRunBridge | null
  timers?: Timers
}

export interface ChatIPCHandle {
  /** Whether the request was one this chat's own turn waited for (and forgets it). */
  takeOwnRequest: (requestId: string) => boolean
}

export function useChatIPC(options: UseChatIPCOptions): ChatIPCHandle {
  const {
    runId,
    connectionId,
    profile,
    sessionScopeId,
    setMessages,
    setOrlithSessionId,
    clearToolProgress,
    onTurnIntent,
    setUsage,
    activeTurnRef,
    onReasoningActivity,
    navigateWebPreview,
    bridge,
    timers,
  } = options
  // Kept for the life of the view, across subscription cycles; changed only by the listener.
  const [runState] = useState<LegacyRunState>(() => createLegacyRunState(sessionScopeId, timers))
  // The latest callback, without subscribing again when only its identity changes.
  const reasoningRef = useRef(onReasoningActivity)
  useEffect(() => {
    reasoningRef.current = onReasoningActivity
  }, [onReasoningActivity])

  useEffect(() => {
    applySessionScope(runState, sessionScopeId)
  }, [runState, sessionScopeId])

  useEffect(() => {
    const source = bridge === undefined ? legacyRunBridge() : bridge
    if (!source) return
    return subscribeLegacyRun(
      source,
      {
        runId,
        connectionId,
        profile,
        setMessages,
        setOrlithSessionId,
        clearToolProgress,
        onTurnIntent,
        setUsage,
        activeTurnRef,
        onReasoningActivity: () => reasoningRef.current?.(),
        navigateWebPreview,
      },
      runState,
    )
  }, [
    runState,
    bridge,
    runId,
    connectionId,
    profile,
    setMessages,
    setOrlithSessionId,
    clearToolProgress,
    onTurnIntent,
    setUsage,
    activeTurnRef,
    navigateWebPreview,
  ])

  return useMemo(
    () => ({ takeOwnRequest: (requestId: string) => takeOwnRequest(runState, requestId) }),
    [runState],
  )
}
