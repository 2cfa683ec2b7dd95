/** The prompts typed while a turn runs, above the composer, each removable. */
import { ChevronDown, ChevronRight, CircleDashed, X } from 'lucide-react'
import { memo, useEffect, useState } from 'react'
import type { Attachment } from '../../../../shared/attachments'
import { useI18n } from '../../../../shared/i18n/react'

/**
 * The text may be blank when files are attached; the row then shows their count instead.
 */
export interface QueuedMessage {
  text: string
  attachments: Attachment[]
}

export interface QueuedMessagesProps {
  /**
   * The display keeps no copy, so an entry disappears only once the owner passes a list without
   * it. Being memoised, it needs a new array for that: one changed in place compares as equal and
   * is not redrawn.
   */
  messages: readonly QueuedMessage[]
  /**
   * The index is a position in the messages last drawn, counted from 0.
   */
  onRemove: (index: number) => void
}

export const QueuedMessages = memo(function QueuedMessages({ messages, onRemove }: QueuedMessagesProps) {
  const { t } = useI18n()
  const [expanded, setExpanded] = useState(false)
  const empty = messages.length === 0
  // The component stays mounted while the queue is empty, so its state has to be reset by hand, or
  // the next queue would start unfolded. The effect must stand before the early return, because
  // hooks have to run in the same order on each render.
  useEffect(() => {
    if (empty) setExpanded(false)
  }, [empty])
  if (empty) return null

  const preview = (message: QueuedMessage) =>
    message.text.trim() || t('chat.queuedAttachment', { count: message.attachments.length })

  // A lone entry is drawn without a toggle and leaves expanded alone: an open list going from
  // three entries to one and back to two is open again.
  if (messages.length === 1) {
    const text = preview(messages[0])
    return (
      <div className="chat-queue" data-testid="chat-queue">
        <div className="chat-queue-row">
          <CircleDashed size={14} className="chat-queue-icon" aria-hidden />
          <span className="chat-queue-text" title={text}>
            {text}
          </span>
          <button
            type="button"
            className="chat-queue-remove"
            aria-label={t('chat.queuedCancel')}
            title={t('chat.queuedCancel')}
            onClick={() => onRemove(0)}
          >
            <X size={13} aria-hidden />
          </button>
        </div>
      </div>
    )
  }

  return (
    <div className="chat-queue" data-testid="chat-queue">
      <button
        type="button"
        className="chat-queue-toggle"
        aria-expanded={expanded}
        onClick={() => setExpanded((open) => !open)}
      >
        <CircleDashed size={14} className="chat-queue-icon" aria-hidden />
        <span>{t('chat.queuedCount', { count: messages.length })}</span>
        {expanded ? (
          <ChevronDown size={14} aria-hidden />
        ) : (
          <ChevronRight size={14} className="flips-rtl" aria-hidden />
        )}
      </button>
      {expanded && (
        <ul className="chat-queue-list">
          {messages.map((message, index) => {
            const text = preview(message)
            // Entries carry no id, so the index is the key. Rows hold no state of their own, so
            // after a removal the later ones merely take over new text.
            return (
              <li key={index} className="chat-queue-row" title={text}>
                <span className="chat-queue-text">{text}</span>
                <button
                  type="button"
                  className="chat-queue-remove"
                  aria-label={t('chat.queuedCancel')}
                  onClick={() => onRemove(index)}
                >
                  <X size={13} aria-hidden />
                </button>
              </li>
            )
          })}
        </ul>
      )}
    </div>
  )
})
