/**
 * Every write of a to-do: done and its undo, the due day, the priority, a progress note, the
 * schedule and the reminder, a child, reopening and deleting. Each says its success or its failure
 * in the strip and reads the lists again.
 */
import type { AgendaRow } from '../../../../../shared/vesker-types'
import { agendaCall, upsert } from '../agenda'
import { localIso, nextPriority, str, todayStr, type BenchRow, type Payload } from '../model'
import type { useBenchNotices } from './useBenchNotices'
import type { useTodoFly } from './useTodoFly'

type T = (key: string, options?: Record<string, unknown>) => string

/**
 * These writers are made anew on each render, so the drafts, the undo offer and `doneToday` they
 * read are those of the render that made them.
 */
export function useTodoWrites(props: {
  notices: ReturnType<typeof useBenchNotices>
  fly: ReturnType<typeof useTodoFly>
  refresh: () => Promise<void>
  /** How many to-dos were finished today, for the undo offer's count. */
  doneToday: number
  t: T
}) {
  const { notices, fly, refresh, doneToday, t } = props
  const { clearFailure, failed, showToast } = notices
  const { setFly, closeFly } = fly

  const markDone = async (row: BenchRow) => {
    // A row with no agenda id has nothing to write to, so the call ends with no notice.
    if (!row.agendaId) return
    clearFailure()
    const answer = await upsert({ id: row.agendaId, status: 'done' })
    if (!answer.ok) return failed(answer)
    showToast(t('vesker.bench.donePending'))
    // `doneToday` is still the count from before this write, as the lists are read again only
    // below: with 2 finished earlier, the offer is given 3.
    notices.offerUndo(row, doneToday + 1)
    await refresh()
  }

  const undoDone = async () => {
    const { undo } = notices
    if (!undo?.row.agendaId) return
    notices.stopUndoTimer()
    clearFailure()
    const answer = await upsert({ id: undo.row.agendaId, status: 'open' })
    // Withdrawn before the answer is looked at, so the offer is gone after a failed write too.
    notices.setUndo(null)
    if (!answer.ok) return failed(answer)
    showToast(t('vesker.bench.undone'))
    await refresh()
  }

  /** One write of a todo: the notice on success, the error notice on failure, then a refresh. */
  const writeTodo = async (payload: Payload, success?: string, after?: () => void) => {
    clearFailure()
    const answer = await upsert(payload)
    if (!answer.ok) {
      failed(answer)
      return false
    }
    // Runs only once the write was accepted, so a failure leaves the drafts as typed; and before
    // the lists are read, so the fly-out need not wait for them.
    after?.()
    if (success) showToast(t(success))
    await refresh()
    return true
  }

  const saveDue = async (row: BenchRow, date: string) => {
    if (!row.agendaId) return
    // A due day is stored as its last minute: 2026-03-07 goes out as 23:59 local time with the
    // zone's offset, and an empty date as an empty text.
    const ok = await writeTodo(
      { id: row.agendaId, due_at: date ? localIso(date, '23:59') : '' },
      'vesker.bench.dueUpdated',
      () => {
        // The person may have opened another row while the write ran; its key differs, and it is
        // left as it is.
        setFly((open) => (open?.key === row.key ? { ...open, due: date } : open))
      },
    )
    fly.setDueEdit(null)
    return ok
  }

  const cyclePriority = async (row: BenchRow) => {
    if (!row.agendaId) return
    // The step after 4 is null, which is sent as an empty text but kept as null in the open row.
    const next = nextPriority(row.priority)
    await writeTodo({ id: row.agendaId, priority: next ?? '' }, undefined, () =>
      setFly((open) => (open?.key === row.key ? { ...open, priority: next } : open)),
    )
  }

  const addProgress = async (row: BenchRow) => {
    const text = fly.noteDraft.trim()
    if (!row.agendaId || !text) return
    const line = `${todayStr()} ${text}`
    // The whole note is sent, not the new line alone, so the earlier entries must be put in front
    // of it.
    const note = row.note ? `${row.note}\n${line}` : line
    await writeTodo({ id: row.agendaId, notes: note }, 'vesker.bench.noteAdded', () => {
      fly.setNoteDraft('')
      setFly((open) => (open?.key === row.key ? { ...open, note } : open))
    })
  }

  const toggleChild = async (item: AgendaRow) => {
    // The status is compared in lower case, so a stored "Done" reopens; a child in any other state
    // becomes done.
    await writeTodo({ id: item.id, status: str(item.status).toLowerCase() === 'done' ? 'open' : 'done' })
  }

  const saveSched = async (row: BenchRow, date: string, time: string) => {
    if (!row.agendaId) return
    // The end is emptied on every save, so none is left over from an earlier schedule.
    await writeTodo(
      { id: row.agendaId, start_at: date ? localIso(date, time || '09:00') : '', end_at: '' },
      'vesker.bench.changeSaved',
    )
    fly.setSchedEdit(false)
  }

  const saveRemind = async (row: BenchRow, minutes: number) => {
    if (!row.agendaId) return
    await writeTodo(
      { id: row.agendaId, reminders: minutes > 0 ? [{ before_min: minutes }] : '' },
      'vesker.bench.changeSaved',
    )
    fly.setRemindEdit(false)
  }

  const addChild = async (row: BenchRow) => {
    const title = fly.childDraft.trim()
    if (!row.agendaId || !title) return
    await writeTodo({ title, parent_id: row.agendaId, status: 'open' }, 'vesker.bench.childAdded', () =>
      fly.setChildDraft(''),
    )
  }

  const deleteTodo = async (row: BenchRow) => {
    // The first call only arms the delete and the next one carries it out; opening or closing the
    // fly-out disarms it.
    if (!fly.armedTodoDel) return fly.setArmedTodoDel(true)
    if (!row.agendaId) return
    clearFailure()
    const answer = await agendaCall('delete', { id: row.agendaId })
    if (!answer.ok) return failed(answer)
    showToast(t('vesker.bench.todoDeleted'))
    closeFly()
    await refresh()
  }

  const reopenTodo = async (row: BenchRow) => {
    if (!row.agendaId) return
    // `closeFly` goes in as the step after success, so a failed reopening leaves the fly-out open.
    await writeTodo({ id: row.agendaId, status: 'open' }, 'vesker.bench.changeSaved', closeFly)
  }

  return {
    markDone,
    undoDone,
    saveDue,
    cyclePriority,
    addProgress,
    toggleChild,
    saveSched,
    saveRemind,
    addChild,
    deleteTodo,
    reopenTodo,
  }
}
