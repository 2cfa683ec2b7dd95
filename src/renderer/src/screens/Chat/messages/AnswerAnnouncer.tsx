/**
 * Says a finished answer to a screen reader, politely, once per turn. The transcript itself does not
 * speak: it is drawn in a virtual list whose rows come and go while scrolling, and a live transcript
 * would read every row again that scrolls into view.
 */
import { useState } from 'react'
import type { ChatMessage } from '../../../chat/transcript'
import { spokenAnswer } from './spokenAnswer'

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
