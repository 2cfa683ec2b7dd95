/*
 * Runs the workbench hook against a stubbed window bridge under fake timers and checks two sides
 * of its polling. Answers equal in content must leave the state objects and the render count
 * untouched, while a real change in the held data must reach the hook through a later poll. The
 * stub reads one mutable record on every call, so a test changes that record, advances the clock
 * and reads the hook again.
 */
import { act, renderHook } from '@testing-library/react'
import { describe, expect, it, vi } from 'vitest'
import type { PendingRoomAction } from '../../../../shared/vesker-room-types'
import { profileRecord, rosterRecord } from '../../../../../test/support/bridge-records'
import { installWindowBridge } from '../../../../../test/support/window-bridge'
import {
  ROOM_PENDING_POLL_MS,
  ROOMS_POLL_MS,
  ROSTER_POLL_MS,
  SUMMARY_POLL_MS,
  useWorkbench,
} from './useWorkbench'

const installBridge = installWindowBridge()

/** What the main process holds; each answer is built anew, as every answer off the wire is. */
function installStaff() {
  // Returned to the test and read afresh by every stub call, so a field changed here shows up in
  // the next answer.
  const held = {
    profiles: [profileRecord({ id: 'default', name: 'Assistant', color: '#3366ff' })],
    rooms: [{ room_id: 'r1', name: 'Launch', next_seq: 4, members: [{ profile: 'default' }] }],
    pending: [] as PendingRoomAction[],
    summaries: [
      rosterRecord({
        profile: 'default',
        preview: 'Done: the report is in',
        lastAt: 1_700_000_000_000,
        unread: 0,
      }),
    ],
  }
  // The JSON round trip gives every answer new object identities. Without it, the identity checks
  // below could pass merely because the stub handed out the same object twice.
  const copy = <T,>(value: T): T => JSON.parse(JSON.stringify(value)) as T
  installBridge({
    listProfiles: async () => copy(held.profiles),
    groupsList: async () => ({ rooms: copy(held.rooms) }),
    groupsState: async () => ({ driver_status: { pending_actions: copy(held.pending) } }),
    getVeskerRosterSummary: async () => copy(held.summaries),
    getVeskerContracts: async () => [],
    getVeskerMarket: async () => ({ ok: true, data: {} }),
  })
  return held
}

/**
 * Three times the slowest interval is 60 s, in which the 20 s roster poll comes due three times
 * and the 5 s pending poll twelve times.
 */
const LONGEST_POLL_MS = Math.max(ROOM_PENDING_POLL_MS, ROOMS_POLL_MS, ROSTER_POLL_MS, SUMMARY_POLL_MS)

/** Lets every poll run a few times over, with their answers in. */
async function letPollsRun(): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(3 * LONGEST_POLL_MS)
  })
}

describe('the staff picture at rest', () => {
  it('is not drawn again while the polls answer what it already holds', async () => {
    vi.useFakeTimers()
    installStaff()
    let renders = 0
    const runsRef = { current: [] }
    const { result } = renderHook(() => {
      renders++
      return useWorkbench({ runsRef, selected: 'default' })
    })
    // The first answers come in and each poll answers again with what it holds (after which React
    // may render the hook once more before it finds nothing changed).
    await letPollsRun()
    await letPollsRun()
    // Spreading copies the references held at this moment, so later renders cannot alter what is
    // compared.
    const before = { renders, ...result.current }
    expect(before.summaries.default?.preview).toBe('Done: the report is in')
    expect(before.rooms.map((room) => room.room_id)).toEqual(['r1'])
    await letPollsRun()
    expect(renders).toBe(before.renders)
    for (const name of ['roster', 'rooms', 'roomUnread', 'roomPending', 'summaries'] as const) {
      // `toBe` compares identity: an equal but newly built object would fail, since it would
      // redraw whatever depends on it.
      expect(result.current[name], name).toBe(before[name])
    }
  })

  type Held = ReturnType<typeof installStaff>
  type Picture = ReturnType<typeof useWorkbench>
  // Each row gives the change to make, how to read the picture, and the value expected afterwards.
  it.each<[string, (held: Held) => void, (picture: Picture) => unknown, unknown]>([
    ['a new summary', (held) => (held.summaries[0].unread = 2), (p) => p.summaries.default?.unread, 2],
    [
      'a pending room action',
      (held) => held.pending.push({ kind: 'approval' }),
      (p) => p.roomPending.has('r1'),
      true,
    ],
    ['a room that moved on', (held) => (held.rooms[0].next_seq = 9), (p) => p.roomUnread.r1, 8],
    ['a renamed employee', (held) => (held.profiles[0].name = 'Aide'), (p) => p.roster[0]?.name, 'Aide'],
  ])('takes %s from the next poll', async (_, change, read, expected) => {
    vi.useFakeTimers()
    const held = installStaff()
    const runsRef = { current: [] }
    const { result } = renderHook(() => useWorkbench({ runsRef, selected: null }))
    await letPollsRun()
    // Makes sure the expected value is not there beforehand, so that the check after the change
    // proves a poll brought it.
    expect(read(result.current)).not.toEqual(expected)
    change(held)
    await letPollsRun()
    expect(read(result.current)).toEqual(expected)
  })
})
