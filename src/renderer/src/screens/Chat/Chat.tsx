/**
 * The chat screen of one chat run. The layout keeps one mounted per run and shows only the active
 * one, so a hidden chat goes on streaming, queuing and reporting. It owns the run's transcript, turn
 * phase, prompt queue and session id, and sends through the dashboard transport when its connection
 * allows, else (or when the dashboard declines) through the main process's chat run.
 */
import { useCallback, useRef, useState } from 'react'
import { useI18n } from '../../../../shared/i18n/react'
import type { ChatViewProps } from '../views'
import type { ChatInputHandle } from '../../components/composer/ChatInput'
import { useFastMode } from '../../components/composer/useFastMode'
import { MarkdownWarmUp } from '../../components/markdown/AgentMarkdown'
import { useChatActions } from './hooks/useChatActions'
import {
  useAgentPreviewRequests,
  useChatContextMenu,
  useFirstShowHold,
  useLegacyResultCards,
} from './hooks/useChatPageEvents'
import { useChatReadiness } from './hooks/useChatReadiness'
import { useChatReset } from './hooks/useChatReset'
import { useChatTransport } from './hooks/useChatTransport'
import { useChatSend } from './hooks/useChatSend'
import { useChatTranscript } from './hooks/useChatTranscript'
import { useConnectionTransport } from './hooks/useConnectionTransport'
import { useFileDrop } from './hooks/useFileDrop'
import { useKeptPrompts } from './hooks/useKeptPrompts'
import { useFinishChime, useLayoutReports } from './hooks/useLayoutReports'
import { useLayoutRequests } from './hooks/useLayoutRequests'
import { usePromptQueue, useQueueDrain } from './hooks/usePromptQueue'
import { useModelConfig } from '../../components/composer/useModelConfig'
import { useLocalRows } from './hooks/useLocalRows'
import { useSessionSideData } from './hooks/useSessionSideData'
import { useTurnEndReconcile } from './hooks/useTurnEndReconcile'
import { AnswerAnnouncer } from './messages/AnswerAnnouncer'
import { FlyoutDrawer, type FlyoutContent } from './messages/FlyoutDrawer'
import type { MessageListHandle } from './messages/MessageList'
import { useChatScroll } from './messages/useChatScroll'
import { useOverlayHost } from './overlay/overlayHost'
import { ChatPreviewPanels } from './panels/ChatPreviewPanels'
import { WorktreePanel } from './panels/WorktreePanel'
import { appendAnnotation } from './panels/webPreview'
import { ChatFoot } from './ChatFoot'
import { ChatKanbanOverlay } from './ChatKanbanOverlay'
import { ChatTranscriptArea } from './ChatTranscriptArea'
import { inputTakesAttachments, useClearConfirmation, useLocalCommands, useSlashCatalog } from './slash'
import { turnIsLoading } from '../../chat/transcript'
import { useContextUsage } from './hooks/useContextUsage'

import './chat.css'

/**
 * The screen's props are exactly the shared view props, so a prop the layout has to pass is
 * declared in ChatViewProps and not here.
 */
export type ChatProps = ChatViewProps

/**
 * The hooks below run in dependency order, since later ones take what earlier ones return: the
 * transcript store comes first, then side data, the queue, the transport, the actions, the sender
 * and last the queue's drain. Moving a call up means checking that each of its inputs already
 * exists.
 */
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
    historyUnreadable = false,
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
  // A missing or empty profile becomes 'default' here. Some hooks take this key while others, such
  // as the transcript, the model config and the side data, take the raw profile, so the two are
  // not interchangeable when a call is edited.
  const profileKey = profile || 'default'
  // The stored session whose side data the chat reads: the run's first one, then any it is sent to.
  const [storedSession, setStoredSession] = useState<string | null>(() => initialSessionId ?? null)

  // Both the store and its state come back: state is this render's snapshot and feeds the JSX,
  // while the store goes to hooks and callbacks that read or change the transcript between
  // renders.
  const { store, state, answerInteraction } = useChatTranscript({
    runId,
    connectionId,
    profile,
    initialMessages,
    initialSessionId,
    onReasoningActivity,
  })
  const { messages, sessionId, usage, turn, toolProgress } = state
  // Loading is worked out from the whole turn by turnIsLoading, whereas waiting is one exact
  // phase. They are kept apart because the layout hears of each through its own callback.
  const loading = turnIsLoading(turn)
  const waiting = turn.phase === 'waiting_input'

  const connection = useConnectionTransport(connectionId)
  const modelConfig = useModelConfig(profile)
  // The initialSessionId given here is the storedSession state and not the prop. When
  // useLayoutRequests calls setStoredSession, the next render therefore hands the new id to the
  // side data, although the prop has stayed the same. The live sessionId from the transcript
  // travels beside it.
  const side = useSessionSideData({
    initialSessionId: storedSession,
    sessionId,
    connectionId,
    profile,
    modelConfig,
  })
  const { effective } = side

  // Both handles are null until their components mount, and the list's is null for as long as the
  // transcript is empty, because MessageList is not rendered then. Callers have to go through
  // `?.`.
  const composer = useRef<ChatInputHandle | null>(null)
  const list = useRef<MessageListHandle | null>(null)
  const scroll = useChatScroll(messages)
  // The key joins the scope, or the connection id when there is no scope, with the profile key: no
  // scope, connection 'a' and no profile give 'a|default'. The run id is not part of it, so runs
  // that agree on these values build the same key.
  const kept = useKeptPrompts({
    chatKey: `${props.scope ?? connectionId}|${profileKey}`,
    composer,
    store,
    messages,
    activeTurnRef: store.activeTurnRef,
  })

  // The queue is created before the transport, the actions and the sender because all three take
  // enqueueMessage. Emptying it is set up much further down, once there is a sender to drain into.
  const queue = usePromptQueue()
  const { enqueueMessage } = queue
  const { dismissUnsaved, addAgentMessage } = useLocalRows(store)

  // The transport's enabled flag is read in several places below: it decides whether the actions
  // get the dashboard functions, whether the slash catalogue is enabled, whether the foot gets a
  // dashboard client, and what data-transport says.
  const transport = useChatTransport({
    store,
    connectionId,
    connection,
    profile: profileKey,
    sessionId,
    messages,
    side,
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
  // Rebuilt when the catalogue changes, so the answer for a given text follows the commands known
  // at that moment and the function keeps its identity in between.
  const takesAttachments = useCallback(
    (text: string) => inputTakesAttachments(text, slash.catalog),
    [slash.catalog],
  )

  const { confirmClear, clearDialog } = useClearConfirmation()
  const { set: setFastMode } = useFastMode(profileKey)
  // cancelTakeoverRef is made by the reset and passed on to useChatSend, which ties the two
  // together and forces this order. handleNewChat and handleClear are also what the local commands
  // run, so a typed command takes the same path as the hook's own handlers.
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

  // The dashboard functions are spread in only while the transport is enabled. When it is not, the
  // keys are absent altogether, and the hook is left with no dashboard path to choose.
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
          prepareDashboardSend: transport.prepareSend,
          execSlashViaDashboard: transport.execSlash,
          runBackgroundViaDashboard: transport.runBackground,
          abortDashboard: transport.abort,
        }
      : {}),
  })

  // The sender is shared as a ref, so the queue's drain, the layout's requests and the foot's
  // retry all reach the same function through it. handleSubmitOrQueue is the entry for what the
  // user submits in the composer.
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

  // The drain is given the turn's phase and the parked flag along with the queue. A missing parked
  // prop counts as not parked, here and in useChatSend, and the two calls have to agree on that.
  useQueueDrain(queue, turn.phase, sendPromptRef, props.parked === true)
  useTurnEndReconcile(store, connectionId, profile)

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
  useFinishChime(loading, active)

  // Requests from the layout arrive as props and are carried out through the composer, the list,
  // the store or the sender, so this call needs everything set up above it. onOutboundConsumed is
  // the way back to the layout.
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
  useFirstShowHold(active, scroll.containerRef)
  useAgentPreviewRequests(active)

  const readiness = useChatReadiness({
    profile: profileKey,
    model: effective.model,
    provider: effective.provider,
    baseUrl: effective.baseUrl,
  })
  const contextUsage = useContextUsage(profileKey, usage, effective)

  // The overlay and the failed-send banner.
  const { pending, dismiss: dismissPending, reopen: reopenPending } = useOverlayHost(messages, active)

  // The task folder's tree beside the transcript.
  const [worktreeOpen, setWorktreeOpen] = useState(false)
  // The panel needs both the open flag and a folder. If the folder goes away while the flag is
  // true, the panel disappears but the flag stays, so the panel returns with the next folder
  // without another click.
  const worktreeFolder = side.contextFolder

  // Null means closed. FlyoutDrawer is rendered in either case and is told through its content,
  // unlike the kanban overlay, which is mounted only while its flag is true.
  const [flyout, setFlyout] = useState<FlyoutContent | null>(null)
  const [kanbanOpen, setKanbanOpen] = useState(false)
  // This is a depth and not a flag because browsers fire drag enter and leave for nested elements
  // too. The drop hint shows while the depth is above zero.
  const { dragDepth, handlers: dropHandlers } = useFileDrop(composer)

  // The transcript and the foot are rendered for a hidden chat as well, which keeps their state
  // across switches. The preview panels and the markdown warm-up are mounted only for the active
  // chat.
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
      <ChatTranscriptArea
        scroll={scroll}
        listRef={list}
        olderControl={olderControl}
        employeeName={employeeName}
        historyUnreadable={historyUnreadable}
        onSuggestion={(prompt) => {
          // A suggestion is only placed in the composer and focused. Nothing is sent here, so the
          // user can still edit it, and it leaves through the ordinary submit.
          composer.current?.setText(prompt)
          composer.current?.focus()
        }}
        messages={messages}
        loading={loading}
        toolProgress={toolProgress}
        agentAppearance={agentAppearance}
        profile={profile}
        onOpenCardFull={(title, body) => setFlyout({ title, body })}
        onOpenKanban={() => setKanbanOpen(true)}
        onDismissUnsaved={dismissUnsaved}
        onAnswerInteraction={reopenPending}
        shownInteraction={pending?.requestId ?? null}
      />
      {worktreeOpen && worktreeFolder && <WorktreePanel folderPath={worktreeFolder} />}
      <AnswerAnnouncer messages={messages} loading={loading} />
      <FlyoutDrawer content={flyout} onClose={() => setFlyout(null)} />
      {kanbanOpen && <ChatKanbanOverlay profile={profileKey} onClose={() => setKanbanOpen(false)} />}
      <ChatFoot
        composer={composer}
        store={store}
        messages={messages}
        sendPromptRef={sendPromptRef}
        profile={profileKey}
        active={active}
        employeeName={employeeName}
        modelConfig={modelConfig}
        worktreeFolder={worktreeFolder}
        worktreeOpen={worktreeOpen}
        onToggleWorktree={() => setWorktreeOpen((open) => !open)}
        pending={pending}
        dashboardClient={transport.enabled ? transport.dashboardClient : null}
        answerInteraction={answerInteraction}
        onDismissPending={dismissPending}
        kept={kept}
        queue={queue}
        onSubmitOrQueue={handleSubmitOrQueue}
        input={{
          isLoading: loading,
          hasSession: sessionId !== null,
          sessionId: sessionId ?? undefined,
          remoteMode: connection.remote,
          contextUsage,
          readiness,
          slashCommands: slash.slashMenuCommands,
          takesAttachments,
          onQuickAsk: actions.handleQuickAsk,
          onAbort: actions.handleAbort,
        }}
      />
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
      {active && <MarkdownWarmUp />}
    </div>
  )
}
