/**
 * The bench's lists: the whole agenda, the chief assistant's open delegations and advice, and the
 * days ahead, read on first display, on a poll while the bench and the window show, and on focus.
 * Loads are numbered: an answer of an older load that arrives after a newer one has landed is
 * dropped, so the lists never go back in time.
 */
import { startTransition, useCallback, useEffect, useMemo, useRef, useState } from 'react'
import type { AgendaRow } from '../../../../../shared/vesker-types'
import { ledgerQuery } from '../../../vesker/data'
import { agendaCall } from '../agenda'
import {
  adviceRow,
  delegationRow,
  eventsOf,
  newestWins,
  pollWithoutOverlap,
  todoRows,
  type BenchEvent,
  type BenchRow,
} from '../model'

type T = (key: string, options?: Record<string, unknown>) => string

const CHIEF = 'work_assistant'

interface Listing {
  todos: AgendaRow[]
  delegations: Record<string, unknown>[]
  advice: Record<string, unknown>[]
}

/**
 * The last load that landed, whichever bench it landed in: a bench opened again shows it at once
 * while its own first load runs (over a full agenda that load takes seconds), then the fresh one.
 */
let lastLanded: {
  listing: Listing
  windowRaws: AgendaRow[]
  events: BenchEvent[]
  at: number
} | null = null

/** The to-do rows of a landed list, made once per list: a bench opened again reuses them. */
const todoRowsOf = new WeakMap<AgendaRow[], BenchRow[]>()

function landedTodoRows(todos: AgendaRow[]): BenchRow[] {
  let rows = todoRowsOf.get(todos)
  if (!rows) todoRowsOf.set(todos, (rows = todoRows(todos)))
  return rows
}

/** How often the bench reads its lists again while it is on screen. */
export const BENCH_POLL_MS = 30_000

export function useMyTasksData(props: {
  nameOf: (post: string) => string
  t: T
  /** Whether the bench is on screen; it reads nothing while it is not. */
  shown: boolean
}) {
  const { nameOf, t, shown } = props
  /** The last load's lists; the rows are built from them, with the names as they stand now. */
  const [listing, setListing] = useState<Listing | null>(() => lastLanded?.listing ?? null)
  const [raws, setRaws] = useState<AgendaRow[]>(() => lastLanded?.listing.todos ?? [])
  const [windowRaws, setWindowRaws] = useState<AgendaRow[]>(() => lastLanded?.windowRaws ?? [])
  const [events, setEvents] = useState<BenchEvent[]>(() => lastLanded?.events ?? [])
  const [loading, setLoading] = useState(() => lastLanded === null)
  const [error, setError] = useState('')
  const [lastLoaded, setLastLoaded] = useState(() => lastLanded?.at ?? 0)
  const [reloadKey, setReloadKey] = useState(0)
  const loads = useRef(newestWins())
  const lastLoadedRef = useRef(lastLanded?.at ?? 0)
  /** The moment the lists are reckoned from: the last landed load. */
  const [now, setNow] = useState(() => (lastLanded ? new Date(lastLanded.at) : new Date()))

  const load = useCallback(
    async (silent = false) => {
      const seq = loads.current.begin()
      if (!silent) setLoading(true)
      const [all, delegations, advice, window] = await Promise.all([
        agendaCall('list', { mode: 'all' }),
        ledgerQuery(CHIEF, {
          table: 'delegations',
          filters: [
            {
              field: 'status',
              op: 'in',
              value: ['awaiting_acceptance', 'delivered', 'delivered_with_fault'],
            },
          ],
          limit: 30,
        }),
        ledgerQuery(CHIEF, {
          table: 'advice_ledger',
          filters: [{ field: 'decision', op: 'in', value: ['pending', 'proposed'] }],
          limit: 30,
        }),
        agendaCall('list', { mode: 'today', windowDays: 14 }),
      ])
      // An older load answering after a newer one has landed would put back what is gone.
      if (!loads.current.lands(seq)) return
      const landed = new Date()
      lastLoadedRef.current = landed.getTime()
      const windowRows = window.ok
        ? (((window.data as { rows?: AgendaRow[] })?.rows ?? []) as AgendaRow[])
        : []
      const windowEvents = eventsOf(windowRows)
      const listed = (all.data as { rows?: AgendaRow[] } | null)?.rows
      const ok = all.ok && Array.isArray(listed)
      const landedListing = ok
        ? {
            todos: listed,
            delegations: delegations.ok ? delegations.rows : [],
            advice: advice.ok ? advice.rows : [],
          }
        : null
      lastLanded = landedListing
        ? { listing: landedListing, windowRaws: windowRows, events: windowEvents, at: landed.getTime() }
        : null
      // Drawn as a transition: over a full agenda the page's new lists take longer than a frame to
      // draw, and so are drawn in slices between frames, the last lists showing meanwhile.
      startTransition(() => {
        setLoading(false)
        setLastLoaded(landed.getTime())
        setNow(landed)
        setWindowRaws(windowRows)
        setEvents(windowEvents)
        setError(landedListing ? '' : all.error || t('vesker.bench.agendaUnavailable'))
        setRaws(landedListing ? landedListing.todos : [])
        setListing(landedListing)
      })
    },
    [t],
  )

  // A name that changes redraws the rows; it never asks the agenda again.
  const rows = useMemo<BenchRow[]>(
    () =>
      listing
        ? [
            ...landedTodoRows(listing.todos),
            ...listing.delegations.map((row) => delegationRow(row, nameOf)),
            ...listing.advice.map(adviceRow),
          ]
        : [],
    [listing, nameOf],
  )

  const refresh = useCallback(async () => {
    await load(true)
    setReloadKey((key) => key + 1)
  }, [load])

  // First display, the poll while the bench and the window show, and a reload on focus.
  const shownRef = useRef(shown)
  const pollRef = useRef<(() => Promise<unknown>) | null>(null)
  useEffect(() => {
    // The first load: `loading` starts on, so it needs no shown load of its own; its state lands
    // after the bridge answers, never during this effect.
    const poll = pollWithoutOverlap(() => load(true))
    pollRef.current = poll
    void poll()
    const timer = setInterval(() => {
      if (!document.hidden && shownRef.current) void poll()
    }, BENCH_POLL_MS)
    // One reload for the focus at a time: focus coming back while it runs (before it landed, so the
    // lists still look stale) joins it, rather than starting loads that each drop the one before.
    const refocus = pollWithoutOverlap(refresh)
    const onFocus = () => {
      if (!shownRef.current || Date.now() - lastLoadedRef.current < 5000) return
      void refocus()
    }
    window.addEventListener('focus', onFocus)
    return () => {
      clearInterval(timer)
      window.removeEventListener('focus', onFocus)
    }
  }, [load, refresh])

  // Shown again, the bench reads at once when a poll would have come while it was off screen, so it
  // is never staler than one period.
  useEffect(() => {
    const cameBack = shown && !shownRef.current
    shownRef.current = shown
    if (cameBack && Date.now() - lastLoadedRef.current >= BENCH_POLL_MS) void pollRef.current?.()
  }, [shown])

  const storedOf = (id: string | undefined) => raws.find((raw) => raw.id === id)

  return {
    rows,
    raws,
    windowRaws,
    events,
    loading,
    error,
    lastLoaded,
    now,
    reloadKey,
    load,
    refresh,
    storedOf,
  }
}
