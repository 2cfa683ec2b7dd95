/**
 * A page of its own, reached at "#transcript" of the app page, that holds one chat's transcript apart
 * from the chat screen, for the end-to-end tests of the transcript: the transcript over the real bridge
 * drawn by the message list, the question and approval panel, the side drawer, and the composer.
 * "#transcript?session=<id>" opens a stored session; "&theme=<id>" picks a theme.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react'
import type { Attachment } from '../../../src/shared/attachments'
import { useI18n } from '../../../src/shared/i18n/react'
import { getBridge } from '../../../src/renderer/src/bridge'
import { THEME_IDS, useTheme, type ThemeChoice } from '../../../src/renderer/src/hooks/theme'
import { ChatInput, type ChatInputHandle } from '../../../src/renderer/src/components/composer/ChatInput'
import { useChatTranscript } from '../../../src/renderer/src/screens/Chat/hooks/useChatTranscript'
import { ChatEmptyState } from '../../../src/renderer/src/screens/Chat/messages/ChatEmptyState'
import {
  FlyoutDrawer,
  type FlyoutContent,
} from '../../../src/renderer/src/screens/Chat/messages/FlyoutDrawer'
import {
  MessageList,
  type MessageListHandle,
} from '../../../src/renderer/src/screens/Chat/messages/MessageList'
import { useChatScroll } from '../../../src/renderer/src/screens/Chat/messages/useChatScroll'
import { hashParams } from './pageAddress'
import { InteractionOverlay } from '../../../src/renderer/src/screens/Chat/overlay/InteractionOverlay'
import {
  interactionSessionTitle,
  pendingInteraction,
} from '../../../src/renderer/src/screens/Chat/overlay/overlayHost'
import {
  agentHistoryFromTranscript,
  createTurn,
  dbItemsToChatMessages,
  turnIntents,
  turnIsLoading,
  type ChatBubbleMessage,
  type ChatTranscriptStore,
} from '../../../src/renderer/src/chat/transcript'

import './transcriptPage.css'

/**
 * One store and one run id carry a chat through the page. A session named in the address is read
 * over the bridge and its rows replace the store's; a prompt from the composer first adds its own
 * row and starts a turn in the store, and only then goes to the bridge. The message list, the
 * question panel and the composer's loading flag are all drawn from the state that the transcript
 * hook returns with that store. A missing or empty profile in the address reads as "default",
 * while an absent session or theme stays null.
 */
function pageParams(hash: string): { session: string | null; theme: string | null; profile: string } {
  const params = hashParams(hash)
  return {
    session: params.get('session'),
    theme: params.get('theme'),
    profile: params.get('profile') || 'default',
  }
}

/** Sends a prompt as the chat's send action will: the prompt row, the running turn, then the run. */
function sendPrompt(
  store: ChatTranscriptStore,
  runId: string,
  profile: string,
  text: string,
  attachments: Attachment[],
) {
  // Only the trimmed text is sent and shown, so a prompt of blanks counts as empty; it still goes
  // out when it has attachments.
  const prompt = text.trim()
  if (!prompt && attachments.length === 0) return
  // Read before the new row is added, so the history passed to the bridge holds the earlier
  // messages only and the prompt is not in it twice.
  const { messages, sessionId } = store.getState()
  // The turn's ids tie the pieces together: the user id becomes the row's id, and the turn id is
  // on both the row and the active turn.
  const turn = createTurn()
  const bubble: ChatBubbleMessage = {
    id: turn.userId,
    role: 'user',
    content: prompt,
    turnId: turn.turnId,
    timestamp: Date.now(),
    ...(attachments.length > 0 ? { attachments } : {}),
  }
  // The row, the active turn and the begin intent are all in place before the bridge is called, so
  // no event of this run can arrive ahead of them.
  store.setMessages((rows) => [...rows, bubble])
  // The start index is the length before the append. With 4 earlier messages, at 0 to 3, it is 4,
  // which is the place of the prompt's own row.
  store.activeTurnRef.current = { ...turn, startIndex: messages.length, status: 'running' }
  store.dispatch(turnIntents.beginTurn())
  // The run's output arrives as chat events; the call's own answer is not used.
  void getBridge()
    .sendMessage?.(
      prompt,
      profile,
      sessionId ?? undefined,
      agentHistoryFromTranscript(messages),
      attachments,
      undefined,
      runId,
    )
    // The transcript follows the run's own events, its error included; the answer adds nothing.
    ?.catch(() => {})
}

/**
 * Asks the bridge to stop the run and ends the turn locally without waiting for the reply, so the
 * page leaves its running state even when the call fails.
 */
function abortRun(store: ChatTranscriptStore, runId: string) {
  void getBridge()
    .abortChat?.(runId)
    // A run that has ended cannot be stopped; its end event settles the transcript.
    ?.catch(() => {})
  // The ref is cleared apart from the dispatched intent because the active turn is kept outside
  // the state that the intent changes.
  store.activeTurnRef.current = null
  store.dispatch(turnIntents.abortTurn())
}

function TranscriptHost({ hash }: { hash: string }) {
  const { t } = useI18n()
  const { setTheme } = useTheme()
  const params = useMemo(() => pageParams(hash), [hash])
  // The initializer runs once per mount, so the hook, each send and the abort name the same run
  // for as long as this host lives.
  const [runId] = useState(() => `run-${crypto.randomUUID()}`)
  const { store, state, answerInteraction } = useChatTranscript({ runId, profile: params.profile })
  const { containerRef, bottomRef, keepAtEnd } = useChatScroll(state.messages)
  const composer = useRef<ChatInputHandle | null>(null)
  const list = useRef<MessageListHandle | null>(null)
  const [flyout, setFlyout] = useState<FlyoutContent | null>(null)
  // Holds the id of the request last dismissed, not a flag, so dismissing one question does not by
  // itself dismiss a later one with another id.
  const [dismissed, setDismissed] = useState<string | null>(null)
  const [loadError, setLoadError] = useState('')
  const isLoading = turnIsLoading(state.turn)

  useEffect(() => {
    // A theme id that is not known is ignored and leaves the current theme as it is.
    if (params.theme && (params.theme === 'system' || THEME_IDS.has(params.theme)))
      setTheme(params.theme as ThemeChoice)
  }, [params.theme, setTheme])

  useEffect(() => {
    const read = getBridge().getSessionMessages
    // With no session in the address, or a bridge that lacks this member, the page starts with an
    // empty transcript.
    if (!params.session || typeof read !== 'function') return
    // Set by the cleanup below, so an answer that comes after an unmount or a change of session
    // writes neither rows nor an error.
    let gone = false
    read(params.session).then(
      (items) => {
        if (gone) return
        // The id goes into the store along with the rows, because a later send reads it from there
        // to continue this session instead of passing undefined.
        store.setSessionId(params.session)
        store.setMessages(dbItemsToChatMessages(items))
      },
      (error: unknown) => {
        // A rejection may carry something other than an Error, so that is turned into text for the
        // alert under the messages.
        if (!gone) setLoadError(error instanceof Error ? error.message : String(error))
      },
    )
    return () => {
      gone = true
    }
  }, [params.session, store])

  // Submit and quick ask both use this callback, so here a quick ask becomes an ordinary turn.
  const send = useCallback(
    (text: string, attachments: Attachment[]) => sendPrompt(store, runId, params.profile, text, attachments),
    [params.profile, runId, store],
  )
  const abort = useCallback(() => abortRun(store, runId), [runId, store])

  const pending = pendingInteraction(state.messages, dismissed)
  // This callback, the one below and the agent object keep their identity between renders, so
  // state changes during a run do not hand the children new props through them.
  const openFull = useCallback((title: string, body: string) => setFlyout({ title, body }), [])
  const closeFlyout = useCallback(() => setFlyout(null), [])
  const agent = useMemo(() => ({ name: params.profile }), [params.profile])

  return (
    <div
      className="transcript-page"
      data-testid="transcript-page"
      data-phase={state.turn.phase}
      data-session={state.sessionId ?? ''}
    >
      <header className="transcript-page-head">{t('chat.title')}</header>
      <main className="transcript-page-scroll" ref={containerRef}>
        {state.messages.length === 0 ? (
          <ChatEmptyState onSuggestion={(prompt) => composer.current?.setText(prompt)} />
        ) : (
          <MessageList
            ref={list}
            messages={state.messages}
            isLoading={isLoading}
            toolProgress={state.toolProgress}
            agent={agent}
            onOpenCardFull={openFull}
            scrollRef={containerRef}
            onRowsMoved={keepAtEnd}
          />
        )}
        {loadError && (
          <p className="transcript-page-error" role="alert">
            {loadError}
          </p>
        )}
        <div ref={bottomRef} className="transcript-page-bottom" />
      </main>
      <footer className="transcript-page-foot">
        <InteractionOverlay
          pending={pending}
          sessionTitle={interactionSessionTitle(state.messages)}
          profile={params.profile}
          onClarifyResolved={answerInteraction}
          onApprovalResolved={answerInteraction}
          onDismiss={() => pending && setDismissed(pending.requestId)}
        />
        <ChatInput
          ref={composer}
          isLoading={isLoading}
          hasSession={state.sessionId !== null}
          sessionId={state.sessionId ?? undefined}
          remoteMode={false}
          profile={params.profile}
          onSubmit={send}
          onQuickAsk={send}
          onAbort={abort}
        />
      </footer>
      <FlyoutDrawer content={flyout} onClose={closeFlyout} />
    </div>
  )
}

export default function TranscriptPage({ hash }: { hash: string }) {
  // Another session is another chat; a new theme is the same one.
  const session = pageParams(hash).session ?? ''
  // The key remounts the host when the session changes: going from session=a to session=b gives a
  // new run id and clears the load error, the flyout and the dismissed request. A change of
  // profile alone keeps the host and its run id.
  return <TranscriptHost key={session} hash={hash} />
}
