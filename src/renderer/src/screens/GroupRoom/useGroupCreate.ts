/** What the new-room fly-out reads and writes: the roster's profile ids, and the room's creation. */
import { useEffect, useState } from 'react'
import { getBridge } from '../../bridge'

/** The ids of the roster's profiles; empty until they come, and when they cannot be read. */
export function useRosterIds(): string[] {
  const [roster, setRoster] = useState<string[]>([])
  useEffect(() => {
    let gone = false
    const list = getBridge().listProfiles
    if (typeof list === 'function') {
      list().then(
        (profiles) => {
          if (!gone && Array.isArray(profiles)) setRoster(profiles.map((p) => p.id))
        },
        () => {
          // Without the roster the grid offers the boss row and the empty note.
        },
      )
    }
    return () => {
      gone = true
    }
  }, [])
  return roster
}

/** Creates the room with its members. */
export function createRoom(
  ...args: Parameters<ReturnType<typeof getBridge>['groupsCreate']>
): ReturnType<ReturnType<typeof getBridge>['groupsCreate']> {
  return getBridge().groupsCreate(...args)
}
