/**
 * What the page parts hosted in the running app share: a full-page frame over the app, and its
 * transcript rows drawn plainly, each row's kind, speaker, text and state in data attributes for a
 * test to read (host-page.ts reads them).
 */
import { StrictMode, type ReactNode } from 'react'
import { createRoot } from 'react-dom/client'
import type { ChatMessage } from '../../src/renderer/src/chat/transcript'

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

/** The host's frame over the whole page: its turn phase and session, the rows, then its controls. */
export function HostFrame(props: {
  testId: string
  phase: string
  session: string | null
  messages: readonly ChatMessage[]
  children: ReactNode
}) {
  return (
    <section
      data-testid={props.testId}
      data-phase={props.phase}
      data-session={props.session ?? ''}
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
        {props.messages.map((row) => (
          <Row key={row.id} row={row} />
        ))}
      </ol>
      {props.children}
    </section>
  )
}

/** Draws a host into a node of its own at the end of the app page. */
export function mountHost(host: ReactNode): void {
  const mount = document.createElement('div')
  document.body.appendChild(mount)
  createRoot(mount).render(<StrictMode>{host}</StrictMode>)
}
