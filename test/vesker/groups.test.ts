/**
 * The group-room channels against the stand-in agent's real dashboard backend, started by the gateway
 * JSON-RPC client: the parameters each call carries, the room id made from a name, the repeated event
 * id of a send that was not accepted, the refusal of a method the page names, and a discussion with
 * its approval answered.
 */
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { PendingRoomAction, RoomEvent, RoomLogPage, RoomState } from '../../src/shared/vesker-room-types'
import { channelCaller } from '../support/handler-table'
import {
  cleanupTestHome,
  freshTestHome,
  loadGateway,
  ManualClock,
  usePortBlock,
  waitUntil,
  type GatewayModule,
  type TestAgentHome,
} from '../support/gateway-homes'
import { frameLogPath, requestsOf, restoreEnv, trackBackends } from '../gateway-client/support'

/**
 * Both modules are named here as types, which load nothing at run time. Their values arrive
 * through the dynamic imports in beforeAll, after the port block is taken and the gateway is
 * loaded. A plain import would run them before that setup.
 */
type ClientModule = typeof import('../../src/main/gateway-client')
type Handlers = typeof import('../../src/main/ipc/families/vesker-rooms')

let gw: GatewayModule
let gc: ClientModule
let rooms: Handlers
let reset: () => void
let agent: TestAgentHome
let frames: string
let savedEnv: NodeJS.ProcessEnv
let call: ReturnType<typeof channelCaller<ReturnType<Handlers['veskerRoomHandlers']>>>
/**
 * The clients map is read through a function because gc is still unset when this line runs; it is
 * assigned in beforeAll.
 */
const backends = trackBackends(() => gc.tuiGatewayClients.values())

beforeAll(async () => {
  await usePortBlock(4)
  ;({ gw, reset } = await loadGateway())
  gc = await import('../../src/main/gateway-client')
  rooms = await import('../../src/main/ipc/families/vesker-rooms')
})

beforeEach(() => {
  // A copy, because process.env is one live object: keeping a reference would record the changes
  // the tests make to it as well.
  savedEnv = { ...process.env }
  agent = freshTestHome()
  frames = frameLogPath(agent.base)
  // Set before a test starts its first backend. requestsOf reads the calls back from this file,
  // and since the path comes from the fresh home, each test counts its own requests from zero.
  process.env.ORLITH_STANDIN_FRAME_LOG = frames
  reset()
  // Each test its own family, so that no pending send outlives it.
  call = channelCaller(rooms.veskerRoomHandlers())
})

afterEach(async () => {
  // Drops a ManualClock that a failed test left in place, so that the waits below do not hang on a
  // clock nobody advances.
  gw.setGatewayClock()
  // Taken while the clients are still in the map, before the loop below stops them.
  backends.note()
  // The keys are copied into an array first, so that stopping a client cannot disturb the loop
  // over the map.
  for (const key of [...gc.tuiGatewayClients.keys()]) gc.stopTuiGatewayClient(key)
  await backends.endAll()
  await cleanupTestHome(agent, [...gw.gatewayProcesses.values()])
  // The environment goes back last, once the processes started under it have been ended and the
  // home is cleaned up.
  restoreEnv(savedEnv)
})

const members = ['default', 'vesker-legal', 'vesker-finance'].map((id) => ({
  profile: id,
  member_id: id,
  display_name: id === 'default' ? 'Chief' : id.slice('vesker-'.length),
  handle: id.replace(/^vesker-/, ''),
}))

async function createRoom(name = 'Data desk') {
  const { room } = await call('vesker-groups-create', { name, members })
  return room
}

/**
 * Without sinceSeq the page is read from the start; the request then carries since_seq 0 and a
 * limit of 200.
 */
const log = async (roomId: string, sinceSeq?: number) =>
  (await call('vesker-groups-log', { roomId, sinceSeq })) as RoomLogPage
const kinds = (events: RoomEvent[] = []) => events.map((e) => e.kind)
/** The knobs the stand-in reads from the profile's .env on each group call. */
const knobs = (lines: string) => writeFileSync(join(agent.home, '.env'), lines)

describe('room ids and parameters', () => {
  it('makes the room id from the name and sends every call as the gateway expects it', async () => {
    // The name has no ASCII letter or digit to build an id from, so the word 'room' takes its
    // place before the eight hex digits, while the room's own name stays as typed.
    const chinese = await createRoom('数据小组')
    expect(chinese.room_id).toMatch(/^vesker-room-[0-9a-f]{8}$/)
    expect(chinese.name).toBe('数据小组')
    // Trimmed, this is 63 letters and one '!', 64 characters in all, which is exactly the longest
    // name accepted. The id takes the letters in lower case and leaves the '!' out.
    const long = await call('vesker-groups-create', { name: `  ${'A'.repeat(63)}!` })
    expect(long.room.room_id).toMatch(new RegExp(`^vesker-${'a'.repeat(63)}-[0-9a-f]{8}$`))
    expect(long.room.members).toEqual([])

    const roomId = chinese.room_id
    await log(roomId)
    await call('vesker-groups-stop', { roomId })
    // Stopped twice on purpose: each stop must carry a cancel_id of its own, or the second could
    // pass for a repeat of the first.
    await call('vesker-groups-stop', { roomId })
    await call('vesker-groups-rename', { roomId, name: '数据组' })
    expect(requestsOf(frames, 'groups.log')).toEqual([{ room_id: roomId, since_seq: 0, limit: 200 }])
    const stops = requestsOf(frames, 'groups.stop').map((p) => p.cancel_id)
    expect(stops).toHaveLength(2)
    expect(stops[0]).toMatch(/^desktop-stop-[0-9a-f]{8}$/)
    expect(stops[1]).not.toBe(stops[0])
    expect(requestsOf(frames, 'groups.rename')[0]).toMatchObject({ room_id: roomId, name: '数据组' })
    expect(requestsOf(frames, 'groups.rename')[0].event_id).toMatch(/^rn-[0-9a-f-]{36}$/)
    const { rooms: listed } = await call('vesker-groups-list', undefined)
    // The name goes as lists draw it: without the blanks around it, otherwise unchanged.
    expect(listed?.map((r) => r.name).sort()).toEqual([`${'A'.repeat(63)}!`, '数据组'].sort())
  })

  it('sends and lists names without control characters or reordering marks, and refuses one too long', async () => {
    // Holds NUL and BEL, two terminal colour sequences and four text direction marks. The colour
    // sequences must go whole: dropping just the escape character would leave '[31m' in the name.
    // What remains is 'Ops red deskx'.
    const marked = 'Ops\u0000\u0007 \u001b[31mred\u001b[0m \u202edesk\u202c\u2066x\u2069'
    const room = await createRoom(marked)
    expect(room.name).toBe('Ops red deskx')
    expect(requestsOf(frames, 'groups.create')[0]).toMatchObject({ name: 'Ops red deskx' })
    // A member's display name passes through the same cleaning as a room name.
    await call('vesker-groups-create', {
      name: 'Pair',
      members: [{ ...members[1], display_name: '\u202eLegal\u0000 bot' }],
    })
    expect(requestsOf(frames, 'groups.create')[1].members).toEqual([
      expect.objectContaining({ display_name: 'Legal bot' }),
    ])
    await call('vesker-groups-rename', { roomId: room.room_id, name: 'Ops desk' })

    // Three ways in for a name: the room on create, a member on create, and the room on rename.
    // They are kept as functions so that each request starts on its own turn in the loop, with its
    // rejection awaited at once.
    const huge = 'N'.repeat(10_000)
    for (const request of [
      () => call('vesker-groups-create', { name: huge, members }),
      () => call('vesker-groups-create', { name: 'ok', members: [{ ...members[1], display_name: huge }] }),
      () => call('vesker-groups-rename', { roomId: room.room_id, name: huge }),
    ]) {
      await expect(request()).rejects.toMatchObject({
        code: 'name-too-long',
        params: { max: '64', length: '10000' },
      })
    }
    // The two creates and the one rename made before the loop are still the whole count, so the
    // refused calls did not reach the gateway.
    expect(requestsOf(frames, 'groups.create')).toHaveLength(2)
    expect(requestsOf(frames, 'groups.rename')).toHaveLength(1)
    const { rooms: listed } = await call('vesker-groups-list', undefined)
    expect(listed?.map((r) => r.name).sort()).toEqual(['Ops desk', 'Pair'])
  })

  it('refuses a method the page names and a call without its record, before anything is sent', async () => {
    const room = await createRoom()
    const action = { roomId: room.room_id, execution_generation: 1, member_id: 'default', task_id: 't' }
    // The first two are real gateway methods that this channel must not pass on; the empty string
    // shows that a blank is refused as well and not replaced by a default.
    for (const method of ['groups.disband', 'groups.approve', '']) {
      await expect(call('vesker-groups-task-action', { ...action, method } as never)).rejects.toThrow(
        'method 须为 groups.retry 或 groups.discard',
      )
    }
    await expect(call('vesker-groups-send', undefined as never)).rejects.toThrow('须带参数记录')
    expect(requestsOf(frames, 'groups.disband')).toEqual([])
    expect((await call('vesker-groups-list', undefined)).rooms).toHaveLength(1)
    // Numbers leave as numbers; a value that is none goes as null.
    await expect(
      call('vesker-groups-task-action', {
        ...action,
        method: 'groups.retry',
        execution_generation: 'x' as never,
      }),
    ).rejects.toThrow(/execution_generation required/)
    // The request was recorded, so this refusal came after sending, unlike the ones above. The
    // text 'x' travelled as null, and the method is not repeated among the parameters.
    expect(requestsOf(frames, 'groups.retry')[0]).toEqual({
      room_id: room.room_id,
      execution_generation: null,
      member_id: 'default',
      task_id: 't',
    })
  })
})

describe('sends', () => {
  it('a send that timed out or was not accepted repeats its event id, each text its own', async () => {
    // The delay runs in real time, while the timeout below runs on the manual clock. The answers
    // therefore come late by the client's reckoning although the test waits just a moment.
    process.env.ORLITH_STANDIN_RPC_DELAY_MS = '300'
    process.env.ORLITH_STANDIN_RPC_DELAY_METHODS = 'groups.send'
    knobs('ORLITH_STANDIN_GROUPS_NO_DRIVER=1\n')
    const client = gc.getTuiGatewayClient()
    // Starting the client and creating the room happen before the manual clock is set, so that any
    // timers they need still run by themselves.
    await client.start()
    const room = await createRoom()
    const roomId = room.room_id
    const clock = new ManualClock()
    gw.setGatewayClock(clock)

    const timedOut = async (text: string) => {
      const pending = call('vesker-groups-send', { roomId, text })
      // Awaited below; this only keeps the rejection from counting as unhandled meanwhile.
      pending.catch(() => {})
      // The 15-second timer appears once the request is under way. Advancing the clock earlier
      // would pass no timer, and the send would not time out.
      await waitUntil(() => clock.timerDueIn(15_000), 10_000, 'the send to be on its way')
      clock.advance(15_000)
      await expect(pending).rejects.toThrow('Orlith gateway request timed out: groups.send')
    }
    await timedOut('first')
    await timedOut('second')
    // Both late answers are in before the repeats go out.
    await waitUntil(() => requestsOf(frames, 'groups.send').length === 2, 10_000, 'both sends to arrive')
    // 'first' is repeated after 'second' has also timed out, so the event id has to be remembered
    // per text; remembering the latest one alone would give this send the id of 'second'.
    expect(await call('vesker-groups-send', { roomId, text: 'first' })).toMatchObject({ accepted: true })
    expect(await call('vesker-groups-send', { roomId, text: 'second' })).toMatchObject({ accepted: true })
    const sent = requestsOf(frames, 'groups.send')
    expect(sent.map((p) => p.payload.text)).toEqual(['first', 'second', 'first', 'second'])
    expect(sent[2].event_id).toBe(sent[0].event_id)
    expect(sent[3].event_id).toBe(sent[1].event_id)
    for (const p of sent) expect(p.payload.thread_id).toBe(p.event_id)
    expect(sent[0].event_id).toMatch(/^u-[0-9a-f-]{36}$/)
    expect(sent[0].event_id).not.toBe(sent[1].event_id)
    // The gateway kept each message once.
    const texts = (await log(roomId)).events
      ?.filter((e) => e.kind === 'message.user')
      .map((e) => e.payload?.text)
    // Four requests arrived with two event ids, and the log holds two messages: a repeated id adds
    // nothing.
    expect(texts).toEqual(['first', 'second'])

    gw.setGatewayClock()
    knobs('ORLITH_STANDIN_GROUPS_NO_DRIVER=1\nORLITH_STANDIN_GROUPS_ACCEPT=no\n')
    // A refusal is an answer and not an exception, but it keeps the event id for the next try just
    // as a timeout does.
    expect(await call('vesker-groups-send', { roomId, text: 'third' })).toEqual({ accepted: false })
    knobs('ORLITH_STANDIN_GROUPS_NO_DRIVER=1\n')
    expect(await call('vesker-groups-send', { roomId, text: 'third' })).toEqual({ accepted: true })
    // Accepted: the next send of the same text is a new message.
    await call('vesker-groups-send', { roomId, text: 'third' })
    // Skips the four requests of 'first' and 'second'. The remaining three are the refused try,
    // its repeat under the same id, and the new message under a fresh one.
    const thirds = requestsOf(frames, 'groups.send').slice(4)
    expect(thirds[1].event_id).toBe(thirds[0].event_id)
    expect(thirds[2].event_id).not.toBe(thirds[0].event_id)
  })
})

describe('sends the page names', () => {
  it("carries the page's event id on every try, and refuses one of another form", async () => {
    knobs('ORLITH_STANDIN_GROUPS_NO_DRIVER=1\n')
    await gc.getTuiGatewayClient().start()
    const { room_id: roomId } = await createRoom()
    // The knobs are read on each group call, so rewriting the file between calls is enough and the
    // backend need not restart.
    knobs('ORLITH_STANDIN_GROUPS_NO_DRIVER=1\nORLITH_STANDIN_GROUPS_ACCEPT=no\n')
    const eventId = 'u-0f8e2c1a-5b7d-4e3f-9a2b-1c0d9e8f7a6b'
    expect(await call('vesker-groups-send', { roomId, text: 'hello', eventId })).toEqual({ accepted: false })
    knobs('ORLITH_STANDIN_GROUPS_NO_DRIVER=1\n')
    // The same message, even with its text edited, and twice more after it was accepted.
    for (const text of ['hello!', 'hello!', 'hello!']) {
      expect(await call('vesker-groups-send', { roomId, text, eventId })).toMatchObject({ accepted: true })
    }
    // One refused try and three accepted ones make four requests, with the page's id both as
    // event_id and as thread_id, even though the text changed after the first.
    expect(requestsOf(frames, 'groups.send').map((p) => [p.event_id, p.payload.thread_id])).toEqual(
      Array(4).fill([eventId, eventId]),
    )
    const users = (await log(roomId)).events?.filter((e) => e.kind === 'message.user')
    expect(users?.map((e) => e.event_id)).toEqual([eventId])
    // The third is the valid id with a line break after it, so the whole string has to match the
    // form, not just its beginning.
    for (const bad of ['x', '--help', `${eventId}\n`, 'u-../../x']) {
      await expect(call('vesker-groups-send', { roomId, text: 'x', eventId: bad })).rejects.toThrow(
        'eventId must be',
      )
    }
    // Still the four from before, so a bad id is refused before anything is sent.
    expect(requestsOf(frames, 'groups.send')).toHaveLength(4)
  })
})

describe('a discussion', () => {
  it('members answer in turn, and an approval answered once reaches the member', async () => {
    const room = await createRoom()
    const roomId = room.room_id
    await call('vesker-groups-send', { roomId, text: 'Ready? [[approval: ls -la]]' })
    // waitUntil goes on polling while it gets null, and hands over the pending action once there
    // is one; its task_id and request_id are needed for the answer.
    const pending = (await waitUntil(
      async () => {
        const state = (await call('vesker-groups-state', { roomId })) as RoomState
        return state.driver_status?.pending_actions?.find((a) => a.kind === 'approval') ?? null
      },
      10_000,
      'the approval to wait on the boss',
    )) as PendingRoomAction
    expect(pending).toMatchObject({
      member_id: 'default',
      execution_generation: 1,
      approval: { command: 'ls -la' },
    })
    await call('vesker-groups-approve', {
      roomId,
      execution_generation: pending.execution_generation,
      member_id: pending.member_id,
      task_id: pending.task_id,
      request_id: pending.request_id,
      choice: 'once',
    })
    // Returns the page itself and not just true, because the checks below need its events and its
    // cursor. Three member messages mean that all three members have answered.
    const page = (await waitUntil(
      async () => {
        const read = await log(roomId)
        return kinds(read.events).filter((k) => k === 'message.member').length === 3 ? read : undefined
      },
      15_000,
      'every member to answer',
    )) as RoomLogPage
    const replies = page.events?.filter((e) => e.kind === 'message.member')
    expect(replies?.map((e) => e.actor?.member_id)).toEqual(['default', 'vesker-legal', 'vesker-finance'])
    expect(replies?.[0].payload?.text).toBe('Ran ls -la.')
    expect(requestsOf(frames, 'groups.approve')[0]).toMatchObject({ execution_generation: 1, choice: 'once' })
    // Reading on from the cursor gives nothing new.
    expect((await log(roomId, page.cursor)).events).toEqual([])

    await call('vesker-groups-disband', { roomId })
    expect((await call('vesker-groups-list', undefined)).rooms).toEqual([])
    await expect(call('vesker-groups-send', { roomId, text: 'anyone?' })).rejects.toThrow(/room disbanded/)
  })
  // The rows differ in who gets the second message: another member, or the one still busy with the
  // first. The second case fails if a member's new message is lost while its earlier turn is
  // running.
  it.each([
    [
      'a later message is still answered, after the turn before it has ended',
      '@finance take your time [[slow: 4000]]',
      'vesker-finance',
    ],
    [
      "a member's later message is still answered, after its own turn before it has ended",
      '@legal take your time [[slow: 4000]]',
      'vesker-legal',
    ],
  ])('works on while %s', async (_what, later, busy) => {
    const roomId = (await createRoom()).room_id
    // The turns last 300 and 4000 ms. Both messages go out without waiting for an answer, and the
    // long second turn leaves time to read the state after the first answer has appeared.
    await call('vesker-groups-send', { roomId, text: '@legal quick [[slow: 300]]' })
    await call('vesker-groups-send', { roomId, text: later })
    await waitUntil(
      async () => (await log(roomId)).events?.some((e) => e.payload?.text === 'legal: @legal quick'),
      10_000,
      "legal's quick answer",
    )
    // The first turn has ended; the slow one is still under way, and the room says who is at it.
    const state = (await call('vesker-groups-state', { roomId })) as RoomState
    expect(state.driver_status?.working).toBe(true)
    expect(state.driver_status?.member_activity).toEqual([{ member_id: busy, status: 'thinking' }])
  })
})
