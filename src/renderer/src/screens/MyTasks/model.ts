/**
 * The my-tasks bench's model, without React: agenda items and the chief assistant's decisions turned
 * into bench rows with a group and an origin, the filters and search over them, the timeline of the
 * coming days, and the agenda payloads the bench and its calendar write.
 */
import {
  formatDate,
  formatDayHeading,
  formatMonthDay,
  formatMonthDayTime,
  formatTime,
  formatWeekday,
} from '../../../../shared/i18n/datetime'
import type { AgendaRow } from '../../../../shared/vesker-types'

export const DAY = 86_400_000
export const REMIND_OPTIONS = [0, 15, 30, 60, 1440] as const
const DATE_RE = /^\d{4}-\d{2}-\d{2}$/

export type Group = 'due' | 'doing' | 'decision' | 'waiting' | 'inbox' | 'done'
export type Origin = 'mine' | 'agents' | 'system'
export type SrcFilter = 'all' | Origin

export interface BenchRow {
  key: string
  kind: 'todo' | 'delegation' | 'advice'
  title: string
  status: string
  due: string
  priority: number | null
  domain: string
  waitingOn: string
  note: string
  source: string
  parent: string
  updatedAt: string
  group: Group
  agendaId?: string
}

export interface BenchEvent {
  agendaId: string
  instanceKey: string
  title: string
  date: string
  start: string
  end: string
  allDay: boolean
  location: string
  conflicts: number
  recur: boolean
}

export const str = (value: unknown): string => (value === undefined || value === null ? '' : String(value))

const two = (n: number) => String(n).padStart(2, '0')

/** The local date YYYY-MM-DD of a moment. */
export function localDate(moment: Date): string {
  return `${moment.getFullYear()}-${two(moment.getMonth() + 1)}-${two(moment.getDate())}`
}

/** The local time HH:MM of a moment. */
export function localHm(moment: Date): string {
  return `${two(moment.getHours())}:${two(moment.getMinutes())}`
}

export const todayStr = (now: Date = new Date()) => localDate(now)

function parseDate(text: string): Date | null {
  if (!DATE_RE.test(text)) return null
  const [y, m, d] = text.split('-').map(Number)
  const date = new Date(y, m - 1, d)
  return date.getFullYear() === y && date.getMonth() === m - 1 && date.getDate() === d ? date : null
}

/** Day numbers read so far, by text: a full agenda's thousands of rows fall on a few hundred days. */
const dayNumbers = new Map<string, number | null>()
const DAY_NUMBERS_KEPT = 5000

/**
 * The day number (days since 1970-01-01) of a YYYY-MM-DD text that names a real date; null otherwise.
 * Counted in UTC, where a calendar day is a calendar day and no zone need be looked up.
 */
function dayNumber(text: string): number | null {
  let day = dayNumbers.get(text)
  if (day !== undefined) return day
  day = null
  if (DATE_RE.test(text)) {
    const y = Number(text.slice(0, 4))
    const m = Number(text.slice(5, 7)) - 1
    const d = Number(text.slice(8, 10))
    const date = new Date(Date.UTC(y, m, d))
    if (date.getUTCFullYear() === y && date.getUTCMonth() === m && date.getUTCDate() === d)
      day = date.getTime() / DAY
  }
  if (dayNumbers.size >= DAY_NUMBERS_KEPT) dayNumbers.clear()
  dayNumbers.set(text, day)
  return day
}

/** Whole days from today to the date that begins `d`, counted between calendar days; null without one. */
export function dayDiff(d: unknown, now: Date = new Date()): number | null {
  const day = dayNumber(str(d).slice(0, 10))
  if (day === null) return null
  return day - Date.UTC(now.getFullYear(), now.getMonth(), now.getDate()) / DAY
}

export { AGENDA_TITLE_MAX as TITLE_MAX } from '../../../../shared/vesker-types'

export const hmOf = (iso: unknown): string => str(iso).slice(11, 16)

// The wall-clock date and time an agenda text gives, as a local moment; null without a date.
function wallClock(iso: unknown): Date | null {
  const date = parseDate(str(iso).slice(0, 10))
  const hm = /^(\d{2}):(\d{2})$/.exec(hmOf(iso))
  if (date && hm) date.setHours(Number(hm[1]), Number(hm[2]))
  return date
}

/** An agenda text's clock time as the interface's language writes it; empty without one. */
export function shownTime(iso: unknown, locale: string): string {
  const moment = hmOf(iso) ? wallClock(iso) : null
  return moment ? formatTime(moment, locale) : ''
}

/** Month-and-day texts made, by language and agenda text: a day card's rows ask the same few. */
const shownDays = new Map<string, string>()
const SHOWN_DAYS_KEPT = 2000

/** An agenda date's month and day as the interface's language writes them; the text itself otherwise. */
export function shownDay(date: unknown, locale: string): string {
  const key = `${locale} ${str(date)}`
  let shown = shownDays.get(key)
  if (shown === undefined) {
    const moment = wallClock(date)
    shown = moment ? formatMonthDay(moment, locale) : str(date)
    if (shownDays.size >= SHOWN_DAYS_KEPT) shownDays.clear()
    shownDays.set(key, shown)
  }
  return shown
}

/** An agenda date with its year, as the interface's language writes it; the text itself otherwise. */
export function shownDate(date: unknown, locale: string): string {
  const moment = wallClock(date)
  return moment ? formatDate(moment, locale) : str(date)
}

/** An agenda text's month, day and clock time; the month and day alone when it has no time. */
export function shownDayTime(iso: unknown, locale: string): string {
  const moment = wallClock(iso)
  if (!moment) return str(iso)
  return hmOf(iso) ? formatMonthDayTime(moment, locale) : formatMonthDay(moment, locale)
}

/** The local date-time text of a date and a time with the zone's UTC offset at that moment. */
export function localIso(date: string, time = '00:00'): string {
  const [y, m, d] = date.split('-').map(Number)
  const [hh, mm] = (time || '00:00').split(':').map(Number)
  const moment = new Date(y, m - 1, d, hh, mm)
  const offset = -moment.getTimezoneOffset()
  const sign = offset >= 0 ? '+' : '-'
  const abs = Math.abs(offset)
  return `${date}T${two(hh)}:${two(mm)}:00${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`
}

/** `localIso` of a moment's own local date and time. */
export const isoOfMoment = (moment: Date) => localIso(localDate(moment), localHm(moment))

export function planWhat(plan: unknown): string {
  if (plan === undefined || plan === null || plan === '') return ''
  if (typeof plan === 'object') return str((plan as { what?: unknown }).what)
  const text = String(plan)
  try {
    const parsed: unknown = JSON.parse(text)
    return parsed && typeof parsed === 'object' ? str((parsed as { what?: unknown }).what) : ''
  } catch {
    // Not JSON: the plan is its own short text.
    return text.slice(0, 80)
  }
}

/** The first reminder's minutes before the start, 0 for none or an unreadable list. */
export function reminderMinutes(reminders: unknown): number {
  let list = reminders
  if (typeof list === 'string') {
    try {
      list = JSON.parse(list)
    } catch {
      // Unreadable reminders count as none.
      return 0
    }
  }
  if (!Array.isArray(list) || list.length === 0) return 0
  const first: unknown = list[0]
  const minutes = first && typeof first === 'object' ? (first as { before_min?: unknown }).before_min : null
  return typeof minutes === 'number' && Number.isFinite(minutes) ? minutes : 0
}

export const isUncategorized = (domain: unknown) => {
  const text = str(domain).trim()
  return text === '' || text === '未分类'
}

const isFinished = (status: unknown) => ['done', 'cancelled'].includes(str(status).toLowerCase())

export function todoGroup(item: AgendaRow): Group {
  if (isFinished(item.status)) return 'done'
  if (str(item.waiting_on)) return 'waiting'
  if (dayNumber(str(item.due_at).slice(0, 10)) !== null) return 'due'
  if (isUncategorized(item.domain) && !str(item.start_at)) return 'inbox'
  return 'doing'
}

export const isMineSource = (source: string) => source === 'user' || source === 'manual'

export function srcOf(row: BenchRow): Origin {
  if (isMineSource(row.source)) return 'mine'
  if (row.kind !== 'todo' || row.source === 'delegation' || row.source === 'advice_accepted') return 'agents'
  return 'system'
}

function priorityOf(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null
  const n = Number(value)
  return Number.isFinite(n) ? n : null
}

export function rowFromRaw(
  item: AgendaRow,
  titles: ReadonlyMap<string, string>,
  group: Group = todoGroup(item),
): BenchRow {
  const id = str(item.id)
  return {
    key: `todo:${id}`,
    kind: 'todo',
    title: str(item.title) || id,
    status: str(item.status),
    due: str(item.due_at).slice(0, 10),
    priority: priorityOf(item.priority),
    domain: str(item.domain),
    waitingOn: str(item.waiting_on),
    note: str(item.notes),
    source: str(item.source),
    parent: item.parent_id ? (titles.get(str(item.parent_id)) ?? '') : '',
    updatedAt: str(item.updated_at),
    group,
    agendaId: id,
  }
}

export const titleMap = (raws: readonly AgendaRow[]) =>
  new Map(raws.map((raw) => [str(raw.id), str(raw.title)] as const))

type Record_ = Record<string, unknown>

export function delegationRow(row: Record_, nameOf?: (post: string) => string): BenchRow {
  const id = str(row.id)
  const post = str(row.employee_id)
  return {
    key: `del:${id}`,
    kind: 'delegation',
    title: planWhat(row.plan) || id,
    status: str(row.status),
    due: '',
    priority: null,
    domain: '',
    waitingOn: '',
    note: str(row.last_progress) || str(row.outcome_ref),
    source: post ? (nameOf ? nameOf(post) : post) : '',
    parent: '',
    updatedAt: str(row.updated_at),
    group: 'decision',
  }
}

export function adviceRow(row: Record_): BenchRow {
  const id = str(row.id)
  return {
    key: `adv:${id}`,
    kind: 'advice',
    title: str(row.topic) || str(row.content).slice(0, 60) || id,
    status: 'pending',
    due: str(row.visible_by).slice(0, 10),
    priority: null,
    domain: '',
    waitingOn: '',
    note: [str(row.content), str(row.predicted_effect)].filter(Boolean).join('\n'),
    source: str(row.source) || 'agent',
    parent: '',
    updatedAt: str(row.created_at),
    group: 'decision',
  }
}

/** The todo rows of an all-rows list: scheduled items left out, and finished ones older than 30 days. */
export function todoRows(raws: readonly AgendaRow[], now: number = Date.now()): BenchRow[] {
  const titles = titleMap(raws)
  const rows: BenchRow[] = []
  for (const raw of raws) {
    if (str(raw.start_at)) continue
    const group = todoGroup(raw)
    if (group === 'done') {
      const at = Date.parse(str(raw.updated_at))
      if (Number.isFinite(at) && at < now - 30 * DAY) continue
    }
    rows.push(rowFromRaw(raw, titles, group))
  }
  return rows
}

export function eventOf(raw: AgendaRow): BenchEvent {
  return {
    agendaId: str(raw.id),
    instanceKey: str(raw.instance_key),
    title: str(raw.title),
    date: str(raw.start_at).slice(0, 10),
    start: str(raw.start_at),
    end: str(raw.end_at),
    allDay: Boolean(raw.all_day),
    location: str(raw.location),
    conflicts: Number(raw.conflicts) || 0,
    recur: Boolean(raw.is_recurrence),
  }
}

/** The event window's events: every listed block; due markers live in the todo lists. */
export const eventsOf = (raws: readonly AgendaRow[]) =>
  raws.filter((raw) => raw.anchor_type !== 'marker').map(eventOf)

export function withDoneLocal(rows: readonly BenchRow[], doneLocal: ReadonlySet<string>): BenchRow[] {
  return rows.map((row) => (doneLocal.has(row.key) ? { ...row, group: 'done', status: 'done' } : row))
}

export function matchDomain(row: BenchRow, filter: string): boolean {
  if (filter === 'all') return true
  if (row.kind !== 'todo') return filter === 'none'
  if (filter === 'none') return isUncategorized(row.domain)
  return row.domain === filter
}

export const matchSrc = (row: BenchRow, filter: SrcFilter) => filter === 'all' || srcOf(row) === filter

export interface Chip {
  key: string
  label: string
  count: number
}

/** The source and domain chips over the active rows, each counting what its filter would keep. */
export function chipsOf(
  active: readonly BenchRow[],
  srcFilter: SrcFilter,
  domainFilter: string,
  t: (key: string) => string,
): { src: Chip[]; domain: Chip[] } {
  const srcBase = active.filter((row) => matchDomain(row, domainFilter))
  const src: Chip[] = [
    { key: 'all', label: t('vesker.bench.filterAll'), count: srcBase.length },
    ...(['mine', 'agents', 'system'] as const).map((key) => ({
      key,
      label: t(`vesker.bench.filter${key[0].toUpperCase()}${key.slice(1)}`),
      count: srcBase.filter((row) => srcOf(row) === key).length,
    })),
  ]
  const domainBase = active.filter((row) => matchSrc(row, srcFilter))
  const todos = (rows: readonly BenchRow[]) => rows.filter((row) => row.kind === 'todo')
  const counts = new Map<string, number>()
  for (const row of todos(active)) {
    if (!isUncategorized(row.domain)) counts.set(row.domain, (counts.get(row.domain) ?? 0) + 1)
  }
  const domains = [...counts.entries()]
    .map(([domain, count], order) => ({ domain, count, order }))
    .sort((a, b) => b.count - a.count || a.order - b.order)
    .slice(0, 8)
  const domain: Chip[] = [
    { key: 'all', label: t('vesker.bench.filterAll'), count: domainBase.length },
    {
      key: 'none',
      label: t('vesker.bench.domainUncategorized'),
      count: todos(domainBase).filter((row) => isUncategorized(row.domain)).length,
    },
    ...domains.map(({ domain: key }) => ({
      key,
      label: key,
      count: todos(domainBase).filter((row) => row.domain === key).length,
    })),
  ]
  return { src, domain }
}

export interface DayBucket {
  allDays: BenchEvent[]
  timed: BenchEvent[]
  todos: BenchRow[]
}

export interface Timeline {
  today: DayBucket | null
  overdue: BenchRow[]
  near: string[]
  later: string[]
  buckets: Map<string, DayBucket>
}

export function timelineOf(events: readonly BenchEvent[], rows: readonly BenchRow[], now: Date): Timeline {
  const buckets = new Map<string, DayBucket>()
  const bucket = (date: string) => {
    let found = buckets.get(date)
    if (!found) buckets.set(date, (found = { allDays: [], timed: [], todos: [] }))
    return found
  }
  for (const event of events) {
    if (!event.date) continue
    const into = bucket(event.date)
    if (event.allDay) into.allDays.push(event)
    else into.timed.push(event)
  }
  const dueRows = rows.filter((row) => row.group === 'due' && row.due)
  // A day's to-dos share its date, so they keep the order they came in; only its events are sorted.
  for (const row of dueRows) bucket(row.due).todos.push(row)
  for (const day of buckets.values()) day.timed.sort((a, b) => a.start.localeCompare(b.start))
  // Due dates are YYYY-MM-DD, whose order is that of their characters: no collation is needed.
  const overdue = dueRows
    .filter((row) => (dayDiff(row.due, now) ?? 0) < 0)
    .sort((a, b) => (a.due < b.due ? -1 : a.due > b.due ? 1 : 0))
  const today = todayStr(now)
  const dates = [...buckets.keys()].filter((date) => date !== today).sort()
  const near = dates.filter((date) => {
    const diff = dayDiff(date, now)
    return diff !== null && diff >= 1 && diff <= 6
  })
  const later = dates.filter((date) => {
    const diff = dayDiff(date, now)
    return diff === null || diff > 6
  })
  return { today: buckets.get(today) ?? null, overdue, near, later, buckets }
}

/** The next priority of the cycle none, 1, 2, 3, 4, none; a value outside 1..4 counts as none. */
export function nextPriority(current: number | null): number | null {
  if (current === null || !(current >= 1 && current <= 4)) return 1
  return current === 4 ? null : current + 1
}

export interface ProgressEntry {
  date: string
  text: string
}

export function progressEntries(note: string): ProgressEntry[] {
  const entries: ProgressEntry[] = []
  for (const line of note.split(/\r?\n/)) {
    const dated = /^\s*(\d{4}-\d{2}-\d{2})\s*(.*)$/.exec(line)
    if (dated) entries.push({ date: dated[1], text: dated[2] })
    else if (line.trim()) entries.push({ date: '', text: line })
  }
  return entries
}

export function dayLabelOf(
  date: string,
  t: (key: string) => string,
  locale: string,
  now = new Date(),
): string {
  const diff = dayDiff(date, now)
  if (diff === 0) return t('vesker.bench.dayToday')
  if (diff === 1) return t('vesker.bench.dayTomorrow')
  const parsed = parseDate(date)
  if (diff === null || !parsed) return date || '—'
  const weekday = formatWeekday(parsed, locale)
  return diff <= 6 ? weekday : `${weekday} ${formatMonthDay(parsed, locale)}`
}

/** Today's date with its weekday, in the interface's language. */
export function dateStrOf(now: Date, locale: string): string {
  return formatDayHeading(now, locale)
}

/**
 * Numbers the loads of one list so that the answer of an older load, arriving after a newer one has
 * landed, is dropped instead of putting back what the newer one no longer has.
 */
export function newestWins() {
  let started = 0
  let landed = 0
  return {
    begin: () => ++started,
    /** Whether the answer of load `seq` may land; once it has, no older one may. */
    lands: (seq: number) => {
      if (seq < landed) return false
      landed = seq
      return true
    },
  }
}

/**
 * A poll that starts no round while its last one is still under way: on a slow agenda the rounds
 * would otherwise pile up, each asking the main process for everything again.
 */
export function pollWithoutOverlap(run: () => Promise<unknown>): () => Promise<unknown> {
  let running: Promise<unknown> | null = null
  return () =>
    (running ??= run().finally(() => {
      running = null
    }))
}

// --- The calendar -------------------------------------------------------------------------------

export interface CalendarEntry {
  id: string
  title: string
  start: string
  end?: string
  allDay: boolean
  agendaId: string
  marker: boolean
  tentative: boolean
  recur: boolean
  baseStart: string
  baseEnd: string
  /** The stored item's skipped days, for splitting one occurrence off its series. */
  exdates: string[]
  raw: AgendaRow
}

export function calendarEntryOf(raw: AgendaRow): CalendarEntry | null {
  const id = str(raw.id)
  if (raw.anchor_type === 'block') {
    const start = str(raw.start_at)
    if (!start) return null
    const end = str(raw.end_at) || isoOfMoment(new Date(Date.parse(start) + 3_600_000))
    return {
      id: `${id}#${str(raw.instance_key)}`,
      title: raw.is_recurrence ? `${str(raw.title)} ↻` : str(raw.title),
      start,
      end,
      allDay: Boolean(raw.all_day),
      agendaId: id,
      marker: false,
      tentative: str(raw.status) === 'tentative',
      recur: Boolean(raw.is_recurrence),
      baseStart: start,
      baseEnd: str(raw.end_at),
      exdates: Array.isArray(raw.exdates) ? raw.exdates.map(str) : [],
      raw,
    }
  }
  const due = str(raw.due_at).slice(0, 10)
  if (!parseDate(due)) return null
  return {
    id: `${id}#due`,
    title: str(raw.title),
    start: `${due}T00:00:00`,
    allDay: true,
    agendaId: id,
    marker: true,
    tentative: false,
    recur: false,
    baseStart: '',
    baseEnd: '',
    exdates: [],
    raw,
  }
}

export type Payload = Record<string, unknown>

/** What a drop writes; null puts the entry back and writes nothing. */
export function dropPayload(
  entry: CalendarEntry,
  drop: { start: Date | null; end: Date | null; allDay: boolean },
): Payload | null {
  if (!drop.start) return null
  const payload: Payload = { id: entry.agendaId }
  const date = localDate(drop.start)
  if (entry.marker) {
    if (drop.allDay) payload.due_at = localIso(date, '23:59')
    else payload.start_at = isoOfMoment(drop.start)
    return payload
  }
  payload.all_day = drop.allDay
  payload.start_at = drop.allDay ? localIso(date, '00:00') : isoOfMoment(drop.start)
  const baseStart = Date.parse(entry.baseStart)
  const baseEnd = Date.parse(entry.baseEnd)
  if (entry.baseEnd && Number.isFinite(baseStart) && Number.isFinite(baseEnd)) {
    const begin = drop.allDay ? Date.parse(str(payload.start_at)) : drop.start.getTime()
    payload.end_at = isoOfMoment(new Date(begin + (baseEnd - baseStart)))
  } else if (drop.end) {
    payload.end_at = isoOfMoment(drop.end)
  }
  return payload
}

/** What a resize writes; null for a due marker or an entry without an end. */
export function resizePayload(entry: CalendarEntry, start: Date | null, end: Date | null): Payload | null {
  if (entry.marker || !start || !end) return null
  return { id: entry.agendaId, start_at: isoOfMoment(start), end_at: isoOfMoment(end) }
}

/** The fields an occurrence split off its series takes along from the stored item. */
const CARRIED = ['title', 'all_day', 'kind', 'location', 'notes', 'domain', 'priority', 'reminders', 'status']

/**
 * One occurrence changed alone: the series skips the occurrence's day, and a new single item takes
 * the change. The new item is written first, so a failed second write loses nothing.
 */
export function splitOccurrence(
  stored: AgendaRow,
  occurrenceDate: string,
  exdates: readonly string[],
  change: Payload,
): { single: Payload; series: Payload } {
  const single: Payload = {}
  for (const key of CARRIED) {
    const value = (stored as unknown as Payload)[key]
    if (value !== undefined && value !== null && value !== '') single[key] = value
  }
  if (!('end_at' in change) && stored.end_at) {
    const length = Date.parse(stored.end_at) - Date.parse(stored.start_at)
    const start = Date.parse(str(change.start_at ?? stored.start_at))
    if (Number.isFinite(length) && Number.isFinite(start))
      single.end_at = isoOfMoment(new Date(start + length))
  }
  Object.assign(single, change)
  delete single.id
  const skipped = [...new Set([...exdates, occurrenceDate])]
  return { single, series: { id: stored.id, exdates: skipped } }
}

/** An agenda write's envelope as the bench reads it. */
export function answerOf(result: unknown): { ok: boolean; error: string; data: unknown } {
  const record = result && typeof result === 'object' ? (result as Record<string, unknown>) : {}
  return { ok: record.ok === true, error: str(record.error), data: record.data }
}

/**
 * A title cut to at most `max` characters for a short notice: at the last word boundary that fits,
 * with an ellipsis; a single word longer than that is cut where it must be. Grapheme clusters
 * (an emoji, a letter with its marks) are never split.
 */
export function clipTitle(title: string, max: number): string {
  const text = title.trim()
  const graphemes = [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)].map(
    (part) => part.segment,
  )
  if (graphemes.length <= max) return text
  const room = graphemes.slice(0, max - 1).join('')
  const words = [...new Intl.Segmenter(undefined, { granularity: 'word' }).segment(text)]
  let end = 0
  for (const word of words) {
    const after = word.index + word.segment.length
    if (after > room.length) break
    if (word.isWordLike) end = after
  }
  return `${(end > 0 ? room.slice(0, end) : room).trimEnd()}…`
}

/** The focus line's text: the next event; else, when today still holds items, no further event; else nothing today. */
export function focusLineKey(hasNextEvent: boolean, itemsToday: number): string {
  if (hasNextEvent) return 'vesker.bench.focusNext'
  return itemsToday > 0 ? 'vesker.bench.focusNoMoreEvents' : 'vesker.bench.focusNone'
}

/** The local days an entry covers in a month grid, first to last (an end at midnight ends the day before). */
function daysCovered(entry: CalendarEntry): string[] {
  const start = new Date(Date.parse(entry.start))
  const end = entry.end ? new Date(Date.parse(entry.end) - 1) : start
  const days = [localDate(start)]
  const day = new Date(start.getFullYear(), start.getMonth(), start.getDate() + 1)
  for (; day <= end && days.length < 366; day.setDate(day.getDate() + 1)) days.push(localDate(day))
  return days
}

/** An entry with the times the month grid orders it by, read once. */
interface Timed {
  entry: CalendarEntry
  start: number
  length: number
}

/** The month grid's own order within a day: earlier first, then longer, then by title. */
function gridOrder(a: Timed, b: Timed): number {
  return a.start - b.start || b.length - a.length || a.entry.title.localeCompare(b.entry.title)
}

/** The entries that show on some moment of [from, to): a grid of that range draws no other. */
export function entriesWithin(entries: readonly CalendarEntry[], from: Date, to: Date): CalendarEntry[] {
  return entries.filter((entry) => {
    const start = Date.parse(entry.start)
    const end = entry.end ? Date.parse(entry.end) : start
    return start < to.getTime() && (end > from.getTime() || start >= from.getTime())
  })
}

/**
 * What a month grid is handed: per day its first `shown` entries and one more, so that the grid draws
 * the day's link to the rest, or every entry of the days in `open`; `unhanded` is, per day, how many
 * of its entries the grid was not handed (to add to the count its link says).
 */
export function monthShare(
  entries: readonly CalendarEntry[],
  shown: number,
  open: ReadonlySet<string>,
): { handed: CalendarEntry[]; unhanded: Map<string, number> } {
  const byDay = new Map<string, Timed[]>()
  for (const entry of entries) {
    const start = Date.parse(entry.start)
    const timed = { entry, start, length: (entry.end ? Date.parse(entry.end) : 0) - start }
    for (const day of daysCovered(entry)) {
      const list = byDay.get(day)
      if (list) list.push(timed)
      else byDay.set(day, [timed])
    }
  }
  const kept = new Set<CalendarEntry>()
  for (const [day, list] of byDay)
    for (const { entry } of open.has(day) ? list : list.sort(gridOrder).slice(0, shown + 1)) kept.add(entry)
  const unhanded = new Map<string, number>()
  for (const [day, list] of byDay) {
    const left = list.filter(({ entry }) => !kept.has(entry)).length
    if (left > 0) unhanded.set(day, left)
  }
  return { handed: entries.filter((entry) => kept.has(entry)), unhanded }
}
