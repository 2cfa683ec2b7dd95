/*
 * Checks the board's pure rules with tables of inputs and expected results: which verb a drag
 * needs, where a keyboard step lands, how cards are ordered and labelled, and which records
 * survive a new listing. The keyboard cases rest on the drag rule, since a step stops only at a
 * lane the drag rule accepts. The listing cases compare object identity as well as content,
 * because a kept record has to be the same object. Times are passed in, so no case depends on the
 * clock.
 */
import { describe, expect, it } from 'vitest'
import type { KanbanTask } from '../../../../shared/kanban-types'
import { kanbanTask } from '../../../../../test/support/kanban-task'
import {
  ageLabel,
  byPriority,
  dragAction,
  initials,
  keepUnchanged,
  laneOf,
  laneStep,
  priorityLabel,
  COLUMNS,
  ARCHIVED_COLUMN,
} from './board'

describe('the drag rule', () => {
  // A null means that no verb makes the move. The 'mystery' rows show an unknown status: it can
  // still be completed, because the check for 'done' comes before any list of source statuses, but
  // 'ready' accepts only named sources.
  it.each<[string, string, string | null]>([
    ['running', 'ready', 'reclaim'],
    ['todo', 'ready', 'promote'],
    ['blocked', 'ready', 'unblock'],
    ['scheduled', 'ready', 'unblock'],
    ['triage', 'ready', null],
    ['review', 'ready', null],
    ['todo', 'blocked', 'block'],
    ['blocked', 'scheduled', 'schedule'],
    ['running', 'scheduled', null],
    ['triage', 'done', 'complete'],
    ['done', 'archived', 'archive'],
    ['done', 'ready', null],
    ['archived', 'done', null],
    ['ready', 'ready', null],
    ['ready', 'todo', null],
    ['ready', 'running', null],
    ['mystery', 'done', 'complete'],
    ['mystery', 'ready', null],
  ])('%s onto %s gives %s', (from, to, action) => {
    expect(dragAction(from, to)).toBe(action)
  })
})

describe('a card moved by keyboard', () => {
  // COLUMNS has no archived lane, so a step can reach it only when the lanes on screen include it.
  const withArchive = [...COLUMNS, ARCHIVED_COLUMN]
  // From 'ready' a step forward passes 'running', which accepts no drop, and lands on 'blocked'.
  // 'mystery' has no place among the lanes, so it gets null even though the drag rule would let it
  // go to 'done'.
  it.each<[string, 1 | -1, readonly string[], string | null]>([
    // To-do skips triage and running-only lanes it cannot enter.
    ['todo', 1, COLUMNS, 'scheduled'],
    ['todo', -1, COLUMNS, null],
    ['ready', 1, COLUMNS, 'blocked'],
    ['ready', -1, COLUMNS, 'scheduled'],
    ['running', -1, COLUMNS, 'ready'],
    ['blocked', 1, COLUMNS, 'done'],
    ['done', 1, COLUMNS, null],
    ['done', 1, withArchive, 'archived'],
    ['done', -1, COLUMNS, null],
    ['archived', -1, withArchive, null],
    ['mystery', 1, COLUMNS, null],
  ])('%s stepping %i goes to %s', (from, step, lanes, to) => {
    expect(laneStep(from, lanes, step)).toBe(to)
  })
})

const task = kanbanTask

describe('the labels and order of cards', () => {
  it('orders by priority, then the older first, an undated card before dated ones', () => {
    // Listed out of order on purpose: 'urgent' wins by priority 10, then the three of priority 1
    // follow by time, 0 for the undated one, then 100 and 200.
    const tasks = [
      task({ id: 'late', priority: 1, created_at: 200 }),
      task({ id: 'undated', priority: 1, created_at: undefined as unknown as number }),
      task({ id: 'early', priority: 1, created_at: 100 }),
      task({ id: 'urgent', priority: 10, created_at: 300 }),
    ]
    expect(tasks.sort(byPriority).map((t) => t.id)).toEqual(['urgent', 'undated', 'early', 'late'])
  })

  it('puts a status without a lane in To-do', () => {
    expect(laneOf(task({ status: 'mystery' as KanbanTask['status'] }), COLUMNS)).toBe('todo')
    // 'archived' is a known status, yet it falls back too, because the lanes given here do not
    // include it.
    expect(laneOf(task({ status: 'archived' }), COLUMNS)).toBe('todo')
  })

  // The rows sit on both sides of each threshold: 4 and 5, 9 and 10. Zero and below carry no
  // label.
  it.each<[number, string | null]>([
    [0, null],
    [-1, null],
    [1, 'P2'],
    [4, 'P2'],
    [5, 'P1'],
    [9, 'P1'],
    [10, 'P0'],
  ])('priority %d reads %s', (priority, label) => {
    expect(priorityLabel(priority)).toBe(label)
  })

  // Each pair straddles a change of unit and shows that ages round down: 3599 seconds is 59m, not
  // 1h. A creation time ahead of the clock reads 0s.
  it.each<[number, string]>([
    [59, '59s'],
    [60, '1m'],
    [3599, '59m'],
    [3600, '1h'],
    [86399, '23h'],
    [86400, '1d'],
    [-30, '0s'],
  ])('%d seconds ago reads %s', (ago, label) => {
    // The creation time is in seconds and the clock in milliseconds: 1_000_000_000 ms is second
    // 1_000_000, so an age of 60 means a card created at 999_940.
    expect(ageLabel(1_000_000 - ago, 'en', 1_000_000_000)).toBe(label)
  })

  it('writes an age as the interface language does', () => {
    expect(ageLabel(1_000_000 - 3 * 86400, 'zh-CN', 1_000_000_000)).toBe('3天')
    expect(ageLabel(1_000_000 - 120, 'zh-CN', 1_000_000_000)).toBe('2分钟')
  })

  // One word gives its first two letters, and an underscore parts words as a space does. A name
  // without ASCII letters or digits leaves no words, hence the question mark.
  it.each<[string, string]>([
    ['default', 'DE'],
    ['work_assistant', 'WA'],
    ['法务', '?'],
  ])('the initials of %s are %s', (name, expected) => {
    expect(initials(name)).toBe(expected)
  })
})

describe('a new listing keeps the records that did not change', () => {
  type Row = { id: string; status: string; skills: string[] }
  const row = (id: string, status = 'todo', skills: string[] = []): Row => ({ id, status, skills })
  const keyed = (previous: Row[], next: Row[]) => keepUnchanged(previous, next, (r) => r.id)

  it('answers the previous list itself when every record is the same data', () => {
    const previous = [row('a', 'todo', ['echo']), row('b')]
    // The rows are built afresh, nested skills included, so only a comparison by data can answer
    // the old list.
    expect(keyed(previous, [row('a', 'todo', ['echo']), row('b')])).toBe(previous)
  })

  // In the new order both records are kept as objects, but they stand at other positions, so the
  // list itself has to be new.
  it.each<[string, Row[]]>([
    ['a changed status', [row('a', 'ready', ['echo']), row('b')]],
    ['a changed skill', [row('a', 'todo', ['other']), row('b')]],
    ['a new order', [row('b'), row('a', 'todo', ['echo'])]],
    ['a record less', [row('a', 'todo', ['echo'])]],
    ['a record more', [row('a', 'todo', ['echo']), row('b'), row('c')]],
  ])('gives a new list for %s, with the new data and the unchanged records kept', (_, next) => {
    const previous = [row('a', 'todo', ['echo']), row('b')]
    const kept = keyed(previous, next)
    expect(kept).not.toBe(previous)
    expect(kept).toEqual(next)
    // A record with the same data must be the old object, and a changed or added one must not be.
    // Comparing JSON text works here because `row` writes its members in one order.
    for (const item of kept) {
      const old = previous.find((r) => r.id === item.id)
      if (old && JSON.stringify(old) === JSON.stringify(item)) expect(item).toBe(old)
      else expect(previous).not.toContain(item)
    }
  })

  // Both objects have two members and read undefined for the other's name, so counts and values
  // alone would match; only the check for an own key tells them apart.
  it('tells a member that is missing from one that is undefined', () => {
    const previous = [{ id: 'a', note: undefined } as { id: string; note?: string }]
    const next = [{ id: 'a', other: undefined } as unknown as { id: string; note?: string }]
    expect(keepUnchanged(previous, next, (r) => r.id)[0]).toBe(next[0])
  })
})
