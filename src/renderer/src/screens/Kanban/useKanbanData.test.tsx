/*
 * Checks that a moved card does not jump back when an older read of the board is answered late.
 * The fake bridge holds each list answer and the promotion, so a test decides whether a poll is
 * asked and answered before, during or after the write. The hook runs for real against it.
 */
import { act, renderHook, waitFor } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import type { KanbanResult, KanbanStatus } from '../../../../shared/kanban-types'
import { kanbanTask } from '../../../../../test/support/kanban-task'
import { deferred, type Deferred } from '../../../../../test/support/deferred'
import { installWindowBridge } from '../../../../../test/support/window-bridge'
import { useKanbanData } from './useKanbanData'

const setBridge = installWindowBridge()

const task = (id: string, status: KanbanStatus) => kanbanTask({ id, title: id, status })

/**
 * A board whose list answers are held until the test lets each go, each with the store as it stood
 * when that list was asked; a promotion is written when the test lets it.
 */
function heldBoard() {
  let store = [task('t1', 'todo'), task('t2', 'todo')]
  const lists: Deferred<void>[] = []
  const promotion = deferred<void>()
  setBridge({
    kanbanListBoards: async () => ({
      success: true,
      data: [{ slug: 'default', name: 'Default', description: '', is_current: true, total: 2 }],
    }),
    kanbanListTasks: async () => {
      // Taken before the wait, so a late answer carries the old board. The promotion replaces
      // `store` instead of altering it, which keeps this copy old.
      const asked = store
      const gate = deferred<void>()
      lists.push(gate)
      await gate.promise
      return { success: true, data: asked }
    },
    kanbanPromoteTask: async (id: string): Promise<KanbanResult<unknown>> => {
      await promotion.promise
      store = store.map((item) => (item.id === id ? { ...item, status: 'ready' } : item))
      return { success: true }
    },
  })
  return { lists, promotion }
}

describe('the board data', () => {
  it.each([
    ['asked before the move began, answered while it is written', 'before', 'writing'],
    ['asked before the move began, answered once it was written', 'before', 'written'],
    ['asked while the move was written, answered once it was', 'during', 'written'],
  ])('drops a poll answer %s: the moved card stays in its new lane', async (_name, asked, answered) => {
    const { lists, promotion } = heldBoard()
    const { result } = renderHook(() => useKanbanData('default', true))
    await waitFor(() => expect(lists).toHaveLength(1))
    await act(async () => lists[0].resolve())
    await waitFor(() => expect(result.current.tasks).toHaveLength(2))

    // The hook polls on window focus, which spares the test the six-second interval.
    const poll = () => act(async () => void window.dispatchEvent(new Event('focus')))
    if (asked === 'before') await poll()
    let moved: Promise<boolean> = Promise.resolve(false)
    // The promise is kept rather than awaited, since it cannot settle while the promotion is held.
    act(() => void (moved = result.current.handleMove(result.current.tasks[0], 'ready')))
    if (asked === 'during') await poll()
    expect(lists).toHaveLength(2)
    // The new lane shows before the bridge has written anything.
    expect(result.current.tasks[0].status).toBe('ready')

    // Dropped because a write is still under way.
    if (answered === 'writing') await act(async () => lists[1].resolve())
    await act(async () => promotion.resolve())
    // The third read is the one the move starts after its write.
    await waitFor(() => expect(lists).toHaveLength(3))
    // Dropped because the count of written changes went from 0 to 1 since this read was asked.
    if (answered === 'written') await act(async () => lists[1].resolve())
    expect(result.current.tasks[0].status).toBe('ready')
    // The move's own read, asked once it was written, is shown.
    await act(async () => lists[2].resolve())
    // The move settles only after its own read has been answered, so this wait has to follow the
    // release above.
    expect(await moved).toBe(true)
    expect(result.current.tasks.map((item) => item.status)).toEqual(['ready', 'todo'])
  })
})
