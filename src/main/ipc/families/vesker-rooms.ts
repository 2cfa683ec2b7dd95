/*
 * Serves the employee stream and the group rooms, turning loose page arguments into calls with
 * settled types. The stream and room modules load on demand, and one room object is built per
 * handler table and shared by its requests. Unsent messages take another path: they go to a store
 * made along with the table, without waiting for the room modules. Channels that take a record
 * have it checked and its room id and profile normalised before the rooms are reached.
 */
import type { VeskerRoomRequests } from '../../../shared/ipc/vesker-rooms'
import { isRecord } from '../../../shared/records'
import type { GroupMember } from '../../../shared/vesker-room-types'
import { app } from '../../shell'
import { roomUnsentStore, type GroupRooms, type GroupsRpc } from '../../vesker'
import type { FamilyHandlers } from '../handler-types'

/** The text of an argument, every false-like value becoming empty. */
const textOrEmpty = (value: unknown) => (value ? String(value) : '')
/**
 * A profile that is empty or no string becomes undefined, so the calls below see a single form of
 * 'not given'.
 */
const profileOf = (value: unknown) => (typeof value === 'string' && value ? value : undefined)

/** The one record a group-room channel takes; a request without it is refused. */
function roomRecord(args: unknown): Record<string, unknown> & { roomId: string; profile?: string } {
  if (!isRecord(args)) throw new Error('须带参数记录')
  // The two fields stand after the spread and so replace the raw ones; all others stay raw for the
  // channel to convert. For example, { roomId: 7, profile: null, text: 'hi' } becomes roomId '7',
  // profile undefined and text 'hi'. A missing room id is not refused here, since creating a room
  // has none to give.
  return { ...args, roomId: textOrEmpty(args.roomId), profile: profileOf(args.profile) }
}

// The stream and group modules are loaded on the first request to one of their channels.
const streamModule = () => import('../../vesker/stream/stream')

/**
 * The employee stream and the group-room channels. `rpc` replaces the gateway client's JSON-RPC call
 * (tests); by default the rooms go over the profile's gateway client.
 */
export function veskerRoomHandlers(rpc?: GroupsRpc): FamilyHandlers<keyof VeskerRoomRequests> {
  // Holds the promise rather than the finished object, so requests that arrive while the modules
  // still load share one set of rooms instead of building several.
  let rooms: Promise<GroupRooms> | null = null
  // The path is handed over as a function, which leaves it to the store when to ask for it.
  const unsent = roomUnsentStore(() => app.getPath('userData'))
  const groups = () =>
    (rooms ??= Promise.all([import('../../vesker/rooms/groups'), import('../../gateway-client')]).then(
      ([module, client]) => module.createGroupRooms(rpc ?? client.groupsRpc),
    ))
  const onRoom = async <T>(
    args: unknown,
    work: (g: GroupRooms, record: ReturnType<typeof roomRecord>) => Promise<T>,
  ): Promise<NoInfer<T>> => {
    // Runs before the rooms are awaited, so a request without a record loads no module. As the
    // function is async, the error reaches the caller as a rejection.
    const record = roomRecord(args)
    return work(await groups(), record)
  }

  // The approve and task-action channels pick their fields by name, so extra fields of the record
  // go no further. Their casts only satisfy the compiler: the ids arrive as the page sent them. In
  // a send, an absent eventId stays undefined, while null becomes empty text. A member or profile
  // list that is no array counts as an empty one.
  return {
    'vesker-stream': async (_event, profile, options) =>
      (await streamModule()).getEmployeeStream(textOrEmpty(profile), isRecord(options) ? options : {}),
    'vesker-roster-summary': async (_event, profiles) =>
      (await streamModule()).getRosterSummary(Array.isArray(profiles) ? profiles.map((p) => String(p)) : []),
    'vesker-mark-read': async (_event, profile, atMs) =>
      (await streamModule()).markRead(textOrEmpty(profile), atMs),
    'vesker-groups-list': async (_event, profile) => (await groups()).groupsList(profileOf(profile)),
    'vesker-groups-create': (_event, args) =>
      onRoom(args, (g, r) =>
        g.groupsCreate(
          textOrEmpty(r.name),
          Array.isArray(r.members) ? (r.members as GroupMember[]) : [],
          r.profile,
        ),
      ),
    'vesker-groups-send': (_event, args) =>
      onRoom(args, (g, r) =>
        g.groupsSend(
          r.roomId,
          textOrEmpty(r.text),
          r.profile,
          r.eventId === undefined ? undefined : textOrEmpty(r.eventId),
        ),
      ),
    'vesker-room-unsent': (_event, roomKey) => unsent.list(roomKey),
    'vesker-room-keep-unsent': (_event, roomKey, message) => unsent.keep(roomKey, message),
    'vesker-room-forget-unsent': (_event, roomKey, eventId) => unsent.forget(roomKey, eventId),
    'vesker-groups-log': (_event, args) =>
      onRoom(args, (g, r) => g.groupsLog(r.roomId, r.sinceSeq, r.profile)),
    'vesker-groups-state': (_event, args) => onRoom(args, (g, r) => g.groupsState(r.roomId, r.profile)),
    'vesker-groups-approve': (_event, args) =>
      onRoom(args, (g, r) =>
        g.groupsApprove(
          r.roomId,
          {
            execution_generation: r.execution_generation,
            member_id: r.member_id as string | undefined,
            task_id: r.task_id as string | undefined,
            request_id: r.request_id as string | undefined,
            choice: r.choice as string | undefined,
          },
          r.profile,
        ),
      ),
    'vesker-groups-stop': (_event, args) => onRoom(args, (g, r) => g.groupsStop(r.roomId, r.profile)),
    'vesker-groups-task-action': (_event, args) =>
      onRoom(args, (g, r) =>
        g.groupsTaskAction(
          r.roomId,
          textOrEmpty(r.method),
          {
            execution_generation: r.execution_generation,
            member_id: r.member_id as string | undefined,
            task_id: r.task_id as string | undefined,
          },
          r.profile,
        ),
      ),
    'vesker-groups-rename': (_event, args) =>
      onRoom(args, (g, r) => g.groupsRename(r.roomId, textOrEmpty(r.name), r.profile)),
    'vesker-groups-disband': (_event, args) => onRoom(args, (g, r) => g.groupsDisband(r.roomId, r.profile)),
  }
}
