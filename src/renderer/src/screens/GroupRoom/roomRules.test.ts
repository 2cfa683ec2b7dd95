/*
 * Pins the pure room rules by calling them directly with small hand-made events, members and
 * driver states; no bridge or rendered component is involved. Notices and generations run as
 * tables of input and expected result, the rest as single cases. Most cases sit on an edge: a
 * fallback between fields, a duplicate event, a seconds or milliseconds value, the largest usable
 * generation.
 */
import { describe, expect, it } from 'vitest'
import type { RoomEvent } from '../../../../shared/vesker-room-types'
import {
  activeMembers,
  bubbleTime,
  memberFor,
  memberHandle,
  memberLabel,
  mentionParts,
  mergeRoomEvents,
  noticeFor,
  validGeneration,
} from './roomRules'

/**
 * Defaults to a user message with an empty payload, so the merge cases need to give just an id.
 */
const ev = (event_id: string, kind = 'message.user', payload: Record<string, unknown> = {}): RoomEvent => ({
  event_id,
  kind,
  payload,
})

describe('notices', () => {
  // `room.activity` has a notice key, yet gives a row only when bounded: `noticeFor` checks its
  // status before the general lookup, which is why "running" expects null.
  it.each<[string, RoomEvent, ReturnType<typeof noticeFor>]>([
    [
      'a bounded discussion names its reason',
      ev('1', 'room.activity', { status: 'bounded', reason_code: 'max_rounds' }),
      { key: 'vesker.group.noticeActivityBounded', detail: 'max_rounds', danger: false },
    ],
    ['any other activity is no row', ev('2', 'room.activity', { status: 'running' }), null],
    [
      'a failed turn is danger, with its error before its reason',
      ev('3', 'turn.failed', { error: 'boom', reason: 'r' }),
      { key: 'vesker.group.noticeTurnFailed', detail: 'boom', danger: true },
    ],
    [
      'a stop falls back to the reason code',
      ev('4', 'room.stop_requested', { reason_code: 'boss' }),
      { key: 'vesker.group.noticeStopRequested', detail: 'boss', danger: false },
    ],
    ['an unknown kind is no row', ev('5', 'room.renamed'), null],
  ])('%s', (_name, event, expected) => expect(noticeFor(event)).toEqual(expected))
})

describe('merging log pages', () => {
  it('shows an event that comes twice once, and keeps the same list when nothing is new', () => {
    const list = [ev('a'), ev('b')]
    // "b" is already listed and "c" comes twice within one page; the second "c" is dropped because
    // the merge adds each id to its known set as it goes.
    const merged = mergeRoomEvents(list, [ev('b'), ev('c'), ev('c')])
    expect(merged.map((e) => e.event_id)).toEqual(['a', 'b', 'c'])
    // `toBe` checks identity, not content: handing back the same array lets React skip an update
    // when a poll brings nothing new.
    expect(mergeRoomEvents(merged, [ev('a')])).toBe(merged)
  })
})

describe('labels, times, mentions and action fields', () => {
  it('labels a member by its first field that is there, and the system without any', () => {
    expect(memberLabel({ handle: 'legal', profile: 'vesker-legal' })).toBe('legal')
    expect(memberLabel(undefined)).toBe('系统')
    // The handle is looked for before the display name, the reverse of `memberLabel`; here there
    // is no handle, so the name is next.
    expect(memberHandle({ display_name: 'Legal', member_id: 'm1' })).toBe('Legal')
    expect(memberFor('default', () => 'Chief')).toEqual({
      profile: 'default',
      display_name: 'Chief',
      member_id: 'default',
      handle: 'default',
    })
    // Only a leading "vesker-" is cut off, so "default" above keeps its whole id as handle.
    expect(memberFor('vesker-legal', () => 'Legal').handle).toBe('legal')
  })

  it('reads a time below 10^12 as seconds', () => {
    expect(bubbleTime(1_700_000_000, 'zh-CN')).toBe(bubbleTime(1_700_000_000_000, 'zh-CN'))
    expect(bubbleTime(1_700_000_000, 'zh-CN')).toMatch(/^\d\d:\d\d$/)
    // Built from local date parts, so the expected text holds in whatever time zone the test runs.
    expect(bubbleTime(new Date(2024, 0, 2, 19, 5).getTime(), 'en')).toBe('7:05 PM')
    expect(bubbleTime(0, 'en')).toBe('')
  })

  it('cuts a text around its mentions', () => {
    expect(mentionParts('hi @legal and @财务, not a@@b')).toEqual([
      { text: 'hi ', mention: false },
      { text: '@legal', mention: true },
      { text: ' and ', mention: false },
      { text: '@财务,', mention: true },
      { text: ' not a@', mention: false },
      { text: '@b', mention: true },
    ])
  })

  // The upper bound is the largest integer a number holds exactly with its neighbours distinct; 2
  // ** 53 is past it. The string "3" is refused, not converted.
  it.each([
    [1, true],
    [2 ** 53 - 1, true],
    [0, false],
    [1.5, false],
    [2 ** 53, false],
    [undefined, false],
    ['3', false],
  ])('generation %s is usable: %s', (value, ok) => expect(validGeneration(value)).toBe(ok))

  // "a" is queued and "c" has an empty status, so both drop out; "b" and "d" keep the order of the
  // activity list, which is not sorted.
  it('names at work only members with a status other than queued', () => {
    expect(
      activeMembers({
        member_activity: [
          { member_id: 'b', status: 'thinking' },
          { member_id: 'a', status: 'queued' },
          { member_id: 'c', status: '' },
          { member_id: 'd', status: 'tool' },
        ],
      }),
    ).toEqual(['b', 'd'])
  })
})
