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
  // Over a full agenda each of these passes over thousands of rows: they are made again only when
  // what they are made of changes, not on every drawing of the page (a notice, a day card drawn).
  const visibleRows = useMemo(
    () => (norm ? filteredRows.filter((row) => row.title.toLowerCase().includes(norm)) : filteredRows),
    [filteredRows, norm],
  )
  const visibleEvents = useMemo(
    () => (norm ? events.filter((ev) => ev.title.toLowerCase().includes(norm)) : events),
    [events, norm],
  )
  const fkeys = useMemo(() => new Set(visibleRows.map((row) => row.key)), [visibleRows])
  const groups = useMemo(() => {
    const of = new Map<string, BenchRow[]>()
    for (const row of visibleRows) {
      const group = of.get(row.group)
      if (group) group.push(row)
      else of.set(row.group, [row])
    }
    return of
  }, [visibleRows])
  const byGroup = (group: string): BenchRow[] => groups.get(group) ?? []
  const activeRows = useMemo(() => effectiveAll.filter((row) => row.group !== 'done'), [effectiveAll])
  const today = todayStr(now)
  const doneToday = useMemo(
    () => effectiveAll.filter((row) => row.group === 'done' && row.updatedAt.startsWith(today)).length,
    [effectiveAll, today],
  )
  const chips = useMemo(
    () => chipsOf(activeRows, srcFilter, domainFilter, t),
    [activeRows, srcFilter, domainFilter, t],
  )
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
