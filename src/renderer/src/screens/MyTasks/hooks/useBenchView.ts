/** Which of the bench's views is on (the list or the calendar) and which of its cards are open. */
import { useState } from 'react'

export function useBenchView() {
  const [calView, setCalView] = useState<'list' | 'calendar'>('list')
  const [expanded, setExpanded] = useState<Set<string>>(() => new Set())

  const toggleExpand = (key: string) =>
    setExpanded((open) => {
      const next = new Set(open)
      if (next.has(key)) next.delete(key)
      else next.add(key)
      return next
    })

  return { calView, setCalView, expanded, toggleExpand }
}
