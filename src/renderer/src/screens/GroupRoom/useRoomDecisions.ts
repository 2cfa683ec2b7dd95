/**
 * The room's run as the boss steers it: the approvals a member waits on, the retry or discard of a
 * failed task (a discard asked first), and the stop of the whole run. One call of each kind at a
 * time; after one, the room's state and log are read again, and a failure goes to the error line.
 */
import { useRef, useState } from 'react'
import type { PendingRoomAction } from '../../../../shared/vesker-room-types'
import { useI18n } from '../../../../shared/i18n/react'
import { getBridge } from '../../bridge'
import { errorText } from '../../errorText'
import { validGeneration } from './roomRules'
import type { useRoomPoll } from './useRoomPoll'

type TaskMethod = 'groups.retry' | 'groups.discard'

export interface RoomDecisionOptions {
  roomId: string
  profile: string
  poll: Pick<ReturnType<typeof useRoomPoll>, 'readState' | 'readLog'>
  setError: (text: string) => void
}

/** The busy mark of one task's retry or discard. */
export const taskKey = (method: TaskMethod, action: PendingRoomAction) => `${method}:${action.task_id ?? ''}`

export function useRoomDecisions({ roomId, profile, poll, setError }: RoomDecisionOptions) {
  const { t } = useI18n()
  const [approving, setApproving] = useState<string | null>(null)
  const [taskBusy, setTaskBusy] = useState<string | null>(null)
  const [stopping, setStopping] = useState(false)
  const [discardWaiting, setDiscardWaiting] = useState<PendingRoomAction | null>(null)
  // Guards in a ref because it changes at once: a second click before the next render would still
  // see the old state value. The three flags are separate, so a stop can go out while an approval
  // is running.
  const inFlight = useRef({ approve: false, task: false, stop: false })
  const args = { roomId, profile }

  // `readLog` returns its failure as text instead of throwing, so it must be passed on here;
  // `readState` swallows its own failures.
  const readAfterAction = async () => {
    await poll.readState()
    const failure = await poll.readLog()
    if (failure) setError(failure)
  }

  const approve = async (action: PendingRoomAction, choice: 'deny' | 'once') => {
    if (inFlight.current.approve) return
    // These ids and the generation must be present before anything is sent; `task_id` is passed on
    // unchecked.
    if (!action.request_id || !action.member_id || !validGeneration(action.execution_generation)) {
      setError(t('vesker.group.approvalMissingId'))
      return
    }
    inFlight.current.approve = true
    setApproving(action.request_id)
    setError('')
    try {
      await getBridge().groupsApprove({
        ...args,
        execution_generation: action.execution_generation,
        member_id: action.member_id,
        task_id: action.task_id,
        request_id: action.request_id,
        choice,
      })
      // Awaited inside the try, so the approval stays marked busy until the new state and log have
      // been read.
      await readAfterAction()
    } catch (failure) {
      setError(errorText(failure, t))
    } finally {
      inFlight.current.approve = false
      setApproving(null)
    }
  }

  const taskAction = async (method: TaskMethod, action: PendingRoomAction) => {
    // Unlike `approve`, an unusable action ends here without an error text.
    if (inFlight.current.task || !validGeneration(action.execution_generation) || !action.member_id) return
    inFlight.current.task = true
    // The mark names method and task, such as "groups.retry:t1", so a view can tell which button
    // is busy, although the guard above holds back every other task action too.
    setTaskBusy(taskKey(method, action))
    setError('')
    try {
      await getBridge().groupsTaskAction({
        ...args,
        method,
        execution_generation: action.execution_generation,
        member_id: action.member_id,
        task_id: action.task_id,
      })
      await readAfterAction()
    } catch (failure) {
      setError(errorText(failure, t))
    } finally {
      inFlight.current.task = false
      setTaskBusy(null)
    }
  }

  const stop = async () => {
    if (inFlight.current.stop) return
    inFlight.current.stop = true
    setStopping(true)
    try {
      await getBridge().groupsStop(args)
      // Passing true leaves `driverMissing` as it was, even if the answer carries no driver
      // status. The log is not read here but left to the poll.
      await poll.readState(true)
    } catch (failure) {
      setError(errorText(failure, t))
    } finally {
      inFlight.current.stop = false
      setStopping(false)
    }
  }

  return {
    approving,
    taskBusy,
    stopping,
    discardWaiting,
    approve,
    retry: (action: PendingRoomAction) => taskAction('groups.retry', action),
    // Holds a copy of the action as it was when asked, so later polls do not change what the boss
    // confirms.
    askDiscard: (action: PendingRoomAction) => setDiscardWaiting({ ...action }),
    // Takes the action first, then closes the question before the call starts. `taskAction`
    // reports its own failures, so its promise need not be awaited; with nothing waiting, nothing
    // is sent.
    confirmDiscard: () => {
      const action = discardWaiting
      setDiscardWaiting(null)
      if (action) void taskAction('groups.discard', action)
    },
    dismissDiscard: () => setDiscardWaiting(null),
    stop,
  }
}

export type RoomDecisions = ReturnType<typeof useRoomDecisions>
