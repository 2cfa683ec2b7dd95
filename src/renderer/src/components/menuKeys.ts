import type { KeyboardEvent } from 'react'

const STEP_KEYS = new Set(['ArrowDown', 'ArrowUp', 'Home', 'End'])

/** A menu's keys: the arrows step through its items (round at the ends), Home and End reach the ends. */
export function walkMenuItems(event: KeyboardEvent<HTMLElement>): void {
  if (!STEP_KEYS.has(event.key)) return
  const items = [...event.currentTarget.querySelectorAll<HTMLElement>('[role=menuitem]:not([disabled])')]
  if (items.length === 0) return
  const at = items.indexOf(event.target as HTMLElement)
  const last = items.length - 1
  const next =
    event.key === 'Home'
      ? 0
      : event.key === 'End'
        ? last
        : event.key === 'ArrowDown'
          ? (at + 1) % items.length
          : at <= 0
            ? last
            : at - 1
  event.preventDefault()
  items[next].focus()
}
