/**
 * One chat view's listener for a legacy run's bridge events: it takes its own run's events (and the
 * questions and approvals broadcast with an empty run id), turns each into a change of the
 * transcript, the turn phase, the session id and the usage sums, reads the stored session every
 * 750 ms while the run goes on and reconciles the transcript with it then and at the end of the run.
 *
 * Framework-free: the React hook `useChatIPC` holds one `LegacyRunState` per mounted view and
 * subscribes a cycle with `subscribeLegacyRun` whenever its run, connection or profile changes.
 */
import type { ApprovalRequest, ChatToolEvent, ChatUsage, ClarifyRequest } from '../../../../shared/chat-types'
import type { Unsubscribe } from '../../../../shared/ipc'
import { markActiveTurnFailed } from './chatMessages'
import { upsertLiveReasoningChunk } from './liveReasoningEvents'
import {
  appendAnswerChunk,
  appendApprovalRequest,
  appendClarifyRequest,
  settleAnswerBubble,
  sumUsage,
} from './liveRun'
import { liveToolEventFromProgress, upsertLiveToolEvent, webPreviewTarget } from './liveToolEvents'
import { reconcileAfterDbRefresh } from './reconcileRefresh'
import { dbItemsToChatMessages } from './sessionHistory'
import { turnIntents } from './turnState'
import type {
  ActiveTurn,
  ActiveTurnRef,
  ChatUsageTotals,
  DbHistoryItem,
  Transcript,
  TurnIntent,
} from './types'

export const SESSION_POLL_INTERVAL_MS = 750

type Listen<A extends unknown[]> = (callback: (...args: A) => void) => Unsubscribe

/**
 * The bridge members the listener uses (`window.orlithAPI` in the app). A run's events end with the
 * turn id of the message that started it, when the message named one.
 */
export interface LegacyRunBridge {
  onChatSessionStarted: Listen<[runId: string, sessionId: string, turnId?: string]>
  onChatChunk: Listen<[runId: string, text: string, turnId?: string]>
  onChatReasoningChunk: Listen<[runId: string, text: string, turnId?: string]>
  onChatToolProgress: Listen<[runId: string, label: string, turnId?: string]>
  onChatToolEvent: Listen<[runId: string, event: ChatToolEvent, turnId?: string]>
  onChatUsage: Listen<[runId: string, usage: ChatUsage, turnId?: string]>
  onClarifyRequest: Listen<[runId: string, request: ClarifyRequest, turnId?: string]>
  onApprovalRequest: Listen<[runId: string, request: ApprovalRequest, turnId?: string]>
  onChatDone: Listen<[runId: string, sessionId: string, turnId?: string]>
  onChatError: Listen<[runId: string, message: string, turnId?: string]>
  getSessionMessages: (sessionId: string, connectionId?: string, profile?: string) => Promise<DbHistoryItem[]>
}

/** What the chat view hands the listener. */
export interface LegacyRunHost {
  runId: string
  connectionId?: string
  profile?: string
  /** Replaces the transcript with a function of the latest one. */
  setMessages: (update: (rows: Transcript) => Transcript) => void
  setOrlithSessionId: (sessionId: string) => void
  /** The chat's tool-progress line; the listener only ever clears it. */
  clearToolProgress: () => void
  onTurnIntent: (intent: TurnIntent) => void
  setUsage: (update: (previous: ChatUsageTotals | null) => ChatUsageTotals) => void
  activeTurnRef: ActiveTurnRef
  onReasoningActivity?: () => void
  /** Opens an address in the chat's web preview; by default a "web-preview:navigate" document event. */
  navigateWebPreview?: (url: string) => void
}

export interface Timers {
  now: () => number
  setInterval: (callback: () => void, ms: number) => unknown
  clearInterval: (handle: unknown) => void
}

export const SYSTEM_TIMERS: Timers = {
  now: () => Date.now(),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof globalThis.setInterval>),
}

interface Poll {
  sessionId: string
  timer: unknown
  inFlight: boolean
}

/** What one mounted view keeps across subscription cycles. */
export interface LegacyRunState {
  /** The only session whose stored rows are applied. */
  acceptedSessionId: string | null
  /** The next reasoning chunk opens a new reasoning row. */
  reasoningSegmentClosed: boolean
  poll: Poll | null
  /** Requests that moved this chat's turn to waiting for the user. */
  ownRequestIds: Set<string>
  timers: Timers
}

export function createLegacyRunState(
  sessionScopeId: string | null,
  timers: Timers = SYSTEM_TIMERS,
): LegacyRunState {
  return {
    acceptedSessionId: sessionScopeId || null,
    reasoningSegmentClosed: false,
    poll: null,
    ownRequestIds: new Set(),
    timers,
  }
}

export function stopSessionPoll(state: LegacyRunState): void {
  if (state.poll) state.timers.clearInterval(state.poll.timer)
  state.poll = null
}

/** The view now shows another session (or none): its poll stops and its late answers are void. */
export function applySessionScope(state: LegacyRunState, sessionScopeId: string | null): void {
  const scope = sessionScopeId || null
  if (scope === state.acceptedSessionId) return
  state.acceptedSessionId = scope
  state.reasoningSegmentClosed = false
  stopSessionPoll(state)
}

/**
 * The user answered a question or approval in this view. Only a request that this chat's own turn
 * was waiting for resumes it; a broadcast request answered from an idle chat leaves the phase alone.
 */
export function takeOwnRequest(state: LegacyRunState, requestId: string): boolean {
  return state.ownRequestIds.delete(requestId)
}

function dispatchWebPreview(url: string): void {
  if (typeof document === 'undefined' || typeof CustomEvent === 'undefined') return
  document.dispatchEvent(new CustomEvent('web-preview:navigate', { detail: url }))
}

/** Subscribes one cycle; the returned function removes its subscriptions and voids its late reads. */
export function subscribeLegacyRun(
  bridge: LegacyRunBridge,
  host: LegacyRunHost,
  state: LegacyRunState,
): Unsubscribe {
  let tornDown = false
  const { runId, activeTurnRef } = host
  // An event of this chat's run belongs to the running turn unless it names another turn: what a
  // stopped turn still sends never touches the turn after it.
  const own = (eventRunId: string, turnId?: unknown) =>
    eventRunId === runId &&
    (typeof turnId !== 'string' || turnId === '' || turnId === activeTurnRef.current?.turnId)
  const profileKey = (name: string | undefined) => (name && name !== '' ? name : 'default')
  // A broadcast request (no run id) that names its profile belongs to that profile's chat only.
  const takesRequest = (eventRunId: string, requestProfile: string | undefined, turnId?: string) =>
    own(eventRunId, turnId) ||
    (eventRunId === '' && (!requestProfile || profileKey(requestProfile) === profileKey(host.profile)))
  const now = () => state.timers.now()
  const navigate = host.navigateWebPreview ?? dispatchWebPreview

  const readStored = async (sessionId: string): Promise<Transcript | null> => {
    const items = await bridge.getSessionMessages(sessionId, host.connectionId, host.profile)
    if (!Array.isArray(items) || items.length === 0) return null
    const rows = dbItemsToChatMessages(items)
    return rows.length > 0 ? rows : null
  }

  const applyStored = (rows: Transcript, turn: ActiveTurn | null) =>
    host.setMessages((current) => reconcileAfterDbRefresh(current, rows, { activeTurn: turn }))

  const readOnce = (poll: Poll) => {
    const { sessionId } = poll
    if (!sessionId || tornDown || poll.inFlight || state.acceptedSessionId !== sessionId) return
    poll.inFlight = true
    const turn = activeTurnRef.current
    readStored(sessionId)
      .then((rows) => {
        if (!rows || tornDown || state.acceptedSessionId !== sessionId) return
        applyStored(rows, turn)
      })
      .catch((error: unknown) => {
        // The next tick tries again; a failed read never changes the transcript.
        console.debug(
          '[chat] Reading the stored session failed:',
          error instanceof Error ? error.message : error,
        )
      })
      .finally(() => {
        poll.inFlight = false
      })
  }

  const startPoll = (sessionId: string) => {
    stopSessionPoll(state)
    const poll: Poll = { sessionId, timer: null, inFlight: false }
    state.poll = poll
    readOnce(poll)
    poll.timer = state.timers.setInterval(() => readOnce(poll), SESSION_POLL_INTERVAL_MS)
  }

  const closeSegment = () => {
    state.reasoningSegmentClosed = true
  }

  const placeToolEvent = (event: ChatToolEvent, searchText: string) => {
    const at = now()
    host.setMessages((rows) => upsertLiveToolEvent(rows, event, at))
    const url = webPreviewTarget(event.name, searchText)
    if (url) navigate(url)
  }

  const waitForUser = (eventRunId: string, requestId: string) => {
    closeSegment()
    host.clearToolProgress()
    // A broadcast request reaches every view; it makes a chat wait only when that chat has a turn of
    // its own to wait in.
    if (own(eventRunId) || activeTurnRef.current?.status === 'running') {
      state.ownRequestIds.add(requestId)
      host.onTurnIntent(turnIntents.waitInput())
    }
  }

  const endRun = async (sessionId: string) => {
    state.reasoningSegmentClosed = false
    stopSessionPoll(state)
    const turn = activeTurnRef.current
    const accepted = state.acceptedSessionId
    if (sessionId && !accepted && !turn) return
    if (sessionId) {
      // Also when the run names another session than the accepted one (a resume or a new session
      // under the run): the turn still ends, under the newer id.
      state.acceptedSessionId = sessionId
      host.setOrlithSessionId(sessionId)
    }
    if (!sessionId || turn?.status === 'failed') {
      activeTurnRef.current = null
      host.clearToolProgress()
      host.onTurnIntent(turnIntents.settle())
      return
    }
    try {
      const rows = await readStored(sessionId)
      // The run has ended: what the store holds of the turn is read as the finished turn.
      if (rows && !tornDown) applyStored(rows, turn && { ...turn, status: 'completed' })
      if (turn) turn.status = 'completed'
    } catch (error) {
      console.debug(
        '[chat] Reading the stored session at the end of the run failed:',
        error instanceof Error ? error.message : error,
      )
    }
    host.clearToolProgress()
    host.onTurnIntent(turnIntents.settle())
    if (activeTurnRef.current === turn) activeTurnRef.current = null
  }

  const subscriptions: Unsubscribe[] = [
    bridge.onChatSessionStarted((eventRunId, sessionId, turnId) => {
      if (!own(eventRunId, turnId) || !sessionId) return
      state.acceptedSessionId = sessionId
      host.setOrlithSessionId(sessionId)
      startPoll(sessionId)
    }),
    bridge.onChatChunk((eventRunId, text, turnId) => {
      if (!own(eventRunId, turnId) || !activeTurnRef.current) return
      const turn = activeTurnRef.current
      const at = now()
      host.onTurnIntent(turnIntents.streamStarted())
      host.setMessages((rows) => appendAnswerChunk(rows, String(text ?? ''), turn, at))
    }),
    bridge.onChatReasoningChunk((eventRunId, text, turnId) => {
      if (!own(eventRunId, turnId) || !activeTurnRef.current || !text) return
      host.onReasoningActivity?.()
      const force = state.reasoningSegmentClosed
      state.reasoningSegmentClosed = false
      const at = now()
      host.setMessages((rows) => upsertLiveReasoningChunk(rows, String(text), at, force))
    }),
    bridge.onChatToolProgress((eventRunId, label, turnId) => {
      if (!own(eventRunId, turnId) || !activeTurnRef.current) return
      host.clearToolProgress()
      const line = String(label ?? '')
      if (line.trim() === '') return
      closeSegment()
      const event = liveToolEventFromProgress(line)
      placeToolEvent(event, line)
    }),
    bridge.onChatToolEvent((eventRunId, event, turnId) => {
      if (!own(eventRunId, turnId) || !activeTurnRef.current || !event) return
      host.clearToolProgress()
      closeSegment()
      placeToolEvent(event, `${event.preview ?? ''} ${event.result ?? ''}`)
    }),
    bridge.onChatUsage((eventRunId, usage, turnId) => {
      if (!own(eventRunId, turnId) || !usage) return
      host.setUsage((previous) => sumUsage(previous, usage))
    }),
    bridge.onClarifyRequest((eventRunId, request, turnId) => {
      if (!request || !takesRequest(eventRunId, request.profile, turnId)) return
      waitForUser(eventRunId, String(request.requestId ?? ''))
      host.setMessages((rows) => appendClarifyRequest(rows, request))
    }),
    bridge.onApprovalRequest((eventRunId, request, turnId) => {
      if (!request || !takesRequest(eventRunId, request.profile, turnId)) return
      waitForUser(eventRunId, String(request.requestId ?? ''))
      host.setMessages((rows) => appendApprovalRequest(rows, request))
    }),
    bridge.onChatDone((eventRunId, sessionId, turnId) => {
      if (!own(eventRunId, turnId)) return
      if (activeTurnRef.current) host.setMessages(settleAnswerBubble)
      void endRun(typeof sessionId === 'string' ? sessionId : '')
    }),
    bridge.onChatError((eventRunId, message, turnId) => {
      if (!own(eventRunId, turnId)) return
      state.reasoningSegmentClosed = false
      stopSessionPoll(state)
      const turn = activeTurnRef.current
      if (!turn) return
      turn.status = 'failed'
      const at = now()
      host.setMessages((rows) => markActiveTurnFailed(rows, String(message ?? ''), turn, at))
      host.clearToolProgress()
      host.onTurnIntent(turnIntents.failTurn())
    }),
  ]

  return () => {
    tornDown = true
    stopSessionPoll(state)
    for (const unsubscribe of subscriptions) {
      try {
        unsubscribe()
      } catch (error) {
        console.debug(
          '[chat] Removing a chat subscription failed:',
          error instanceof Error ? error.message : error,
        )
      }
    }
  }
}
