/**
 * The calendar's week and month switches: a move to the other view in two frames. The view on screen
 * lets go of its entries first, and the next view is drawn in the frame after: taking down a week of
 * entries and drawing the month grid in the same frame held the page for one long frame.
 */
import type { CustomButtonInput } from '@fullcalendar/core'
import type FullCalendar from '@fullcalendar/react'
import { useMemo, useRef, type RefObject } from 'react'

export const WEEK_VIEW = 'timeGridWeek'
export const MONTH_VIEW = 'dayGridMonth'

export function useViewSwitch({
  calendarRef,
  waitsRef,
  t,
}: {
  calendarRef: RefObject<FullCalendar | null>
  /** The frames still to come, which a grid that is gone cancels. */
  waitsRef: RefObject<Set<number>>
  t: (key: string) => string
}): {
  /** The grid's own buttons for the switches, named after its views (so it marks the one on screen). */
  buttons: Record<string, CustomButtonInput>
  /** Set while the view on screen lets go of its entries: its sources hand it nothing then. */
  leaving: RefObject<boolean>
} {
  const leaving = useRef(false)
  const buttons = useMemo(() => {
    const switchTo = (type: string) => {
      const api = calendarRef.current?.getApi()
      if (!api || leaving.current || api.view.type === type) return
      leaving.current = true
      api.refetchEvents()
      const later = (then: () => void) => {
        const id = requestAnimationFrame(() => {
          waitsRef.current.delete(id)
          then()
        })
        waitsRef.current.add(id)
      }
      // The first frame draws the emptied view; the next view comes in the one after.
      later(() =>
        later(() => {
          leaving.current = false
          calendarRef.current?.getApi().changeView(type)
        }),
      )
    }
    return {
      [WEEK_VIEW]: { text: t('vesker.bench.calWeek'), click: () => switchTo(WEEK_VIEW) },
      [MONTH_VIEW]: { text: t('vesker.bench.calMonth'), click: () => switchTo(MONTH_VIEW) },
    }
  }, [calendarRef, waitsRef, t])
  return { buttons, leaving }
}
