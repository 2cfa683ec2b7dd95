/**
 * The scheduled items: the fly-out of one event, the quick and event forms, and their writes (save,
 * delete of one occurrence or the series). An entry of the calendar opens here too, or in the to-do
 * fly-out when it is a to-do's due marker.
 */
import { useState } from 'react'
import type { AgendaRow } from '../../../../../shared/vesker-types'
import { agendaCall, upsert, writeEventChange } from '../agenda'
import {
  localIso,
  reminderMinutes,
  rowFromRaw,
  str,
  titleMap,
  todayStr,
  TITLE_MAX,
  type BenchEvent,
  type BenchRow,
  type Payload,
} from '../model'
import type { useBenchNotices } from './useBenchNotices'

/**
 * One draft serves both forms, and `submitForm` reads it by `mode`: `domain` and `pri` count only
 * for 'quick', while `allDay`, `endT`, `remind` and `location` count only for 'event'. Dates and
 * times stay as typed text until then.
 */
export interface BenchForm {
  mode: 'event' | 'quick'
  edit: BenchEvent | null
  title: string
  date: string
  allDay: boolean
  startT: string
  endT: string
  /**
   * Minutes before the start; 0 means no reminder.
   */
  remind: number
  location: string
  domain: string
  pri: number
  /** For an occurrence of a repeating item: whether the change is for the whole series. */
  series: boolean
}

type T = (key: string, options?: Record<string, unknown>) => string

/**
 * Cuts the clock time out by position, so '2025-03-04T09:30:00' gives '09:30', and a text without
 * a time part gives an empty string.
 */
const hmOf = (iso: string) => iso.slice(11, 16)

export function useEventForm(props: {
  notices: ReturnType<typeof useBenchNotices>
  raws: AgendaRow[]
  windowRaws: AgendaRow[]
  storedOf: (id: string | undefined) => AgendaRow | undefined
  openFly: (row: BenchRow) => void
  refresh: () => Promise<void>
  t: T
}) {
  const { notices, raws, windowRaws, storedOf, openFly, refresh, t } = props
  const { clearFailure, failed, showToast } = notices
  const [flyEv, setFlyEv] = useState<BenchEvent | null>(null)
  const [form, setForm] = useState<BenchForm | null>(null)
  const [armedDelete, setArmedDelete] = useState(false)

  // Looks the id up through `storedOf` first, then among `windowRaws`; an id found in neither
  // opens nothing.
  const openAgenda = (id: string, marker: boolean, occurrence?: { start: string; end: string }) => {
    const item = storedOf(id) ?? windowRaws.find((raw) => raw.id === id)
    if (!item) return
    if (marker) return openFly(rowFromRaw(item, titleMap(raws)))
    // An occurrence's own start wins over the item's, because its date is later the day that
    // `deleteEvent` skips or `submitForm` splits off.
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

  // Takes two calls: the first only arms the deletion, the second carries it out. Opening either
  // form disarms it.
  const deleteEvent = async (event: BenchEvent, series: boolean) => {
    if (!armedDelete) return setArmedDelete(true)
    const stored = storedOf(event.agendaId)
    clearFailure()
    // One occurrence is removed by adding its day to the item's `exdates`, keeping the days
    // skipped before; the Set stops a day from being listed twice.
    const answer =
      event.recur && !series && stored
        ? await upsert({ id: event.agendaId, exdates: [...new Set([...(stored.exdates ?? []), event.date])] })
        : await agendaCall('delete', { id: event.agendaId })
    // After a failure the cards stay open and the deletion stays armed, so the next call tries
    // again at once.
    if (!answer.ok) return failed(answer)
    showToast(t('vesker.bench.eventDeleted'))
    setFlyEv(null)
    setForm(null)
    setArmedDelete(false)
    await refresh()
  }

  const openForm = (event: BenchEvent | null) => {
    clearFailure()
    setArmedDelete(false)
    // A new event starts as today, 09:00 to 10:00. For an existing one, a missing start time
    // becomes 09:00 but a missing end stays empty. `series` starts false, so a repeating item's
    // edit covers one occurrence unless that is changed.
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
    clearFailure()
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
    clearFailure()
    const payload: Payload = { title: form.title.trim().slice(0, TITLE_MAX) }
    const validDate = /^\d{4}-\d{2}-\d{2}$/.test(form.date)
    // A to-do can be saved without a valid date, just undated; an event cannot, and returns before
    // anything is written.
    if (form.mode === 'quick') {
      payload.status = 'open'
      if (form.domain.trim()) payload.domain = form.domain.trim()
      // Only 1 to 4 is sent; the initial 0 leaves the priority out.
      if (form.pri >= 1 && form.pri <= 4) payload.priority = form.pri
      if (validDate) {
        // A time makes the date a start: '14:00' goes to `start_at`. Without one, the day becomes
        // a deadline at 23:59 in `due_at`.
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
    // The stored item is needed to split one occurrence off; without it `writeEventChange` writes
    // to the item itself.
    const answer = form.edit
      ? await writeEventChange(
          storedOf(form.edit.agendaId) ?? windowRaws.find((raw) => raw.id === form.edit?.agendaId),
          form.edit,
          payload,
          form.series,
        )
      : await upsert(payload)
    // The form stays open on failure, keeping what was typed.
    if (!answer.ok) return failed(answer)
    showToast(t('vesker.bench.changeSaved'))
    setForm(null)
    await refresh()
  }

  return {
    flyEv,
    setFlyEv: (next: BenchEvent | null) => {
      // Callers get this wrapper, while the hook's own functions use the bare setter, so a failure
      // they have just reported is not wiped.
      clearFailure()
      setFlyEv(next)
    },
    form,
    // Closing or changing the form is the person acting: a failure said on it has been read.
    setForm: (next: BenchForm | null) => {
      clearFailure()
      setForm(next)
    },
    armedDelete,
    setArmedDelete,
    openAgenda,
    deleteEvent,
    openForm,
    openQuick,
    submitForm,
  }
}
