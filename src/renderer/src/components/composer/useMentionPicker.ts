import { useCallback, useMemo, useState, type KeyboardEvent, type RefObject } from 'react'
import { filterMentions, insertMention, mentionQueryAt, type MentionCandidate } from './mentions'
import type { ComposerText } from './useComposerText'

export interface MentionPicker {
  candidates: MentionCandidate[]
  highlight: number
  pick: (candidate: MentionCandidate) => void
  /** Follows a typed change: the "@…" before the caret opens the list, anything else closes it. */
  follow: (value: string, caret: number) => void
  /** Steps, picks or closes with the keys while the list shows; answers whether it took the key. */
  onKey: (event: KeyboardEvent<HTMLTextAreaElement>) => boolean
}

/** The @-mention list: the names matching what follows the "@" before the caret. */
export function useMentionPicker(
  mentions: readonly MentionCandidate[] | undefined,
  text: ComposerText,
  textarea: RefObject<HTMLTextAreaElement | null>,
): MentionPicker {
  const [query, setQuery] = useState<string | null>(null)
  const [highlight, setHighlight] = useState(0)
  const candidates = useMemo(
    () => (mentions && query !== null ? filterMentions(mentions, query) : []),
    [mentions, query],
  )
  const { latest, put, focusAt } = text

  const pick = useCallback(
    (candidate: MentionCandidate) => {
      const current = latest.current
      const caret = textarea.current?.selectionStart ?? current.length
      const next = insertMention(current, caret, candidate.handle)
      put(next.text)
      setQuery(null)
      focusAt(next.caret)
    },
    [latest, put, focusAt, textarea],
  )

  const follow = (value: string, caret: number) => {
    if (!mentions) return
    setQuery(mentionQueryAt(value, caret))
    setHighlight(0)
  }

  const onKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    const count = candidates.length
    if (count === 0) return false
    const { key } = event
    if (key === 'ArrowDown' || key === 'ArrowUp') {
      event.preventDefault()
      setHighlight((h) => (key === 'ArrowDown' ? (h + 1) % count : (h - 1 + count) % count))
      return true
    }
    if (key === 'Enter' || key === 'Tab') {
      event.preventDefault()
      pick(candidates[Math.min(highlight, count - 1)])
      return true
    }
    if (key === 'Escape') {
      event.preventDefault()
      setQuery(null)
      return true
    }
    return false
  }

  return { candidates, highlight, pick, follow, onKey }
}
