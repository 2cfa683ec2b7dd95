import type {
  GroupMember,
  KeptRoomMessage,
  GroupRoom,
  RoomLogPage,
  RoomState,
  RosterSummary,
  StreamOptions,
  StreamPage,
} from '../vesker-room-types'
import { membersOf, type NoChannels } from './contract'

/** The record every group-room channel but the list takes; `profile` picks the gateway client. */
type RoomArgs<T = object> = { roomId: string; profile?: string } & T

/**
 * The employee stream with its roster summary and read marks, read from this machine's state
 * databases, and the group rooms, relayed as JSON-RPC to the gateway of a profile. Arguments come
 * from the page and are checked in the main process.
 */
export type VeskerRoomRequests = {
  'vesker-stream': (profile?: string, options?: StreamOptions) => StreamPage
  'vesker-roster-summary': (profiles: string[]) => RosterSummary[]
  'vesker-mark-read': (profile: string, atMs?: number) => { ok: boolean }
  'vesker-groups-list': (profile?: string) => { rooms?: GroupRoom[] }
  'vesker-groups-create': (args: { name: string; members?: GroupMember[]; profile?: string }) => {
    room: GroupRoom
  }
  /** `eventId`, "u-" and a UUID, names the message so that a retry of it is never a second one. */
  'vesker-groups-send': (args: RoomArgs<{ text: string; eventId?: string }>) => { accepted?: boolean }
  /** The room's messages not taken yet, kept across leaving the room and a restart; `roomKey` names the room. */
  'vesker-room-unsent': (roomKey: string) => KeptRoomMessage[]
  'vesker-room-keep-unsent': (roomKey: string, message: KeptRoomMessage) => void
  'vesker-room-forget-unsent': (roomKey: string, eventId: string) => void
  'vesker-groups-log': (args: RoomArgs<{ sinceSeq?: number }>) => RoomLogPage
  'vesker-groups-state': (args: RoomArgs) => RoomState
  'vesker-groups-approve': (
    args: RoomArgs<{
      execution_generation?: number
      member_id?: string
      task_id?: string
      request_id?: string
      choice: 'once' | 'deny'
    }>,
  ) => unknown
  'vesker-groups-stop': (args: RoomArgs) => unknown
  'vesker-groups-task-action': (
    args: RoomArgs<{
      method: 'groups.retry' | 'groups.discard'
      execution_generation?: number
      member_id?: string
      task_id?: string
    }>,
  ) => unknown
  'vesker-groups-rename': (args: RoomArgs<{ name: string }>) => unknown
  'vesker-groups-disband': (args: RoomArgs) => unknown
}

export type VeskerRoomEvents = NoChannels

const { member } = membersOf<VeskerRoomRequests>()

export const veskerRoomMembers = {
  getVeskerStream: member('vesker-stream', 2),
  getVeskerRosterSummary: member('vesker-roster-summary', 1),
  markVeskerRead: member('vesker-mark-read', 2),
  groupsList: member('vesker-groups-list', 1),
  groupsCreate: member('vesker-groups-create', 1),
  groupsSend: member('vesker-groups-send', 1),
  roomUnsent: member('vesker-room-unsent', 1),
  keepRoomUnsent: member('vesker-room-keep-unsent', 2),
  forgetRoomUnsent: member('vesker-room-forget-unsent', 2),
  groupsLog: member('vesker-groups-log', 1),
  groupsState: member('vesker-groups-state', 1),
  groupsRename: member('vesker-groups-rename', 1),
  groupsDisband: member('vesker-groups-disband', 1),
  groupsApprove: member('vesker-groups-approve', 1),
  groupsStop: member('vesker-groups-stop', 1),
  groupsTaskAction: member('vesker-groups-task-action', 1),
} as const
