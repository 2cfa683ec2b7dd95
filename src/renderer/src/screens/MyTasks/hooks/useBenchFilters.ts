/**
 * The search and the source and domain filters, and the lists they leave: the rows and events
 * shown, the rows by group, the chips with their counts, today's figures and the timeline of days.
 */
import { useMemo, useState } from 'react'
import {
  chipsOf,
  matchDomain,
  matchSrc,
  timelineOf,
  todayStr,
  withDoneLocal,
  type BenchEvent,
  type BenchRow,
  type SrcFilter,
} from '../model'

type T = (key: string, options?: Record<string, unknown>) => string

export function useBenchFilters(props: {
  rows: BenchRow[]
  events: BenchEvent[]
  /** Rows handed over and shown as done before a load says so. */
  doneLocal: ReadonlySet<string>
  now: Date
  t: T
}) {
  const { rows, events, doneLocal, now, t } = props
  const [search, setSearch] = useState('')
  const [srcFilter, setSrcFilter] = useState<SrcFilter>('all')
  const [domainFilter, setDomainFilter] = useState('all')

  const effectiveAll = useMemo(() => withDoneLocal(rows, doneLocal), [rows, doneLocal])
  const norm = search.trim().toLowerCase()
  const searching = norm !== ''
  const filteredRows = useMemo(
    () => effectiveAll.filter((row) => matchSrc(row, srcFilter) && matchDomain(row, domainFilter)),
    [effectiveAll, srcFilter, domainFilter],
  )
  const visibleRows = searching
    ? filteredRows.filter((row) => row.title.toLowerCase().includes(norm))
    : filteredRows
  const visibleEvents = searching ? events.filter((ev) => ev.title.toLowerCase().includes(norm)) : events
  const fkeys = new Set(visibleRows.map((row) => row.key))
  const byGroup = (group: string) => visibleRows.filter((row) => row.group === group)
  const activeRows = effectiveAll.filter((row) => row.group !== 'done')
  const today = todayStr(now)
  const doneToday = effectiveAll.filter(
    (row) => row.group === 'done' && row.updatedAt.startsWith(today),
  ).length
  const chips = chipsOf(activeRows, srcFilter, domainFilter, t)
  const timeline = useMemo(
    () => timelineOf(visibleEvents, effectiveAll, now),
    [visibleEvents, effectiveAll, now],
  )

  return {
    search,
    setSearch,
    searching,
    srcFilter,
    setSrcFilter,
    domainFilter,
    setDomainFilter,
    visibleRows,
    visibleEvents,
    fkeys,
    byGroup,
    totalActive: activeRows.length,
    doneToday,
    chips,
    filtersActive: srcFilter !== 'all' || domainFilter !== 'all',
    timeline,
  }
}
