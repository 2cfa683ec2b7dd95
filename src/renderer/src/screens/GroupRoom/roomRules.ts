/** The pure rules of a group room's screen: labels, notices, merging log pages, times and mentions. */
import { formatTime } from '../../../../shared/i18n/datetime'
import type {
  DriverStatus,
  GroupMember,
  PendingRoomAction,
  RoomEvent,
} from '../../../../shared/vesker-room-types'

export { roomReadKey } from '../../vesker/workbench'

export const ROOM_POLL_MS = 2500
const MAX_GENERATION = 2 ** 53 - 1

export const NOTICE_KEYS = {
  'room.activity': 'vesker.group.noticeActivityBounded',
  'turn.failed': 'vesker.group.noticeTurnFailed',
  'turn.cancelled': 'vesker.group.noticeTurnCancelled',
  'turn.deferred': 'vesker.group.noticeTurnDeferred',
  'member.unavailable': 'vesker.group.noticeMemberUnavailable',
  'room.stop_requested': 'vesker.group.noticeStopRequested',
  'room.disbanded': 'vesker.group.noticeDisbanded',
  'authority.lost': 'vesker.group.noticeAuthorityLost',
} as const

const text = (value: unknown) => (typeof value === 'string' ? value : '')

export function memberLabel(member: GroupMember | null | undefined): string {
  return (
    text(member?.display_name) ||
    text(member?.handle) ||
    text(member?.profile) ||
    text(member?.member_id) ||
    '系统'
  )
}

export function memberHandle(member: GroupMember | null | undefined): string {
  return (
    text(member?.handle) || text(member?.display_name) || text(member?.profile) || text(member?.member_id)
  )
}

export function memberById(members: readonly GroupMember[], id: string | undefined): GroupMember | undefined {
  if (!id) return undefined
  return members.find((m) => m.member_id === id || m.profile === id)
}

/** The label of the member with this id or profile, else of the id itself. */
export function labelOfMember(members: readonly GroupMember[], id: string | undefined): string {
  return memberLabel(memberById(members, id) ?? { member_id: id })
}

/** The label of the member who wrote an event, as the room's roster names it where it can. */
export function actorLabel(members: readonly GroupMember[], event: RoomEvent): string {
  return memberLabel(memberById(members, event.actor?.member_id ?? event.actor?.profile) ?? event.actor)
}

export interface Notice {
  key: (typeof NOTICE_KEYS)[keyof typeof NOTICE_KEYS]
  detail: string
  danger: boolean
}

/** The notice row of an event that is not a message, or null when it shows none. */
export function noticeFor(event: RoomEvent): Notice | null {
  const payload = event.payload ?? {}
  if (event.kind === 'room.activity') {
    if (payload.status !== 'bounded') return null
    return { key: NOTICE_KEYS['room.activity'], detail: text(payload.reason_code), danger: false }
  }
  const key = NOTICE_KEYS[event.kind as keyof typeof NOTICE_KEYS]
  if (!key) return null
  const detail = text(payload.error) || text(payload.reason) || text(payload.reason_code)
  return { key, detail, danger: event.kind === 'turn.failed' }
}

/** The list with the events not in it yet appended in order; the same list when there are none. */
export function mergeRoomEvents(list: readonly RoomEvent[], incoming: readonly RoomEvent[]): RoomEvent[] {
  const known = new Set(list.map((e) => e.event_id))
  const fresh: RoomEvent[] = []
  for (const event of incoming) {
    if (known.has(event.event_id)) continue
    known.add(event.event_id)
    fresh.push(event)
  }
  return fresh.length === 0 ? (list as RoomEvent[]) : [...list, ...fresh]
}

/** The local clock time in the interface's language; a value below 10^12 is seconds. Empty without a time. */
export function bubbleTime(createdAt: number | undefined, locale: string): string {
  if (!createdAt) return ''
  return formatTime(createdAt < 1e12 ? createdAt * 1000 : createdAt, locale)
}

/** The text cut around every "@" and the run after it of characters that are neither space nor "@". */
export function mentionParts(value: string): Array<{ text: string; mention: boolean }> {
  const parts: Array<{ text: string; mention: boolean }> = []
  let last = 0
  for (const match of value.matchAll(/@[^\s@]+/g)) {
    if (match.index > last) parts.push({ text: value.slice(last, match.index), mention: false })
    parts.push({ text: match[0], mention: true })
    last = match.index + match[0].length
  }
  if (last < value.length) parts.push({ text: value.slice(last), mention: false })
  return parts
}

export const validGeneration = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_GENERATION

/** Members at work (a status other than empty and "queued"), in activity order. */
export function activeMembers(driver: DriverStatus | null): string[] {
  return (driver?.member_activity ?? [])
    .filter((a) => a.status && a.status !== 'queued' && a.member_id)
    .map((a) => a.member_id as string)
}

export function phaseOf(driver: DriverStatus | null, memberId: string | undefined): string {
  return driver?.member_activity?.find((a) => a.member_id === memberId)?.status ?? ''
}

export function pendingOf(driver: DriverStatus | null, kind: string): PendingRoomAction[] {
  return (driver?.pending_actions ?? []).filter((a) => a.kind === kind)
}

/** The member record the gateway gets for a picked profile. */
export function memberFor(id: string, nameOf: (id: string) => string): GroupMember {
  return { profile: id, display_name: nameOf(id), member_id: id, handle: id.replace(/^vesker-/, '') }
}
