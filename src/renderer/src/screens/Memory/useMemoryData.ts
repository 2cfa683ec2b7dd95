/**
 * The memory page's data: the entries and their history as the main process reads them, the failure
 * of the last read and the file it could not read, read afresh on every return to the page.
 */
import { useCallback, useEffect, useState } from 'react'
import type { VeskerMemoryDiff, VeskerMemoryEntry } from '../../../../shared/vesker-types'
import { getBridge } from '../../bridge'

export function useMemoryData(visible: boolean) {
  const [entries, setEntries] = useState<VeskerMemoryEntry[]>([])
  const [diffs, setDiffs] = useState<VeskerMemoryDiff[]>([])
  const [error, setError] = useState('')
  /** The memory file that could not be read: its figures are unknown, not zero. */
  const [unreadable, setUnreadable] = useState('')
  const [loading, setLoading] = useState(true)

  const load = useCallback(async () => {
    setLoading(true)
    try {
      const answer = await getBridge().getVeskerMemoryList()
      setEntries(answer?.entries ?? [])
      setDiffs(answer?.diffs ?? [])
      setError(answer?.ok === false ? (answer.error ?? '') : '')
      setUnreadable(answer?.ok === false ? (answer.file ?? 'memory.json') : '')
    } catch (failure) {
      // The last load's entries stay; the note says why nothing newer came.
      setError(failure instanceof Error ? failure.message : String(failure))
    } finally {
      setLoading(false)
    }
  }, [])

  // Every return to the page reads the memory afresh.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (visible) void load()
  }, [visible, load])

  return { entries, diffs, error, unreadable, loading, load }
}

export type MemoryData = ReturnType<typeof useMemoryData>

type Members = ReturnType<typeof getBridge>

/** Adds an entry to the profile's memory. */
export function addMemoryEntry(
  ...args: Parameters<Members['addMemoryEntry']>
): ReturnType<Members['addMemoryEntry']> {
  return getBridge().addMemoryEntry(...args)
}

/** Replaces an entry, named by its place and its text as drawn. */
export function updateMemoryEntry(
  ...args: Parameters<Members['updateMemoryEntry']>
): ReturnType<Members['updateMemoryEntry']> {
  return getBridge().updateMemoryEntry(...args)
}

/** Removes an entry, named by its place and its text as drawn. */
export function removeMemoryEntry(
  ...args: Parameters<Members['removeMemoryEntry']>
): ReturnType<Members['removeMemoryEntry']> {
  return getBridge().removeMemoryEntry(...args)
}
