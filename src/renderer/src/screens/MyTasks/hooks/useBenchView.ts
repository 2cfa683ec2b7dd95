/** Which of the bench's views is on (the list or the calendar) and which of its cards are open. */
import { useState } from 'react'
import { askOpeningAgenda } from '../openingAgenda'

type BenchView = 'list' | 'calendar'

export function useBenchView() {
  const [calView, setView] = useState<BenchView>('list')
  // The calendar's first list is asked for as it is chosen, not once it is drawn.
  const setCalView = (view: BenchView) => {
    if (view === 'calendar' && calView !== 'calendar') askOpeningAgenda()
    setView(view)
  }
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
