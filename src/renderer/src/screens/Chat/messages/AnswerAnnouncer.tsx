/**
 * Says a finished answer to a screen reader, politely, once per turn. The transcript itself does not
 * speak: it is drawn in a virtual list whose rows come and go while scrolling, and a live transcript
 * would read every row again that scrolls into view.
 */
import { useState } from 'react'
import { isAgentBubble, normalizeMessageText, type ChatBubbleMessage, type ChatMessage } from '../transcript'

/** The last answer of a turn as plain words: the Markdown signs are not read out. */
export function spokenAnswer(rows: readonly ChatMessage[]): string {
  for (let i = rows.length - 1; i >= 0; i--) {
    const row = rows[i]
    if (row.role === 'user') return ''
    if (!isAgentBubble(row)) continue
    const bubble = row as ChatBubbleMessage
    if (bubble.isSlashLoader) continue
    const text = normalizeMessageText((bubble.error ?? bubble.content).replace(/[*_`#>~]+/g, ''))
    if (text) return text
  }
  return ''
}

export function AnswerAnnouncer({
  messages,
  loading,
}: {
  messages: readonly ChatMessage[]
  loading: boolean
}) {
  // The end of a turn is seen while drawing: the answer is said with the rows it ended with.
  const [seen, setSeen] = useState({ loading, said: '' })
  if (seen.loading !== loading) {
    setSeen({ loading, said: seen.loading && !loading ? spokenAnswer(messages) : seen.said })
  }
  const said = seen.said
  return (
    <div
      className="chat-sr-only"
      role="status"
      aria-live="polite"
      aria-atomic="true"
      data-testid="answer-announcer"
    >
      {said}
    </div>
  )
}
