/**
 * The staff as the main layout shows it: the live picture of the employees, their threads and each
 * one's presence. One per layout; the conversation pane and the views beside it share it.
 */
import { useCallback, useEffect, useMemo, useRef } from 'react'
import { useNavigation } from '../../navigation/store'
import { usePolling } from '../../hooks/usePolling'
import { computePresence, type PresenceState } from '../../vesker/presence'
import { presenceSignalsOf, runSummaries, type ChatRun } from './chatRuns'
import type { ConnectionScope } from './threadScope'
import { THREAD_POLL_MS, useThreads } from './useThreads'
import { useWorkbench } from './useWorkbench'

export function useStaff(scope: ConnectionScope) {
  const { selected, employeeTab, view } = useNavigation()
  const runsRef = useRef<ChatRun[]>([])
  const wb = useWorkbench({ runsRef, selected })
  const threads = useThreads({
    scope,
    runsRef,
    markRead: wb.markRead,
    dropPending: wb.dropPending,
    refreshSummaries: () => void wb.refreshSummaries(),
  })

  // The head and the list's dot read the same evidence: the chats of the machine shown.
  const shownRuns = useMemo(
    () => threads.runs.filter((run) => run.scope === scope.key),
    [threads.runs, scope.key],
  )
  const presenceFor = useCallback(
    (id: string): PresenceState =>
      computePresence(
        presenceSignalsOf(id, {
          roster: wb.roster,
          runs: shownRuns,
          pendingRequests: wb.pendingRequests,
          waiting: wb.waiting,
          reasoningAt: wb.reasoningAt,
        }),
      ),
    [wb.roster, wb.pendingRequests, wb.waiting, wb.reasoningAt, shownRuns],
  )

  // The previews of this machine come from its employee stream; another machine's from its threads here.
  const summaries = useMemo(
    () => (scope.local ? wb.summaries : runSummaries(shownRuns)),
    [scope.local, wb.summaries, shownRuns],
  )

  // The selected employee's thread is refreshed while its chat tab is on screen, and marked read when
  // the refresh brought something new or the summary still counts unread: at rest the poll writes
  // nothing.
  const { refreshThread } = threads
  const { markRead } = wb
  const unreadOfSelected = useRef(0)
  const selectedUnread = selected ? (wb.summaries[selected]?.unread ?? 0) : 0
  useEffect(() => {
    unreadOfSelected.current = selectedUnread
  }, [selectedUnread])
  const pollThread = useCallback(() => {
    if (!selected) return
    void refreshThread(selected).then((fresh) => {
      if (fresh > 0 || unreadOfSelected.current > 0) markRead(selected)
    })
  }, [selected, refreshThread, markRead])
  usePolling(pollThread, THREAD_POLL_MS, {
    active: !!selected && employeeTab === 'chat' && (view === 'chat' || view === 'staff'),
  })

  return { wb, threads, presenceFor, scope, summaries }
}

export type Staff = ReturnType<typeof useStaff>
