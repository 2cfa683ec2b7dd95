/**
 * Group rooms: every room operation is one JSON-RPC call on the gateway client of a profile; the
 * answer goes back unchanged. The only state kept here is each room's sends not yet accepted, so
 * that sending the same text again repeats its event id and the gateway can recognise the repeat.
 */
import { randomUUID } from 'node:crypto'
import { checkedDisplayName, cleanDisplayName } from '../../../shared/display-name'
import type {
  GroupMember,
  GroupRoom,
  RoomActionFields,
  RoomLogPage,
  RoomState,
  RoomTaskMethod,
} from '../../../shared/vesker-room-types'

/** One JSON-RPC call on the gateway client of a profile (absent: the active one). */
export type GroupsRpc = (
  method: string,
  params: Record<string, unknown>,
  profile?: string,
) => Promise<unknown>

export const groupsMaxMembers = 6
export const ROOM_LOG_LIMIT = 200
export const TASK_METHODS: readonly RoomTaskMethod[] = ['groups.retry', 'groups.discard']
export const TASK_METHOD_REFUSAL = 'method 须为 groups.retry 或 groups.discard'
export const EVENT_ID_REFUSAL = 'eventId must be "u-" followed by a UUID'

/** A room as lists draw it: its name and its members' names cleaned. */
function cleanRoom(room: GroupRoom): GroupRoom {
  if (!room || typeof room !== 'object') return room
  const members = Array.isArray(room.members)
    ? room.members.map((member) =>
        typeof member?.display_name === 'string'
          ? { ...member, display_name: cleanDisplayName(member.display_name) }
          : member,
      )
    : room.members
  return { ...room, name: cleanDisplayName(room.name), ...(members ? { members } : {}) }
}

/** The room id for a new room's name: "vesker-", the name's slug (or "room") and 8 hex digits. */
export function roomIdFor(name: string, uuid: string = randomUUID()): string {
  const slug = name
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 64)
  return `vesker-${slug || 'room'}-${uuid.slice(0, 8)}`
}

interface PendingSend {
  eventId: string
  text: string
}

/** An event id a page made for its own send: "u-" and a UUID. */
const PAGE_EVENT_ID = /^u-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/

/** Numbers that leave for the gateway: not numeric becomes NaN, which JSON sends as null. */
const numeric = (value: unknown) => Number(value)

export function createGroupRooms(rpc: GroupsRpc) {
  /** Room id → its sends not yet accepted, for the life of the process. */
  const pendingSends = new Map<string, PendingSend[]>()

  const dropPending = (roomId: string, entry: PendingSend) => {
    const list = pendingSends.get(roomId)?.filter((other) => other !== entry) ?? []
    if (list.length > 0) pendingSends.set(roomId, list)
    else pendingSends.delete(roomId)
  }

  // The gateway's answers go back as they came; these are the forms the screens read.
  const call = <T = unknown>(method: string, params: Record<string, unknown>, profile?: string) =>
    rpc(method, params, profile) as Promise<T>

  return {
    pendingSends,

    groupsList: async (profile?: string) => {
      const answer = await call<{ rooms?: GroupRoom[] }>('groups.list', {}, profile)
      // Names written before they were cleaned (or by another program) are drawn cleaned too.
      if (!Array.isArray(answer?.rooms)) return answer
      return { ...answer, rooms: answer.rooms.map(cleanRoom) }
    },

    groupsCreate: async (name: string, members: GroupMember[], profile?: string) => {
      const clean = checkedDisplayName(name)
      const named = members.map((member) =>
        typeof member?.display_name === 'string'
          ? { ...member, display_name: checkedDisplayName(member.display_name) }
          : member,
      )
      return call<{ room: GroupRoom }>(
        'groups.create',
        { room_id: roomIdFor(clean), name: clean, members: named },
        profile,
      )
    },

    /**
     * Sends the boss's text. A page that keeps its unsent messages names each by its own event id, so
     * that its retry is the same message even when the first try did arrive; without one, a text
     * waiting for acceptance keeps its own entry here and a repeat of it reuses that id.
     */
    async groupsSend(
      roomId: string,
      text: string,
      profile?: string,
      pageEventId?: string,
    ): Promise<{ accepted?: boolean }> {
      if (pageEventId !== undefined && !PAGE_EVENT_ID.test(pageEventId)) throw new Error(EVENT_ID_REFUSAL)
      const list = pendingSends.get(roomId) ?? []
      let entry = list.find((pending) =>
        pageEventId ? pending.eventId === pageEventId : pending.text === text,
      )
      if (!entry) {
        entry = { eventId: pageEventId ?? `u-${randomUUID()}`, text }
        pendingSends.set(roomId, [...list, entry])
      }
      const { eventId } = entry
      const result = await call<{ accepted?: boolean } | null>(
        'groups.send',
        { room_id: roomId, event_id: eventId, payload: { text, thread_id: eventId } },
        profile,
      )
      if (result?.accepted === true) dropPending(roomId, entry)
      return result as { accepted?: boolean }
    },

    groupsLog: (roomId: string, sinceSeq: unknown, profile?: string) =>
      call<RoomLogPage>(
        'groups.log',
        { room_id: roomId, since_seq: sinceSeq === undefined ? 0 : numeric(sinceSeq), limit: ROOM_LOG_LIMIT },
        profile,
      ),

    groupsState: (roomId: string, profile?: string) =>
      call<RoomState>('groups.state', { room_id: roomId }, profile),

    groupsApprove: (
      roomId: string,
      fields: RoomActionFields & { request_id?: string; choice?: string },
      profile?: string,
    ) =>
      rpc(
        'groups.approve',
        {
          room_id: roomId,
          execution_generation: numeric(fields.execution_generation),
          member_id: fields.member_id,
          task_id: fields.task_id,
          request_id: fields.request_id,
          choice: fields.choice,
        },
        profile,
      ),

    groupsStop: (roomId: string, profile?: string) =>
      rpc('groups.stop', { room_id: roomId, cancel_id: `desktop-stop-${randomUUID().slice(0, 8)}` }, profile),

    async groupsTaskAction(
      roomId: string,
      method: string,
      fields: RoomActionFields,
      profile?: string,
    ): Promise<unknown> {
      // The page names the action, never the method that goes to the gateway.
      if (!TASK_METHODS.includes(method as RoomTaskMethod)) throw new Error(TASK_METHOD_REFUSAL)
      return rpc(
        method,
        {
          room_id: roomId,
          execution_generation: numeric(fields.execution_generation),
          member_id: fields.member_id,
          task_id: fields.task_id,
        },
        profile,
      )
    },

    groupsRename: async (roomId: string, name: string, profile?: string) =>
      rpc(
        'groups.rename',
        { room_id: roomId, event_id: `rn-${randomUUID()}`, name: checkedDisplayName(name) },
        profile,
      ),

    groupsDisband: (roomId: string, profile?: string) => rpc('groups.disband', { room_id: roomId }, profile),
  }
}

export type GroupRooms = ReturnType<typeof createGroupRooms>
