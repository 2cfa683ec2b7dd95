/**
 * What the bench's strip says: a notice that fades, the last failed write's own text (shown where
 * the person is until they act again), and the offer to undo a to-do just marked done.
 */
import { useCallback, useEffect, useRef, useState } from 'react'
import type { BenchRow } from '../model'

type T = (key: string, options?: Record<string, unknown>) => string

const TOAST_MS = 2400
const UNDO_MS = 8000

export function useBenchNotices(t: T) {
  const [toast, setToast] = useState('')
  const [saveFailure, setSaveFailure] = useState('')
  const [undo, setUndo] = useState<{ row: BenchRow; n: number } | null>(null)
  const toastTimer = useRef<ReturnType<typeof setTimeout> | null>(null)
  const undoTimer = useRef<ReturnType<typeof setTimeout> | null>(null)

  const showToast = useCallback((text: string) => {
    setToast(text)
    if (toastTimer.current) clearTimeout(toastTimer.current)
    toastTimer.current = setTimeout(() => setToast(''), TOAST_MS)
  }, [])

  useEffect(
    () => () => {
      for (const timer of [toastTimer.current, undoTimer.current]) if (timer) clearTimeout(timer)
    },
    [],
  )

  const failed = useCallback(
    (answer: { error: string }) => {
      setToast('')
      setSaveFailure(answer.error || t('vesker.bench.agendaUnavailable'))
    },
    [t],
  )

  /** The person acts again: a failure said before has been read. */
  const clearFailure = () => setSaveFailure('')

  const offerUndo = (row: BenchRow, n: number) => {
    setUndo({ row, n })
    if (undoTimer.current) clearTimeout(undoTimer.current)
    undoTimer.current = setTimeout(() => setUndo(null), UNDO_MS)
  }

  const stopUndoTimer = () => {
    if (undoTimer.current) clearTimeout(undoTimer.current)
  }

  return {
    toast,
    saveFailure,
    undo,
    setUndo,
    showToast,
    failed,
    clearFailure,
    offerUndo,
    stopUndoTimer,
    /** Says a failed write's own text where the person is (empty: the failure has been read). */
    showFailure: (text: string) => (text ? failed({ error: text }) : setSaveFailure('')),
  }
}
