/**
 * The Sessions list as drawn: its rows (date groups and cards, or the hits), of which only those
 * near the viewport are drawn, and the arrow keys that walk from card to card.
 */
import { useVirtualizer } from '@tanstack/react-virtual'
import { useMemo, useRef, type KeyboardEvent } from 'react'
import type { CachedSession, SessionHit } from './rules'
import { cardRowFor, hitRows, listRows } from './sessionRows'

export interface SessionListOptions {
  searchMode: boolean
  hits: SessionHit[]
  sessions: CachedSession[]
  /** When the list was answered: the date groups are counted from then. */
  listedAt: number
}

export function useSessionList({ searchMode, hits, sessions, listedAt }: SessionListOptions) {
  const rows = useMemo(
    () => (searchMode ? hitRows(hits) : listRows(sessions, new Date(listedAt))),
    [searchMode, hits, sessions, listedAt],
  )
  const body = useRef<HTMLDivElement>(null)
  // The virtualiser keeps its measurements outside React; nothing here memoises what it returns.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => body.current,
    estimateSize: (index) => (rows[index]?.kind === 'group' ? 36 : rows[index]?.kind === 'hit' ? 92 : 70),
    getItemKey: (index) => rows[index]?.key ?? index,
    overscan: 8,
  })

  // Arrow keys walk from card to card, bringing the next one into view first.
  const moveFocus = (event: KeyboardEvent<HTMLDivElement>) => {
    const from = (event.target as HTMLElement).closest<HTMLElement>('[data-row]')
    if (!from || !(event.target as HTMLElement).classList.contains('session-card-open')) return
    const next = cardRowFor(rows, Number(from.dataset.row), event.key)
    if (next === undefined) return
    event.preventDefault()
    virtualizer.scrollToIndex(next, { align: 'auto' })
    requestAnimationFrame(() =>
      body.current?.querySelector<HTMLElement>(`[data-row="${next}"] .session-card-open`)?.focus(),
    )
  }

  return { rows, body, virtualizer, moveFocus }
}
