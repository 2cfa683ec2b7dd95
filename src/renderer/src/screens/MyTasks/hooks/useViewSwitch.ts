/**
 * The calendar's week and month switches. Each view is a grid of its own, both kept drawn: the one
 * not on screen is held laid out out of sight, so a switch only shows the other grid. Building the
 * month grid and measuring its entries on every switch held the page for frames of 50 ms and more.
 */
import type { CustomButtonInput } from '@fullcalendar/core'
import type FullCalendar from '@fullcalendar/react'
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react'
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

/**
 * The grids lie one over the other, out of the page's flow, so that a switch changes no one's layout
 * (moving a grid into the flow laid out every row of both again, 45-100 ms): their frame `stack` is
 * given the height of the grid on screen, as each grid last measured.
 */
export function useStackHeight(stack: RefObject<HTMLDivElement | null>, shown: CalendarView): void {
  const heights = useRef(new WeakMap<Element, number>())
  // In the switch's own frame, before it is drawn.
  useLayoutEffect(() => {
    if (stack.current) fitStack(stack.current, heights.current)
  }, [stack, shown])
  useEffect(() => {
    const box = stack.current
    const measured = heights.current
    if (!box || typeof ResizeObserver === 'undefined') return
    const observer = new ResizeObserver((entries) => {
      for (const entry of entries)
        measured.set(entry.target, entry.borderBoxSize[0]?.blockSize ?? entry.contentRect.height)
      fitStack(box, measured)
    })
    box
      .querySelectorAll(':scope > .bench-cal')
      .forEach((grid) => observer.observe(grid, { box: 'border-box' }))
    return () => observer.disconnect()
  }, [stack])
}

/** Gives `stack` the height last measured of the grid on screen in it. */
function fitStack(stack: HTMLDivElement, heights: WeakMap<Element, number>): void {
  const onScreen = stack.querySelector(':scope > .bench-cal:not(.bench-cal-held)')
  const height = onScreen ? heights.get(onScreen) : undefined
  if (height !== undefined) stack.style.height = `${height}px`
}
