/**
 * The rename of a session in its card: the box that is open and its text, and the new title shown
 * at once in the list and the hits, put back as it was when the main process refuses it.
 */
import { useCallback, useEffect, useRef, useState } from 'react'
import { getBridge } from '../../bridge'
import type { SessionData } from './useSessionData'

/** The lists a rename changes on screen. */
export type ShownLists = Pick<SessionData, 'sessions' | 'searchResults' | 'setSessions' | 'setSearchResults'>

export function useSessionRename(connectionId: string, profile: string, lists: ShownLists) {
  const { sessions, searchResults, setSessions, setSearchResults } = lists
  const [editingSessionId, setEditingSessionId] = useState<string | null>(null)
  const [editingTitle, setEditingTitle] = useState('')
  // The ref names the session whose box is open at this moment, for answers that come late.
  const renameInputRef = useRef<HTMLInputElement>(null)
  const editingRef = useRef<string | null>(null)
  const renamesInFlight = useRef(new Set<string>())
  const listsNow = useRef({ sessions, searchResults })
  useEffect(() => {
    listsNow.current = { sessions, searchResults }
  })

  const startRename = useCallback((id: string, title: string) => {
    editingRef.current = id
    setEditingSessionId(id)
    setEditingTitle(title ?? '')
  }, [])

  const cancelRename = useCallback(() => {
    editingRef.current = null
    setEditingSessionId(null)
    setEditingTitle('')
  }, [])

  useEffect(() => {
    if (editingSessionId === null) return
    renameInputRef.current?.focus()
    renameInputRef.current?.select()
  }, [editingSessionId])

  const confirmRename = useCallback(
    async (id: string, text: string) => {
      // Enter and the loss of focus that follows it confirm once; a cancelled box confirms nothing.
      if (editingRef.current !== id || renamesInFlight.current.has(id)) return
      const title = text.trim()
      if (title === '') {
        cancelRename()
        return
      }
      const before = {
        listed: listsNow.current.sessions.find((s) => s.id === id)?.title ?? '',
        hit: listsNow.current.searchResults.find((h) => h.sessionId === id)?.title ?? '',
      }
      renamesInFlight.current.add(id)
      setSessions((list) => list.map((s) => (s.id === id ? { ...s, title } : s)))
      setSearchResults((list) => list.map((h) => (h.sessionId === id ? { ...h, title } : h)))
      try {
        const update = getBridge().updateSessionTitle
        if (!update) throw new Error('The desktop bridge offers no session rename.')
        await update(id, title, connectionId, profile)
      } catch (error) {
        console.error('Failed to rename session', id, error)
        setSessions((list) => list.map((s) => (s.id === id ? { ...s, title: before.listed } : s)))
        setSearchResults((list) => list.map((h) => (h.sessionId === id ? { ...h, title: before.hit } : h)))
      }
      renamesInFlight.current.delete(id)
      if (editingRef.current === id) cancelRename()
    },
    [cancelRename, connectionId, profile, setSessions, setSearchResults],
  )

  return {
    editingSessionId,
    editingTitle,
    setEditingTitle,
    renameInputRef,
    startRename,
    cancelRename,
    confirmRename,
  }
}

export type SessionRename = ReturnType<typeof useSessionRename>
