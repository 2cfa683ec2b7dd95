/**
 * One profile's kanban data: its boards and tasks, read on the first display, on every change of the
 * archived toggle and by a poll while the board is shown, and the requests that change them. Every
 * read and change is one bridge request; a failed one leaves its reason in `error`.
 */
import { useCallback, useEffect, useRef, useState } from 'react'
import type { KanbanBoard, KanbanResult, KanbanTask } from '../../../../shared/kanban-types'
import { useI18n } from '../../../../shared/i18n/react'
import { getBridge } from '../../bridge'
import { errorText } from '../../errorText'
import {
  ACTIVE_BOARD_LS_KEY,
  dragAction,
  keepUnchanged,
  readStoredActiveBoard,
  type DragAction,
} from './board'
import type { ProfileOption } from './KanbanDialogs'

export const POLL_INTERVAL_MS = 6000
const RECLAIM_REASON = 'reclaimed from desktop'

type Busy = 'create' | 'board-switch' | 'board-create' | 'dispatch' | string | null

export function useKanbanData(profile: string, visible: boolean) {
  const { t } = useI18n()
  const [boards, setBoards] = useState<KanbanBoard[]>([])
  const [tasks, setTasks] = useState<KanbanTask[]>([])
  const [loading, setLoading] = useState(true)
  // An action's failure stays until dismissed or the next action; a load's until a load succeeds.
  const [error, setErrorState] = useState<{ text: string; from: 'load' | 'action' }>({
    text: '',
    from: 'load',
  })
  const setError = (text: string, from: 'load' | 'action' = 'action') => setErrorState({ text, from })
  // A board that keeps failing fails the same way on every poll: the line is kept as it is, and a
  // failure the person dismissed stays dismissed until it changes.
  const dismissedLoad = useRef('')
  const loadFailed = useCallback((text: string) => {
    setErrorState((shown) =>
      (shown.from === 'load' && shown.text === text) || dismissedLoad.current === text
        ? shown
        : { text, from: 'load' },
    )
  }, [])
  const [remoteUnsupported, setRemoteUnsupported] = useState(false)
  const [showArchived, setShowArchived] = useState(false)
  const [, setActiveBoard] = useState<string | null>(() => readStoredActiveBoard())
  const [busy, setBusy] = useState<Busy>(null)
  const [profileOptions, setProfileOptions] = useState<ProfileOption[]>([])

  // A read asked before a change was written, or while one is being written, may answer the board as
  // it was: it would put a moved card back until the next read. Such an answer is dropped; the change
  // reads the board itself once written.
  const changes = useRef({ written: 0, writing: 0 })
  const loadAll = useCallback(
    async (silent = false) => {
      if (!silent) setLoading(true)
      const asked = changes.current.written
      try {
        const bridge = getBridge()
        const [boardAnswer, taskAnswer] = await Promise.all([
          bridge.kanbanListBoards(false, profile),
          bridge.kanbanListTasks({ includeArchived: showArchived, profile }),
        ])
        // An answer asked before a change was written, or while one is, is not shown.
        const current = changes.current.written === asked && changes.current.writing === 0
        if (!current) return
        if (!boardAnswer.success) {
          if (boardAnswer.unsupportedMode) setRemoteUnsupported(true)
          else loadFailed(boardAnswer.error || t('kanban.errLoadBoards'))
        } else {
          setRemoteUnsupported(false)
          setBoards((shown) => keepUnchanged(shown, boardAnswer.data ?? [], (board) => board.slug))
          if (!taskAnswer.success) loadFailed(taskAnswer.error || t('kanban.errLoadTasks'))
          else {
            setTasks((shown) => keepUnchanged(shown, taskAnswer.data ?? [], (task) => task.id))
            dismissedLoad.current = ''
            setErrorState((shown) => (shown.from === 'load' ? { text: '', from: 'load' } : shown))
          }
        }
      } catch (failure) {
        loadFailed(errorText(failure, t))
      } finally {
        if (!silent) setLoading(false)
      }
    },
    [profile, showArchived, t, loadFailed],
  )

  useEffect(() => {
    // The first load, and a new one whenever the profile or the archived toggle changes.
    const timer = setTimeout(() => void loadAll(false), 0)
    return () => clearTimeout(timer)
  }, [loadAll])

  useEffect(() => {
    if (!visible) return
    const poll = () => {
      if (document.visibilityState === 'visible') void loadAll(true)
    }
    const timer = setInterval(poll, POLL_INTERVAL_MS)
    window.addEventListener('focus', poll)
    document.addEventListener('visibilitychange', poll)
    return () => {
      clearInterval(timer)
      window.removeEventListener('focus', poll)
      document.removeEventListener('visibilitychange', poll)
    }
  }, [visible, loadAll])

  /** Runs one request under the busy mark; a failure shows its reason, a success reloads. */
  const run = async (
    mark: Busy,
    call: () => Promise<KanbanResult<unknown>>,
    fallback: string,
    silent = true,
    /** Puts the agent's refusal in the person's terms. */
    word: (refusal: string) => string = (refusal) => refusal,
  ) => {
    setBusy(mark)
    setError('', 'load')
    let result: KanbanResult<unknown>
    changes.current.writing++
    try {
      result = await call()
    } catch (failure) {
      result = { success: false, error: errorText(failure, t) }
    } finally {
      changes.current.writing--
      changes.current.written++
    }
    setBusy(null)
    if (!result.success) {
      setError(word(result.error || t(fallback)))
      return false
    }
    await loadAll(silent)
    return true
  }

  const request = (action: DragAction, task: KanbanTask, reason?: string) => {
    const bridge = getBridge()
    switch (action) {
      case 'complete':
        return bridge.kanbanCompleteTask(task.id, undefined, profile)
      case 'archive':
        return bridge.kanbanArchiveTask(task.id, profile)
      case 'block':
        return bridge.kanbanBlockTask(task.id, reason || undefined, profile)
      case 'unblock':
        return bridge.kanbanUnblockTask(task.id, profile)
      case 'reclaim':
        return bridge.kanbanReclaimTask(task.id, RECLAIM_REASON, profile)
      case 'promote':
        return bridge.kanbanPromoteTask(task.id, profile)
      case 'schedule':
        return bridge.kanbanScheduleTask(task.id, undefined, profile)
    }
  }

  /** Moves a card; true once the agent has moved it. */
  const handleMove = async (task: KanbanTask, target: string, reason?: string): Promise<boolean> => {
    const action = dragAction(task.status, target)
    if (!action) {
      setError(
        t('kanban.moveNotAllowed', {
          from: t(`kanban.status.${task.status}`),
          to: t(`kanban.status.${target}`),
        }),
      )
      return false
    }
    // Drawn in its new lane at once; put back as it was when the agent refuses.
    setTasks((now) =>
      now.map((item) => (item.id === task.id ? { ...item, status: target as KanbanTask['status'] } : item)),
    )
    const moved = await run(
      task.id,
      () => request(action, task, reason),
      'kanban.errMoveTask',
      true,
      (refusal) =>
        t('kanban.agentRefusedMove', {
          title: task.title,
          from: t(`kanban.status.${task.status}`),
          to: t(`kanban.status.${target}`),
          // The agent's own words, without the label it puts before them.
          reason: refusal.replace(/^error:\s*/i, ''),
        }),
    )
    if (!moved)
      setTasks((now) => now.map((item) => (item.id === task.id ? { ...item, status: task.status } : item)))
    return Boolean(moved)
  }

  /** Asked each time the create dialog or the drawer opens; the previous list shows meanwhile. */
  const refreshProfiles = () => {
    getBridge()
      .listProfiles()
      .then(
        (list) => setProfileOptions(list.map((p) => ({ id: p.id, name: p.name }))),
        () => {
          // Without a fresh list the previous one stays, and unassigned remains a choice.
        },
      )
  }

  const handleReassign = (task: KanbanTask, target: string | null) =>
    run(task.id, () => getBridge().kanbanAssignTask(task.id, target, profile), 'vesker.kanbanAssign.err')

  const handleBoardSwitch = async (board: KanbanBoard) => {
    if (board.is_current) return
    const switched = await run(
      'board-switch',
      () => getBridge().kanbanSwitchBoard(board.slug, profile),
      'kanban.errSwitchBoard',
      false,
    )
    if (!switched) return
    setActiveBoard(board.slug)
    try {
      localStorage.setItem(ACTIVE_BOARD_LS_KEY, board.slug)
    } catch {
      // A board that cannot be remembered is still the agent's current one.
    }
  }

  const createTask = (input: Parameters<ReturnType<typeof getBridge>['kanbanCreateTask']>[0]) =>
    run('create', () => getBridge().kanbanCreateTask(input, profile), 'kanban.errCreateTask')
  const pickFolder = () => getBridge().selectFolder()
  const createBoard = (slug: string, name: string | undefined) =>
    run(
      'board-create',
      () => getBridge().kanbanCreateBoard(slug, name, true, profile),
      'kanban.errCreateBoard',
      false,
    )
  const specify = (task: KanbanTask) =>
    run(task.id, () => getBridge().kanbanSpecifyTask(task.id, profile), 'kanban.errSpecify')
  const reclaim = (task: KanbanTask) =>
    run(task.id, () => getBridge().kanbanReclaimTask(task.id, RECLAIM_REASON, profile), 'kanban.errReclaim')
  const dispatch = () =>
    run('dispatch', () => getBridge().kanbanDispatchOnce(false, profile), 'kanban.errDispatch')
  const dismissError = () => {
    if (error.from === 'load') dismissedLoad.current = error.text
    setError('', 'load')
  }

  return {
    boards,
    tasks,
    loading,
    error,
    setError,
    remoteUnsupported,
    showArchived,
    setShowArchived,
    busy,
    profileOptions,
    loadAll,
    handleMove,
    refreshProfiles,
    handleReassign,
    handleBoardSwitch,
    createTask,
    pickFolder,
    createBoard,
    specify,
    reclaim,
    dispatch,
    dismissError,
  }
}
