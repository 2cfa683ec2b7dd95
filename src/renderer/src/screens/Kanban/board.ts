/** The rules of the kanban board that read no screen state: lanes, the drag rule, ordering and labels. */
import { formatElapsed } from '../../../../shared/i18n/datetime'
import type { KanbanStatus, KanbanTask } from '../../../../shared/kanban-types'

export const COLUMNS: KanbanStatus[] = [
  'triage',
  'todo',
  'scheduled',
  'ready',
  'running',
  'blocked',
  'review',
  'done',
]
export const ARCHIVED_COLUMN: KanbanStatus = 'archived'
/** Lanes that no verb moves a card into. */
const NO_DROP = new Set<string>(['triage', 'todo', 'running', 'review'])

export type DragAction = 'complete' | 'archive' | 'block' | 'unblock' | 'reclaim' | 'promote' | 'schedule'

/** The one verb that moves a card from its status to a lane, or none. */
export function dragAction(from: string, to: string): DragAction | null {
  if (from === to || from === 'archived') return null
  if (from === 'done') return to === 'archived' ? 'archive' : null
  if (to === 'archived') return 'archive'
  if (to === 'done') return 'complete'
  if (NO_DROP.has(to)) return null
  if (to === 'scheduled') return ['todo', 'ready', 'blocked'].includes(from) ? 'schedule' : null
  if (to === 'ready') {
    if (from === 'todo') return 'promote'
    if (from === 'scheduled' || from === 'blocked') return 'unblock'
    if (from === 'running') return 'reclaim'
    return null
  }
  if (to === 'blocked')
    return ['todo', 'scheduled', 'ready', 'running', 'review'].includes(from) ? 'block' : null
  return null
}

export const isValidDragTransition = (from: string, to: string) => dragAction(from, to) !== null

/**
 * The lane a card moved by keyboard goes to: the nearest one after its own (`step` 1) or before it
 * (-1), in the lanes' order, that some verb moves it into; none at either end.
 */
export function laneStep(from: string, lanes: readonly string[], step: 1 | -1): string | null {
  const start = lanes.indexOf(from)
  if (start < 0) return null
  for (let i = start + step; i >= 0 && i < lanes.length; i += step) {
    if (isValidDragTransition(from, lanes[i])) return lanes[i]
  }
  return null
}

/** The lane of a task: its status, or To-do for a status without a lane on screen. */
export function laneOf(task: KanbanTask, lanes: readonly string[]): string {
  return lanes.includes(task.status) ? task.status : 'todo'
}

/** Highest priority first; on a tie the older task, a missing time counting as 0. */
export function byPriority(a: KanbanTask, b: KanbanTask): number {
  return (b.priority ?? 0) - (a.priority ?? 0) || (a.created_at ?? 0) - (b.created_at ?? 0)
}

export function priorityLabel(priority: number): string | null {
  if (priority >= 10) return 'P0'
  if (priority >= 5) return 'P1'
  return priority > 0 ? 'P2' : null
}

export const priorityTone = (priority: number) => priorityLabel(priority)?.toLowerCase() ?? null

export function ageLabel(createdAt: number | null | undefined, locale: string, nowMs = Date.now()): string {
  if (!createdAt) return ''
  return formatElapsed(nowMs / 1000 - createdAt, locale)
}

export function initials(name: string): string {
  const words = name
    .replace(/[^A-Za-z0-9]+/g, ' ')
    .trim()
    .split(' ')
    .filter(Boolean)
  if (words.length === 0) return '?'
  if (words.length === 1) return words[0].slice(0, 2).toUpperCase()
  return (words[0][0] + words[1][0]).toUpperCase()
}

export const ACTIVE_BOARD_LS_KEY = 'orlith:kanban:active-board'

export function readStoredActiveBoard(): string | null {
  try {
    const value = localStorage.getItem(ACTIVE_BOARD_LS_KEY)
    return value && value.trim() ? value : null
  } catch {
    // Storage that cannot be read remembers no board.
    return null
  }
}

/** Whether two values read from the agent's JSON hold the same data. */
function sameData(a: unknown, b: unknown): boolean {
  if (a === b) return true
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false
  if (Array.isArray(a) !== Array.isArray(b)) return false
  const aKeys = Object.keys(a)
  const bKeys = Object.keys(b)
  if (aKeys.length !== bKeys.length) return false
  const bRecord = b as Record<string, unknown>
  return aKeys.every(
    (key) => Object.hasOwn(bRecord, key) && sameData((a as Record<string, unknown>)[key], bRecord[key]),
  )
}

/**
 * A new listing that keeps the records of the previous one whose data did not change (by `key`),
 * and the previous list itself when nothing changed: a poll of an unchanged board then redraws
 * nothing, and a changed one redraws only the cards it changed.
 */
export function keepUnchanged<T>(previous: readonly T[], next: readonly T[], key: (item: T) => string): T[] {
  const known = new Map(previous.map((item) => [key(item), item]))
  let same = previous.length === next.length
  const kept = next.map((item, at) => {
    const old = known.get(key(item))
    const keep = old !== undefined && sameData(old, item) ? old : item
    if (keep !== previous[at]) same = false
    return keep
  })
  return same ? (previous as T[]) : kept
}
