/**
 * The bench's calendar: the agenda in a week grid with hours and a month grid. It fetches whatever
 * range the grid shows, writes each move and resize straight to the agenda (one write at a time), and
 * hands a click on an entry to the bench. A moved occurrence of a repeating item asks whether the
 * change is for that occurrence alone or for the series.
 */
import type {
  DatesSetArg,
  DayHeaderContentArg,
  EventApi,
  EventClickArg,
  EventDropArg,
  EventInput,
  EventSourceFuncArg,
} from '@fullcalendar/core'
import zhCnLocale from '@fullcalendar/core/locales/zh-cn'
import dayGridPlugin from '@fullcalendar/daygrid'
import interactionPlugin, { type EventResizeDoneArg } from '@fullcalendar/interaction'
import FullCalendar from '@fullcalendar/react'
import timeGridPlugin from '@fullcalendar/timegrid'
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react'
import { formatTime } from '../../../../shared/i18n/datetime'
import { useI18n } from '../../../../shared/i18n/react'
import type { AgendaRow } from '../../../../shared/vesker-types'
import { Fly } from './Fly'
import {
  calendarEntryOf,
  dropPayload,
  entriesWithin,
  localDate,
  monthShare,
  newestWins,
  resizePayload,
  type CalendarEntry,
  type Payload,
} from './model'
import { agendaCall, writeEventChange } from './agenda'

const PLUGINS = [dayGridPlugin, timeGridPlugin, interactionPlugin]
const LOCALES = [zhCnLocale]
const TOOLBAR = { left: 'prev,next today', center: 'title', right: 'timeGridWeek,dayGridMonth' }
/**
 * The events a day cell of the month shows before its "+N more" link (the link opens the day's whole
 * list). The grid grows to its content, so a cell would otherwise lay out every event of a busy day.
 */
const DAY_EVENTS_SHOWN = 3
/** The grid asks for the whole range it shows: only the month grid's spans more than a week. */
const WEEK_MS = 8 * 24 * 3600 * 1000

interface GridMoment {
  year: number
  month: number
  day: number
  hour: number
  minute: number
}

// The grid's hour labels and event times read as every other clock time of the interface does.
const clockOf = (locale: string) => (arg: { start: GridMoment; end?: GridMoment }) => {
  const time = (m: GridMoment) => formatTime(new Date(m.year, m.month, m.day, m.hour, m.minute), locale)
  return arg.end ? `${time(arg.start)} – ${time(arg.end)}` : time(arg.start)
}

/**
 * A week column's head: the grid's own words, and the weekday over the day's number, which a narrow
 * grid shows instead (its columns are too slim for the date; the toolbar's title names the month).
 */
function dayHead(arg: DayHeaderContentArg) {
  if (arg.view.type !== 'timeGridWeek') return arg.text
  const api = arg.view.calendar
  return (
    <>
      <span className="bench-cal-head-full">{arg.text}</span>
      <span className="bench-cal-head-short">
        <span>{api.formatDate(arg.date, { weekday: 'short' })}</span>
        <span>{api.formatDate(arg.date, { day: 'numeric' })}</span>
      </span>
    </>
  )
}

/**
 * The grid's arrow icons are drawn as images without a name inside buttons already named by their
 * hints: they are hidden from a screen reader.
 */
function mendGrid(root: HTMLElement): void {
  root
    .querySelectorAll('.fc-icon[role=img]:not([aria-hidden])')
    .forEach((icon) => icon.setAttribute('aria-hidden', 'true'))
}

/** The grid's own words for a day's link to its hidden entries, as it would say them for `count`. */
function moreWords(calendar: FullCalendar | null, count: number): { text: string; hint: string } {
  const api = calendar?.getApi()
  if (!api) return { text: `+${count}`, hint: `+${count}` }
  const label = api.getOption('moreLinkText')
  const text = typeof label === 'function' ? label.call(api, count) : `+${count} ${label ?? ''}`
  const hint = api.getOption('moreLinkHint')
  return {
    text,
    hint:
      typeof hint === 'function'
        ? hint.call(api, count)
        : typeof hint === 'string'
          ? hint.replace(/\$(\d+)/g, (_, i: string) => (i === '0' ? String(count) : ''))
          : text,
  }
}

/** Per month day, how many of its entries the grid was not handed; each day's link reads it as it draws. */
interface UnhandedCounts {
  get: () => ReadonlyMap<string, number>
  set: (counts: ReadonlyMap<string, number>) => void
  subscribe: (listener: () => void) => () => void
}

function unhandedCounts(): UnhandedCounts {
  let counts: ReadonlyMap<string, number> = new Map()
  const listeners = new Set<() => void>()
  return {
    get: () => counts,
    set(next) {
      counts = next
      listeners.forEach((listener) => listener())
    },
    subscribe(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
}

/**
 * A month day's link text: the grid holds only some of a busy day's entries, so the count it knows is
 * topped up with the day's entries it was not handed, and the link's hint says the same.
 */
function MoreCount(props: { known: number; unhanded: UnhandedCounts; calendar: FullCalendar | null }) {
  const [day, setDay] = useState<string | null>(null)
  const own = useRef<HTMLSpanElement | null>(null)
  const place = useCallback((span: HTMLSpanElement | null) => {
    own.current = span
    setDay(span?.closest('[data-date]')?.getAttribute('data-date') ?? null)
  }, [])
  const counts = useSyncExternalStore(props.unhanded.subscribe, props.unhanded.get)
  const words = moreWords(props.calendar, props.known + (day ? (counts.get(day) ?? 0) : 0))
  useLayoutEffect(() => {
    own.current?.closest('.fc-more-link')?.setAttribute('title', words.hint)
  })
  return <span ref={place}>{words.text}</span>
}

/** What the grid is handed of an entry. */
const inputOf = (entry: CalendarEntry): EventInput => ({
  id: entry.id,
  title: entry.title,
  start: entry.start,
  end: entry.end,
  allDay: entry.allDay,
  durationEditable: !entry.marker,
  classNames: [
    entry.marker ? 'bench-cal-marker' : 'bench-cal-block',
    entry.tentative ? 'bench-cal-tentative' : '',
  ],
  extendedProps: { entry },
})

interface Pending {
  entry: CalendarEntry
  change: Payload
  revert: () => void
}

export default function MyTasksCalendar(props: {
  reloadKey: number
  onOpen: (agendaId: string, marker: boolean, occurrence?: { start: string; end: string }) => void
  /** A failed write's own text; the bench says it where the person is, until they act. */
  onError: (text: string) => void
  onWritten: () => void
}) {
  const { t, locale } = useI18n()
  // The entries of the range last fetched. The grid takes them from here whenever it asks (for a new
  // range, or when told they changed) and draws them in the same frame: handed as a property, they
  // would reach it only after it had drawn the new range with the entries of the old one.
  const entries = useRef<CalendarEntry[]>([])
  const [pending, setPending] = useState<Pending | null>(null)
  // The month days whose whole list has been opened, in the range they were opened in: the grid holds
  // every entry of those.
  const openDays = useRef({ range: '', days: new Set<string>() })
  const [unhanded] = useState(unhandedCounts)
  // The ids of the entries the grid holds.
  const handed = useRef(new Set<string>())
  const range = useRef<{ from: string; to: string } | null>(null)
  const fetches = useRef(newestWins())
  const writing = useRef(false)
  const drawn = useRef('')
  // The view and the week or month on screen, so that a grid made anew opens where this one was.
  const calendar = useRef<FullCalendar>(null)
  const frame = useRef<HTMLDivElement>(null)
  // The grid draws its parts anew as it moves between weeks and views: each drawing is mended.
  useEffect(() => {
    const box = frame.current
    if (!box || typeof MutationObserver === 'undefined') return
    mendGrid(box)
    const observer = new MutationObserver(() => mendGrid(box))
    observer.observe(box, { childList: true, subtree: true })
    return () => observer.disconnect()
  }, [])
  // A grid drawn while the bench is hidden (another view in front) measures its columns at no width:
  // it is measured again whenever its frame's size changes, as when the bench shows again.
  useEffect(() => {
    const box = frame.current
    if (!box || typeof ResizeObserver === 'undefined') return
    const observer = new ResizeObserver(() => calendar.current?.getApi().updateSize())
    observer.observe(box)
    return () => observer.disconnect()
  }, [])
  const [shownView, setShownView] = useState<{ type: string; date?: Date }>({ type: 'timeGridWeek' })
  // The view a grid opens on, taken when the grid is made anew (a change of language) and only then:
  // a move between weeks or views handing the grid all its options again would draw every entry twice.
  const [opening, setOpening] = useState({ locale, view: shownView })
  if (opening.locale !== locale) setOpening({ locale, view: shownView })

  const fetchRange = useCallback(async () => {
    if (!range.current) return
    const seq = fetches.current.begin()
    const answer = await agendaCall('list', { ...range.current })
    const rows = (answer.data as { rows?: AgendaRow[] } | null)?.rows
    // A failed fetch leaves the entries; only a newer answer than the one on screen may replace them.
    if (!answer.ok || !Array.isArray(rows) || !fetches.current.lands(seq)) return
    // An answer like the one drawn keeps the drawn list: a new list would cut a running drag short.
    const text = JSON.stringify(rows)
    if (text === drawn.current) return
    drawn.current = text
    entries.current = rows.map(calendarEntryOf).filter((entry): entry is CalendarEntry => entry !== null)
    calendar.current?.getApi().refetchEvents()
  }, [])

  /**
   * What the grid draws of a range: in the month grid each day's first entries and one more for its
   * link (laying out thousands of hidden entries held the page for a long frame), or every entry of a
   * day whose link was opened; in the week grid every entry.
   */
  const eventsFor = useCallback(
    (info: EventSourceFuncArg, success: (events: EventInput[]) => void) => {
      const within = entriesWithin(entries.current, info.start, info.end)
      const range = `${info.start.getTime()}/${info.end.getTime()}`
      if (openDays.current.range !== range) openDays.current = { range, days: new Set() }
      if (info.end.getTime() - info.start.getTime() <= WEEK_MS) {
        unhanded.set(new Map())
        handed.current = new Set(within.map((entry) => entry.id))
        success(within.map(inputOf))
        return
      }
      const share = monthShare(within, DAY_EVENTS_SHOWN, openDays.current.days)
      unhanded.set(share.unhanded)
      handed.current = new Set(share.handed.map((entry) => entry.id))
      success(share.handed.map(inputOf))
    },
    [unhanded],
  )

  // The bench's writes and refocus: the range on screen again (the first range comes from the grid).
  const shownKey = useRef(props.reloadKey)
  useEffect(() => {
    if (shownKey.current === props.reloadKey) return
    shownKey.current = props.reloadKey
    void fetchRange()
  }, [props.reloadKey, fetchRange])

  const onDatesSet = (info: DatesSetArg) => {
    const { type, currentStart } = info.view
    setShownView((was) =>
      was.type === type && was.date?.getTime() === currentStart.getTime()
        ? was
        : { type, date: currentStart },
    )
    range.current = { from: localDate(info.start), to: localDate(info.end) }
    void fetchRange()
  }

  /** One write at a time; a failure puts the entry back and says so, and the range is read again. */
  const write = async (entry: CalendarEntry, change: Payload, revert: () => void, series: boolean) => {
    writing.current = true
    const date = entry.baseStart.slice(0, 10)
    const answer = await writeEventChange(
      entry.raw,
      { agendaId: entry.agendaId, date, recur: entry.recur },
      change,
      series,
    )
    if (!answer.ok) {
      revert()
      props.onError(answer.error)
    } else {
      props.onWritten()
    }
    void fetchRange()
    writing.current = false
  }

  const change = (event: EventApi, payload: Payload | null, revert: () => void) => {
    const entry = (event.extendedProps as { entry: CalendarEntry }).entry
    if (!payload || writing.current || pending) return revert()
    const { id: _id, ...rest } = payload
    if (entry.recur) return setPending({ entry, change: rest, revert })
    void write(entry, rest, revert, true)
  }

  const onDrop = (info: EventDropArg) => {
    const entry = (info.event.extendedProps as { entry: CalendarEntry }).entry
    change(
      info.event,
      dropPayload(entry, { start: info.event.start, end: info.event.end, allDay: info.event.allDay }),
      info.revert,
    )
  }

  const onResize = (info: EventResizeDoneArg) => {
    const entry = (info.event.extendedProps as { entry: CalendarEntry }).entry
    change(info.event, resizePayload(entry, info.event.start, info.event.end), info.revert)
  }

  const onClick = (info: EventClickArg) => {
    const entry = (info.event.extendedProps as { entry: CalendarEntry }).entry
    props.onOpen(
      entry.agendaId,
      entry.marker,
      entry.marker ? undefined : { start: entry.start, end: entry.baseEnd },
    )
  }

  const settle = (series: boolean | null) => {
    const held = pending
    setPending(null)
    if (!held) return
    if (series === null) return held.revert()
    void write(held.entry, held.change, held.revert, series)
  }
  // Escape puts the held change back, as Cancel does.
  const held = pending !== null
  const cancel = useRef(() => settle(null))
  useEffect(() => {
    cancel.current = () => settle(null)
  })
  useEffect(() => {
    if (!held) return
    const onKey = (event: KeyboardEvent) => event.key === 'Escape' && cancel.current()
    document.addEventListener('keydown', onKey)
    return () => document.removeEventListener('keydown', onKey)
  }, [held])

  // The grid is made only when its texts change: a drawing of the bench (a notice coming or going)
  // must not reset the grid under a running drag. Its callbacks read the latest handlers.
  const handlers = useRef({ onDatesSet, onDrop, onResize, onClick })
  useEffect(() => {
    handlers.current = { onDatesSet, onDrop, onResize, onClick }
  })
  const grid = useMemo(
    () => (
      <FullCalendar
        // A change of language makes the grid anew: changing the texts of a drawn grid in place left
        // its day columns at no width. It opens on the view and the dates that were on screen.
        key={locale}
        ref={calendar}
        plugins={PLUGINS}
        initialView={opening.view.type}
        initialDate={opening.view.date}
        locales={LOCALES}
        locale={locale.startsWith('zh') ? 'zh-cn' : 'en'}
        headerToolbar={TOOLBAR}
        dayHeaderContent={dayHead}
        buttonText={{
          today: t('vesker.bench.dayToday'),
          week: t('vesker.bench.calWeek'),
          month: t('vesker.bench.calMonth'),
        }}
        buttonHints={{
          prev: t('vesker.bench.calPrev'),
          next: t('vesker.bench.calNext'),
        }}
        editable
        eventStartEditable
        eventDurationEditable
        droppable={false}
        dayMaxEvents={DAY_EVENTS_SHOWN}
        moreLinkClick={(arg) => {
          const day = localDate(arg.date)
          const open = openDays.current.days
          if (!open.has(day)) {
            open.add(day)
            // The day's list opens first; the grid is then handed the rest of the day, which the list
            // shows. Added to what it holds, so that the day's drawn entries and its link stay as they
            // are (the keyboard's place among them too).
            const [y, m, d] = [arg.date.getFullYear(), arg.date.getMonth(), arg.date.getDate()]
            const rest = entriesWithin(entries.current, new Date(y, m, d), new Date(y, m, d + 1)).filter(
              (entry) => !handed.current.has(entry.id),
            )
            setTimeout(() => {
              const api = calendar.current?.getApi()
              const source = api?.getEventSources()[0]
              if (!api || !source) return
              api.batchRendering(() => {
                for (const entry of rest) {
                  handed.current.add(entry.id)
                  api.addEvent(inputOf(entry), source)
                }
              })
              const counts = new Map(unhanded.get())
              counts.delete(day)
              unhanded.set(counts)
            })
          }
          return 'popover'
        }}
        moreLinkContent={(arg) => (
          <MoreCount known={arg.num} unhanded={unhanded} calendar={calendar.current} />
        )}
        // The whole day is drawn and the bench scrolls: a scrolling grid of its own could not be
        // reached by the keyboard without breaking the grid's table for a screen reader.
        height="auto"
        slotLabelFormat={clockOf(locale)}
        eventTimeFormat={clockOf(locale)}
        slotMinTime="07:00:00"
        slotMaxTime="23:00:00"
        nowIndicator
        allDayText={t('vesker.bench.allDayLabel')}
        events={eventsFor}
        // Every new range asks for its entries: a week inside the month fetched before holds more
        // entries than the month grid was handed.
        lazyFetching={false}
        datesSet={(info) => handlers.current.onDatesSet(info)}
        eventDrop={(info) => handlers.current.onDrop(info)}
        eventResize={(info) => handlers.current.onResize(info)}
        eventClick={(info) => handlers.current.onClick(info)}
      />
    ),
    [eventsFor, unhanded, locale, t, opening],
  )

  return (
    <div className="bench-cal" data-testid="bench-calendar" ref={frame}>
      {grid}
      {pending ? (
        <Fly
          title={t('vesker.bench.occTitle')}
          subtitle={pending.entry.raw.title}
          onClose={() => settle(null)}
          footer={
            <>
              <button type="button" className="btn" onClick={() => settle(null)}>
                {t('vesker.common.cancel')}
              </button>
              <button type="button" className="btn" onClick={() => settle(true)}>
                {t('vesker.bench.occSeries')}
              </button>
              <button type="button" className="btn btn-primary" onClick={() => settle(false)}>
                {t('vesker.bench.occThis')}
              </button>
            </>
          }
        >
          <p>{t('vesker.bench.occHint')}</p>
        </Fly>
      ) : null}
    </div>
  )
}
