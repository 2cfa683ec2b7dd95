/**
 * The sessions picked for a bulk deletion: whether the screen is in its selection mode and which
 * ids are chosen. `useShownSelection` keeps the choice to the sessions on screen and picks or drops
 * all of those at once.
 */
import { useCallback, useMemo, useState } from 'react'
import { uniqueIds } from './rules'

export function useSessionSelection() {
  const [isSelectionMode, setSelectionMode] = useState(false)
  const [selectedIds, setSelectedIds] = useState<string[]>([])

  const leaveSelection = useCallback(() => {
    setSelectionMode(false)
    setSelectedIds([])
  }, [])

  const toggleSessionSelected = useCallback((id: string) => {
    setSelectedIds((ids) => (ids.includes(id) ? ids.filter((x) => x !== id) : [...ids, id]))
  }, [])

  const toggleSelectionMode = () => {
    if (isSelectionMode) leaveSelection()
    else setSelectionMode(true)
  }

  return {
    isSelectionMode,
    selectedIds,
    setSelectedIds,
    leaveSelection,
    toggleSessionSelected,
    toggleSelectionMode,
  }
}

export type SessionSelection = ReturnType<typeof useSessionSelection>

/** The selection as it meets the ids on screen, in the order shown. */
export function useShownSelection(selection: SessionSelection, visibleIds: string[]) {
  const { isSelectionMode, selectedIds, setSelectedIds } = selection
  const selectedSet = useMemo(() => new Set(selectedIds), [selectedIds])
  const allVisibleSelected = visibleIds.length > 0 && visibleIds.every((id) => selectedSet.has(id))

  // Whatever leaves the screen also leaves the selection.
  const visibleKey = visibleIds.join('\u0000')
  const [selectionCheckedFor, setSelectionCheckedFor] = useState(visibleKey)
  if (selectionCheckedFor !== visibleKey) {
    setSelectionCheckedFor(visibleKey)
    if (isSelectionMode) {
      const shown = new Set(visibleIds)
      setSelectedIds((ids) => ids.filter((id) => shown.has(id)))
    }
  }

  const toggleVisibleSelection = () => {
    if (allVisibleSelected) {
      const shown = new Set(visibleIds)
      setSelectedIds((ids) => ids.filter((id) => !shown.has(id)))
    } else {
      setSelectedIds((ids) => uniqueIds([...ids, ...visibleIds]))
    }
  }

  return { selectedSet, allVisibleSelected, toggleVisibleSelection }
}
