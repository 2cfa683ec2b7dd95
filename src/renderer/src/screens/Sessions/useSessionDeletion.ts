/**
 * The deletion of one session or of the selected ones: the question pending, the deletion under
 * way, the rows taken off the screen at once and the list read again after. Escape closes a
 * question unless its deletion has begun.
 */
import { useCallback, useEffect, useState } from 'react'
import { getBridge } from '../../bridge'
import { cleanDeleteIds } from './rules'
import type { SessionData } from './useSessionData'

export interface SessionDeletionOptions {
  connectionId: string
  profile: string
  /** The lists the deleted rows leave at once, and their reload after. */
  lists: Pick<SessionData, 'setSessions' | 'setSearchResults' | 'refreshSessions'>
  /** Called once the selected sessions are deleted. */
  onBulkDeleted: () => void
}

/**
 * Each deletion runs in two steps: asking stores the id or ids, which opens the question, and
 * confirming sets the deleting flag, drops the rows, calls the bridge, reloads the list and only
 * then closes the question.
 */
export function useSessionDeletion({ connectionId, profile, lists, onBulkDeleted }: SessionDeletionOptions) {
  const { setSessions, setSearchResults, refreshSessions } = lists
  const [pendingDeleteSessionId, setPendingDeleteSessionId] = useState<string | null>(null)
  const [deletingSessionId, setDeletingSessionId] = useState<string | null>(null)
  const [pendingBulkDeleteIds, setPendingBulkDeleteIds] = useState<string[] | null>(null)
  const [deletingBulk, setDeletingBulk] = useState(false)

  const askDelete = useCallback((id: string) => setPendingDeleteSessionId(id), [])
  // Does nothing while the deletion runs, since the question then closes by itself after the
  // reload.
  const cancelDelete = () => {
    if (deletingSessionId === null) setPendingDeleteSessionId(null)
  }
  const cancelBulkDelete = () => {
    if (!deletingBulk) setPendingBulkDeleteIds(null)
  }

  // Sessions are matched by `id`, search hits by `sessionId`. Dropping the rows before the reload
  // also matters to `refreshSessions`, which keeps the shown list when the answer is empty: if the
  // only session is deleted, the list is already empty, so the empty answer stands instead of the
  // old row.
  const dropFromScreen = (ids: readonly string[]) => {
    const gone = new Set(ids)
    setSessions((list) => list.filter((s) => !gone.has(s.id)))
    setSearchResults((list) => list.filter((h) => !gone.has(h.sessionId)))
  }

  const confirmDelete = async (id: string) => {
    setDeletingSessionId(id)
    dropFromScreen([id])
    try {
      // A missing bridge member throws inside the `try`, so it is logged like a refused deletion
      // and the reload still follows.
      const remove = getBridge().deleteSession
      if (!remove) throw new Error('The desktop bridge offers no session deletion.')
      await remove(id, connectionId, profile)
    } catch (error) {
      console.error('Failed to delete session', id, error)
    }
    // Runs after a failure too, so a session that was not deleted returns to the list if the
    // answer still holds it. `refreshSessions` catches its own errors, so the state below is reset
    // either way.
    await refreshSessions()
    setDeletingSessionId(null)
    setPendingDeleteSessionId(null)
  }

  const confirmBulkDelete = async (pending: readonly string[]) => {
    const ids = cleanDeleteIds(pending)
    // Cleaning turns `[' a ', 'a', '']` into `['a']`; if nothing is left, the question closes
    // without a bridge call, a reload or `onBulkDeleted`.
    if (ids.length === 0) {
      setPendingBulkDeleteIds(null)
      return
    }
    setDeletingBulk(true)
    dropFromScreen(ids)
    try {
      const remove = getBridge().deleteSessions
      if (!remove) throw new Error('The desktop bridge offers no session deletion.')
      await remove(ids, connectionId, profile)
    } catch (error) {
      console.error('Failed to delete selected sessions', ids, error)
    }
    await refreshSessions()
    setDeletingBulk(false)
    setPendingBulkDeleteIds(null)
    onBulkDeleted()
  }

  // Escape closes a pending confirmation, unless its deletion is already under way.
  const dialogPending = pendingDeleteSessionId !== null || pendingBulkDeleteIds !== null
  const deleting = deletingSessionId !== null || deletingBulk
  useEffect(() => {
    // Once a deletion begins, `deleting` changes and the cleanup removes the listener.
    if (!dialogPending || deleting) return
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape') return
      setPendingDeleteSessionId(null)
      setPendingBulkDeleteIds(null)
    }
    window.addEventListener('keydown', onKey)
    return () => window.removeEventListener('keydown', onKey)
  }, [dialogPending, deleting])

  return {
    askDelete,
    // Stores a copy, so the pending ids don't share the caller's array.
    askBulkDelete: (ids: readonly string[]) => setPendingBulkDeleteIds([...ids]),
    single: {
      open: pendingDeleteSessionId !== null,
      deleting: deletingSessionId !== null,
      cancel: cancelDelete,
      confirm: () => pendingDeleteSessionId !== null && void confirmDelete(pendingDeleteSessionId),
    },
    bulk: {
      open: pendingBulkDeleteIds !== null,
      deleting: deletingBulk,
      count: pendingBulkDeleteIds?.length ?? 0,
      cancel: cancelBulkDelete,
      confirm: () => pendingBulkDeleteIds !== null && void confirmBulkDelete(pendingBulkDeleteIds),
    },
  }
}

export type SessionDeletion = ReturnType<typeof useSessionDeletion>
