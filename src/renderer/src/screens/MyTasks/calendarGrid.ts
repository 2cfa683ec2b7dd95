/** The calendar grid's own drawing mended: unnamed icons hidden, and each month day's link counted and worded. */
import type FullCalendar from '@fullcalendar/react'

/**
 * The grid's arrow icons are drawn as images without a name inside buttons already named by their
 * hints: they are hidden from a screen reader.
 */
export function mendGrid(root: HTMLElement): void {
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

/** The class of what holds a month day's link text (see `sayMoreCounts`). */
const MORE_COUNT = 'bench-cal-more-count'

/** A month day link's content: a holder of the count the grid knows, worded by `sayMoreCounts`. */
export function moreCountHolder(known: number): { domNodes: Node[] } {
  const holder = document.createElement('span')
  holder.className = MORE_COUNT
  holder.dataset.known = String(known)
  return { domNodes: [holder] }
}

/**
 * Each month day link's text and hint: the grid holds only some of a busy day's entries, so the count
 * it knows is topped up with the day's entries it was not handed. Written as plain text into the
 * grid's own link: content drawn by React is a portal of its own for each link, drawn a task later,
 * after which the grid measures every row again.
 */
export function sayMoreCounts(
  root: HTMLElement,
  unhanded: ReadonlyMap<string, number>,
  calendar: FullCalendar | null,
): void {
  root.querySelectorAll<HTMLElement>(`.${MORE_COUNT}`).forEach((holder) => {
    const day = holder.closest('[data-date]')?.getAttribute('data-date')
    const count = Number(holder.dataset.known) + (day ? (unhanded.get(day) ?? 0) : 0)
    const words = moreWords(calendar, count)
    if (holder.textContent !== words.text) holder.textContent = words.text
    const link = holder.closest('.fc-more-link')
    if (link && link.getAttribute('title') !== words.hint) link.setAttribute('title', words.hint)
  })
}
