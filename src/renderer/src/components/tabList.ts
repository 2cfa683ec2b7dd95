/**
 * The keys of a tab strip: the arrow keys move to the tab on that side (round at the ends, mirrored in a
 * right-to-left layout), Home and End to the first and the last, and the tab reached is shown at once.
 * Only the shown tab is a Tab stop (`tabStop`), so Tab leaves the strip for what follows it.
 */
import type { KeyboardEvent } from 'react'

export function tabListKeyDown(event: KeyboardEvent<HTMLElement>): void {
  if (!['ArrowLeft', 'ArrowRight', 'Home', 'End'].includes(event.key) || event.altKey) return
  const tabs = Array.from(event.currentTarget.querySelectorAll<HTMLElement>('[role="tab"]:not(:disabled)'))
  const at = tabs.indexOf(document.activeElement as HTMLElement)
  if (at < 0) return
  const forward = (event.key === 'ArrowRight') !== (getComputedStyle(event.currentTarget).direction === 'rtl')
  let next = (at + (forward ? 1 : -1) + tabs.length) % tabs.length
  if (event.key === 'Home') next = 0
  if (event.key === 'End') next = tabs.length - 1
  event.preventDefault()
  tabs[next].focus()
  tabs[next].click()
}

/** The tab index of a tab: 0 for the one shown, -1 for the others. */
export const tabStop = (selected: boolean): 0 | -1 => (selected ? 0 : -1)
