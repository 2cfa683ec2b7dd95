/**
 * The chat screen of one chat run. The layout keeps one mounted per run and shows only the active
 * one, so a hidden chat goes on streaming, queuing and reporting. It owns the run's transcript, turn
 * phase, prompt queue and session id, and sends through the dashboard transport when its connection
 * allows, else (or when the dashboard declines) through the main process's chat run.
 */
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type DragEvent,
} from 'react'
import { FolderTree } from 'lucide-react'
import { toast } from 'sonner'
import type { Attachment } from '../../../../shared/attachments'
import { useI18n } from '../../../../shared/i18n/react'
import { plainFailureText } from '../../errorText'
import { getBridge } from '../../bridge'
import { useChatPreferences } from '../../hooks/chatPreferences'
import type { ChatViewProps } from '../views'
import { FocusTrap } from '../../components/FocusTrap'
import { ViewSlot } from '../ViewSlot'
import { playFinishChime, shouldPlayCompletionSound } from './chatNotifications'
import { ChatInput, type ChatInputHandle } from '../../components/composer/ChatInput'
import { InterruptedPrompt } from '../../components/composer/InterruptedPrompt'
import { ModelPicker } from '../../components/composer/ModelPicker'
import { useFastMode } from '../../components/composer/useFastMode'
import { contextUsageOf } from './contextWindows'
import { useChatActions } from './hooks/useChatActions'
import { useChatReadiness } from './hooks/useChatReadiness'
import { useChatTranscript } from './hooks/useChatTranscript'
import { useConnectionTransport } from './hooks/useConnectionTransport'
import { useContinuity } from './hooks/useContinuity'
import { useDashboardChatTransport } from './hooks/useDashboardChatTransport'
import { useKeptPrompts } from './hooks/useKeptPrompts'
import { useModelConfig } from '../../components/composer/useModelConfig'
import { useSessionSideData } from './hooks/useSessionSideData'
import { AnswerAnnouncer } from './messages/AnswerAnnouncer'
import { ChatEmptyState } from './messages/ChatEmptyState'
import { FlyoutDrawer, type FlyoutContent } from './messages/FlyoutDrawer'
import { MessageList, type MessageListHandle } from './messages/MessageList'
import { useChatScroll } from './messages/useChatScroll'
import { InteractionOverlay } from './overlay/InteractionOverlay'
import { interactionSessionTitle, useOverlayHost } from './overlay/overlayHost'
import { ChatPreviewPanels } from './panels/ChatPreviewPanels'
import { WorktreePanel } from './panels/WorktreePanel'
import { appendAnnotation } from './panels/webPreview'
import { QueuedMessages, type QueuedMessage } from './QueuedMessages'
import {
  inputTakesAttachments,
  parseBackgroundCommand,
  useClearConfirmation,
  useLocalCommands,
  useSlashCatalog,
} from './slash'
import {
  dbItemsToChatMessages,
  dismissUnsavedAnswer,
  markLastTurnIfUnsaved,
  reconcileAfterDbRefresh,
  turnIntents,
  turnIsLoading,
  type ActiveTurnRef,
  type ChatMessage,
} from '../../chat/transcript'
import { dashboardChatEnabledForConnection } from './transportChoice'
import {
  buildChatTranscript,
  freshPushedItems,
  lastSendFailure,
  withoutFailedSend,
  legacyResultCard,
  mergePushedItems,
  runTitleOf,
} from './transcriptUtils'
import { useModelContextWindow } from './hooks/useModelContextWindow'
import { quickPromptsOf, useContract } from '../../vesker/data'

import './chat.css'

export type ChatProps = ChatViewProps

const FIRST_SHOW_HOLD_MS = 2500
const FIRST_SHOW_STEP_MS = 100
const DASHBOARD_FALLBACK_TOAST_MS = 8000

/** Calls a callback once for each new nonce of a driving record, the first one at mount included. */
function useOncePerNonce<T extends { nonce: number }>(value: T | undefined, act: (value: T) => void) {
  const seen = useRef<number | null>(null)
  const latest = useRef(act)
  useLayoutEffect(() => {
    latest.current = act
  })
  useEffect(() => {
    if (!value || seen.current === value.nonce) return
    seen.current = value.nonce
    latest.current(value)
  }, [value])
}

/** The send actions and the transports share this cell; a reset empties it. */
function clearActiveTurn(ref: ActiveTurnRef): void {
  ref.current = null
}

const ignore = (what: string) => (error: unknown) => console.debug(`[chat] ${what} failed:`, error)

export default function Chat(props: ChatProps) {
  const {
    runId,
    connectionId,
    profile,
    initialMessages,
    initialSessionId,
    active = true,
    agentAppearance,
    employeeName,
    olderControl,
    onLoadingChange,
    onWaitingInputChange,
    onSessionIdChange,
    onTitleChange,
    onReasoningActivity,
    onOutboundConsumed,
    onOpenDiagnose,
    onNewChat,
    onSessionStarted,
  } = props
  const { t } = useI18n()
  const { completionSoundEnabled } = useChatPreferences()
  const profileKey = profile || 'default'
  // The stored session whose side data the chat reads: the run's first one, then any it is sent to.
  const [storedSession, setStoredSession] = useState<string | null>(() => initialSessionId ?? null)

  const { store, state, answerInteraction } = useChatTranscript({
    runId,
    connectionId,
    profile,
    initialMessages,
    initialSessionId,
    onReasoningActivity,
  })
  const { messages, sessionId, usage, turn, toolProgress } = state
  const loading = turnIsLoading(turn)
  const waiting = turn.phase === 'waiting_input'

  const connection = useConnectionTransport(connectionId)
  const dashboardEnabled = dashboardChatEnabledForConnection(
    connection.loaded,
    connection.mode,
    connection.preference,
  )
  const modelConfig = useModelConfig(profile)
  const side = useSessionSideData({
    initialSessionId: storedSession,
    sessionId,
    connectionId,
    profile,
    modelConfig,
  })
  const { effective } = side

  const composer = useRef<ChatInputHandle | null>(null)
  const list = useRef<MessageListHandle | null>(null)
  const { containerRef, bottomRef } = useChatScroll(messages)
  const kept = useKeptPrompts({
    chatKey: `${connectionId}|${profileKey}`,
    composer,
    phase: turn.phase,
    messages,
    activeTurnRef: store.activeTurnRef,
  })
  const { turnStarting, forgetInFlight } = kept

  // The queue is a mutable list that every submission sees at once; the state copy is for drawing.
  const queueRef = useRef<QueuedMessage[]>([])
  const [queued, setQueued] = useState<QueuedMessage[]>([])
  const enqueueMessage = useCallback((text: string, attachments: Attachment[] = []) => {
    queueRef.current.push({ text, attachments })
    setQueued([...queueRef.current])
  }, [])
  const dismissUnsaved = useCallback(
    (messageId: string) => store.setMessages((rows) => dismissUnsavedAnswer(rows, messageId)),
    [store],
  )
  const handleRemoveQueued = useCallback((index: number) => {
    queueRef.current.splice(index, 1)
    setQueued([...queueRef.current])
  }, [])

  const addAgentMessage = useCallback(
    (text: string) =>
      store.setMessages((rows) => [
        ...rows,
        { id: `agent-local-${Date.now()}`, role: 'agent', content: text },
      ]),
    [store],
  )

  const transport = useDashboardChatTransport({
    activeTurnRef: store.activeTurnRef,
    connectionId,
    connectionMode: connection.mode,
    connectionRevision: connection.revision,
    profile: profileKey,
    enabled: dashboardEnabled,
    fallbackOnUnavailable: connection.preference === 'auto',
    orlithSessionId: sessionId,
    setOrlithSessionId: store.setSessionId,
    messages,
    getMessages: () => store.getState().messages,
    setMessages: store.setMessages,
    model: effective.model,
    provider: effective.provider,
    modelBaseUrl: effective.baseUrl,
    contextFolder: side.contextFolder,
    onTurnIntent: store.dispatch,
    setToolProgress: store.setToolProgress,
    setUsage: store.setUsage,
    onDashboardUnavailable: () =>
      toast(t('chat.dashboardUnavailableFallback'), {
        id: 'dashboard-unavailable-fallback',
        icon: 'ℹ️',
        duration: DASHBOARD_FALLBACK_TOAST_MS,
      }),
    enqueueMessage,
  })

  const slash = useSlashCatalog({
    enabled: transport.enabled,
    active,
    connectionId,
    profile: profileKey,
    connectionRevision: connection.revision,
    getCommandCatalog: transport.getCommandCatalog,
  })
  const takesAttachments = useCallback(
    (text: string) => inputTakesAttachments(text, slash.catalog),
    [slash.catalog],
  )

  const { confirmClear, clearDialog } = useClearConfirmation()
  const { set: setFastMode } = useFastMode(profileKey)
  const titleReported = useRef(false)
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
      store.setMessages([])
      store.setSessionId(null)
      side.clearSideData()
      clearActiveTurn(store.activeTurnRef)
      store.setUsage(null)
      store.setToolProgress(null)
      queueRef.current.splice(0)
      setQueued([])
    },
    [store, transport, runId, connectionId, profile, side],
  )
  const handleClear = useCallback(() => resetChat(true), [resetChat])
  const handleNewChat = useCallback(
    () => (onNewChat ? onNewChat() : resetChat(false)),
    [onNewChat, resetChat],
  )

  const localCommands = useLocalCommands({
    profile: profileKey,
    usage,
    setFastMode,
    onNewChat: handleNewChat,
    onClear: handleClear,
    confirmClear,
    addAgentMessage,
  })

  const actions = useChatActions({
    runId,
    connectionId,
    profile: profileKey,
    orlithSessionId: sessionId,
    messages,
    setMessages: store.setMessages,
    isLoading: loading,
    turnIntent: store.dispatch,
    activeTurnRef: store.activeTurnRef,
    onSessionStarted,
    onOpenSettings: onOpenDiagnose,
    chatInputRef: composer,
    localCommands,
    slashCatalog: slash.catalog,
    contextFolder: side.contextFolder,
    sessionModel: side.sessionModel,
    addAgentMessage,
    enqueueMessage,
    turnStops: store.turnStops,
    ...(transport.enabled
      ? {
          sendViaDashboard: transport.sendMessage,
          execSlashViaDashboard: transport.execSlash,
          runBackgroundViaDashboard: transport.runBackground,
          abortDashboard: transport.abort,
        }
      : {}),
  })

  // Effects and delayed sends call through these, so they use the transport choice of the moment.
  const sendRef = useRef(actions.handleSend)
  const backgroundRef = useRef(actions.handleBackground)
  useLayoutEffect(() => {
    sendRef.current = actions.handleSend
    backgroundRef.current = actions.handleBackground
  })

  // A fresh run's task folder is made before its first prompt leaves; the send then waits one draw,
  // so that the send actions carry the folder.
  const [, redraw] = useReducer((n: number) => n + 1, 0)
  const drawWaiters = useRef<Array<() => void>>([])
  useEffect(() => {
    for (const resolve of drawWaiters.current.splice(0)) resolve()
  })
  const sendPrompt = useCallback(
    async (text: string, attachments: Attachment[], skipLoadingCheck: boolean) => {
      const before = side.contextFolder
      const folder = await side.ensureTaskFolder()
      if (folder !== before) {
        await new Promise<void>((resolve) => {
          drawWaiters.current.push(resolve)
          redraw()
        })
      }
      turnStarting(text, store.getState().sessionId)
      try {
        return await sendRef.current(text, attachments, skipLoadingCheck)
      } finally {
        // A send that never started a turn leaves nothing in flight.
        if (store.getState().turn.phase === 'idle') forgetInFlight()
      }
    },
    [side, turnStarting, forgetInFlight, store],
  )
  const sendPromptRef = useRef(sendPrompt)
  useLayoutEffect(() => {
    sendPromptRef.current = sendPrompt
  })

  const { continuityCheck, cancelTakeover } = useContinuity({
    store,
    profile: profileKey,
    sessionId,
    onRedirectSend: props.onRedirectSend,
    sendLater: (text, attachments) => void sendPromptRef.current(text, attachments, true),
  })
  useLayoutEffect(() => {
    cancelTakeoverRef.current = cancelTakeover
  })

  const handleSubmitOrQueue = useCallback(
    async (text: string, attachments: Attachment[]) => {
      const background = parseBackgroundCommand(text)
      if (background !== null) {
        if (background) await backgroundRef.current(background, attachments)
        return
      }
      if (text.startsWith('/')) {
        await sendRef.current(text, attachments, true)
        return
      }
      const now = store.getState()
      if (turnIsLoading(now.turn)) {
        enqueueMessage(text, attachments)
        return
      }
      const busy = now.messages.some(
        (row) => (row.kind === 'clarify' || row.kind === 'approval') && !row.resolved,
      )
      if (await continuityCheck(text, attachments, busy)) return
      await sendPromptRef.current(text, attachments, false)
    },
    [store, enqueueMessage, continuityCheck],
  )

  // Queue drain: one prompt per end of a turn; a turn that waits for an answer keeps the queue.
  const previousPhase = useRef(turn.phase)
  useEffect(() => {
    const was = previousPhase.current
    previousPhase.current = turn.phase
    if (turn.phase !== 'idle' || was === 'idle' || queueRef.current.length === 0) return
    const next = queueRef.current.shift()!
    setQueued([...queueRef.current])
    sendPromptRef.current(next.text, next.attachments, true).catch((error: unknown) => {
      console.debug('[chat] A queued prompt could not be sent; it waits for the next turn:', error)
      queueRef.current.unshift(next)
      setQueued([...queueRef.current])
    })
  }, [turn.phase])

  // After every turn, the transcript is matched with the stored session (the legacy road does this
  // itself before it settles; matching again changes nothing there).
  const reconciledPhase = useRef(turn.phase)
  useEffect(() => {
    const was = reconciledPhase.current
    reconciledPhase.current = turn.phase
    if (was === 'idle' || turn.phase !== 'idle') return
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
  }, [turn.phase])

  // Reports to the layout.
  useEffect(() => onLoadingChange?.(runId, loading), [runId, loading, onLoadingChange])
  useEffect(() => {
    onWaitingInputChange?.(profileKey, waiting)
    return () => onWaitingInputChange?.(profileKey, false)
  }, [profileKey, waiting, onWaitingInputChange])
  useEffect(() => onSessionIdChange?.(runId, sessionId), [runId, sessionId, onSessionIdChange])
  useEffect(() => {
    if (titleReported.current) return
    const title = runTitleOf(messages)
    if (title === null) return
    titleReported.current = true
    onTitleChange?.(runId, title)
  }, [messages, runId, onTitleChange])

  // The chime, when a turn stops loading (ended, failed, stopped or waiting for an answer).
  const wasLoading = useRef(loading)
  useEffect(() => {
    if (shouldPlayCompletionSound(wasLoading.current, loading, completionSoundEnabled)) playFinishChime()
    wasLoading.current = loading
  }, [loading, completionSoundEnabled])

  // Driving records from the layout, each once per nonce.
  useOncePerNonce(props.outbound, (outbound) => {
    if (!outbound.text) return
    onOutboundConsumed?.()
    void sendPromptRef.current(outbound.text, [], true)
  })
  useOncePerNonce(props.prefill, (prefill) => {
    if (!prefill.text) return
    composer.current?.setText(prefill.text)
    composer.current?.focus()
  })
  useOncePerNonce(props.resumeTarget, (target) => {
    // A session opened from the list is to be continued: the composer takes the keyboard.
    requestAnimationFrame(() => composer.current?.focus())
    store.setSessionId(target.sessionId)
    setStoredSession(target.sessionId)
    const rows = store.getState().messages
    const shown = [...rows].reverse().find((row) => 'sessionId' in row && row.sessionId === target.sessionId)
    if (shown) {
      requestAnimationFrame(() => list.current?.scrollToMessage(shown.id, 'center'))
      return
    }
    // The session is not on screen: it is read from the store and shown in place of the transcript.
    const read = getBridge().getSessionMessages
    if (typeof read !== 'function') return
    read(target.sessionId, connectionId, profile).then((items) => {
      if (store.getState().sessionId !== target.sessionId || turnIsLoading(store.getState().turn)) return
      store.setMessages(dbItemsToChatMessages(items ?? []))
    }, ignore('Reading the resumed session'))
  })
  useOncePerNonce(props.appendItems, (request) => {
    if (request.items.length === 0) return
    const prepend = request.prepend === true
    const fresh = freshPushedItems(store.getState().messages, request.items as ChatMessage[], prepend)
    if (fresh.length === 0) return
    store.setMessages((rows) => mergePushedItems(rows, fresh, prepend))
    if (!prepend && !turnIsLoading(store.getState().turn) && fresh.some((row) => row.role === 'agent'))
      store.setSessionId(null)
  })

  // Result cards of the legacy stream, for this run, whether a turn is active or not.
  useEffect(() => {
    const subscribe = getBridge().onChatToolEvent
    if (typeof subscribe !== 'function') return
    return subscribe((eventRunId, event) => {
      if (eventRunId !== runId || !event) return
      store.setMessages((rows) => {
        const card = legacyResultCard(rows, event)
        return card ? [...rows, card] : rows
      })
    })
  }, [runId, store])

  // The native context menu: copy the chat, select a bubble; elsewhere no native menu at all.
  useEffect(() => {
    if (!active) return
    const bridge = getBridge()
    const offCopy = bridge.onContextMenuCopyChat?.((format) => {
      const rows = store.getState().messages
      if (rows.length === 0) return
      bridge.copyToClipboard?.(buildChatTranscript(rows, format))?.catch(ignore('Copying the chat'))
    })
    const offSelect = bridge.onContextMenuSelectBubble?.((point) => {
      const bubble = document.elementFromPoint(point.x, point.y)?.closest('.chat-bubble')
      if (!bubble) return
      const selection = window.getSelection()
      const range = document.createRange()
      range.selectNodeContents(bubble)
      selection?.removeAllRanges()
      selection?.addRange(range)
    })
    const filter = (event: MouseEvent) => {
      const target = event.target instanceof Element ? event.target : null
      if (target?.closest('.chat-bubble, input, textarea, [contenteditable="true"]')) return
      event.preventDefault()
    }
    document.addEventListener('contextmenu', filter)
    return () => {
      offCopy?.()
      offSelect?.()
      document.removeEventListener('contextmenu', filter)
    }
  }, [active, store])

  // The first showing holds the transcript at its bottom while late rows are measured.
  const firstShown = useRef(false)
  useEffect(() => {
    if (!active || firstShown.current) return
    const scroller = containerRef.current
    let stopped = false
    const hold = () => {
      if (!stopped && scroller) scroller.scrollTop = scroller.scrollHeight
    }
    const stop = () => {
      stopped = true
    }
    const frame = requestAnimationFrame(hold)
    const timer = setInterval(hold, FIRST_SHOW_STEP_MS)
    const done = setTimeout(() => {
      firstShown.current = true
      clearInterval(timer)
    }, FIRST_SHOW_HOLD_MS)
    for (const name of ['wheel', 'touchstart', 'keydown'] as const) scroller?.addEventListener(name, stop)
    return () => {
      cancelAnimationFrame(frame)
      clearInterval(timer)
      clearTimeout(done)
      for (const name of ['wheel', 'touchstart', 'keydown'] as const)
        scroller?.removeEventListener(name, stop)
    }
  }, [active, containerRef])

  // The agent's preview requests reach the previews as the document event that links raise too.
  useEffect(() => {
    if (!active) return
    return getBridge().onVeskerPreviewOpen?.((request) =>
      document.dispatchEvent(new CustomEvent('vesker-preview-open', { detail: request })),
    )
  }, [active])
  const readiness = useChatReadiness({
    profile: profileKey,
    model: effective.model,
    provider: effective.provider,
    baseUrl: effective.baseUrl,
  })
  const realContextWindow = useModelContextWindow(profileKey, effective)
  const contextUsage = useMemo(
    () => contextUsageOf(usage, realContextWindow, effective.model),
    [usage, realContextWindow, effective.model],
  )

  // The overlay and the failed-send banner.
  const { pending, dismiss: dismissPending, reopen: reopenPending } = useOverlayHost(messages, active)
  const resolveInteraction = useCallback(
    (requestId: string, value: string) => {
      answerInteraction(requestId, value)
      // A dashboard question made the turn wait; the legacy road's own requests resume above.
      if (store.getState().turn.phase === 'waiting_input') store.dispatch(turnIntents.resumeInput())
    },
    [answerInteraction, store],
  )
  const failure = lastSendFailure(messages)
  const [dismissedFailure, setDismissedFailure] = useState(false)
  const failureText = failure?.error ?? null
  // A new failure, or the same error after a retry went through a new prompt, shows again.
  const [shownFailure, setShownFailure] = useState(failureText)
  if (shownFailure !== failureText) {
    setShownFailure(failureText)
    setDismissedFailure(false)
  }

  // The employee kit's quick prompts, and the task folder's tree beside the transcript.
  const { contract } = useContract(profileKey)
  const quickPrompts = quickPromptsOf(contract)
  const [worktreeOpen, setWorktreeOpen] = useState(false)
  const worktreeFolder = side.contextFolder
  const putPrompt = (prompt: string | undefined) => {
    if (!prompt) return
    composer.current?.setText(prompt)
    composer.current?.focus()
  }
  // The composer and the overlay stay out of the transcript's redraws while an answer streams.
  const submit = useCallback(
    (text: string, attachments: Attachment[]) => void handleSubmitOrQueue(text, attachments),
    [handleSubmitOrQueue],
  )
  const modelArea = useMemo(
    () => <ModelPicker profile={profileKey} config={modelConfig} opensOnRequest={active} />,
    [profileKey, modelConfig, active],
  )
  const placeholder = employeeName ? t('vesker.stream.placeholder', { name: employeeName }) : undefined
  const sessionTitle = interactionSessionTitle(messages)

  const [flyout, setFlyout] = useState<FlyoutContent | null>(null)
  const [kanbanOpen, setKanbanOpen] = useState(false)
  const [dragDepth, setDragDepth] = useState(0)
  const carriesFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes('Files')

  const agent = useMemo(
    () => ({
      name: agentAppearance?.name || profile || 'default',
      color: agentAppearance?.color ?? undefined,
      avatar: agentAppearance?.avatar ?? undefined,
    }),
    [agentAppearance?.name, agentAppearance?.color, agentAppearance?.avatar, profile],
  )

  return (
    <div
      className="chat-screen"
      data-testid="chat-screen"
      data-run={runId}
      data-phase={turn.phase}
      data-session={sessionId ?? ''}
      data-transport={transport.enabled ? 'dashboard' : 'legacy'}
      onDragEnter={(event) => {
        if (!carriesFiles(event)) return
        event.preventDefault()
        setDragDepth((depth) => depth + 1)
      }}
      onDragOver={(event) => {
        if (!carriesFiles(event)) return
        event.preventDefault()
        event.dataTransfer.dropEffect = 'copy'
      }}
      onDragLeave={(event) => {
        event.preventDefault()
        setDragDepth((depth) => Math.max(0, depth - 1))
      }}
      onDrop={(event) => {
        if (!carriesFiles(event)) return
        event.preventDefault()
        setDragDepth(0)
        const files = Array.from(event.dataTransfer?.files ?? [])
        if (files.length > 0) void composer.current?.addFiles(files)
      }}
    >
      <div className="chat-scroll" ref={containerRef}>
        {olderControl?.hasOlder && (
          <button
            type="button"
            className="chat-load-older"
            disabled={olderControl.loading}
            onClick={olderControl.onLoad}
          >
            {t('vesker.stream.loadMore')}
          </button>
        )}
        {messages.length === 0 ? (
          employeeName ? (
            <p className="chat-employee-empty">{t('vesker.stream.empty', { name: employeeName })}</p>
          ) : (
            <ChatEmptyState
              onSuggestion={(prompt) => {
                composer.current?.setText(prompt)
                composer.current?.focus()
              }}
            />
          )
        ) : (
          <MessageList
            ref={list}
            messages={messages}
            isLoading={loading}
            toolProgress={toolProgress}
            agent={agent}
            onOpenCardFull={(title, body) => setFlyout({ title, body })}
            onOpenKanban={() => setKanbanOpen(true)}
            onDismissUnsaved={dismissUnsaved}
            onAnswerInteraction={reopenPending}
            shownInteraction={pending?.requestId ?? null}
            scrollRef={containerRef}
          />
        )}
        <div ref={bottomRef} className="chat-bottom" />
      </div>
      {worktreeOpen && worktreeFolder && <WorktreePanel folderPath={worktreeFolder} />}
      <AnswerAnnouncer messages={messages} loading={loading} />
      <FlyoutDrawer content={flyout} onClose={() => setFlyout(null)} />
      {kanbanOpen && (
        <div className="chat-kanban-overlay" onClick={() => setKanbanOpen(false)}>
          <FocusTrap>
            <aside
              className="chat-kanban-panel"
              role="dialog"
              aria-modal="true"
              aria-label={t('navigation.kanban')}
              onClick={(event) => event.stopPropagation()}
              onKeyDown={(event) => {
                if (event.key === 'Escape') setKanbanOpen(false)
              }}
            >
              <header className="chat-kanban-head">
                <h2>{t('navigation.kanban')}</h2>
                <button
                  type="button"
                  className="chat-kanban-close"
                  aria-label={t('common.close')}
                  onClick={() => setKanbanOpen(false)}
                >
                  ✕
                </button>
              </header>
              <ViewSlot name="kanban" props={{ profile: profileKey, visible: true }} />
            </aside>
          </FocusTrap>
        </div>
      )}
      <footer className="chat-foot">
        {(quickPrompts.length > 0 || worktreeFolder) && (
          <div className="chat-quick-row">
            {quickPrompts.length > 0 && (
              <div className="chat-quick-prompts" role="group" aria-label={t('chat.quickPrompts')}>
                {quickPrompts.map((item, index) => (
                  <button
                    key={index}
                    type="button"
                    className="chat-quick-prompt"
                    title={item.desc || item.prompt || ''}
                    onClick={() => putPrompt(item.prompt)}
                  >
                    {item.label || item.prompt}
                  </button>
                ))}
              </div>
            )}
            {worktreeFolder && (
              <button
                type="button"
                className="chat-worktree-toggle"
                aria-pressed={worktreeOpen}
                title={worktreeFolder}
                onClick={() => setWorktreeOpen((open) => !open)}
              >
                <FolderTree size={14} aria-hidden="true" />
                {t(worktreeOpen ? 'chat.hideWorktree' : 'chat.showWorktree')}
              </button>
            )}
          </div>
        )}
        <InteractionOverlay
          pending={pending}
          sessionTitle={sessionTitle}
          profile={profileKey}
          dashboardClient={transport.enabled ? transport.dashboardClient : null}
          onClarifyResolved={resolveInteraction}
          onApprovalResolved={resolveInteraction}
          onDismiss={dismissPending}
          active={active}
        />
        {failure && !dismissedFailure && (
          <div className="chat-send-failure" role="alert">
            <span className="chat-send-failure-tag">{t('vesker.stream.sendFailedBanner')}</span>
            <span className="chat-send-failure-text">{plainFailureText(failure.error, t)}</span>
            {failure.userText !== null && (
              <button
                type="button"
                className="chat-send-failure-retry"
                onClick={() => {
                  setDismissedFailure(true)
                  // The prompt is sent again in place of the failed one, never beside it.
                  store.setMessages(withoutFailedSend)
                  void sendPromptRef.current(failure.userText!, [], false)
                }}
              >
                {t('common.retry')}
              </button>
            )}
            <button
              type="button"
              className="chat-send-failure-dismiss"
              onClick={() => setDismissedFailure(true)}
            >
              {t('vesker.stream.sendFailedDismiss')}
            </button>
          </div>
        )}
        {kept.interrupted && (
          <InterruptedPrompt
            text={kept.interrupted.text}
            partial={kept.interrupted.partial}
            onSend={() => {
              const { text } = kept.interrupted!
              kept.settleInterrupted()
              submit(text, [])
            }}
            onDismiss={kept.settleInterrupted}
          />
        )}
        <QueuedMessages messages={queued} onRemove={handleRemoveQueued} />
        <ChatInput
          ref={composer}
          isLoading={loading}
          active={active}
          hasSession={sessionId !== null}
          sessionId={sessionId ?? undefined}
          remoteMode={connection.remote}
          profile={profileKey}
          contextUsage={contextUsage}
          readiness={readiness}
          slashCommands={slash.slashMenuCommands}
          onSubmit={submit}
          takesAttachments={takesAttachments}
          onQuickAsk={actions.handleQuickAsk}
          onAbort={actions.handleAbort}
          placeholder={placeholder}
          modelArea={modelArea}
          onTextChange={kept.onDraftChange}
        />
      </footer>
      {dragDepth > 0 && (
        <div className="chat-drop" aria-hidden>
          {t('chat.dropToAttach')}
        </div>
      )}
      {active && (
        <ChatPreviewPanels
          onAnnotation={({ selector, comment }) => {
            // The element's note goes under what is typed, as its own lines.
            composer.current?.appendText(appendAnnotation('', selector, comment))
            composer.current?.focus()
          }}
        />
      )}
      {clearDialog}
    </div>
  )
}
