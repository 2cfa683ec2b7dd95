/**
 * The my-tasks page: the boss's to-dos and events of the coming days, the decisions waiting on him,
 * what waits on others or has no date, and what was finished lately; with search, filters, a
 * calendar view, quick creation and the calendar feed.
 */
import { FailureNote } from '../../components/FailureNote'
import { FocusTrap } from '../../components/FocusTrap'
import { walkMenuItems } from '../../components/menuKeys'
import { ChevronRight, Cog, MoreHorizontal, Send, Sparkles, User } from 'lucide-react'
import { lazy, Suspense, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react'
import { useI18n } from '../../../../shared/i18n/react'
import { wordRefusal } from '../../../../shared/vesker-refusals'
import { useDismissOnOutside } from '../../hooks/useDismissOnOutside'
import { Dot } from '../../vesker/Dot'
import { Pill } from '../../vesker/Pill'
import { VirtualRows } from '../../vesker/VirtualRows'
import { relTime } from '../../vesker/time'
import { DraftField } from './Field'
import { tabListKeyDown, tabStop } from '../../components/tabList'
import { EventFly, FeedFly, FormFly, TodoFly } from './Flyouts'
import { SaveFailure } from './SaveFailure'
import {
  clipTitle,
  dateStrOf,
  dayDiff,
  dayLabelOf,
  focusLineKey,
  hmOf,
  isUncategorized,
  localHm,
  shownDay,
  shownTime,
  todayStr,
  type BenchEvent,
  type BenchRow,
} from './model'
import { dropOpeningAgenda } from './openingAgenda'
import { useBench, type Bench } from './useBench'
import './bench.css'

/**
 * The calendar's module is fetched the first time it is drawn, so a page that stays on the list
 * does not load it. A lazy component suspends while it loads, which is why the page wraps it in
 * Suspense with a loading note.
 */
const MyTasksCalendar = lazy(() => import('./MyTasksCalendar'))

/**
 * The translator as the rows take it: a catalog key, with the values to fill in. Its identity
 * matters as well as its result, because keptTexts files the texts it has made under the function
 * itself.
 */
type T = (key: string, options?: Record<string, unknown>) => string

/**
 * Picks one icon and one label from the row's source. The last branch takes every value not named
 * before it, so a new or unexpected source still gets the cog. The span carries the label as an
 * image role, and the svg inside is hidden so that it is not read out twice.
 */
export function OriginIcon({ source, t }: { source: string; t: T }) {
  const [Icon, key] =
    source === 'user' || source === 'manual'
      ? [User, 'vesker.bench.originMe']
      : source === 'delegation'
        ? [Send, 'vesker.bench.originDelegation']
        : source === 'advice_accepted'
          ? [Sparkles, 'vesker.bench.originAdvice']
          : [Cog, 'vesker.bench.originSystem']
  return (
    <span className="bench-origin" title={t(key)} aria-label={t(key)} role="img">
      <Icon size={12} aria-hidden="true" />
    </span>
  )
}

// The rows take the interface's language from their card: one hook per row costs more than the row
// itself over a full agenda.
function DueCell({ row, b, t, locale }: { row: BenchRow; b: Bench; t: T; locale: string }) {
  // The difference in days between the due date and now: below zero is past due, zero is today,
  // null means there is no day to compare.
  const diff = dayDiff(row.due, b.now)
  // The bench holds a single key for the date being edited, so opening the editor on one row
  // closes it on another. The input is uncontrolled: it starts from row.due, saves on change, and
  // leaving it clears the key, which brings the button back.
  if (b.dueEdit === row.key) {
    return (
      <input
        type="date"
        className="bench-due-input"
        aria-label={t('vesker.bench.dueEditTitle')}
        autoFocus
        defaultValue={row.due}
        onClick={(event) => event.stopPropagation()}
        onChange={(event) => void b.saveDue(row, event.target.value)}
        onBlur={() => b.setDueEdit(null)}
      />
    )
  }
  // The null check comes first because null < 0 would be compared as a number. A row due three
  // days ago has a diff of -3 and is worded with n = 3; one due today or later shows its date, and
  // one without a date shows the no-date text.
  const overdue = diff !== null && diff < 0
  return (
    <button
      type="button"
      className={`bench-due${overdue ? ' bench-due-overdue' : ''}`}
      title={t('vesker.bench.dueEditTitle')}
      onClick={(event) => {
        // Keeps the click within the cell, so that a click handler on an element around the row
        // does not act on it too.
        event.stopPropagation()
        // Storing this row's key makes the next draw take the input branch above, and autoFocus
        // then puts the keyboard in it.
        b.setDueEdit(row.key)
      }}
    >
      <bdi>
        {overdue
          ? t('vesker.bench.dueOverdue', { n: -diff })
          : row.due
            ? shownDay(row.due, locale)
            : t('vesker.bench.noDue')}
      </bdi>
    </button>
  )
}

/**
 * Draws a badge for priorities 1 to 4 alone: 2 gives "P2" with the class bench-pri-2, while null,
 * 0 or 5 draw nothing, so no class name is made outside that range.
 */
function PriorityBadge({ priority }: { priority: number | null }) {
  if (priority === null || priority < 1 || priority > 4) return null
  return <span className={`bench-pri bench-pri-${priority}`}>P{priority}</span>
}

/**
 * One to-do with three controls side by side: the body opens the fly-out, DueCell edits the date,
 * and the last one marks it done. They are siblings because a button may not contain another
 * button. The t passed in should be the one from keptTexts when many rows are drawn.
 */
function TodoRow({ row, b, t, locale }: { row: BenchRow; b: Bench; t: T; locale: string }) {
  const diff = dayDiff(row.due, b.now)
  // The colour follows the same day count as the due cell: -2 gives red, 0 amber, 5 grey. A row
  // without a date has a null diff and falls through to grey.
  const tone = diff !== null && diff < 0 ? 'red' : diff === 0 ? 'amber' : 'grey'
  return (
    <div className="bench-todo" data-row={row.key}>
      <button type="button" className="bench-todo-main" onClick={() => b.openFly(row)}>
        <span className={`bench-tone bench-tone-${tone}`} aria-hidden="true" />
        <OriginIcon source={row.source} t={t} />
        <PriorityBadge priority={row.priority} />
        <span className="bench-todo-title">
          <bdi>{row.title}</bdi>
          {row.parent ? (
            <span className="bench-muted">
              {' · '}
              <bdi>{row.parent}</bdi>
            </span>
          ) : null}
        </span>
        {!isUncategorized(row.domain) ? (
          <span className="bench-tag" dir="auto">
            {row.domain}
          </span>
        ) : null}
      </button>
      <DueCell row={row} b={b} t={t} locale={locale} />
      <button type="button" className="bench-done-link" onClick={() => void b.markDone(row)}>
        ✓ {t('vesker.common.done')}
      </button>
    </div>
  )
}

/**
 * Draws an event in one of two shapes, both of which open the event's fly-out through setFlyEv.
 * Unlike to-do rows, nothing here can be changed in place.
 */
function EventRow({ event, b, t, locale }: { event: BenchEvent; b: Bench; t: T; locale: string }) {
  // Made once, ahead of the branch, because both shapes put it after the title.
  const recur = event.recur ? <Pill>{t('vesker.bench.recurBadge')}</Pill> : null
  // An all-day event has no clock time to show, so it returns early with a label in place of the
  // times. The conflict mark and the location are drawn for timed events only.
  if (event.allDay) {
    return (
      <button type="button" className="bench-allday" onClick={() => b.setFlyEv(event)}>
        <bdi>{t('vesker.bench.allDayLabel')}</bdi> · <bdi>{event.title}</bdi> {recur}
        <span className="bench-ellipsis" aria-hidden="true">
          ⋯
        </span>
      </button>
    )
  }
  // The end time is added only when there is one: an event with just a start shows a single time
  // and no dash. The conflict mark needs a count above zero and keeps the number in its tooltip.
  return (
    <button type="button" className="bench-event" onClick={() => b.setFlyEv(event)}>
      {event.conflicts > 0 ? (
        <span
          className="bench-conflict"
          title={t('vesker.bench.focusConflicts', { count: event.conflicts })}
        />
      ) : null}
      <span className="bench-time">
        {shownTime(event.start, locale)}
        {event.end ? `–${shownTime(event.end, locale)}` : ''}
      </span>
      <span className="bench-event-title">
        <bdi>{event.title}</bdi> {recur}
      </span>
      {event.location ? (
        <span className="bench-muted" dir="auto">
          {event.location}
        </span>
      ) : null}
      <span className="bench-ellipsis" aria-hidden="true">
        ⋯
      </span>
    </button>
  )
}

/** Overdue to-dos drawn in today's card before the rest are asked for. */
const OVERDUE_SHOWN = 20

/**
 * A card with more to-dos than this draws them a screenful at a time: a day that holds thousands
 * would otherwise lay out every row, each time the page draws. Focus moving on with Tab scrolls the
 * next row into view, which draws the rows after it.
 */
const ROWS_DRAWN_WHOLE = 100

/** A to-do row's height before it is measured, with the card's gap below it. */
const TODO_ROW_ESTIMATE = 34

/**
 * Rows drawn beyond each end of the view in a long card. A week's cards each draw these before they
 * scroll into view, and today's draws them with its first rows: few, so that the first frames draw
 * little more than what shows.
 */
const TODO_ROWS_BEYOND_VIEW = 4

/**
 * The page's scrolling element, handed down from MyTasksBench to the long cards. It starts as null
 * and is filled once the page is mounted, so it is passed on as a ref and not read while drawing.
 */
type ScrollRef = RefObject<HTMLDivElement | null>

/** The texts made for rows so far, for the language's `t`: a new language brings a new `t`. */
const rowTexts = new WeakMap<T, { locale: string; t: T }>()

/**
 * `t` keeping each text it makes, by key and values: every row of a day card asks the same few texts,
 * and a lookup in the catalog costs more than the rest of a row's drawing.
 */
function keptTexts(t: T, locale: string): T {
  // Looked up by the translator's identity, so every card on the page that passes the same `t`
  // shares one store of texts. The map is weak: once a `t` is dropped, its entry can be collected
  // with it.
  const found = rowTexts.get(t)
  // The same `t` under another locale does not count as a match; the entry is then replaced below,
  // so texts of two languages never mix.
  if (found && found.locale === locale) return found.t
  const made = new Map<string, string>()
  const kept: T = (key, options) => {
    // The values are part of the id: three and five days overdue give two entries, the key
    // followed by {"n":3} and by {"n":5}. Options must therefore survive JSON.stringify, since
    // values that serialize alike would share one text.
    const id = options ? `${key} ${JSON.stringify(options)}` : key
    // Tested against undefined and not for truth, so that an empty text also counts as made and is
    // not looked up again.
    let text = made.get(id)
    if (text === undefined) made.set(id, (text = t(key, options)))
    return text
  }
  // Stores the wrapper, not just the map, so later calls return the same function with its texts.
  // There is one entry per `t`, and this write takes the place of one made for another locale.
  rowTexts.set(t, { locale, t: kept })
  return kept
}

/**
 * Draws a list of to-dos whole or by the screenful. DaySection uses it twice in a card, for the
 * overdue rows and for the day's own, and each list is measured against the limit by itself.
 */
function TodoRows(props: { rows: BenchRow[]; b: Bench; t: T; locale: string; scrollRef: ScrollRef }) {
  const { rows, b, locale, scrollRef } = props
  const t = keptTexts(props.t, locale)
  // A list of exactly 100 is still drawn whole; 101 rows go to VirtualRows. An empty list returns
  // an empty array and draws nothing.
  if (rows.length <= ROWS_DRAWN_WHOLE)
    return rows.map((row) => <TodoRow key={row.key} row={row} b={b} t={t} locale={locale} />)
  // The rows scroll with the page and not within the card, so VirtualRows is given the page's
  // scroller. Keys come from the row and not from its index, so that a row keeps its identity when
  // the list above it grows or shrinks.
  return (
    <VirtualRows
      className="bench-rows"
      count={rows.length}
      scrollRef={scrollRef}
      estimate={TODO_ROW_ESTIMATE}
      overscan={TODO_ROWS_BEYOND_VIEW}
      keyOf={(index) => rows[index].key}
      render={(index) => <TodoRow row={rows[index]} b={b} t={t} locale={locale} />}
    />
  )
}

/**
 * One day's card: overdue to-dos first (today only), then all-day events, timed events and the
 * day's to-dos. It may return null, so a date in the list does not promise a card.
 */
function DaySection({ date, b, t, scrollRef }: { date: string; b: Bench; t: T; scrollRef: ScrollRef }) {
  // Called ahead of the early returns, since a hook has to run on every draw in the same order.
  const { locale } = useI18n()
  const isToday = date === todayStr(b.now)
  // Today gets an empty bucket when the timeline has none, so its card stands even on a free day
  // and has somewhere to put the overdue to-dos. Another date without a bucket draws nothing.
  const bucket = b.timeline.buckets.get(date) ?? (isToday ? { allDays: [], timed: [], todos: [] } : null)
  if (!bucket) return null
  // To-dos are held against the set of keys that pass the current filters, here and not in the
  // bucket. Events are drawn from the bucket as they stand.
  const todos = bucket.todos.filter((row) => b.fkeys.has(row.key))
  // Overdue to-dos belong to no day ahead, so they are gathered in today's card; for other days
  // the list is empty and the overdue button never shows.
  const overdue = isToday ? b.timeline.overdue.filter((row) => b.fkeys.has(row.key)) : []
  // A long-neglected agenda can hold thousands of overdue to-dos: the first few are drawn until asked.
  const allOverdue = b.expanded.has('overdue-more')
  const shownOverdue = allOverdue ? overdue : overdue.slice(0, OVERDUE_SHOWN)
  // Leaves the overdue rows out, which is harmless for the two places that use it: both concern
  // days other than today. Today's header counts timed events and to-dos apart and adds the
  // overdue ones to the latter.
  const total = bucket.allDays.length + bucket.timed.length + todos.length
  // A day whose to-dos are all filtered away and which has no events is dropped, header and all;
  // today stays.
  if (!isToday && total === 0) return null
  return (
    <section
      className={`bench-card bench-day${isToday ? ' bench-day-today' : ''}`}
      aria-label={dayLabelOf(date, t, locale, b.now)}
    >
      <header className="bench-day-head">
        <span className="bench-day-label" dir="auto">
          {dayLabelOf(date, t, locale, b.now)}
        </span>
        <span className="bench-muted">{isToday ? dateStrOf(b.now, locale) : shownDay(date, locale)}</span>
        <span className="bench-day-count">
          {isToday ? (
            <>
              <bdi>{t('vesker.bench.countsEvents', { count: bucket.timed.length })}</bdi>
              {' · '}
              <bdi>{t('vesker.bench.countsTodos', { count: todos.length + overdue.length })}</bdi>
            </>
          ) : (
            total
          )}
        </span>
      </header>
      <TodoRows rows={shownOverdue} b={b} t={t} locale={locale} scrollRef={scrollRef} />
      {overdue.length > OVERDUE_SHOWN ? (
        <button type="button" className="bench-more" onClick={() => b.toggleExpand('overdue-more')}>
          {allOverdue
            ? t('vesker.bench.collapse')
            : t('vesker.bench.expandMore', { n: overdue.length - OVERDUE_SHOWN })}
        </button>
      ) : null}
      {bucket.allDays.map((event) => (
        <EventRow key={event.instanceKey || event.agendaId} event={event} b={b} t={t} locale={locale} />
      ))}
      {bucket.timed.map((event) => (
        <EventRow key={event.instanceKey || event.agendaId} event={event} b={b} t={t} locale={locale} />
      ))}
      <TodoRows rows={todos} b={b} t={t} locale={locale} scrollRef={scrollRef} />
    </section>
  )
}

/**
 * Words the due date for a row in the rail groups, where it is plain text and not the editable
 * cell of the day cards. The cases run from no date through past and today to later, and each
 * later case relies on the earlier ones having returned.
 */
function railDue(row: BenchRow, t: T, locale: string, now: Date): ReactNode {
  if (row.group === 'done') return null
  const diff = dayDiff(row.due, now)
  // Only to-dos are expected to carry a date, so only they say that it is missing; rows of other
  // kinds show nothing. This check must come before the comparisons, which need a number.
  if (diff === null)
    return row.kind === 'todo' ? (
      <span className="bench-muted" dir="auto">
        {t('vesker.bench.noDue')}
      </span>
    ) : null
  // The sign is turned for the wording: a diff of -4 reads as 4 days overdue.
  if (diff < 0)
    return (
      <span className="bench-red" dir="auto">
        {t('vesker.bench.dueOverdue', { n: -diff })}
      </span>
    )
  if (diff === 0)
    return (
      <span className="bench-amber" dir="auto">
        {t('vesker.bench.dueToday')}
      </span>
    )
  // What is left is a diff above zero, so row.due holds a real date here and can be given to
  // shownDay.
  return (
    <span className="bench-muted" dir="auto">
      {t('vesker.bench.dueDate', { date: shownDay(row.due, locale) })}
    </span>
  )
}

/**
 * The groups in the order they are drawn. Each key is also what byGroup is asked for and part of
 * the names of the expand flags, so renaming one means changing all of them. An empty note draws
 * no note, and `as const` keeps the keys and tones as exact literals for the type checker.
 */
const RAIL = [
  {
    key: 'decision',
    label: 'vesker.bench.groupDecision',
    note: 'vesker.bench.groupDecisionNote',
    tone: 'accent',
  },
  {
    key: 'waiting',
    label: 'vesker.bench.groupWaiting',
    note: 'vesker.bench.groupWaitingNote',
    tone: 'hollow',
  },
  { key: 'doing', label: 'vesker.bench.groupDoing', note: '', tone: 'hollow' },
  { key: 'inbox', label: 'vesker.bench.groupInbox', note: 'vesker.bench.groupInboxNote', tone: 'hollow' },
] as const

/**
 * A row waiting for a decision, with its grounds and two answers. An answer goes one of two ways:
 * straight to the bench through handOver, or to onAsk as a text about this row.
 */
function DecisionRow({ row, b, t, onAsk }: { row: BenchRow; b: Bench; t: T; onAsk: (text: string) => void }) {
  // The set depends on the kind: advice can be accepted or ignored, and everything else passed or
  // rejected. Order counts, as the first choice is drawn as the primary button. Only the reject
  // choice has `ask` set, so it goes to onAsk while the other three are handed over at once.
  const choices =
    row.kind === 'advice'
      ? [
          { label: 'vesker.bench.choiceAccept', send: 'vesker.bench.choiceAcceptSend', ask: false },
          { label: 'vesker.bench.choiceIgnore', send: 'vesker.bench.choiceIgnoreSend', ask: false },
        ]
      : [
          { label: 'vesker.bench.choicePass', send: 'vesker.bench.choicePassSend', ask: false },
          { label: 'vesker.bench.choiceReject', send: 'vesker.bench.choiceRejectAsk', ask: true },
        ]
  // Joins what is there and skips what is empty: with only a note the result is that note without
  // a leading line break, and with neither it is an empty string, which hides the block below.
  const basis = [row.waitingOn, row.note].filter(Boolean).join('\n')
  return (
    <div className="bench-decision">
      <Dot tone="accent" />
      <div className="bench-decision-body">
        <div className="bench-decision-title">
          {row.kind === 'delegation' && row.source ? (
            <span className="bench-secondary">
              <bdi>{row.source}</bdi>：
            </span>
          ) : null}
          {row.kind === 'advice' ? <Pill tone="accent">{t('vesker.bench.advice')}</Pill> : null}{' '}
          <bdi>{row.title}</bdi>
        </div>
        {basis ? (
          <div className="bench-basis">
            <bdi>{basis}</bdi>
          </div>
        ) : null}
        <div className="bench-choices">
          {choices.map((choice, index) => (
            <button
              key={choice.label}
              type="button"
              className={`btn btn-small${index === 0 ? ' btn-primary' : ''}`}
              onClick={() =>
                choice.ask
                  ? onAsk(t(choice.send, { title: row.title }))
                  : b.handOver(row, t(choice.send, { title: row.title }), t(choice.label))
              }
            >
              {t(choice.label)}
            </button>
          ))}
        </div>
      </div>
    </div>
  )
}

/**
 * One collapsible group of the rail. The group's rows come from byGroup, and its open and "show
 * more" states live in the bench's set of expanded keys, not in this component, so they outlast a
 * moment when the group is empty and draws nothing.
 */
function RailGroup({
  spec,
  b,
  t,
  onAsk,
}: {
  /**
   * One entry of RAIL, typed from the constant itself, so that adding a group there needs no
   * change here.
   */
  spec: (typeof RAIL)[number]
  b: Bench
  t: T
  onAsk: (text: string) => void
}) {
  const { locale } = useI18n()
  const rows = b.byGroup(spec.key)
  if (rows.length === 0) return null
  // The decision group counts as open without a flag, because those rows wait on the reader; the
  // others start closed and open by their own key.
  const open = spec.key === 'decision' || b.expanded.has(`rail-${spec.key}`)
  // A key apart from the one that opens the group: closing a group and opening it again brings
  // back the longer or shorter list it had.
  const all = b.expanded.has(`railmore-${spec.key}`)
  // A closed group draws no rows at all. An open one with 8 rows shows 3 and offers 5 more; with 3
  // or fewer there is no button.
  const shown = open ? (all ? rows : rows.slice(0, 3)) : []
  return (
    <section className="bench-card bench-rail" data-group={spec.key}>
      <button
        type="button"
        className="bench-rail-head"
        aria-expanded={open}
        onClick={() => b.toggleExpand(`rail-${spec.key}`)}
      >
        <ChevronRight
          size={14}
          className={open ? 'flips-rtl bench-chev-open' : 'flips-rtl'}
          aria-hidden="true"
        />
        <Dot tone={spec.tone} />
        <bdi>{t(spec.label)}</bdi>
        <span className={spec.key === 'decision' ? 'bench-count-strong' : 'bench-count'}>{rows.length}</span>
        {spec.note ? (
          <span className="bench-muted" dir="auto">
            {t(spec.note)}
          </span>
        ) : null}
      </button>
      {shown.map((row) =>
        spec.key === 'decision' ? (
          <DecisionRow key={row.key} row={row} b={b} t={t} onAsk={onAsk} />
        ) : (
          <button key={row.key} type="button" className="bench-rail-row" onClick={() => b.openFly(row)}>
            <Dot tone="hollow" />
            <span className="bench-todo-title">
              <bdi>{row.title}</bdi>
            </span>
            {railDue(row, t, locale, b.now)}
          </button>
        ),
      )}
      {open && rows.length > 3 ? (
        <button type="button" className="bench-more" onClick={() => b.toggleExpand(`railmore-${spec.key}`)}>
          {all ? t('vesker.bench.collapse') : t('vesker.bench.expandMore', { n: rows.length - 3 })}
        </button>
      ) : null}
    </section>
  )
}

/**
 * The finished rows, kept apart from RailGroup because they are struck through, show the day of
 * their last update and carry a note of how many were finished today. The card is absent while
 * nothing is finished.
 */
function DoneCard({ b, t }: { b: Bench; t: T }) {
  const { locale } = useI18n()
  const rows = b.byGroup('done')
  if (rows.length === 0) return null
  // Starts closed. The figure in the header is the full number of finished rows, while opening the
  // card draws ten of them at most.
  const open = b.expanded.has('rail-done')
  return (
    <section className="bench-card bench-rail" data-group="done">
      <button
        type="button"
        className="bench-rail-head"
        aria-expanded={open}
        onClick={() => b.toggleExpand('rail-done')}
      >
        <ChevronRight
          size={14}
          className={open ? 'flips-rtl bench-chev-open' : 'flips-rtl'}
          aria-hidden="true"
        />
        <Dot tone="hollow" />
        <bdi>{t('vesker.bench.groupDone')}</bdi>
        <span className="bench-count">{rows.length}</span>
        <span className="bench-muted" dir="auto">
          {t('vesker.bench.doneNote', { n: b.doneToday })}
        </span>
      </button>
      {open
        ? rows.slice(0, 10).map((row) => (
            <button key={row.key} type="button" className="bench-rail-row" onClick={() => b.openFly(row)}>
              <Dot tone="green" />
              <s className="bench-todo-title">
                <bdi>{row.title}</bdi>
              </s>
              <span className="bench-muted">{shownDay(row.updatedAt, locale)}</span>
            </button>
          ))
        : null}
    </section>
  )
}

/**
 * Lists longer than this draw today's card first, then one more day a frame, then the groups below:
 * the page answers at once, and no single task draws hundreds of rows.
 */
const DRAWN_AT_ONCE = 200

/**
 * The list view, also used for search results. It lays the cards out in a fixed order: today, the
 * near days, the later days behind one fold, the rail groups and the finished rows. For a long
 * agenda it builds up to that over several frames.
 */
function ListView(props: { b: Bench; t: T; onAsk: (text: string) => void; scrollRef: ScrollRef }) {
  const { b, t, onAsk, scrollRef } = props
  const [laterOpen, setLaterOpen] = useState(false)
  // Counts the frames passed, and with them the near days drawn so far. It only grows, so an
  // agenda once drawn whole is not built up again by an ordinary redraw.
  const [daysDrawn, setDaysDrawn] = useState(0)
  // Rows and events are added together: 150 rows with 60 events make 210 and count as long, while
  // exactly 200 are drawn at once.
  const long = b.visibleRows.length + b.visibleEvents.length > DRAWN_AT_ONCE
  // With 7 near days, 0 draws today alone, 1 to 7 add a day each, and 8 makes the page whole.
  // Asking for more than the number of days, and not the same number, gives the groups below a
  // frame of their own.
  const whole = !long || daysDrawn > b.timeline.near.length
  useEffect(() => {
    // Ends the chain: once everything is drawn no further frame is asked for.
    if (whole) return
    // Each frame raises the count, which runs this effect again and books the next one, so there
    // is only one frame pending at a time.
    const frame = requestAnimationFrame(() => setDaysDrawn((drawn) => drawn + 1))
    // Drops the booked frame when the view goes away or the effect runs again, so that no count is
    // raised for a view that is gone.
    return () => cancelAnimationFrame(frame)
  }, [whole, daysDrawn])
  const near = whole ? b.timeline.near : b.timeline.near.slice(0, daysDrawn)
  const today = <DaySection date={todayStr(b.now)} b={b} t={t} scrollRef={scrollRef} />
  const nearDays = near.map((date) => <DaySection key={date} date={date} b={b} t={t} scrollRef={scrollRef} />)
  if (!whole)
    return (
      <>
        {today}
        {nearDays}
      </>
    )
  // Counts as DaySection does, so that the figure on the closed fold agrees with the cards inside
  // it. A date with 1 all-day event, 2 timed ones and 3 to-dos of which 1 passes the filters adds
  // 4; a date without a bucket adds 0.
  const laterCount = b.timeline.later.reduce((sum, date) => {
    const bucket = b.timeline.buckets.get(date)
    return (
      sum +
      (bucket
        ? bucket.allDays.length +
          bucket.timed.length +
          bucket.todos.filter((row) => b.fkeys.has(row.key)).length
        : 0)
    )
  }, 0)
  // True as well when no rows are visible at all, since `every` holds for an empty list. Events
  // play no part in it.
  const nothingOpen = b.visibleRows.every((row) => row.group === 'done')
  return (
    <>
      {today}
      {nearDays}
      {b.timeline.later.length > 0 ? (
        <section className="bench-card">
          <button
            type="button"
            className="bench-rail-head"
            aria-expanded={laterOpen}
            onClick={() => setLaterOpen(!laterOpen)}
          >
            <ChevronRight
              size={14}
              className={laterOpen ? 'flips-rtl bench-chev-open' : 'flips-rtl'}
              aria-hidden="true"
            />
            <bdi>{t('vesker.bench.dayLater')}</bdi>
            <span className="bench-muted" dir="auto">
              {t('vesker.bench.dayLaterNote', { count: laterCount })}
            </span>
          </button>
          {laterOpen
            ? b.timeline.later.map((date) => (
                <DaySection key={date} date={date} b={b} t={t} scrollRef={scrollRef} />
              ))
            : null}
        </section>
      ) : null}
      {RAIL.map((spec) => (
        <RailGroup key={spec.key} spec={spec} b={b} t={t} onAsk={onAsk} />
      ))}
      <DoneCard b={b} t={t} />
      {b.filtersActive && !b.searching && nothingOpen ? (
        <p className="bench-note">
          <bdi>{t('vesker.bench.filterEmpty')}</bdi>{' '}
          <button
            type="button"
            className="bench-link"
            onClick={() => {
              // Both filters are cleared together, because either one alone may be what hides the
              // rows.
              b.setSrcFilter('all')
              b.setDomainFilter('all')
            }}
          >
            {t('vesker.bench.clearFilter')}
          </button>
        </p>
      ) : null}
    </>
  )
}

/** What a count shows while the agenda it counts could not be read. */
const UNKNOWN = '—'

/**
 * A row of filter buttons that holds no state: the parent says which key is current and gets the
 * picked one back. The label is both shown and given as the group's name.
 */
function Chips({
  items,
  current,
  onPick,
  label,
  unknown,
}: {
  items: { key: string; label: string; count: number }[]
  current: string
  onPick: (key: string) => void
  label: string
  /** The counts are not known (the agenda could not be read): each shows a dash. */
  unknown: boolean
}) {
  // The chips stay usable while the counts are unknown; only the figure changes to the dash, so
  // that no zero is shown for something that was never counted.
  return (
    <div className="bench-chips" role="group" aria-label={label}>
      <span className="bench-small">{label}</span>
      {items.map((chip) => (
        <button
          key={chip.key}
          type="button"
          className={`bench-chip${chip.key === current ? ' bench-chip-on' : ''}`}
          aria-pressed={chip.key === current}
          onClick={() => onPick(chip.key)}
        >
          {chip.label} <span className="bench-chip-count">{unknown ? UNKNOWN : chip.count}</span>
        </button>
      ))}
    </div>
  )
}

/**
 * Holds the page's own two switches, the menu and the feed fly-out, and leaves the rest to
 * useBench. The one bench object is handed to every card and fly-out, which read from it and act
 * through it, so a change in one shows in the others.
 */
export default function MyTasksBench(props: {
  onAsk: (text: string) => void
  onSendChief: (text: string) => void
  nameOf: (postId: string) => string
  visible: boolean
}) {
  const { t, locale } = useI18n()
  // Called once for the whole page: a second call in a child would hold a state of its own, apart
  // from this one.
  const b = useBench({ nameOf: props.nameOf, onSendChief: props.onSendChief, t, shown: props.visible })
  const [moreOpen, setMoreOpen] = useState(false)
  const [feedFly, setFeedFly] = useState(false)
  // Wraps the menu's button along with the menu, so a press on the button counts as inside and is
  // left to the button's own toggle.
  const menuRef = useRef<HTMLDivElement | null>(null)
  const scrollRef = useRef<HTMLDivElement | null>(null)
  useDismissOnOutside(moreOpen, menuRef, () => setMoreOpen(false))
  // Taken out of the bench so that the effect below can depend on this function alone and not on
  // the whole object.
  const { loadFeed } = b

  // The feed's state is known from the start, so that the page can say that the feed is on.
  useEffect(() => {
    void loadFeed()
  }, [loadFeed])

  // One Escape closes every open fly-out at once.
  const anyFly = Boolean(b.fly || b.flyEv || b.form || feedFly)
  // Has no dependency list on purpose of use: it runs after every draw, taking the old listener
  // off and putting a new one on, so onKey always works with the bench of the latest draw. While
  // nothing is open no listener is attached.
  useEffect(() => {
    if (!anyFly) return
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return
      b.closeFly()
      b.setFlyEv(null)
      // The armed delete is reset along with the fly-outs, so that one opened later does not start
      // with its delete already armed.
      b.setArmedDelete(false)
      b.setForm(null)
      setFeedFly(false)
    }
    // Set on the document, so Escape works wherever the focus is and not only inside a fly-out.
    document.addEventListener('keydown', onKey)
    return () => document.removeEventListener('keydown', onKey)
  })

  const today = b.timeline.today
  // Read from the clock at each draw, in the hour-and-minute form that hmOf gives, so the two can
  // be compared as text.
  const nowHm = localHm(new Date())
  // Takes the first timed event of today that starts this minute or later: at 10:05 one from 09:30
  // is passed over, even if still running, and one at 10:05 counts. A start without a readable
  // time is taken as 00:00, and so as past for the rest of the day.
  const nextEvent = today?.timed.find((event) => (hmOf(event.start) || '00:00') >= nowHm)
  // At most one overdue title, then today's timed events, then its to-dos, cut to three: one
  // overdue, one event and four to-dos give the overdue one, the event and the first to-do. The
  // cut also keeps the index within the three numerals drawn before the titles.
  const top3 = [
    ...(b.timeline.overdue[0] ? [b.timeline.overdue[0].title] : []),
    ...(today?.timed.map((event) => event.title) ?? []),
    ...(today?.todos.map((row) => row.title) ?? []),
  ].slice(0, 3)
  // Empty until the first load has come in, so the header does not speak of an age it cannot know.
  const fresh = b.lastLoaded ? t('vesker.bench.fresh', { t: relTime(b.lastLoaded, locale) }) : ''
  const resultCount = b.visibleRows.length + b.visibleEvents.length
  // A search puts the list in the calendar's place without touching calView, so clearing the
  // search brings the calendar back.
  const showCalendar = b.calView === 'calendar' && !b.searching
  // A first list no calendar was shown to take (a search stood in its place) is left to no one: the
  // calendar shown later asks anew.
  useEffect(() => {
    if (!showCalendar) dropOpeningAgenda()
  }, [showCalendar])
  // The agenda's list could not be read: its figures are unknown, never zero.
  const unknown = Boolean(b.error)

  // The strip at the foot shows one message at a time: an undo offer first, then a failed save,
  // then a toast. A failed save is held back there while a form or fly-out is open. The strip
  // itself stays mounted when empty, because a live region announces changes to its contents.
  return (
    <div className="bench" data-tour="bench">
      <header className="bench-head">
        <div>
          <h1 className="bench-heading">
            <bdi>{t('vesker.rail.myTasks')}</bdi>
          </h1>
          <div className="bench-sub">
            <bdi>
              {t('vesker.bench.headSub', {
                doing: unknown ? UNKNOWN : b.totalActive,
                done: unknown ? UNKNOWN : b.doneToday,
                date: dateStrOf(b.now, locale),
                fresh,
              })}
            </bdi>
            {b.feedSt?.enabled ? (
              <button type="button" className="bench-feed-badge" onClick={() => setFeedFly(true)}>
                <Dot tone="green" /> {t('vesker.bench.feedOnBadge')}
              </button>
            ) : null}
          </div>
        </div>
        <div className="bench-menu-wrap" ref={menuRef}>
          <button
            type="button"
            className="bench-icon-btn"
            title={t('vesker.common.more')}
            aria-label={t('vesker.common.more')}
            aria-haspopup="menu"
            aria-expanded={moreOpen}
            onClick={() => setMoreOpen(!moreOpen)}
          >
            <MoreHorizontal size={18} aria-hidden="true" />
          </button>
          {moreOpen ? (
            // The menu takes the keyboard on its first item, walks it with the arrows, and gives the
            // focus back to its button when it closes.
            <FocusTrap>
              <div className="bench-menu" role="menu" onKeyDown={walkMenuItems}>
                <button type="button" role="menuitem" onClick={() => (setMoreOpen(false), void b.load(true))}>
                  <bdi>{t('vesker.bench.moreRefresh')}</bdi>
                </button>
                <button
                  type="button"
                  role="menuitem"
                  onClick={() => (setMoreOpen(false), props.onAsk(t('vesker.bench.calmAsk')))}
                >
                  <bdi>{t('vesker.bench.moreAsk')}</bdi>
                </button>
                <button
                  type="button"
                  role="menuitem"
                  onClick={() => {
                    // Closes the menu before the feed is asked for, so it does not stay open while
                    // the request runs.
                    setMoreOpen(false)
                    // The fly-out opens only after the feed's state has been loaded, and stays
                    // shut when loadFeed reports that it did not succeed.
                    void loadFeed().then((ok) => ok && setFeedFly(true))
                  }}
                >
                  <bdi>{t('vesker.bench.menuFeed')}</bdi>
                </button>
              </div>
            </FocusTrap>
          ) : null}
        </div>
      </header>
      <div className="bench-scroll" ref={scrollRef}>
        {!b.searching ? (
          <section className="bench-card bench-focus">
            <div className="bench-small">
              <bdi>{t('vesker.bench.focusThree')}</bdi>
            </div>
            <div className="bench-focus-line">
              <bdi>
                {nextEvent
                  ? t('vesker.bench.focusNext', {
                      time: `${shownTime(nextEvent.start, locale)} ${nextEvent.title}`,
                    })
                  : unknown
                    ? t('vesker.bench.focusUnknown')
                    : t(focusLineKey(false, top3.length))}
              </bdi>
              {nextEvent && nextEvent.conflicts > 0 ? (
                <Pill tone="red">{t('vesker.bench.focusConflicts', { count: nextEvent.conflicts })}</Pill>
              ) : null}
            </div>
            <div className="bench-focus-chips">
              {top3.map((title, index) => (
                <span key={`${index}-${title}`} className="bench-chip">
                  {'①②③'[index]} <bdi>{title}</bdi>
                </span>
              ))}
            </div>
          </section>
        ) : null}
        <div className="bench-search">
          <DraftField
            type="search"
            className="bench-search-input"
            label={t('vesker.bench.searchPlaceholder')}
            value={b.search}
            onValue={b.setSearch}
            on="Escape"
            onKey={() => b.setSearch('')}
          />
          <button type="button" className="btn btn-small" onClick={() => b.setSearch(b.search.trim())}>
            <bdi>{t('vesker.bench.searchBtn')}</bdi>
          </button>
          <button type="button" className="btn btn-small btn-primary" onClick={b.openQuick}>
            <bdi>{t('vesker.bench.quickNew')}</bdi>
          </button>
        </div>
        {!b.searching && b.calView === 'list' ? (
          <>
            <Chips
              items={b.chips.src}
              current={b.srcFilter}
              onPick={(key) => b.setSrcFilter(key as typeof b.srcFilter)}
              label={t('vesker.bench.filterSrcHint')}
              unknown={unknown}
            />
            <Chips
              items={b.chips.domain}
              current={b.domainFilter}
              onPick={b.setDomainFilter}
              label={t('vesker.bench.filterDomainHint')}
              unknown={unknown}
            />
          </>
        ) : null}
        {b.searching ? (
          <>
            <p className="bench-note">
              <bdi>{t('vesker.bench.searchCount', { q: b.search.trim(), count: resultCount })}</bdi>{' '}
              <button type="button" className="bench-link" onClick={() => b.setSearch('')}>
                {t('vesker.bench.searchClear')}
              </button>
            </p>
            {resultCount === 0 ? (
              <section className="bench-card">
                <div className="bench-focus-line">
                  <bdi>{t('vesker.bench.searchNoMatch', { q: b.search.trim() })}</bdi>
                </div>
                <div className="bench-small">
                  <bdi>{t('vesker.bench.searchHint')}</bdi>
                </div>
                <button type="button" className="btn btn-small" onClick={b.addToInbox}>
                  {t('vesker.bench.searchNoMatchAdd', { q: b.search.trim() })}
                </button>
              </section>
            ) : null}
          </>
        ) : (
          <div className="bench-tabs" role="tablist" onKeyDown={tabListKeyDown}>
            {(['list', 'calendar'] as const).map((view) => (
              <button
                key={view}
                type="button"
                role="tab"
                aria-selected={b.calView === view}
                tabIndex={tabStop(b.calView === view)}
                className={`bench-tab${b.calView === view ? ' bench-tab-on' : ''}`}
                onClick={() => b.setCalView(view)}
              >
                {t(view === 'list' ? 'vesker.bench.viewList' : 'vesker.bench.viewCalendar')}
              </button>
            ))}
          </div>
        )}
        {b.loading && !b.lastLoaded ? <p className="bench-note">{t('vesker.common.loading')}</p> : null}
        {b.error ? (
          <FailureNote
            className="bench-note bench-error"
            text={wordRefusal(b.error, t)}
            summary={t('vesker.bench.agendaUnreadable')}
          >
            <p className="bench-note">
              <bdi>{t('vesker.bench.agendaLeftAsIs')}</bdi>
            </p>
          </FailureNote>
        ) : null}
        {showCalendar ? (
          <Suspense fallback={<p className="bench-note">{t('vesker.common.loading')}</p>}>
            <MyTasksCalendar
              reloadKey={b.reloadKey}
              onOpen={b.openAgenda}
              onError={b.showFailure}
              onWritten={() => {
                // A write that went through clears the failure left by an earlier one; the reload
                // then brings the list's rows and counts in line with what the calendar wrote.
                b.showFailure('')
                void b.load(true)
              }}
            />
          </Suspense>
        ) : unknown ? null : (
          <ListView b={b} t={t} onAsk={props.onAsk} scrollRef={scrollRef} />
        )}
        <p className="bench-note bench-legend">
          <bdi>{t('vesker.bench.legend')}</bdi>
        </p>
      </div>
      {b.fly ? <TodoFly b={b} t={t} /> : null}
      {b.flyEv ? <EventFly b={b} t={t} /> : null}
      {b.form ? <FormFly b={b} t={t} /> : null}
      {feedFly ? <FeedFly b={b} t={t} onClose={() => setFeedFly(false)} /> : null}
      <div className="bench-strip" aria-live="polite" aria-atomic="true">
        {b.undo ? (
          <span className="bench-strip-inner">
            ✓ <bdi>{t('vesker.bench.undoDone', { title: clipTitle(b.undo.row.title, 24), n: b.undo.n })}</bdi>{' '}
            <button type="button" className="bench-link" onClick={() => void b.undoDone()}>
              {t('vesker.common.undo')}
            </button>
          </span>
        ) : b.saveFailure && !b.form && !b.fly && !b.flyEv ? (
          <SaveFailure text={b.saveFailure} t={t} />
        ) : b.toast ? (
          <span className="bench-strip-inner" dir="auto">
            {b.toast}
          </span>
        ) : null}
      </div>
    </div>
  )
}
