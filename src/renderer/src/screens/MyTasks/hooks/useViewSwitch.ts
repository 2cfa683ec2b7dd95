/**
 * The calendar's week and month switches. Each view is a grid of its own, both kept drawn: the one
 * not on screen is held laid out out of sight, so a switch only shows the other grid. Building the
 * month grid and measuring its entries on every switch held the page for frames of 50 ms and more.
 */
import type { CustomButtonInput } from '@fullcalendar/core'
import type FullCalendar from '@fullcalendar/react'
import { useCallback, useMemo, useRef, useState, type RefObject } from 'react'
import { flushSync } from 'react-dom'

export const WEEK_VIEW = 'timeGridWeek'
export const MONTH_VIEW = 'dayGridMonth'
export type CalendarView = typeof WEEK_VIEW | typeof MONTH_VIEW

export function useViewSwitch(t: (key: string) => string): {
  /** The view on screen. */
  shown: CalendarView
  /** The grids' own buttons for the switches, named after their views (so each marks its own). */
  buttons: Record<string, CustomButtonInput>
  /** Makes a view's grid known. */
  onGrid: (view: CalendarView, grid: RefObject<FullCalendar | null>) => void
  /** The grid on screen moved to `date`: the other follows when its range does not take it in. */
  follow: (from: CalendarView, date: Date) => void
} {
  const [shown, setShown] = useState<CalendarView>(WEEK_VIEW)
  const grids = useRef<Partial<Record<CalendarView, RefObject<FullCalendar | null>>>>({})
  const onGrid = useCallback((view: CalendarView, grid: RefObject<FullCalendar | null>) => {
    grids.current[view] = grid
  }, [])
  const follow = useCallback((from: CalendarView, date: Date) => {
    const api = grids.current[from === WEEK_VIEW ? MONTH_VIEW : WEEK_VIEW]?.current?.getApi()
    if (!api) return
    const { currentStart, currentEnd } = api.view
    // A week inside the month held (or a month step that stays in the week held) moves nothing:
    // the grid not on screen would only fetch and draw what it holds again.
    if (date < currentStart || date >= currentEnd) api.gotoDate(date)
  }, [])
  const buttons = useMemo(() => {
    // Shown in the click's own frame: the grid is drawn already, only its place changes.
    const show = (type: CalendarView) => flushSync(() => setShown(type))
    return {
      [WEEK_VIEW]: { text: t('vesker.bench.calWeek'), click: () => show(WEEK_VIEW) },
      [MONTH_VIEW]: { text: t('vesker.bench.calMonth'), click: () => show(MONTH_VIEW) },
    }
  }, [t])
  return { shown, buttons, onGrid, follow }
}
