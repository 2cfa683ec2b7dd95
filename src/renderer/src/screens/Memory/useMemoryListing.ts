/**
 * The memory page's list: the four filters, the entries that pass them newest first, and how many
 * of those are drawn (a page more at a time).
 */
import { useMemo, useState } from 'react'
import type { VeskerMemoryEntry } from '../../../../shared/vesker-types'
import { filterEntries, PAGE, type MemoryFilters } from './memory'

const ALL_ENTRIES: MemoryFilters = { type: 'all', scope: 'all', source: 'all', status: 'all' }

export function useMemoryListing(entries: VeskerMemoryEntry[]) {
  const [filters, setFilters] = useState<MemoryFilters>({
    type: 'all',
    scope: 'all',
    source: 'all',
    status: 'active',
  })
  const [shown, setShown] = useState(PAGE)

  // Sorted once per load: a filter change then sorts a list already in order, which costs one pass.
  const newestFirst = useMemo(() => filterEntries(entries, ALL_ENTRIES), [entries])
  const listed = useMemo(() => filterEntries(newestFirst, filters), [newestFirst, filters])

  const setFilter = <K extends keyof MemoryFilters>(key: K, value: MemoryFilters[K]) => {
    setFilters((current) => ({ ...current, [key]: value }))
    // A new type or scope starts the list again; a new source or status keeps its length.
    if (key === 'type' || key === 'scope') setShown(PAGE)
  }

  return {
    filters,
    setFilter,
    listed,
    rows: listed.slice(0, shown),
    /** The entries that pass the filters but are not drawn yet. */
    more: listed.length - shown,
    showMore: () => setShown((n) => n + PAGE),
  }
}

export type MemoryListing = ReturnType<typeof useMemoryListing>
