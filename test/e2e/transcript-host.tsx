/**
 * A page part that hosts one chat transcript in the running app until the chat screen mounts it in
 * the conversation pane: the real transcript hooks over the real bridge, a prompt field that sends
 * as the chat's send action will (the prompt bubble, the running turn, `send-message` with the run
 * id, the session to resume and the history), and the rows drawn plainly with what a reader needs.
 * Bundled and placed into the app page by transcript.e2e.ts.
 */
import { StrictMode, useCallback, useState, type FormEvent } from 'react'
import { createRoot } from 'react-dom/client'
import { getBridge } from '../../src/renderer/src/bridge'
import { useChatTranscript } from '../../src/renderer/src/screens/Chat/hooks/useChatTranscript'
import {
  agentHistoryFromTranscript,
  createTurn,
  turnIntents,
  type ChatMessage,
} from '../../src/renderer/src/screens/Chat/transcript'

function rowText(row: ChatMessage): string {
  switch (row.kind) {
    case 'reasoning':
      return row.text
    case 'tool_call':
      return `${row.name} ${row.args}`
    case 'tool_result':
      return row.content
    case 'clarify':
      return row.question
    case 'approval':
      return row.command
    case 'card':
    case 'vesker-event':
      return ''
    default:
      return row.content
  }
}

function Row({ row }: { row: ChatMessage }) {
  const bubble = row.kind === undefined
  return (
    <li
      data-row-id={row.id}
      data-kind={row.kind ?? 'bubble'}
      data-role={row.role}
      data-call-id={'callId' in row ? row.callId : undefined}
      data-name={'name' in row ? row.name : undefined}
      data-pending={bubble && row.pending ? 'true' : undefined}
      data-error={bubble ? row.error : undefined}
      style={{
        margin: '4px 0',
        padding: '6px 10px',
        borderRadius: 8,
        background: row.role === 'user' ? '#dbeafe' : '#f3f4f6',
      }}
    >
      <small style={{ color: '#6b7280' }}>{row.kind ?? row.role}</small> <span data-text>{rowText(row)}</span>
      {bubble && row.error ? <strong style={{ color: '#b91c1c' }}> {row.error}</strong> : null}
    </li>
  )
}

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
    <section
      data-testid="transcript-host"
      data-phase={state.turn.phase}
      data-session={state.sessionId ?? ''}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 100000,
        overflow: 'auto',
        padding: 16,
        background: '#fff',
        color: '#111',
        font: '14px sans-serif',
      }}
    >
      <ol aria-label="Transcript" style={{ listStyle: 'none', padding: 0 }}>
        {state.messages.map((row) => (
          <Row key={row.id} row={row} />
        ))}
      </ol>
      <form onSubmit={send}>
        <input
          aria-label="Prompt"
          value={prompt}
          onChange={(event) => setPrompt(event.target.value)}
          style={{ width: '70%' }}
        />
        <button type="submit">Send</button>
      </form>
    </section>
  )
}

const mount = document.createElement('div')
document.body.appendChild(mount)
createRoot(mount).render(
  <StrictMode>
    <TranscriptHost />
  </StrictMode>,
)
