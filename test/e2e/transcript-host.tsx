/**
 * A page part that hosts one chat transcript in the running app until the chat screen mounts it in
 * the conversation pane: the real transcript hooks over the real bridge, a prompt field that sends
 * as the chat's send action will (the prompt bubble, the running turn, `send-message` with the run
 * id, the session to resume and the history), and the rows drawn plainly with what a reader needs.
 * Bundled and placed into the app page by transcript.e2e.ts.
 */
import { useCallback, useState, type FormEvent } from 'react'
import { getBridge } from '../../src/renderer/src/bridge'
import { useChatTranscript } from '../../src/renderer/src/screens/Chat/hooks/useChatTranscript'
import { agentHistoryFromTranscript, createTurn, turnIntents } from '../../src/renderer/src/chat/transcript'
import { HostFrame, mountHost } from './host-rows'

function TranscriptHost() {
  const [runId] = useState(() => `run-${crypto.randomUUID()}`)
  const { store, state } = useChatTranscript({ runId })
  const [prompt, setPrompt] = useState('')

  const send = useCallback(
    (event: FormEvent) => {
      event.preventDefault()
      const text = prompt.trim()
      if (!text) return
      const bridge = getBridge()
      const { messages, sessionId } = store.getState()
      const turn = createTurn()
      store.setMessages((rows) => [
        ...rows,
        { id: turn.userId, role: 'user', content: text, turnId: turn.turnId },
      ])
      store.activeTurnRef.current = { ...turn, startIndex: messages.length, status: 'running' }
      store.dispatch(turnIntents.beginTurn())
      setPrompt('')
      // The run's output arrives as chat events; the answer of the call itself is not used.
      void bridge
        .sendMessage?.(
          text,
          undefined,
          sessionId ?? undefined,
          agentHistoryFromTranscript(messages),
          [],
          undefined,
          runId,
        )
        .catch(() => {})
    },
    [prompt, runId, store],
  )

  return (
    <HostFrame
      testId="transcript-host"
      phase={state.turn.phase}
      session={state.sessionId}
      messages={state.messages}
    >
      <form onSubmit={send}>
        <input
          aria-label="Prompt"
          value={prompt}
          onChange={(event) => setPrompt(event.target.value)}
          style={{ width: '70%' }}
        />
        <button type="submit">Send</button>
      </form>
    </HostFrame>
  )
}

mountHost(<TranscriptHost />)
