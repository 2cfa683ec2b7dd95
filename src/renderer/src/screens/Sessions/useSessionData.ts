/**
 * The Sessions screen's data: the listed sessions with their loads and silent refreshes, and the
 * search with its delay. Requests may settle in any order; a counter per kind lets only the newest
 * apply its answer.
 */
import { useCallback, useEffect, useRef, useState } from 'react'
import { bridgeErrorCodeOf } from '../../../../shared/errors'
import { SYNCED_SESSION_ROWS } from '../../../../shared/ipc/sessions'
import { getBridge } from '../../bridge'
import type { CachedSession, SessionHit } from './rules'
import { useNewestAnswer, usePolling } from '../../hooks/usePolling'

export const SESSIONS_REFRESH_MS = 30_000
export const SEARCH_DELAY_MS = 300
/** Sessions listed at most (what a sync answers with); older ones are reached through the search. */
export const SESSION_LIST_SIZE = SYNCED_SESSION_ROWS

function firstOf<T>(answer: unknown): T[] {
  return Array.isArray(answer) ? (answer.slice(0, SESSION_LIST_SIZE) as T[]) : []
}

/** A failed load or search, kept as it came so that the screen words it in the language shown. */
export interface Failure {
  reason: unknown
}

/** The failure of a history that cannot be read, which no kept list may hide; null for any other. */
function unreadableHistory(error: unknown): Failure | null {
  return bridgeErrorCodeOf(error)?.code === 'history-damaged' ? { reason: error } : null
}

function missing(member: string): Error {
  return new Error(`The desktop bridge offers no ${member}.`)
}

export interface SessionDataOptions {
  connectionId: string
  profile: string
  visible: boolean
  /** Called when the connection settings change, before the list is loaded again. */
  onConnectionChanged: () => void
}

export function useSessionData({ connectionId, profile, visible, onConnectionChanged }: SessionDataOptions) {
  const [sessions, setSessions] = useState<CachedSession[]>([])
  // When the list was last answered: the date groups are counted from then.
  const [listedAt, setListedAt] = useState(() => Date.now())
  const [loading, setLoading] = useState(true)
  const [loadError, setLoadError] = useState<Failure | null>(null)
  const [query, setQueryText] = useState('')
  // Counts the changes of the query, so that typing a text again is a new search too.
  const [queryGen, setQueryGen] = useState(0)
  const [searchResults, setSearchResults] = useState<SessionHit[]>([])
  const [settledSearch, setSettledSearch] = useState<{ key: string; error: Failure | null } | null>(null)
  const beginList = useNewestAnswer()
  const beginSearch = useNewestAnswer()

  const sync = useCallback(() => {
    const call = getBridge().syncSessionCache
    return call ? call(connectionId, profile) : Promise.reject(missing('session sync'))
  }, [connectionId, profile])

  const loadSessions = useCallback(async () => {
    const newest = beginList()
    setLoading(true)
    try {
      const answer = await sync()
      if (newest()) {
        setSessions(firstOf(answer))
        setListedAt(Date.now())
        setLoadError(null)
      }
    } catch (error) {
      console.error('Failed to load sessions', error)
      try {
        const cached = getBridge().listCachedSessions
        if (!cached) throw missing('cached session list')
        const answer = await cached(SESSION_LIST_SIZE, 0, connectionId, profile)
        if (newest()) {
          setSessions(firstOf(answer))
          setListedAt(Date.now())
          // The kept list stands in for a passing fault, never for a history that cannot be read.
          setLoadError(unreadableHistory(error))
        }
      } catch (fallbackError) {
        console.error('Failed to load cached sessions', fallbackError)
        if (newest()) setLoadError({ reason: fallbackError })
      }
    }
    if (newest()) setLoading(false)
  }, [sync, connectionId, profile, beginList])

  /** A silent reload: no loading state, and a failure keeps the list as it was. */
  const refreshSessions = useCallback(async () => {
    const newest = beginList()
    try {
      const answer = firstOf<CachedSession>(await sync())
      if (newest()) {
        // An empty answer to a refresh is more likely a passing fault than a cleared history.
        setSessions((shown) => (answer.length === 0 && shown.length > 0 ? shown : answer))
        setListedAt(Date.now())
        setLoadError(null)
      }
    } catch (error) {
      // The list stays as it was; the next refresh tries again. A damaged history is said at once.
      if (newest() && unreadableHistory(error)) setLoadError({ reason: error })
    }
    if (newest()) setLoading(false)
  }, [sync, beginList])

  // Loaded at mount, for every new connection or profile, and whenever the screen is shown again.
  const loadedFor = useRef<string | null>(null)
  useEffect(() => {
    const key = `${connectionId}\u0000${profile}`
    const changed = loadedFor.current !== key
    loadedFor.current = key
    if (changed || visible) void loadSessions()
  }, [connectionId, profile, visible, loadSessions])

  // Refreshed on a timer and when the window gains focus, while shown.
  usePolling(refreshSessions, SESSIONS_REFRESH_MS, { active: visible, onFocus: true })

  const latest = useRef({ loadSessions, onConnectionChanged })
  useEffect(() => {
    latest.current = { loadSessions, onConnectionChanged }
  })

  // Another connection: nothing of the old one stays on screen but the filters.
  useEffect(() => {
    const off = getBridge().onConnectionConfigChanged?.(() => {
      setSessions([])
      setSearchResults([])
      setQueryText('')
      setQueryGen((n) => n + 1)
      latest.current.onConnectionChanged()
      void latest.current.loadSessions()
    })
    return () => off?.()
  }, [])

  const setQuery = useCallback((text: string) => {
    setQueryText(text)
    setQueryGen((n) => n + 1)
    if (text.trim() === '') setSearchResults([])
  }, [])

  const trimmed = query.trim()
  const searchKey = `${queryGen}\u0000${connectionId}\u0000${profile}`

  // One search 300 ms after the last change; a change meanwhile starts the wait anew.
  useEffect(() => {
    const newest = beginSearch()
    const text = query.trim()
    if (text === '') return
    const key = `${queryGen}\u0000${connectionId}\u0000${profile}`
    const timer = setTimeout(async () => {
      // Brings the cache up to date beside the search, which reads the history itself and answers
      // either way: the search does not wait for it.
      getBridge()
        .syncSessionCache?.(connectionId, profile)
        ?.catch(() => {
          // The list is brought up to date by its own next sync.
        })
      try {
        const search = getBridge().searchSessions
        if (!search) throw missing('session search')
        const hits = await search(text, undefined, connectionId, profile)
        if (!newest()) return
        setSearchResults(Array.isArray(hits) ? hits : [])
        setSettledSearch({ key, error: null })
      } catch (error) {
        if (!newest()) return
        console.error('Failed to search sessions', error)
        setSettledSearch({ key, error: { reason: error } })
      }
    }, SEARCH_DELAY_MS)
    return () => clearTimeout(timer)
  }, [query, queryGen, connectionId, profile, beginSearch])

  const settled = settledSearch?.key === searchKey ? settledSearch : null
  return {
    sessions,
    setSessions,
    listedAt,
    loading,
    loadError,
    query,
    setQuery,
    searchMode: trimmed !== '',
    searchResults,
    setSearchResults,
    isSearching: trimmed !== '' && settled === null,
    searchError: trimmed !== '' ? (settled?.error ?? null) : null,
    loadSessions,
    refreshSessions,
  }
}

export type SessionData = ReturnType<typeof useSessionData>
