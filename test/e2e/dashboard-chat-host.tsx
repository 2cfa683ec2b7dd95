/**
 * A page part that hosts one chat on the dashboard transport in the running app, until the chat
 * screen mounts it: the real transport hook over the real bridge and the dashboard's own socket, a
 * prompt field that sends as the chat's send actions will (a side question for "/btw", otherwise the
 * prompt bubble and the running turn), a stop button, the question and approval panel answering
 * through the transport's registry key, a prompt queue, and the rows drawn with what a reader needs.
 * Bundled and placed into the app page by dashboard-chat.e2e.ts.
 */
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react'
import { I18nProvider } from '../../src/shared/i18n/react'
import { getBridge } from '../../src/renderer/src/bridge'
import { InteractionOverlay } from '../../src/renderer/src/screens/Chat/overlay/InteractionOverlay'
import {
  interactionSessionTitle,
  pendingInteraction,
} from '../../src/renderer/src/screens/Chat/overlay/overlayHost'
import { useDashboardChatTransport } from '../../src/renderer/src/screens/Chat/hooks/useDashboardChatTransport'
import { useTranscriptState } from '../../src/renderer/src/screens/Chat/hooks/useChatTranscript'
import {
  createChatTranscriptStore,
  createTurn,
  markRequestResolved,
  turnIntents,
  turnIsLoading,
} from '../../src/renderer/src/chat/transcript'
import { HostFrame, mountHost } from './host-rows'

/**
 * The name must be followed by white space or the end, so "/btw what is the time" captures "what
 * is the time" while "/btwx" does not match. A bare "/btw" matches with the capture undefined, and
 * [\s\S] lets a question run over several lines.
 */
const BACKGROUND_RE = /^\/(?:btw|bg|background)(?:\s+([\s\S]*))?$/i

function DashboardChatHost({ connectionId }: { connectionId: string }) {
  // The initializer runs on the first render only, so later renders keep the same store and with
  // it the transcript and the active turn.
  const [store] = useState(() => createChatTranscriptStore())
  const state = useTranscriptState(store)
  const [prompt, setPrompt] = useState('')
  // The ref is the queue itself, readable at once by callbacks and the effect; the queued state is
  // a copy made for drawing. Every change to the ref is followed by setQueued with a new array, or
  // the list on screen would fall behind.
  const queue = useRef<string[]>([])
  const [queued, setQueued] = useState<string[]>([])
  const [dismissed, setDismissed] = useState<string | null>(null)

  const transport = useDashboardChatTransport({
    activeTurnRef: store.activeTurnRef,
    connectionId,
    connectionMode: 'local',
    connectionRevision: 0,
    profile: 'default',
    enabled: true,
    fallbackOnUnavailable: true,
    orlithSessionId: state.sessionId,
    setOrlithSessionId: store.setSessionId,
    messages: state.messages,
    // Reads the store at call time, whereas messages above is the snapshot of the last render and
    // misses rows added since.
    getMessages: () => store.getState().messages,
    setMessages: store.setMessages,
    model: '',
    provider: '',
    modelBaseUrl: '',
    contextFolder: null,
    onTurnIntent: store.dispatch,
    setToolProgress: store.setToolProgress,
    setUsage: store.setUsage,
    enqueueMessage: (text) => {
      queue.current.push(text)
      setQueued([...queue.current])
    },
  })

  // Takes one of two routes: a side question adds its bubble and runs without touching the turn
  // state, and any other text begins a turn, draws the user row, registers the turn and only then
  // sends.
  const sendPrompt = useCallback(
    async (text: string) => {
      const background = BACKGROUND_RE.exec(text)
      if (background) {
        // With no question after the command the capture falls back to an empty string, and the
        // return leaves no bubble and sends nothing.
        const question = (background[1] ?? '').trim()
        if (!question) return
        store.setMessages((rows) => [
          ...rows,
          { id: `user-bg-${Date.now()}`, role: 'user', content: `💭 ${question}` },
        ])
        // Only a failure is written as a row here; a successful answer is not taken from this
        // outcome.
        const outcome = await transport.runBackground(question)
        if (outcome.error) {
          store.setMessages((rows) => [
            ...rows,
            { id: `agent-local-${Date.now()}`, role: 'agent', content: `error: ${outcome.error}` },
          ])
        }
        return
      }
      // Taken before the user row is added, so messages.length below is the index that row will
      // get: with 5 rows already drawn, startIndex is 5.
      const { messages } = store.getState()
      const turn = createTurn()
      store.dispatch(turnIntents.beginTurn())
      store.setMessages((rows) => [
        ...rows,
        { id: turn.userId, role: 'user', content: text, turnId: turn.turnId },
      ])
      // Set before the send because the transport holds this same ref and must find the turn there
      // when its events begin.
      store.activeTurnRef.current = { ...turn, startIndex: messages.length, status: 'running' }
      const taken = await transport.sendMessage(text, [])
      if (!taken) {
        // The legacy path takes what the dashboard cannot; its events arrive as chat events.
        void getBridge()
          .sendMessage?.(text)
          .catch(() => {})
      }
    },
    [store, transport],
  )

  const loading = turnIsLoading(state.turn)
  // Takes one prompt per run, and only while no turn is loading. sendPrompt then begins a turn, so
  // the remaining prompts wait until loading turns false again.
  useEffect(() => {
    if (loading || queue.current.length === 0) return
    const next = queue.current.shift()!
    setQueued([...queue.current])
    void sendPrompt(next)
  }, [loading, sendPrompt])

  const submit = (event: FormEvent) => {
    event.preventDefault()
    const text = prompt.trim()
    if (!text) return
    setPrompt('')
    // Plain text typed during a turn gets its bubble and goes straight to the transport, so the
    // running turn keeps its ids and startIndex. Text starting with "/" passes on to sendPrompt,
    // which lets a side question run beside the turn.
    if (loading && !text.startsWith('/')) {
      store.setMessages((rows) => [...rows, { id: `user-busy-${Date.now()}`, role: 'user', content: text }])
      void transport.sendMessage(text, [])
      return
    }
    void sendPrompt(text)
  }

  // The transport is told first, while activeTurnRef still holds the turn; then the ref is cleared
  // and the turn state is ended.
  const stop = () => {
    transport.abort()
    store.activeTurnRef.current = null
    store.dispatch(turnIntents.abortTurn())
  }

  const pending = pendingInteraction(state.messages, dismissed)
  // Serves clarify and approval answers alike: the request's row is marked with the chosen value,
  // then the turn leaves its wait for input.
  const resolved = (requestId: string, value: string) => {
    store.setMessages((rows) => markRequestResolved(rows, requestId, value))
    store.dispatch(turnIntents.resumeInput())
  }

  return (
    <HostFrame
      testId="dashboard-chat-host"
      phase={state.turn.phase}
      session={state.sessionId}
      messages={state.messages}
    >
      <InteractionOverlay
        pending={pending}
        sessionTitle={interactionSessionTitle(state.messages)}
        profile="default"
        dashboardClient={transport.dashboardClient}
        onClarifyResolved={resolved}
        onApprovalResolved={resolved}
        onDismiss={() => pending && setDismissed(pending.requestId)}
      />
      {queued.length > 0 ? (
        <ul aria-label="Queued prompts">
          {queued.map((text, i) => (
            <li key={i}>{text}</li>
          ))}
        </ul>
      ) : null}
      <form onSubmit={submit}>
        <input
          aria-label="Prompt"
          value={prompt}
          onChange={(event) => setPrompt(event.target.value)}
          style={{ width: '60%' }}
        />
        <button type="submit">Send</button>
        {loading ? (
          <button type="button" onClick={stop}>
            Stop
          </button>
        ) : null}
      </form>
    </HostFrame>
  )
}

async function start() {
  // Awaited before mounting, so the transport hook has its connection id from the first render. A
  // bridge without this method, or a registry without an active connection, gives an empty string.
  const registry = await getBridge().getConnectionRegistry?.()
  mountHost(
    <I18nProvider>
      <DashboardChatHost connectionId={registry?.activeConnectionId ?? ''} />
    </I18nProvider>,
  )
}

void start()
