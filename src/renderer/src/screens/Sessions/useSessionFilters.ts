/**
 * The Sessions screen's filters: the kind (chats, automation, all) and the chosen sources, each
 * kept in storage, the source choices the lists offer, and the sessions and hits that pass.
 */
import { useEffect, useMemo, useState } from 'react'
import { readStored, writeStored } from '../../utils/storage'
import {
  matchesSessionFilters,
  parseSourceFilter,
  parseTypeFilter,
  serializeSourceFilter,
  SESSION_SOURCE_FILTER_KEY,
  SESSION_TYPE_FILTER_KEY,
  sourceOptions,
  type CachedSession,
  type SessionHit,
  type SessionTypeFilter,
} from './rules'

export function useSessionFilters(sessions: CachedSession[], searchResults: SessionHit[]) {
  const [typeFilter, setTypeFilter] = useState<SessionTypeFilter>(() =>
    parseTypeFilter(readStored(SESSION_TYPE_FILTER_KEY)),
  )
  const [selectedSources, setSelectedSources] = useState<ReadonlySet<string>>(() =>
    parseSourceFilter(readStored(SESSION_SOURCE_FILTER_KEY)),
  )

  // The choices are written back at mount too, so a value of the wrong form is replaced.
  useEffect(() => {
    writeStored(SESSION_TYPE_FILTER_KEY, typeFilter)
  }, [typeFilter])
  useEffect(() => {
    writeStored(SESSION_SOURCE_FILTER_KEY, serializeSourceFilter(selectedSources))
  }, [selectedSources])

  const filteredSessions = useMemo(
    () => sessions.filter((s) => matchesSessionFilters(s.source, typeFilter, selectedSources)),
    [sessions, typeFilter, selectedSources],
  )
  const filteredHits = useMemo(
    () => searchResults.filter((h) => matchesSessionFilters(h.source, typeFilter, selectedSources)),
    [searchResults, typeFilter, selectedSources],
  )
  const options = useMemo(() => sourceOptions(sessions, searchResults), [sessions, searchResults])

  const toggleSource = (source: string) =>
    setSelectedSources((was) => {
      const next = new Set(was)
      if (next.has(source)) next.delete(source)
      else next.add(source)
      return next
    })

  return {
    typeFilter,
    setTypeFilter,
    selectedSources,
    toggleSource,
    clearSources: () => setSelectedSources(new Set()),
    options,
    filteredSessions,
    filteredHits,
  }
}

export type SessionFilters = ReturnType<typeof useSessionFilters>
