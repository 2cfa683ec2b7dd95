import {
  isAgentBubble,
  normalizeMessageText,
  type ChatBubbleMessage,
  type ChatMessage,
} from '../../../chat/transcript'

/**
 * How much of an answer is said: a screen reader reads the rest from the transcript, and the words
 * said are laid out as one line, which for a long answer would hold the page for a long frame.
 */
export const SPOKEN_ANSWER_CHARS = 1000

/** The start of a long answer, cut at a space where there is one near the bound. */
function spokenStart(text: string): string {
  if (text.length <= SPOKEN_ANSWER_CHARS) return text
  const cut = text.lastIndexOf(' ', SPOKEN_ANSWER_CHARS)
  return `${text.slice(0, cut > SPOKEN_ANSWER_CHARS / 2 ? cut : SPOKEN_ANSWER_CHARS)} …`
}

const plainWords = (text: string) => normalizeMessageText(text.replace(/[*_`#>~]+/g, ''))

/** The last answer of a turn as plain words: the Markdown signs are not read out. */
export function spokenAnswer(rows: readonly ChatMessage[]): string {
  for (let i = rows.length - 1; i >= 0; i--) {
    const row = rows[i]
    if (row.role === 'user') return ''
    if (!isAgentBubble(row)) continue
    const bubble = row as ChatBubbleMessage
    if (bubble.isSlashLoader) continue
    // Only the start is read: the rest of a long answer is not worked through.
    const source = bubble.error ?? bubble.content
    const head = source.length > 4 * SPOKEN_ANSWER_CHARS ? source.slice(0, 4 * SPOKEN_ANSWER_CHARS) : source
    const text = plainWords(head) || (head === source ? '' : plainWords(source))
    if (text) return spokenStart(text)
  }
  return ''
}
