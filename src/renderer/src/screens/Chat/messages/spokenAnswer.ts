import {
  isAgentBubble,
  normalizeMessageText,
  type ChatBubbleMessage,
  type ChatMessage,
} from '../../../chat/transcript'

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
