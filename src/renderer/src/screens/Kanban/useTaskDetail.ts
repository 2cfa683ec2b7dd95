import { useCallback, useEffect, useState } from 'react'
import type { KanbanTaskDetail } from '../../../../shared/kanban-types'
import { getBridge } from '../../bridge'

/** A task's detail for its drawer, and the assignee the drawer offers to move it to. */
export function useTaskDetail(taskId: string, profile: string) {
  const [detail, setDetail] = useState<KanbanTaskDetail | null>(null)
  const [loading, setLoading] = useState(false)
  const [reassignTo, setReassignTo] = useState('')

  /** Asks for the task; `live` says whether the answer is still wanted when it arrives. */
  const fetchDetail = useCallback(
    async (live: () => boolean) => {
      setLoading(true)
      try {
        const answer = await getBridge().kanbanGetTask(taskId, profile)
        if (live() && answer.success && answer.data) {
          setDetail(answer.data)
          setReassignTo(answer.data.task.assignee ?? '')
        }
      } catch {
        // A failed fetch shows only the header, with the fallback title.
      }
      if (live()) setLoading(false)
    },
    [taskId, profile],
  )

  useEffect(() => {
    // On opening, and again when the profile changes; an answer for a closed drawer is dropped.
    let live = true
    const timer = setTimeout(() => void fetchDetail(() => live), 0)
    return () => {
      live = false
      clearTimeout(timer)
    }
  }, [fetchDetail])

  return { detail, loading, reassignTo, setReassignTo, fetchDetail }
}
