/**
 * The knowledge base's data, composed of one hook a concern: the figures and health
 * (`useKbFigures`), the watched folders (`useKbFolders`), the listed documents (`useKbDocuments`), a
 * search (`useKbSearch`), the document in the fly-out (`useKbReader`) and the import, sync, remove
 * and watched-folder actions (`useKbActions`), which read the library again after a change.
 */
import { useCallback, useEffect } from 'react'
import { useKbActions } from './useKbActions'
import { useKbDocuments } from './useKbDocuments'
import { useKbFigures } from './useKbFigures'
import { useKbFolders } from './useKbFolders'
import { useKbReader } from './useKbReader'
import { useKbSearch } from './useKbSearch'

export function useKbData() {
  const figures = useKbFigures()
  const folders = useKbFolders()
  const { loadStats, loadHealth } = figures
  const { loadSources } = folders

  // The first display reads the figures, the health and the folders once.
  useEffect(() => {
    void loadStats()
    void loadHealth()
    void loadSources()
  }, [loadStats, loadHealth, loadSources])

  const documents = useKbDocuments()
  const search = useKbSearch()
  const reader = useKbReader()
  const { loadPages } = documents

  const reload = useCallback(() => {
    void loadPages()
    void loadStats()
    void loadHealth()
  }, [loadPages, loadStats, loadHealth])

  const actions = useKbActions({
    reload,
    loadSources,
    closeDetail: reader.close,
    setOpenError: reader.setOpenError,
  })

  return { figures, folders, documents, search, reader, actions }
}

export type KbData = ReturnType<typeof useKbData>
