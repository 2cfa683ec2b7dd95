/** What the conversation list shows for its search: the assistant, the staff and, in chat mode, the rooms, newest first. */
import { useMemo } from 'react'
import type { ProfileInfo } from '../../../../shared/profile-types'
import type { GroupRoom, RosterSummary } from '../../vesker/workbench'

export type Entry =
  { type: 'profile'; profile: ProfileInfo; time: number } | { type: 'room'; room: GroupRoom; time: number }

/** The list in chat mode: every matching profile but "default" and every matching room, newest first. */
function chatEntries(
  roster: ProfileInfo[],
  rooms: GroupRoom[],
  summaries: Record<string, RosterSummary>,
  matchesProfile: (p: ProfileInfo) => boolean,
  matchesRoom: (r: GroupRoom) => boolean,
): Entry[] {
  const entries: Entry[] = [
    ...roster
      .filter((p) => p.id !== 'default' && matchesProfile(p))
      .map((profile): Entry => ({ type: 'profile', profile, time: summaries[profile.id]?.lastAt ?? 0 })),
    ...rooms
      .filter(matchesRoom)
      .map((room): Entry => ({ type: 'room', room, time: (room.updated_at ?? 0) * 1000 })),
  ]
  // Array sort is stable: equal times keep profiles (in roster order) before rooms.
  return entries.sort((a, b) => b.time - a.time)
}

export function useChatListEntries(options: {
  mode: 'chat' | 'staff'
  search: string
  roster: ProfileInfo[]
  rooms: GroupRoom[]
  summaries: Record<string, RosterSummary>
  nameOf: (id: string) => string
}) {
  const { mode, search, roster, rooms, summaries, nameOf } = options
  const query = search.trim().toLowerCase()
  const matchesProfile = (p: ProfileInfo) =>
    query === '' ||
    nameOf(p.id).toLowerCase().includes(query) ||
    p.id.toLowerCase().includes(query) ||
    (mode === 'chat' && (summaries[p.id]?.preview ?? '').toLowerCase().includes(query))
  const matchesRoom = (r: GroupRoom) => query === '' || (r.name ?? '').toLowerCase().includes(query)

  const assistant = roster.find((p) => p.id === 'default' && matchesProfile(p))
  const others = roster.filter((p) => p.id !== 'default' && matchesProfile(p))
  const entries = useMemo(
    () => (mode === 'chat' ? chatEntries(roster, rooms, summaries, matchesProfile, matchesRoom) : []),
    // matchesProfile and matchesRoom follow query, mode and nameOf.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [mode, roster, rooms, summaries, query, nameOf],
  )
  const nothingListed =
    mode === 'chat' ? !assistant && entries.length === 0 : !assistant && others.length === 0
  return { assistant, others, entries, nothingListed }
}
