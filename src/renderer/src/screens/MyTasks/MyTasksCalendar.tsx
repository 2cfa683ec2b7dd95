/**
 * The bench's calendar: the agenda in a week grid with hours and a month grid, each a grid of its own
 * kept drawn, the one not on screen held out of sight at the dates of the one on screen. Each fetches
 * whatever range it shows, writes each move and resize straight to the agenda (one write at a time),
 * and hands a click on an entry to the bench. A moved occurrence of a repeating item asks whether the
 * change is for that occurrence alone or for the series.
 */
import type {
  CustomButtonInput,
  DatesSetArg,
  DayHeaderContentArg,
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
import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react'
import { formatTime } from '../../../../shared/i18n/datetime'
import { useI18n } from '../../../../shared/i18n/react'
import type { AgendaRow } from '../../../../shared/vesker-types'
import {
  calendarEntryOf,
  dropPayload,
  entriesWithin,
  localDate,
  monthShare,
  newestWins,
  resizePayload,
  type CalendarEntry,
} from './model'
import { agendaCall } from './agenda'
import { takeOpeningAgenda } from './openingAgenda'
import { moreCountHolder } from './calendarGrid'
import { useCalendarWrites } from './hooks/useCalendarWrites'
import { useGridFrame } from './hooks/useGridFrame'
import {
  MONTH_VIEW,
  useStackHeight,
  useViewSwitch,
  WEEK_VIEW,
  type CalendarView as View,
} from './hooks/useViewSwitch'
import { SeriesChoice } from './SeriesChoice'

const PLUGINS = [dayGridPlugin, timeGridPlugin, interactionPlugin]
const LOCALES = [zhCnLocale]
/**
 * The events a day cell of the month shows before its "+N more" link (the link opens the day's whole
 * list). The grid grows to its content, so a cell would otherwise lay out every event of a busy day.
 */
const DAY_EVENTS_SHOWN = 3
/** The grid asks for the whole range it shows: only the month grid's spans more than a week. */
const WEEK_MS = 8 * 24 * 3600 * 1000
/**
 * The grid's sources, one for each part of a month it is handed a frame apart, `ROWS_EACH` week rows
 * each: the grid draws each new entry twice (once hidden, to measure it) and every row again with it,
 * so a whole month at once held the page for one long frame.
 */
const PART_IDS = ['week-1', 'week-2', 'week-3', 'week-4', 'week-5', 'week-6']
const ROWS_EACH = 1
const TOOLBAR = { left: 'prev,next today', center: 'title', right: `${WEEK_VIEW},${MONTH_VIEW}` }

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
  if (arg.view.type !== WEEK_VIEW) return arg.text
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

/** Midnight of the day of `date`, on the local clock. */
const dayOf = (date: Date) => new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime()

/**
 * `entries` in `count` parts by the week row of the grid from `from` their first day lies in, `rows`
 * rows a part; the last part takes what lies beyond.
 */
function partsByRows(
  entries: readonly CalendarEntry[],
  from: Date,
  rows: number,
  count: number,
): CalendarEntry[][] {
  const parts: CalendarEntry[][] = Array.from({ length: count }, () => [])
  const first = dayOf(from)
  for (const entry of entries) {
    const day = Math.round((dayOf(new Date(entry.start)) - first) / 86_400_000)
    parts[Math.max(0, Math.min(count - 1, Math.floor(day / (7 * rows))))].push(entry)
  }
  return parts
}

/** Every entry in the first of `count` parts. */
const allInFirst = (entries: CalendarEntry[], count: number): CalendarEntry[][] => [
  entries,
  ...Array.from({ length: count - 1 }, () => []),
]

/** Whether the range `held` takes in the whole of `range`. */
const covers = (held: { from: string; to: string } | null, range: { from: string; to: string }) =>
  held !== null && held.from <= range.from && range.to <= held.to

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

/** What a month day's list opening reads and changes of its grid. */
interface DayListGrid {
  openDays: RefObject<{ range: string; days: Set<string> }>
  entries: RefObject<CalendarEntry[]>
  handed: RefObject<Set<string>>
  unhanded: RefObject<ReadonlyMap<string, number>>
  calendar: RefObject<FullCalendar | null>
  mend: () => void
}

/** A month day's list opened: the grid is handed the day's entries it does not hold yet. */
function openDayList(date: Date, { openDays, entries, handed, unhanded, calendar, mend }: DayListGrid): void {
  const day = localDate(date)
  const open = openDays.current.days
  if (!open.has(day)) {
    open.add(day)
    // The day's list opens first; the grid is then handed the rest of the day, which the list
    // shows. Added to what it holds, so that the day's drawn entries and its link stay as they
    // are (the keyboard's place among them too).
    const [y, m, d] = [date.getFullYear(), date.getMonth(), date.getDate()]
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
      const counts = new Map(unhanded.current)
      counts.delete(day)
      unhanded.current = counts
      mend()
    })
  }
}

type OnOpen = (agendaId: string, marker: boolean, occurrence?: { start: string; end: string }) => void

/**
 * Puts a dropped entry back. A list the grid was handed since the press (before the drag began, during
 * it, or while the write ran) holds the entry where the agenda has it, beside the dropped one or in its
 * place: once put back, a dropped copy that another entry of the same id stands beside is taken away.
 */
function putBack(info: EventDropArg | EventResizeDoneArg): () => void {
  return () => {
    info.revert()
    const { id } = info.event
    if (info.view.calendar.getEvents().filter((event) => event.id === id).length > 1) info.event.remove()
  }
}

/** A clicked entry handed to the bench: a block with the occurrence clicked, a due marker alone. */
function openEntry(info: EventClickArg, onOpen: OnOpen): void {
  const entry = (info.event.extendedProps as { entry: CalendarEntry }).entry
  onOpen(entry.agendaId, entry.marker, entry.marker ? undefined : { start: entry.start, end: entry.baseEnd })
}

interface CalendarProps {
  reloadKey: number
  onOpen: OnOpen
  /** A failed write's own text; the bench says it where the person is, until they act. */
  onError: (text: string) => void
  onWritten: () => void
}

export default function MyTasksCalendar(props: CalendarProps) {
  const { t } = useI18n()
  const { shown, buttons, onGrid, follow } = useViewSwitch(t)
  const stack = useRef<HTMLDivElement>(null)
  useStackHeight(stack, shown)
  // A write from either grid is read again by both: the one out of sight shows the same agenda.
  const [wrote, setWrote] = useState(0)
  const { onWritten } = props
  const written = useCallback(() => {
    setWrote((n) => n + 1)
    onWritten()
  }, [onWritten])
  return (
    <div className="bench-cal-views" ref={stack}>
      {([WEEK_VIEW, MONTH_VIEW] as const).map((view) => (
        <CalendarGrid
          key={view}
          {...props}
          view={view}
          shown={shown === view}
          buttons={buttons}
          onGrid={onGrid}
          onMoved={follow}
          wroteKey={wrote}
          onWritten={written}
        />
      ))}
    </div>
  )
}

/** One view's grid, on screen or held laid out out of sight. */
function CalendarGrid(
  props: CalendarProps & {
    view: View
    shown: boolean
    buttons: Record<string, CustomButtonInput>
    /** Makes the grid known to the switch. */
    onGrid: (view: View, grid: RefObject<FullCalendar | null>) => void
    /** The grid on screen moved to a date. */
    onMoved: (from: View, date: Date) => void
    /** Counts the writes of either grid. */
    wroteKey: number
  },
) {
  const { t, locale } = useI18n()
  const { view, shown, buttons, onGrid, onMoved, reloadKey, wroteKey } = props
  // The entries of the range last fetched. The grid takes them from here whenever it asks (for a new
  // range, or in the frame after they came) and draws them in that frame: handed as a property, they
  // would reach it only after it had drawn the new range with the entries of the old one.
  const entries = useRef<CalendarEntry[]>([])
  // The month days whose whole list has been opened, in the range they were opened in: the grid holds
  // every entry of those.
  const openDays = useRef({ range: '', days: new Set<string>() })
  // The ids of the entries the grid holds.
  const handed = useRef(new Set<string>())
  // Per month day, how many of its entries the grid was not handed (its link adds them to its count).
  const unhanded = useRef<ReadonlyMap<string, number>>(new Map())
  // The frame in which the grid takes the entries that came, and those in which it is handed the
  // further parts of a month, while they are to come.
  const later = useRef(0)
  const waits = useRef(new Set<number>())
  const range = useRef<{ from: string; to: string } | null>(null)
  // The range whose ask has been answered last (or has failed): the entries held are of it.
  const answered = useRef<{ from: string; to: string } | null>(null)
  // Whether the grid was last handed nothing for want of its range's answer, and the range asked for
  // then, until the grid says it shows it.
  const starved = useRef(false)
  const earlyAsk = useRef<{ from: string; to: string } | null>(null)
  const fetches = useRef(newestWins())
  const drawn = useRef('')
  // The month's first answer, while it is held out of sight, is handed whole: it comes with the week's
  // (one list for both) and is drawn before the person can switch to it, where parts handed a frame
  // apart would still be coming in after the week showed.
  const heldOut = useRef(!shown)
  useEffect(() => {
    heldOut.current = !shown
  }, [shown])
  const firstFill = useRef(true)
  const calendar = useRef<FullCalendar>(null)
  useEffect(() => onGrid(view, calendar), [onGrid, view])
  const frame = useRef<HTMLDivElement>(null)
  const refs = { frameRef: frame, calendarRef: calendar, unhandedRef: unhanded, laterRef: later }
  const mend = useGridFrame({ ...refs, waitsRef: waits })
  // The first day of the week or month this grid shows, so that a grid made anew opens where this one was.
  const [shownStart, setShownStart] = useState<Date | undefined>(undefined)
  // The view a grid opens on, taken when the grid is made anew (a change of language) and only then:
  // a move between weeks or views handing the grid all its options again would draw every entry twice.
  const [opening, setOpening] = useState({ locale, date: shownStart })
  if (opening.locale !== locale) setOpening({ locale, date: shownStart })

  // The grid takes the entries in the frame after they came, so that reading the answer and drawing
  // it do not add up to one long frame. The month's first answer out of sight is the week's too: it is
  // taken a frame later, so that the week on screen is drawn first.
  const redraw = useCallback(() => {
    cancelAnimationFrame(later.current)
    const take = () => calendar.current?.getApi().refetchEvents()
    const afterWeek = heldOut.current && firstFill.current
    later.current = requestAnimationFrame(
      afterWeek ? () => (later.current = requestAnimationFrame(take)) : take,
    )
  }, [])

  const fetchRange = useCallback(async () => {
    if (!range.current) return
    const seq = fetches.current.begin()
    const asked = { ...range.current }
    const answer = await (takeOpeningAgenda(view, asked) ?? agendaCall('list', asked))
    const rows = (answer.data as { rows?: AgendaRow[] } | null)?.rows
    if (!fetches.current.lands(seq)) return
    // A failed fetch leaves the entries; the grid that waited for them draws what is held.
    if (!answer.ok || !Array.isArray(rows)) {
      answered.current = asked
      if (starved.current) redraw()
      return
    }
    answered.current = asked
    // An answer like the one drawn keeps the drawn list: a new list would cut a running drag short.
    const text = JSON.stringify(rows)
    if (text === drawn.current && !starved.current) return
    drawn.current = text
    entries.current = rows.map(calendarEntryOf).filter((entry): entry is CalendarEntry => entry !== null)
    redraw()
  }, [redraw, view])

  // What the grid is handed of the range it asked for last, a part for each source; `ask` tells one
  // ask from the next of the same range.
  const share = useRef({ span: '', ask: 0, parts: [] as CalendarEntry[][] })

  /**
   * What the grid draws of a range: in the month grid each day's first entries and one more for its
   * link (laying out thousands of hidden entries held the page for a long frame), or every entry of a
   * day whose link was opened; in the week grid every entry. A month whose answer has not come yet (a
   * move to it from one of its weeks) is drawn empty: the switch then draws the grid alone, and the
   * month's entries come with its answer: its first weeks at once, each further part of it a frame
   * after the one before (see `PART_IDS`). `part` is the source asking.
   */
  const eventsFor = useCallback(
    (part: number, info: EventSourceFuncArg, success: (events: EventInput[]) => void) => {
      const span = `${info.start.getTime()}/${info.end.getTime()}`
      if (part === 0) {
        const within = entriesWithin(entries.current, info.start, info.end)
        if (openDays.current.range !== span) openDays.current = { range: span, days: new Set() }
        const ask = share.current.ask + 1
        if (info.end.getTime() - info.start.getTime() <= WEEK_MS) {
          starved.current = false
          unhanded.current = new Map()
          share.current = { span, ask, parts: allInFirst(within, PART_IDS.length) }
        } else {
          const days = { from: localDate(info.start), to: localDate(info.end) }
          // A month just moved to, or one that waited for its answer, is drawn anew, in parts; one drawn
          // already takes its change at once, so that no entry shows in both its old and new place.
          const anew = starved.current || share.current.span !== span
          starved.current = !covers(answered.current, days)
          // Its answer is asked for now, before the grid draws the empty month rather than after.
          const asking = range.current?.from === days.from && range.current.to === days.to
          if (starved.current && !asking) {
            range.current = days
            earlyAsk.current = days
            void fetchRange()
          }
          const month = starved.current
            ? { handed: [], unhanded: new Map<string, number>() }
            : monthShare(within, DAY_EVENTS_SHOWN, openDays.current.days)
          unhanded.current = month.unhanded
          const count = PART_IDS.length
          const whole = !anew || (heldOut.current && firstFill.current && !starved.current)
          if (!starved.current) firstFill.current = false
          const parts = whole
            ? allInFirst(month.handed, count)
            : partsByRows(month.handed, info.start, ROWS_EACH, count)
          share.current = { span, ask, parts }
        }
        handed.current = new Set()
      }
      // A further part is asked for after the first, of the same range.
      if (share.current.span !== span) return success([])
      const ask = share.current.ask
      const hand = () => {
        // The grid has asked anew meanwhile: this part is not of what it draws.
        if (share.current.ask !== ask) return
        // A day's list opened meanwhile has handed its entries already.
        const own = share.current.parts[part].filter((entry) => !handed.current.has(entry.id))
        for (const entry of own) handed.current.add(entry.id)
        success(own.map(inputOf))
      }
      if (part === 0 || share.current.parts[part].length === 0) return hand()
      // Part `part` is handed `part` frames after the first.
      let frames = part
      const wait = () => {
        const id = requestAnimationFrame(() => {
          waits.current.delete(id)
          if (--frames > 0) wait()
          else hand()
        })
        waits.current.add(id)
      }
      wait()
    },
    [fetchRange],
  )

  // The bench's writes and refocus: the range on screen again (the first range comes from the grid).
  const readKey = `${reloadKey}/${wroteKey}`
  const shownKey = useRef(readKey)
  useEffect(() => {
    if (shownKey.current === readKey) return
    shownKey.current = readKey
    void fetchRange()
  }, [readKey, fetchRange])

  const onDatesSet = (info: DatesSetArg) => {
    const { currentStart } = info.view
    setShownStart((was) => (was?.getTime() === currentStart.getTime() ? was : currentStart))
    // The grid out of sight keeps to the dates of the one on screen.
    if (shown) onMoved(view, info.view.calendar.getDate())
    const days = { from: localDate(info.start), to: localDate(info.end) }
    range.current = days
    // The grid asked for this range's answer already as it moved to it.
    const early = earlyAsk.current
    earlyAsk.current = null
    if (early?.from === days.from && early.to === days.to) return
    void fetchRange()
  }

  const { pending, change, settle } = useCalendarWrites({
    fetchRange,
    onError: props.onError,
    onWritten: props.onWritten,
  })

  const onDrop = (info: EventDropArg) => {
    const entry = (info.event.extendedProps as { entry: CalendarEntry }).entry
    change(
      info.event,
      dropPayload(entry, { start: info.event.start, end: info.event.end, allDay: info.event.allDay }),
      putBack(info),
    )
  }

  const onResize = (info: EventResizeDoneArg) => {
    const entry = (info.event.extendedProps as { entry: CalendarEntry }).entry
    change(info.event, resizePayload(entry, info.event.start, info.event.end), putBack(info))
  }

  const onClick = (info: EventClickArg) => openEntry(info, props.onOpen)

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
        initialView={view}
        initialDate={opening.date}
        locales={LOCALES}
        locale={locale.startsWith('zh') ? 'zh-cn' : 'en'}
        headerToolbar={TOOLBAR}
        dayHeaderContent={dayHead}
        buttonText={{ today: t('vesker.bench.dayToday') }}
        customButtons={buttons}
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
          openDayList(arg.date, { openDays, entries, handed, unhanded, calendar, mend })
          return 'popover'
        }}
        moreLinkContent={(arg) => moreCountHolder(arg.num)}
        // The whole day is drawn and the bench scrolls: a scrolling grid of its own could not be
        // reached by the keyboard without breaking the grid's table for a screen reader.
        height="auto"
        slotLabelFormat={clockOf(locale)}
        eventTimeFormat={clockOf(locale)}
        slotMinTime="07:00:00"
        slotMaxTime="23:00:00"
        nowIndicator
        allDayText={t('vesker.bench.allDayLabel')}
        eventSources={PART_IDS.map((id, part) => ({
          id,
          events: (info: EventSourceFuncArg, success: (events: EventInput[]) => void) =>
            eventsFor(part, info, success),
        }))}
        // Each source's part is drawn as it comes, not once both have come.
        progressiveEventRendering
        // Every new range asks for its entries: a week inside the month fetched before holds more
        // entries than the month grid was handed.
        lazyFetching={false}
        datesSet={(info) => handlers.current.onDatesSet(info)}
        eventDrop={(info) => handlers.current.onDrop(info)}
        eventResize={(info) => handlers.current.onResize(info)}
        eventClick={(info) => handlers.current.onClick(info)}
      />
    ),
    [eventsFor, mend, buttons, locale, t, opening, view],
  )

  return (
    <>
      <div
        className={shown ? 'bench-cal' : 'bench-cal bench-cal-held'}
        data-testid={shown ? 'bench-calendar' : undefined}
        aria-hidden={shown ? undefined : true}
        ref={frame}
      >
        {grid}
      </div>
      {pending ? <SeriesChoice title={pending.entry.raw.title} onSettle={settle} /> : null}
    </>
  )
}
