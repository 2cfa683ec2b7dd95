/**
 * The bench's state and every action that writes the agenda. Loads are numbered: an answer of an
 * older load that arrives after a newer one has landed is dropped, so the lists never go back in time.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react'
import type { AgendaRow, FeedStatus } from '../../../../shared/vesker-types'
import { getBridge } from '../../bridge'
import { ledgerQuery } from '../../vesker/data'
import {
  adviceRow,
  answerOf,
  chipsOf,
  delegationRow,
  eventsOf,
  localIso,
  matchDomain,
  matchSrc,
  newestWins,
  nextPriority,
  pollWithoutOverlap,
  reminderMinutes,
  rowFromRaw,
  splitOccurrence,
  str,
  timelineOf,
  titleMap,
  todayStr,
  TITLE_MAX,
  todoRows,
  withDoneLocal,
  type BenchEvent,
  type BenchRow,
  type Payload,
  type SrcFilter,
} from './model'

export interface BenchForm {
  mode: 'event' | 'quick'
  edit: BenchEvent | null
  title: string
  date: string
  allDay: boolean
  startT: string
  endT: string
  remind: number
  location: string
  domain: string
  pri: number
  /** For an occurrence of a repeating item: whether the change is for the whole series. */
  series: boolean
}

type T = (key: string, options?: Record<string, unknown>) => string

const CHIEF = 'work_assistant'

export async function agendaCall(sub: string, options: Record<string, unknown>) {
  try {
    return answerOf(await getBridge().runVeskerAgenda(sub, options))
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error), data: null }
  }
}

export const upsert = (payload: Payload) => agendaCall('upsert', { payload })

/** Writes a change to one occurrence alone (new single item, then the skipped day), or to its item. */
export async function writeEventChange(
  stored: AgendaRow | undefined,
  event: { agendaId: string; date: string; recur: boolean },
  change: Payload,
  series: boolean,
) {
  if (!event.recur || series || !stored) return upsert({ id: event.agendaId, ...change })
  const { single, series: skip } = splitOccurrence(stored, event.date, stored.exdates ?? [], change)
  const created = await upsert(single)
  return created.ok ? upsert(skip) : created
}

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

export function useBench(props: {
  nameOf: (post: string) => string
  onSendChief: (text: string) => void
  t: T
  /** Whether the bench is on screen; it reads nothing while it is not. */
  shown: boolean
}) {
  const { nameOf, onSendChief, t, shown } = props
  /** The last load's lists; the rows are built from them, with the names as they stand now. */
  const [listing, setListing] = useState<Listing | null>(() => lastLanded?.listing ?? null)
  const [raws, setRaws] = useState<AgendaRow[]>(() => lastLanded?.listing.todos ?? [])
  const [windowRaws, setWindowRaws] = useState<AgendaRow[]>(() => lastLanded?.windowRaws ?? [])
  const [events, setEvents] = useState<BenchEvent[]>(() => lastLanded?.events ?? [])
  const [search, setSearch] = useState('')
  const [loading, setLoading] = useState(() => lastLanded === null)
  const [error, setError] = useState('')
  const [lastLoaded, setLastLoaded] = useState(() => lastLanded?.at ?? 0)
  const [toast, setToast] = useState('')
  /** The last failed write's own text: shown where the person is until they act again. */
  const [saveFailure, setSaveFailure] = useState('')
  const [undo, setUndo] = useState<{ row: BenchRow; n: number } | null>(null)
  const [doneLocal, setDoneLocal] = useState<Set<string>>(() => new Set())
  const [fly, setFly] = useState<BenchRow | null>(null)
  const [flyEv, setFlyEv] = useState<BenchEvent | null>(null)
  const [form, setForm] = useState<BenchForm | null>(null)
  const [srcFilter, setSrcFilter] = useState<SrcFilter>('all')
  const [domainFilter, setDomainFilter] = useState('all')
  const [calView, setCalView] = useState<'list' | 'calendar'>('list')
  const [reloadKey, setReloadKey] = useState(0)
  const [expanded, setExpanded] = useState<Set<string>>(() => new Set())
  const [feedSt, setFeedSt] = useState<FeedStatus | null>(null)
  const [dueEdit, setDueEdit] = useState<string | null>(null)
  const [noteDraft, setNoteDraft] = useState('')
  const [childDraft, setChildDraft] = useState('')
  const [schedEdit, setSchedEdit] = useState(false)
  const [remindEdit, setRemindEdit] = useState(false)
  const [schedDate, setSchedDate] = useState('')
  const [schedTime, setSchedTime] = useState('09:00')
  const [armedDelete, setArmedDelete] = useState(false)
  const [armedTodoDel, setArmedTodoDel] = useState(false)

  const loads = useRef(newestWins())
  const lastLoadedRef = useRef(lastLanded?.at ?? 0)
  /** The moment the lists are reckoned from: the last landed load. */
  const [now, setNow] = useState(() => (lastLanded ? new Date(lastLanded.at) : new Date()))
  const toastTimer = useRef<ReturnType<typeof setTimeout> | null>(null)
  const undoTimer = useRef<ReturnType<typeof setTimeout> | null>(null)

  const showToast = useCallback((text: string) => {
    setToast(text)
    if (toastTimer.current) clearTimeout(toastTimer.current)
    toastTimer.current = setTimeout(() => setToast(''), 2400)
  }, [])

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
      setLoading(false)
      const landed = new Date()
      lastLoadedRef.current = landed.getTime()
      setLastLoaded(landed.getTime())
      setNow(landed)
      const windowRows = window.ok
        ? (((window.data as { rows?: AgendaRow[] })?.rows ?? []) as AgendaRow[])
        : []
      const windowEvents = eventsOf(windowRows)
      setWindowRaws(windowRows)
      setEvents(windowEvents)
      const listed = (all.data as { rows?: AgendaRow[] } | null)?.rows
      if (!all.ok || !Array.isArray(listed)) {
        lastLanded = null
        setError(all.error || t('vesker.bench.agendaUnavailable'))
        setListing(null)
        setRaws([])
        return
      }
      const landedListing = {
        todos: listed,
        delegations: delegations.ok ? delegations.rows : [],
        advice: advice.ok ? advice.rows : [],
      }
      lastLanded = {
        listing: landedListing,
        windowRaws: windowRows,
        events: windowEvents,
        at: landed.getTime(),
      }
      setError('')
      setRaws(listed)
      setListing(landedListing)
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
    const onFocus = () => {
      if (!shownRef.current || Date.now() - lastLoadedRef.current < 5000) return
      void refresh()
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

  useEffect(
    () => () => {
      for (const timer of [toastTimer.current, undoTimer.current]) if (timer) clearTimeout(timer)
    },
    [],
  )

  const failed = useCallback(
    (answer: { error: string }) => {
      setToast('')
      setSaveFailure(answer.error || t('vesker.bench.agendaUnavailable'))
    },
    [t],
  )

  // --- Derived lists ----------------------------------------------------------------------------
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

  // --- Actions ----------------------------------------------------------------------------------
  const storedOf = (id: string | undefined) => raws.find((raw) => raw.id === id)

  const openFly = (row: BenchRow) => {
    setSaveFailure('')
    setFly(row)
    setDueEdit(null)
    setSchedEdit(false)
    setRemindEdit(false)
    setNoteDraft('')
    setChildDraft('')
    setArmedTodoDel(false)
  }
  const closeFly = () => {
    setSaveFailure('')
    setFly(null)
    setDueEdit(null)
    setSchedEdit(false)
    setRemindEdit(false)
    setArmedTodoDel(false)
  }

  const openAgenda = (id: string, marker: boolean, occurrence?: { start: string; end: string }) => {
    const item = storedOf(id) ?? windowRaws.find((raw) => raw.id === id)
    if (!item) return
    if (marker) return openFly(rowFromRaw(item, titleMap(raws)))
    const start = occurrence?.start ?? str(item.start_at)
    setFlyEv({
      agendaId: id,
      instanceKey: 'cal',
      title: str(item.title),
      date: start.slice(0, 10),
      start,
      end: occurrence ? occurrence.end : str(item.end_at),
      allDay: Boolean(item.all_day),
      location: str(item.location),
      conflicts: 0,
      recur: Boolean(item.recurrence),
    })
  }

  const markDone = async (row: BenchRow) => {
    if (!row.agendaId) return
    setSaveFailure('')
    const answer = await upsert({ id: row.agendaId, status: 'done' })
    if (!answer.ok) return failed(answer)
    showToast(t('vesker.bench.donePending'))
    setUndo({ row, n: doneToday + 1 })
    if (undoTimer.current) clearTimeout(undoTimer.current)
    undoTimer.current = setTimeout(() => setUndo(null), 8000)
    await refresh()
  }

  const undoDone = async () => {
    if (!undo?.row.agendaId) return
    if (undoTimer.current) clearTimeout(undoTimer.current)
    setSaveFailure('')
    const answer = await upsert({ id: undo.row.agendaId, status: 'open' })
    setUndo(null)
    if (!answer.ok) return failed(answer)
    showToast(t('vesker.bench.undone'))
    await refresh()
  }

  /** One write of a todo: the notice on success, the error notice on failure, then a refresh. */
  const writeTodo = async (payload: Payload, success?: string, after?: () => void) => {
    setSaveFailure('')
    const answer = await upsert(payload)
    if (!answer.ok) {
      failed(answer)
      return false
    }
    after?.()
    if (success) showToast(t(success))
    await refresh()
    return true
  }

  const saveDue = async (row: BenchRow, date: string) => {
    if (!row.agendaId) return
    const ok = await writeTodo(
      { id: row.agendaId, due_at: date ? localIso(date, '23:59') : '' },
      'vesker.bench.dueUpdated',
      () => {
        setFly((open) => (open?.key === row.key ? { ...open, due: date } : open))
      },
    )
    setDueEdit(null)
    return ok
  }

  const cyclePriority = async (row: BenchRow) => {
    if (!row.agendaId) return
    const next = nextPriority(row.priority)
    await writeTodo({ id: row.agendaId, priority: next ?? '' }, undefined, () =>
      setFly((open) => (open?.key === row.key ? { ...open, priority: next } : open)),
    )
  }

  const addProgress = async (row: BenchRow) => {
    const text = noteDraft.trim()
    if (!row.agendaId || !text) return
    const line = `${todayStr()} ${text}`
    const note = row.note ? `${row.note}\n${line}` : line
    await writeTodo({ id: row.agendaId, notes: note }, 'vesker.bench.noteAdded', () => {
      setNoteDraft('')
      setFly((open) => (open?.key === row.key ? { ...open, note } : open))
    })
  }

  const toggleChild = async (item: AgendaRow) => {
    await writeTodo({ id: item.id, status: str(item.status).toLowerCase() === 'done' ? 'open' : 'done' })
  }

  const saveSched = async (row: BenchRow, date: string, time: string) => {
    if (!row.agendaId) return
    await writeTodo(
      { id: row.agendaId, start_at: date ? localIso(date, time || '09:00') : '', end_at: '' },
      'vesker.bench.changeSaved',
    )
    setSchedEdit(false)
  }

  const saveRemind = async (row: BenchRow, minutes: number) => {
    if (!row.agendaId) return
    await writeTodo(
      { id: row.agendaId, reminders: minutes > 0 ? [{ before_min: minutes }] : '' },
      'vesker.bench.changeSaved',
    )
    setRemindEdit(false)
  }

  const addChild = async (row: BenchRow) => {
    const title = childDraft.trim()
    if (!row.agendaId || !title) return
    await writeTodo({ title, parent_id: row.agendaId, status: 'open' }, 'vesker.bench.childAdded', () =>
      setChildDraft(''),
    )
  }

  const deleteTodo = async (row: BenchRow) => {
    if (!armedTodoDel) return setArmedTodoDel(true)
    if (!row.agendaId) return
    setSaveFailure('')
    const answer = await agendaCall('delete', { id: row.agendaId })
    if (!answer.ok) return failed(answer)
    showToast(t('vesker.bench.todoDeleted'))
    closeFly()
    await refresh()
  }

  const reopenTodo = async (row: BenchRow) => {
    if (!row.agendaId) return
    await writeTodo({ id: row.agendaId, status: 'open' }, 'vesker.bench.changeSaved', closeFly)
  }

  const deleteEvent = async (event: BenchEvent, series: boolean) => {
    if (!armedDelete) return setArmedDelete(true)
    const stored = storedOf(event.agendaId)
    setSaveFailure('')
    const answer =
      event.recur && !series && stored
        ? await upsert({ id: event.agendaId, exdates: [...new Set([...(stored.exdates ?? []), event.date])] })
        : await agendaCall('delete', { id: event.agendaId })
    if (!answer.ok) return failed(answer)
    showToast(t('vesker.bench.eventDeleted'))
    setFlyEv(null)
    setForm(null)
    setArmedDelete(false)
    await refresh()
  }

  const openForm = (event: BenchEvent | null) => {
    setSaveFailure('')
    setArmedDelete(false)
    setForm({
      mode: 'event',
      edit: event,
      title: event?.title ?? '',
      date: event?.date || todayStr(),
      allDay: event?.allDay ?? false,
      startT: (event && hmOf(event.start)) || '09:00',
      endT: event ? hmOf(event.end) : '10:00',
      remind: event ? reminderMinutes(storedOf(event.agendaId)?.reminders) : 0,
      location: event?.location ?? '',
      domain: '',
      pri: 0,
      series: false,
    })
  }

  const openQuick = () => {
    setSaveFailure('')
    setArmedDelete(false)
    setForm({
      mode: 'quick',
      edit: null,
      title: '',
      date: todayStr(),
      allDay: false,
      startT: '',
      endT: '10:00',
      remind: 0,
      location: '',
      domain: '',
      pri: 0,
      series: false,
    })
  }

  const submitForm = async () => {
    if (!form || !form.title.trim()) return
    setSaveFailure('')
    const payload: Payload = { title: form.title.trim().slice(0, TITLE_MAX) }
    const validDate = /^\d{4}-\d{2}-\d{2}$/.test(form.date)
    if (form.mode === 'quick') {
      payload.status = 'open'
      if (form.domain.trim()) payload.domain = form.domain.trim()
      if (form.pri >= 1 && form.pri <= 4) payload.priority = form.pri
      if (validDate) {
        if (form.startT.trim()) payload.start_at = localIso(form.date, form.startT.trim())
        else payload.due_at = localIso(form.date, '23:59')
      }
    } else {
      if (!validDate) return
      payload.all_day = form.allDay
      if (form.location.trim()) payload.location = form.location.trim()
      // An edited item keeps the kind it has; a new one is a meeting.
      if (!form.edit) payload.kind = 'meeting'
      if (form.allDay) {
        payload.start_at = localIso(form.date, '00:00')
        payload.end_at = ''
      } else {
        payload.start_at = localIso(form.date, form.startT || '09:00')
        payload.end_at = form.endT ? localIso(form.date, form.endT) : ''
      }
      payload.reminders = form.remind > 0 ? [{ before_min: form.remind }] : ''
    }
    const answer = form.edit
      ? await writeEventChange(
          storedOf(form.edit.agendaId) ?? windowRaws.find((raw) => raw.id === form.edit?.agendaId),
          form.edit,
          payload,
          form.series,
        )
      : await upsert(payload)
    if (!answer.ok) return failed(answer)
    showToast(t('vesker.bench.changeSaved'))
    setForm(null)
    await refresh()
  }

  const toggleExpand = (key: string) =>
    setExpanded((open) => {
      const next = new Set(open)
      if (next.has(key)) next.delete(key)
      else next.add(key)
      return next
    })

  /** A decision handed to the chief assistant shows as done at once; a later load tells the rest. */
  const handOver = (row: BenchRow, text: string, label: string) => {
    onSendChief(text)
    setDoneLocal((keys) => new Set(keys).add(row.key))
    showToast(t('vesker.bench.sentChief', { action: label }))
    setTimeout(() => void load(true), 20_000)
  }

  const addToInbox = () => {
    const text = search.trim()
    onSendChief(`${t('vesker.bench.inboxPrefix')}${text}`)
    showToast(t('vesker.bench.addedInbox'))
    setSearch('')
    setTimeout(() => void load(true), 20_000)
  }

  const loadFeed = useCallback(async () => {
    try {
      setFeedSt(await getBridge().veskerFeedStatus())
      return true
    } catch {
      // The feed's status is not known: the bench shows nothing about it.
      return false
    }
  }, [])

  return {
    rows,
    raws,
    events,
    search,
    setSearch,
    searching,
    loading,
    error,
    lastLoaded,
    toast,
    saveFailure,
    undo,
    doneLocal,
    fly,
    setFly,
    flyEv,
    setFlyEv: (next: BenchEvent | null) => {
      setSaveFailure('')
      setFlyEv(next)
    },
    form,
    // Closing or changing the form is the person acting: a failure said on it has been read.
    setForm: (next: BenchForm | null) => {
      setSaveFailure('')
      setForm(next)
    },
    srcFilter,
    setSrcFilter,
    domainFilter,
    setDomainFilter,
    calView,
    setCalView,
    reloadKey,
    expanded,
    feedSt,
    setFeedSt,
    loadFeed,
    dueEdit,
    setDueEdit,
    noteDraft,
    setNoteDraft,
    childDraft,
    setChildDraft,
    schedEdit,
    setSchedEdit,
    remindEdit,
    setRemindEdit,
    schedDate,
    setSchedDate,
    schedTime,
    setSchedTime,
    armedDelete,
    setArmedDelete,
    armedTodoDel,
    visibleRows,
    visibleEvents,
    fkeys,
    byGroup,
    totalActive: activeRows.length,
    doneToday,
    chips,
    filtersActive: srcFilter !== 'all' || domainFilter !== 'all',
    timeline,
    now,
    storedOf,
    load,
    refresh,
    showToast,
    /** Says a failed write's own text where the person is (empty: the failure has been read). */
    showFailure: (text: string) => (text ? failed({ error: text }) : setSaveFailure('')),
    openFly,
    closeFly,
    openAgenda,
    markDone,
    undoDone,
    saveDue,
    cyclePriority,
    addProgress,
    toggleChild,
    saveSched,
    saveRemind,
    addChild,
    deleteTodo,
    reopenTodo,
    deleteEvent,
    openForm,
    openQuick,
    submitForm,
    toggleExpand,
    handOver,
    addToInbox,
  }
}

export type Bench = ReturnType<typeof useBench>

const hmOf = (iso: string) => iso.slice(11, 16)
