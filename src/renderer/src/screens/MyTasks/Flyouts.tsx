/**
 * The bench's four fly-outs: one to-do read and edited, one scheduled item, the quick and event
 * forms, and the calendar feed for the devices of the local network.
 */
import { Bell, CalendarDays, Flag } from 'lucide-react'
import { useState, type InputHTMLAttributes, type ReactNode } from 'react'
import { Pill } from '../../vesker/Pill'
import { relTime } from '../../vesker/time'
import { useI18n } from '../../../../shared/i18n/react'
import { DraftField, Field } from './Field'
import { Fly } from './Fly'
import { SaveFailure } from './SaveFailure'
import {
  dayDiff,
  dayLabelOf,
  TITLE_MAX,
  hmOf,
  isUncategorized,
  progressEntries,
  REMIND_OPTIONS,
  reminderMinutes,
  rowFromRaw,
  shownDate,
  shownDay,
  shownDayTime,
  shownTime,
  str,
  titleMap,
  todayStr,
} from './model'
import type { Bench } from './useBench'
import { copyFeedAddress, regenerateFeed, switchFeed } from './hooks/useFeedStatus'

/**
 * The part of the translator these components use: a key and optional values in, a plain string
 * out. The parent passes it down as `t`, while the locale is taken from `useI18n` where a date is
 * drawn.
 */
type T = (key: string, options?: Record<string, unknown>) => string

/**
 * Minutes before the start, with two special cases: 0 means no reminder and 1440, which is 24 ×
 * 60, reads as a day. Any other value, such as 30, is put into the general text as `n`.
 */
const remindLabel = (minutes: number, t: T) =>
  minutes === 0
    ? t('vesker.bench.remindNone')
    : minutes === 1440
      ? t('vesker.bench.beforeDay')
      : t('vesker.bench.beforeMin', { n: minutes })

/**
 * The translated label doubles as the React key of its row, so the labels within one list must
 * differ from each other.
 */
function KV({ rows }: { rows: Array<[string, ReactNode]> }) {
  return (
    <dl className="bench-kv">
      {rows.map(([key, value]) => (
        <div key={key} className="bench-kv-row">
          <dt>{key}</dt>
          <dd>{value}</dd>
        </div>
      ))}
    </dl>
  )
}

/**
 * Maps a row's `source` to the text of its origin badge. `user` and `manual` share one text, and a
 * source without an entry falls back to `originSystem` where the badge is drawn.
 */
const ORIGIN: Record<string, string> = {
  user: 'vesker.bench.originMe',
  manual: 'vesker.bench.originMe',
  delegation: 'vesker.bench.originDelegation',
  advice_accepted: 'vesker.bench.originAdvice',
}

/** The day a dated to-do is due, named as the bench names days; a past day by its date, the chip says how late. */
function dueSubtitle(due: string, diff: number | null, t: T, locale: string, now: Date): string | undefined {
  // Null means there is no due day to name, and with undefined `Fly` leaves out its subtitle
  // element altogether.
  if (diff === null) return undefined
  return diff < 0 ? shownDate(due, locale) : dayLabelOf(due.slice(0, 10), t, locale, now)
}

/**
 * Draws the row in `b.fly`, and nothing while that is null. The drafts, the open inline editors
 * and the armed delete all live in the bench, so this component keeps no state and each change
 * goes through a method of `b`.
 */
export function TodoFly({ b, t }: { b: Bench; t: T }) {
  const { locale } = useI18n()
  // Tested after `useI18n` has run: React needs the same hooks in the same order on every render,
  // so the early return must stay below them.
  const row = b.fly
  if (!row) return null
  // The stored record carries what the row lacks: start, reminders and recurrence. It may be
  // missing, hence the optional access wherever it is read.
  const stored = b.storedOf(row.agendaId)
  // Without the check on `agendaId`, a row without one could match every record whose `parent_id`
  // is just as empty.
  const children = row.agendaId ? b.raws.filter((raw) => raw.parent_id === row.agendaId) : []
  const finished = row.status.toLowerCase() === 'done'
  // Whole days from the bench's `now` to the due day: negative is overdue, 0 is today, null is no
  // due date. The subtitle, the colour and the chip text all follow from this one value, so they
  // cannot disagree.
  const diff = dayDiff(row.due, b.now)
  // The leading space is part of the value, because it is appended straight to the chip's class
  // name. Null is ruled out first, since in JavaScript null would otherwise compare like 0.
  const dueTone = diff !== null && diff < 0 ? ' bench-red' : diff === 0 ? ' bench-amber' : ''
  // An overdue day is negated for the text: a `diff` of -3 reads as 3 days late.
  const dueText =
    diff === null
      ? t('vesker.bench.noDue')
      : diff < 0
        ? t('vesker.bench.dueOverdue', { n: -diff })
        : diff === 0
          ? t('vesker.bench.dueToday')
          : t('vesker.bench.dueDate', { date: shownDay(row.due, locale) })
  // Serves as the value of the reminder menu and as the flag for the closed button: 0 shows the
  // plain field name, any other value the reminder text.
  const minutes = reminderMinutes(stored?.reminders)
  const entries = progressEntries(row.note)
  // Schedule, reminder, sub-tasks and the note input are for this kind alone. Other kinds show the
  // progress section only when there are entries to list.
  const isTodo = row.kind === 'todo'
  const start = str(stored?.start_at)
  // `Date.parse` gives NaN for a missing or unreadable time. The metadata row tests for that and
  // shows a dash instead of a relative time.
  const updated = Date.parse(row.updatedAt)
  // A failed save is shown here only while no form is open, as `FormFly` shows the same
  // `b.saveFailure` itself. The delete button calls the same method whether armed or not;
  // `b.armedTodoDel` changes just its label here, and the bench decides what a press does.
  return (
    <Fly
      title={row.title}
      subtitle={dueSubtitle(row.due, diff, t, locale, b.now)}
      onClose={b.closeFly}
      footer={
        <>
          <button type="button" className="btn btn-danger-soft" onClick={() => void b.deleteTodo(row)}>
            {b.armedTodoDel ? t('vesker.bench.armedDelete') : t('vesker.bench.btnDelete')}
          </button>
          <button
            type="button"
            className="btn btn-primary"
            onClick={() => {
              // Reopening returns early and leaves the panel open, so the row can be edited
              // further.
              if (finished) return void b.reopenTodo(row)
              // Marking as done closes the panel at once and does not wait for `markDone` to
              // finish.
              b.closeFly()
              void b.markDone(row)
            }}
          >
            {finished ? t('vesker.bench.reopen') : t('vesker.bench.postDone')}
          </button>
        </>
      }
    >
      {b.form ? null : <SaveFailure text={b.saveFailure} t={t} />}
      <div className="bench-meta">
        <span className="bench-tag">
          {isUncategorized(row.domain) ? t('vesker.bench.domainUncategorized') : row.domain}
        </span>
        {b.dueEdit === row.key ? (
          <input
            type="date"
            autoFocus
            aria-label={t('vesker.bench.dueEditTitle')}
            defaultValue={row.due}
            onChange={(event) => void b.saveDue(row, event.target.value)}
            onBlur={() => b.setDueEdit(null)}
          />
        ) : (
          <button
            type="button"
            className={`bench-chip${dueTone}`}
            title={t('vesker.bench.dueEditTitle')}
            onClick={() => b.setDueEdit(row.key)}
          >
            {dueText}
          </button>
        )}
        <button
          type="button"
          className={`bench-chip${row.priority && row.priority >= 1 && row.priority <= 4 ? ` bench-pri-${row.priority}` : ' bench-chip-dashed'}`}
          title={t('vesker.bench.priority')}
          aria-label={t('vesker.bench.priority')}
          onClick={() => void b.cyclePriority(row)}
        >
          <Flag size={12} aria-hidden="true" />
          {row.priority && row.priority >= 1 && row.priority <= 4 ? ` P${row.priority}` : ''}
        </button>
        {stored?.recurrence ? <Pill>{t('vesker.bench.recurBadge')}</Pill> : null}
        {row.waitingOn ? (
          <span className="bench-muted">{t('vesker.bench.waitingShort', { who: row.waitingOn })}</span>
        ) : null}
        <span className="bench-muted">{t(ORIGIN[row.source] ?? 'vesker.bench.originSystem')}</span>
      </div>
      {isTodo ? (
        <div className="bench-fields">
          {b.schedEdit ? (
            <div className="bench-inline">
              <Field
                type="date"
                autoFocus
                label={t('vesker.bench.fieldDate')}
                value={b.schedDate}
                onValue={(value) => b.setSchedDate(value)}
              />
              <Field
                type="time"
                label={t('vesker.bench.fieldTime')}
                value={b.schedTime}
                onValue={(value) => b.setSchedTime(value)}
              />
              <button
                type="button"
                className="bench-link"
                onClick={() => void b.saveSched(row, b.schedDate, b.schedTime)}
              >
                {t('vesker.bench.apply')}
              </button>
              <button type="button" className="bench-link" onClick={() => void b.saveSched(row, '', '')}>
                {t('vesker.bench.searchClear')}
              </button>
              <button type="button" className="bench-link bench-muted" onClick={() => b.setSchedEdit(false)}>
                {t('vesker.common.cancel')}
              </button>
            </div>
          ) : (
            <button
              type="button"
              className={`bench-field${start ? ' bench-field-set' : ''}`}
              onClick={() => {
                // Fills the drafts in the same click that opens the editor, so its inputs start
                // with values: the stored start's day and time, or else today at 09:00. Nothing is
                // stored until Apply; Cancel just closes the editor, and Clear saves an empty date
                // and time.
                b.setSchedDate(start.slice(0, 10) || todayStr())
                b.setSchedTime(hmOf(start) || '09:00')
                b.setSchedEdit(true)
              }}
            >
              <CalendarDays size={14} aria-hidden="true" />{' '}
              {start ? shownDayTime(start, locale) : t('vesker.bench.fieldSchedule')}
            </button>
          )}
          {b.remindEdit ? (
            <select
              autoFocus
              aria-label={t('vesker.bench.fieldRemind')}
              value={minutes}
              onChange={(event) => void b.saveRemind(row, Number(event.target.value))}
              onBlur={() => b.setRemindEdit(false)}
            >
              {REMIND_OPTIONS.map((n) => (
                <option key={n} value={n}>
                  {remindLabel(n, t)}
                </option>
              ))}
            </select>
          ) : (
            <button
              type="button"
              className={`bench-field${minutes ? ' bench-field-set' : ''}`}
              onClick={() => b.setRemindEdit(true)}
            >
              <Bell size={14} aria-hidden="true" />{' '}
              {minutes ? remindLabel(minutes, t) : t('vesker.bench.fieldRemind')}
            </button>
          )}
        </div>
      ) : null}
      {isTodo ? (
        <section className="bench-fly-section">
          <h3>
            {t('vesker.bench.childrenTitle')}
            {children.length
              ? ` ${children.filter((c) => str(c.status).toLowerCase() === 'done').length}/${children.length}`
              : ''}
          </h3>
          {children.map((child) => {
            // The same test as in the section's heading, so the ticks and a count like "2/3"
            // agree. `str` comes first because the raw record's fields may not hold a string.
            const done = str(child.status).toLowerCase() === 'done'
            return (
              <div key={child.id} className="bench-child">
                <input
                  type="checkbox"
                  checked={done}
                  aria-label={str(child.title) || child.id}
                  onChange={() => void b.toggleChild(child)}
                />
                <button
                  type="button"
                  className="bench-link"
                  onClick={() => b.openFly(rowFromRaw(child, titleMap(b.raws)))}
                >
                  {done ? <s>{str(child.title) || child.id}</s> : str(child.title) || child.id}
                </button>
              </div>
            )
          })}
          <DraftField
            label={t('vesker.bench.childAdd')}
            maxLength={TITLE_MAX}
            value={b.childDraft}
            onValue={b.setChildDraft}
            onKey={() => void b.addChild(row)}
          />
        </section>
      ) : null}
      {isTodo || entries.length > 0 ? (
        <section className="bench-fly-section">
          <h3>{t('vesker.bench.progressTitle')}</h3>
          {entries.length ? (
            <ul className="bench-progress">
              {entries.map((entry, index) => (
                <li key={index}>
                  <span className="bench-muted">{entry.date || '·'}</span> {entry.text}
                </li>
              ))}
            </ul>
          ) : row.note ? (
            <p>{row.note}</p>
          ) : null}
          {isTodo ? (
            <div className="bench-inline">
              <DraftField
                label={t('vesker.bench.noteAdd')}
                value={b.noteDraft}
                onValue={b.setNoteDraft}
                onKey={() => void b.addProgress(row)}
              />
              <button
                type="button"
                className="btn btn-small"
                disabled={!b.noteDraft.trim()}
                onClick={() => void b.addProgress(row)}
              >
                {t('vesker.bench.progressTitle')}
              </button>
            </div>
          ) : null}
        </section>
      ) : null}
      <section className="bench-fly-section">
        <h3>{t('vesker.bench.flyMeta')}</h3>
        <KV
          rows={[
            [
              t('vesker.bench.domain'),
              isUncategorized(row.domain) ? t('vesker.bench.domainUncategorized') : row.domain,
            ],
            ...(row.parent
              ? ([[t('vesker.bench.parentTask'), row.parent]] as Array<[string, ReactNode]>)
              : []),
            [t('vesker.bench.flyUpdatedAt'), Number.isFinite(updated) ? relTime(updated, locale) : '—'],
          ]}
        />
      </section>
    </Fly>
  )
}

/** For an occurrence of a repeating item: whether a change or a delete is for the whole series. */
function ScopeChoice({
  series,
  onChange,
  t,
}: {
  /**
   * True for the whole series, false for this occurrence. The owner keeps the value: `EventFly` in
   * its own state, `FormFly` in the form.
   */
  series: boolean
  onChange: (series: boolean) => void
  t: T
}) {
  // A select can carry only strings, so the boolean is turned into "one" or "series" for the menu
  // and back again on a change.
  return (
    <label className="bench-label">
      {t('vesker.bench.occScope')}
      <select
        value={series ? 'series' : 'one'}
        onChange={(event) => onChange(event.target.value === 'series')}
      >
        <option value="one">{t('vesker.bench.occThis')}</option>
        <option value="series">{t('vesker.bench.occSeries')}</option>
      </select>
    </label>
  )
}

/**
 * Shows the event in `b.flyEv`. Editing is not done here: the event is handed to `b.openForm`, and
 * `FormFly` draws the form that results.
 */
export function EventFly({ b, t }: { b: Bench; t: T }) {
  const { locale } = useI18n()
  const event = b.flyEv
  // Starts on the single occurrence, so taking in the whole series needs a deliberate choice. The
  // menu is offered only for a repeating event, but the value is passed to `deleteEvent` either
  // way.
  const [series, setSeries] = useState(false)
  if (!event) return null
  // Closing also disarms the delete button. Left armed, it would greet the next event opened with
  // its confirming label.
  const close = () => {
    b.setFlyEv(null)
    b.setArmedDelete(false)
  }
  // The end shows a dash both when there is none and when `shownTime` gives an empty text for it.
  // The conflict row is added only for a count above 0.
  return (
    <Fly
      title={event.title}
      subtitle={dayLabelOf(event.date, t, locale, b.now)}
      onClose={close}
      footer={
        <>
          <button type="button" className="btn" onClick={() => b.openForm(event)}>
            {t('vesker.bench.btnEditTime')}
          </button>
          <button
            type="button"
            className="btn btn-danger-soft"
            onClick={() => void b.deleteEvent(event, series)}
          >
            {b.armedDelete ? t('vesker.bench.armedDelete') : t('vesker.bench.btnDelete')}
          </button>
        </>
      }
    >
      {b.form ? null : <SaveFailure text={b.saveFailure} t={t} />}
      <KV
        rows={[
          [
            t('vesker.bench.evStart'),
            event.allDay ? t('vesker.bench.evAllDay') : shownTime(event.start, locale),
          ],
          [t('vesker.bench.evEnd'), event.end ? shownTime(event.end, locale) || '—' : '—'],
          [
            t('vesker.bench.evRepeat'),
            event.recur ? t('vesker.bench.recurBadge') : t('vesker.bench.evNoRepeat'),
          ],
          [t('vesker.bench.fieldLocation'), event.location || '—'],
          ...(event.conflicts > 0
            ? ([[t('vesker.bench.focusConflicts', { count: event.conflicts }), '⚠']] as Array<
                [string, ReactNode]
              >)
            : []),
        ]}
      />
      {event.recur ? <ScopeChoice series={series} onChange={setSeries} t={t} /> : null}
    </Fly>
  )
}

/**
 * One form in two modes: `quick` asks for a title with optional date, time, domain and priority,
 * while the other mode edits an event's times, reminder, place and scope. All values live in
 * `b.form`, and setting that to null closes the form.
 */
export function FormFly({ b, t }: { b: Bench; t: T }) {
  const form = b.form
  if (!form) return null
  // Merges the patch into the form as it was at this render. Two calls in one handler would both
  // start from the same `form`, and the second would undo the first, so fields that change
  // together belong in one patch.
  const set = (patch: Partial<typeof form>) => b.setForm({ ...form, ...patch })
  // The form fields that hold text and can share one input helper. Priority and reminder are
  // numbers, and the all-day and series flags are booleans, so those have controls of their own.
  type TextKey = 'title' | 'date' | 'startT' | 'endT' | 'location' | 'domain'
  // A plain function that returns an element, not a component: a component defined in here would
  // be a new type on each render, and React would remount the input and lose the focus while
  // typing. `extra` is spread first, so it cannot replace the type, label, value or handler.
  const field = (
    key: TextKey,
    type: string,
    label: string,
    extra: InputHTMLAttributes<HTMLInputElement> = {},
  ) => (
    <Field
      {...extra}
      type={type}
      label={label}
      value={form[key]}
      onValue={(value) => set({ [key]: value })}
    />
  )
  // True for a full date such as "2026-05-03", false for the empty string of a cleared input.
  // Quick mode can be saved without a date, but its time input stays disabled until there is one;
  // the edit mode needs the date to save.
  const completeDate = /^\d{4}-\d{2}-\d{2}$/.test(form.date)
  // Save says whether there is something to save, rather than doing nothing on a click.
  const savable = form.title.trim() !== '' && (form.mode === 'quick' || completeDate)
  // `initialFocus` finds the title by its `name`, so the two must change together. The submit
  // handler tests `savable` again, which keeps the rule in force however the submit is triggered.
  // Ticking all-day hides the two times but leaves them in the form, so unticking brings them
  // back.
  return (
    <Fly
      title={form.mode === 'quick' ? t('vesker.bench.formQuick') : t('vesker.bench.formEdit')}
      onClose={() => b.setForm(null)}
      initialFocus="input[name=title]"
      onSubmit={() => savable && void b.submitForm()}
      footer={
        <>
          <button type="button" className="btn" onClick={() => b.setForm(null)}>
            {t('vesker.common.cancel')}
          </button>
          <button type="submit" className="btn btn-primary" disabled={!savable}>
            {t('vesker.common.save')}
          </button>
        </>
      }
    >
      <SaveFailure text={b.saveFailure} t={t} />
      <label className="bench-label">
        {t('vesker.bench.fieldTitle')}
        {field('title', 'text', t('vesker.bench.fieldTitle'), {
          name: 'title',
          className: 'bench-input',
          maxLength: TITLE_MAX,
        })}
      </label>
      {form.mode === 'quick' ? (
        <>
          <div className="bench-label">
            {t('vesker.bench.fieldDate')}
            <div className="bench-inline">
              {field('date', 'date', t('vesker.bench.fieldDate'))}
              {field('startT', 'time', t('vesker.bench.fieldTime'), {
                title: t('vesker.bench.fieldTimeHint'),
                disabled: !completeDate,
              })}
            </div>
            <span className="bench-small">{t('vesker.bench.fieldTimeHint')}</span>
          </div>
          <label className="bench-label">
            {t('vesker.bench.filterDomain')}
            {field('domain', 'text', t('vesker.bench.filterDomain'), {
              className: 'bench-input',
              placeholder: t('vesker.bench.domainUncategorized'),
            })}
          </label>
          <label className="bench-label">
            {t('vesker.bench.priority')}
            <select value={form.pri} onChange={(e) => set({ pri: Number(e.target.value) })}>
              <option value={0}>{t('vesker.bench.priNone')}</option>
              {[1, 2, 3, 4].map((n) => (
                <option key={n} value={n}>
                  P{n}
                </option>
              ))}
            </select>
          </label>
        </>
      ) : (
        <>
          <div className="bench-label">
            {t('vesker.bench.fieldDate')}
            <div className="bench-inline">
              {field('date', 'date', t('vesker.bench.fieldDate'))}
              <label className="bench-check">
                <input
                  type="checkbox"
                  checked={form.allDay}
                  onChange={(e) => set({ allDay: e.target.checked })}
                />{' '}
                {t('vesker.bench.fieldAllDay')}
              </label>
            </div>
          </div>
          {!form.allDay ? (
            <div className="bench-label">
              {t('vesker.bench.fieldTime')}
              <div className="bench-inline">
                {field('startT', 'time', t('vesker.bench.evStart'))}–
                {field('endT', 'time', t('vesker.bench.evEnd'))}
              </div>
            </div>
          ) : null}
          <label className="bench-label">
            {t('vesker.bench.fieldRemind')}
            <select value={form.remind} onChange={(e) => set({ remind: Number(e.target.value) })}>
              {REMIND_OPTIONS.map((n) => (
                <option key={n} value={n}>
                  {remindLabel(n, t)}
                </option>
              ))}
            </select>
          </label>
          <label className="bench-label">
            {t('vesker.bench.fieldLocation')}
            {field('location', 'text', t('vesker.bench.fieldLocation'), { className: 'bench-input' })}
          </label>
          {form.edit?.recur ? (
            <ScopeChoice series={form.series} onChange={(next) => set({ series: next })} t={t} />
          ) : null}
        </>
      )}
    </Fly>
  )
}

/**
 * Draws the feed status held in `b.feedSt`; until there is one, the panel has its title but
 * neither body nor buttons. Switching and regenerating both go through `run`, which stores the
 * answer in the bench and reports it in a toast.
 */
export function FeedFly({ b, t, onClose }: { b: Bench; t: T; onClose: () => void }) {
  // Holds back the switch and the regenerate button while a call is under way. Copying changes
  // nothing in the feed and stays available.
  const [busy, setBusy] = useState(false)
  const status = b.feedSt
  // The notice is built from the fresh answer, since `status` in this closure is still the one
  // from before the call. An empty answer changes nothing and shows no toast.
  const run = async (
    action: () => Promise<typeof status>,
    notice: (next: NonNullable<typeof status>) => string,
  ) => {
    setBusy(true)
    try {
      const next = await action()
      if (next) {
        // Stored even when the answer says `ok: false`, because the body reads its `code` to
        // explain why the feed is off.
        b.setFeedSt(next)
        b.showToast(notice(next))
      }
    } catch {
      // The bridge call failed: the switch is released and the shown state stays.
    } finally {
      // Runs after a success, an empty answer and a failure alike, so the buttons cannot stay
      // disabled.
      setBusy(false)
    }
  }
  // Asks for the opposite of the shown state. The notice looks at failure first: the missing
  // private address has its own text, then comes the answer's error, then the plain "off" text. On
  // success, a changed port is reported ahead of on or off, with the new port read from the
  // answer's address.
  const toggle = () =>
    run(
      () => switchFeed(!status?.enabled),
      (next) =>
        !next.ok
          ? next.code === 'no-private-address'
            ? t('vesker.bench.feedNoPrivate')
            : (next.error ?? t('vesker.bench.feedOff'))
          : next.movedFrom
            ? t('vesker.bench.feedMoved', { from: next.movedFrom, to: new URL(next.url).port })
            : t(next.enabled ? 'vesker.bench.feedOn' : 'vesker.bench.feedOff'),
    )
  // The toast has a fixed text and does not look at the answer; the new address appears through
  // the stored status.
  const regenerate = () =>
    run(
      () => regenerateFeed(),
      () => t('vesker.bench.feedRegenerated'),
    )
  // Without an address, copying and regenerating are disabled. The note on a moved port shows only
  // while the feed is on, the one on the missing private address only while it is off, so the two
  // never appear together.
  return (
    <Fly
      title={t('vesker.bench.feedTitle')}
      onClose={onClose}
      footer={
        status ? (
          <>
            <button
              type="button"
              className="btn"
              disabled={!status.url}
              onClick={() =>
                copyFeedAddress(status.url).then(
                  () => b.showToast(t('vesker.bench.feedCopied')),
                  () => {
                    // A failed copy is silent: the address stays on screen to copy by hand.
                  },
                )
              }
            >
              {t('vesker.bench.feedCopy')}
            </button>
            <button
              type="button"
              className="btn"
              disabled={busy || !status.url}
              onClick={() => void regenerate()}
            >
              {t('vesker.bench.feedRegenerate')}
            </button>
            <button type="button" className="btn btn-primary" disabled={busy} onClick={() => void toggle()}>
              {status.enabled ? t('vesker.bench.feedDisable') : t('vesker.bench.feedEnable')}
            </button>
          </>
        ) : null
      }
    >
      {status ? (
        <>
          <KV
            rows={[
              [
                t('vesker.bench.feedState'),
                status.enabled ? t('vesker.bench.feedOn') : t('vesker.bench.feedOff'),
              ],
              [
                t('vesker.bench.feedUrl'),
                <code key="url" className="bench-url">
                  {status.url || '—'}
                </code>,
              ],
              [t('vesker.bench.feedLanIp'), status.lanIp || '—'],
            ]}
          />
          {status.movedFrom && status.enabled ? (
            <p className="bench-small bench-error" role="status">
              {t('vesker.bench.feedMovedNote', { from: status.movedFrom })}
            </p>
          ) : null}
          {!status.enabled && status.code === 'no-private-address' ? (
            <p className="bench-small bench-error" role="status">
              {t('vesker.bench.feedNoPrivate')}
            </p>
          ) : null}
          <p className="bench-small">{t('vesker.bench.feedHint')}</p>
          <p className="bench-small">{t('vesker.bench.feedWinNote')}</p>
        </>
      ) : null}
    </Fly>
  )
}
