/**
 * The calendar's writes: each move and resize straight to the agenda, one at a time; a moved
 * occurrence of a repeating item is held until the person says whether it is for that occurrence
 * alone or for the series (Escape puts it back, as Cancel does).
 */
import type { EventApi } from '@fullcalendar/core'
import { useEffect, useRef, useState } from 'react'
import { writeEventChange } from '../agenda'
import type { CalendarEntry, Payload } from '../model'

interface Pending {
  entry: CalendarEntry
  change: Payload
  revert: () => void
}

export function useCalendarWrites({
  fetchRange,
  onError,
  onWritten,
}: {
  /** Reads the range on screen again. */
  fetchRange: () => Promise<void>
  /** A failed write's own text. */
  onError: (text: string) => void
  onWritten: () => void
}) {
  const [pending, setPending] = useState<Pending | null>(null)
  const writing = useRef(false)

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
      onError(answer.error)
    } else {
      onWritten()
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

  const settle = (series: boolean | null) => {
    const held = pending
    setPending(null)
    if (!held) return
    if (series === null) return held.revert()
    void write(held.entry, held.change, held.revert, series)
  }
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

  return { pending, change, settle }
}
