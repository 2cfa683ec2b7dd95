/**
 * The chat screen of one chat run. The layout keeps one mounted per run and shows only the active
 * one, so a hidden chat goes on streaming, queuing and reporting. It owns the run's transcript, turn
 * phase, prompt queue and session id, and sends through the dashboard transport when its connection
 * allows, else (or when the dashboard declines) through the main process's chat run.
 */
import { useCallback, useMemo, useRef, useState } from 'react'
import { FolderTree } from 'lucide-react'
import { toast } from 'sonner'
import type { Attachment } from '../../../../shared/attachments'
import { useI18n } from '../../../../shared/i18n/react'
import { errorText, plainFailureText } from '../../errorText'
import { getBridge } from '../../bridge'
import type { ChatViewProps } from '../views'
import { FocusTrap } from '../../components/FocusTrap'
import { ViewSlot } from '../ViewSlot'
import { ChatInput, type ChatInputHandle } from '../../components/composer/ChatInput'
import { InterruptedPrompt } from '../../components/composer/InterruptedPrompt'
import { ModelPicker } from '../../components/composer/ModelPicker'
import { useFastMode } from '../../components/composer/useFastMode'
import { contextUsageOf } from './contextWindows'
import { useChatActions } from './hooks/useChatActions'
import {
  useAgentPreviewRequests,
  useChatContextMenu,
  useFirstShowHold,
  useLegacyResultCards,
} from './hooks/useChatPageEvents'
import { useChatReadiness } from './hooks/useChatReadiness'
import { useChatReset } from './hooks/useChatReset'
import { useChatSend } from './hooks/useChatSend'
import { useChatTranscript } from './hooks/useChatTranscript'
import { useConnectionTransport } from './hooks/useConnectionTransport'
import { useDashboardChatTransport } from './hooks/useDashboardChatTransport'
import { useFileDrop } from './hooks/useFileDrop'
import { useKeptPrompts } from './hooks/useKeptPrompts'
import { useFinishChime, useLayoutReports } from './hooks/useLayoutReports'
import { useLayoutRequests } from './hooks/useLayoutRequests'
import { usePromptQueue, useQueueDrain } from './hooks/usePromptQueue'
import { useModelConfig } from '../../components/composer/useModelConfig'
import { useSendFailure } from './hooks/useSendFailure'
import { useSessionSideData } from './hooks/useSessionSideData'
import { useTurnEndReconcile } from './hooks/useTurnEndReconcile'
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
import { QueuedMessages } from './QueuedMessages'
import { inputTakesAttachments, useClearConfirmation, useLocalCommands, useSlashCatalog } from './slash'
import { dismissUnsavedAnswer, turnIntents, turnIsLoading } from '../../chat/transcript'
import { dashboardChatEnabledForConnection } from './transportChoice'
import { answerMayStillCome } from '../../chat/dashboard'
import { withoutFailedSend } from './transcriptUtils'
import { useModelContextWindow } from './hooks/useModelContextWindow'
import { quickPromptsOf, useContract } from '../../vesker/data'

import './chat.css'

export type ChatProps = ChatViewProps

const DASHBOARD_FALLBACK_TOAST_MS = 8000

/** A failure that only a new browser sign-in to the remote gateway mends. */
const SIGN_IN_NEEDED = /^(Sign in with your browser to connect|Remote OAuth session expired)/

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
    onPreviewChange,
    onReasoningActivity,
    onOutboundConsumed,
    onOpenDiagnose,
    onNewChat,
    onSessionStarted,
  } = props
  const { t } = useI18n()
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
    chatKey: `${props.scope ?? connectionId}|${profileKey}`,
    composer,
    phase: turn.phase,
    messages,
    activeTurnRef: store.activeTurnRef,
  })

  const queue = usePromptQueue()
  const { enqueueMessage } = queue
  const dismissUnsaved = useCallback(
    (messageId: string) => store.setMessages((rows) => dismissUnsavedAnswer(rows, messageId)),
    [store],
  )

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
  const { handleClear, handleNewChat, cancelTakeoverRef } = useChatReset({
    store,
    transport,
    runId,
    connectionId,
    profile,
    side,
    clearQueue: queue.clearQueue,
    onNewChat,
  })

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

  const { sendPromptRef, handleSubmitOrQueue } = useChatSend({
    store,
    actions,
    side,
    kept,
    enqueueMessage,
    profile: profileKey,
    sessionId,
    parked: props.parked === true,
    onRedirectSend: props.onRedirectSend,
    cancelTakeoverRef,
  })

  useQueueDrain(queue, turn.phase, sendPromptRef, props.parked === true)
  useTurnEndReconcile(store, turn.phase, connectionId, profile)

  useLayoutReports({
    runId,
    profile: profileKey,
    loading,
    waiting,
    sessionId,
    messages,
    onLoadingChange,
    onWaitingInputChange,
    onSessionIdChange,
    onTitleChange,
    onPreviewChange,
  })
  useFinishChime(loading)

  useLayoutRequests({
    store,
    connectionId,
    profile,
    composer,
    list,
    sendPromptRef,
    setStoredSession,
    outbound: props.outbound,
    prefill: props.prefill,
    resumeTarget: props.resumeTarget,
    appendItems: props.appendItems,
    onOutboundConsumed,
  })
  useLegacyResultCards(runId, store)
  useChatContextMenu(active, store)
  useFirstShowHold(active, containerRef)
  useAgentPreviewRequests(active)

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
  const { failure, dismissedFailure, setDismissedFailure } = useSendFailure(messages)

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
  const { dragDepth, handlers: dropHandlers } = useFileDrop(composer)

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
      {...dropHandlers}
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
            <span className="chat-send-failure-tag">
              {t(
                answerMayStillCome(failure.error)
                  ? 'vesker.stream.answerStoppedBanner'
                  : 'vesker.stream.sendFailedBanner',
              )}
            </span>
            <span className="chat-send-failure-text">{plainFailureText(failure.error, t)}</span>
            {failure.userText !== null && SIGN_IN_NEEDED.test(failure.error.trim()) && (
              <button
                type="button"
                className="chat-send-failure-retry"
                onClick={() => {
                  const bridge = getBridge()
                  if (typeof bridge.remoteOAuthLogin !== 'function') return
                  // Signed in where the chat says it is needed, the prompt goes again in its place.
                  bridge.remoteOAuthLogin().then(
                    () => {
                      setDismissedFailure(true)
                      store.setMessages(withoutFailedSend)
                      void sendPromptRef.current(failure.userText!, [], false)
                    },
                    (error: unknown) => toast.error(errorText(error, t)),
                  )
                }}
              >
                {t('settings.remoteOAuthSignIn')}
              </button>
            )}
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
        <QueuedMessages messages={queue.queued} onRemove={queue.removeQueued} />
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
