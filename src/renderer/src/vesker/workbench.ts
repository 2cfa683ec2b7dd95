/** Pure pieces of the layout's picture of the staff: names, role lines, room unread counts, totals. */

import type { KitEntry } from '../../../shared/vesker-types'
import type { GroupRoom } from '../../../shared/vesker-room-types'

export type { KitEntry, VeskerCliResult } from '../../../shared/vesker-types'

export type { GroupMember, GroupRoom } from '../../../shared/vesker-room-types'

/** One employee's line in the list column: its last message, unread count and whether it works. */
export interface RosterSummary {
  profile: string
  preview?: string
  previewKind?: string | null
  lastAt?: number
  unread?: number
  busy?: boolean
  historyDamaged?: { path: string; reason: string }
}

/** The installed kits; read for names and for each employee's kit version. */
export type ContractsMember = () => Promise<KitEntry[]>

export const ROOM_READ_PREFIX = 'vesker-room-read-'

export function roomReadKey(roomId: string): string {
  return ROOM_READ_PREFIX + roomId
}

const stripVesker = (id: string) => (id.startsWith('vesker-') ? id.slice('vesker-'.length) : id)

/** "work_assistant" for "default" or an empty profile, else the id without "vesker-". */
export function postIdOf(profile: string | null | undefined): string {
  if (!profile || profile === 'default') return 'work_assistant'
  return stripVesker(profile)
}

/** Kit display names under the kit id and the kit's profile, both without "vesker-". */
export function kitNameMap(kits: ReadonlyArray<Partial<KitEntry>>): Record<string, string> {
  const map: Record<string, string> = {}
  for (const kit of kits) {
    const name = typeof kit?.displayName === 'string' ? kit.displayName.trim() : ''
    if (!name) continue
    if (typeof kit.id === 'string') map[stripVesker(kit.id)] = name
    if (typeof kit.profile === 'string' && kit.profile) map[stripVesker(kit.profile)] = name
  }
  return map
}

const BRACKETED = /[(（][^)）]*[)）]/g

function asList(value: unknown): unknown[] {
  if (Array.isArray(value)) return value
  if (typeof value === 'string') {
    try {
      const parsed: unknown = JSON.parse(value)
      return Array.isArray(parsed) ? parsed : [value]
    } catch {
      // Not a JSON list: the text is the only entry.
      return [value]
    }
  }
  return []
}

/** Role lines per post from the market catalog: the first three services, remarks in brackets removed. Null when the data does not parse. */
export function roleLineMap(data: unknown): Record<string, string> | null {
  let catalog = data
  if (typeof catalog === 'string') {
    try {
      catalog = JSON.parse(catalog)
    } catch {
      // A damaged catalog names nothing.
      return null
    }
  }
  const posts = (catalog as { posts?: unknown } | null)?.posts
  const map: Record<string, string> = {}
  if (!Array.isArray(posts)) return map
  for (const post of posts as { id?: unknown; services?: unknown }[]) {
    if (typeof post?.id !== 'string') continue
    const services = asList(post.services)
    if (services.length === 0) continue
    map[post.id] = services
      .slice(0, 3)
      .map((s) => String(s).replace(BRACKETED, '').trim())
      .join(' · ')
  }
  return map
}

export function nameOf(
  id: string,
  kitNames: Record<string, string>,
  roster: { id: string; name?: string }[],
): string {
  return kitNames[stripVesker(id)] || roster.find((p) => p.id === id)?.name || id
}

export function roleOf(id: string, roles: Record<string, string>): string {
  return roles[postIdOf(id)] ?? ''
}

/** Unread per room: the latest sequence (next_seq − 1) beyond the read sequence stored for it. */
export function roomUnreadMap(
  rooms: GroupRoom[],
  readStoredValue: (key: string) => string | null,
): Record<string, number> {
  const map: Record<string, number> = {}
  for (const room of rooms) {
    const nextSeq = typeof room.next_seq === 'number' ? room.next_seq : 1
    const latest = Math.max(0, nextSeq - 1)
    const stored = Number(readStoredValue(roomReadKey(room.room_id)) ?? 0)
    const read = Number.isFinite(stored) ? stored : 0
    map[room.room_id] = Math.max(0, latest - read)
  }
  return map
}

export function totalUnread(summaries: Record<string, RosterSummary>, selected: string | null): number {
  let total = 0
  for (const [profile, summary] of Object.entries(summaries)) {
    if (profile === selected) continue
    total += summary?.unread ?? 0
  }
  return total
}

export function badgeText(count: number): string {
  return count > 99 ? '99+' : String(count)
}
