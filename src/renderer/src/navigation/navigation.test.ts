/*
 * Pins down how each tested request changes the navigation record, with no component drawn. A
 * table gives the starting fields, a list of requests and the fields expected at the end; `run`
 * lays the start over the initial record and applies the requests in order. A separate test covers
 * what the table's partial comparison suits less well: the growing set of visited views, and the
 * return of the very same record when nothing is asked.
 */
import { describe, expect, it } from 'vitest'
import type { GroupRoom } from '../vesker/workbench'
import {
  INITIAL_NAVIGATION,
  nextNavigation,
  type NavigationRequest,
  type NavigationState,
} from './navigation'

const room: GroupRoom = { room_id: 'r1', name: 'Data desk' }
/**
 * `benchFocus` is set to false here because `INITIAL_NAVIGATION` starts on the bench with it true.
 */
const withLegal: Partial<NavigationState> = { selected: 'vesker-legal', benchFocus: false }
/**
 * A selected employee and an open room together, so a row can show whether a request clears both,
 * one or neither.
 */
const inRoom: Partial<NavigationState> = { ...withLegal, openRoom: room }

/**
 * Folds the requests from left to right, each acting on the record the one before returned. `from`
 * replaces whole fields of the initial record, so a row states only what differs at its start.
 */
const run = (from: Partial<NavigationState>, requests: NavigationRequest[]) =>
  requests.reduce(nextNavigation, { ...INITIAL_NAVIGATION, ...from })

describe('nextNavigation', () => {
  // Repeated requests show the nonces at work: `staffSection` starts at 0 and `marketPost` at
  // null, which counts as 0, so two equal requests end at 2 in both. The room rows keep two paths
  // apart: 'open-room' clears the selection, while 'group-created' leaves it, so closing that room
  // can show the employee again.
  it.each<[string, Partial<NavigationState>, NavigationRequest[], Partial<NavigationState>]>([
    [
      '"agents" by name opens the staff view and keeps the selection',
      withLegal,
      [{ type: 'goto', target: 'agents' }],
      { view: 'staff', selected: 'vesker-legal' },
    ],
    [
      '"gateway" by name opens that settings page',
      {},
      [{ type: 'goto', target: 'gateway' }],
      { view: 'settings', settingsPage: 'gateway' },
    ],
    [
      '"settings" by name keeps the page last shown',
      { settingsPage: 'about' },
      [
        { type: 'goto', target: 'chat' },
        { type: 'goto', target: 'settings' },
      ],
      { view: 'settings', settingsPage: 'about' },
    ],
    [
      'an unknown name leads to the chat view',
      { view: 'market' },
      [{ type: 'goto', target: 'providers' }],
      { view: 'chat' },
    ],
    [
      'a settings request with an unknown page shows the root',
      { settingsPage: 'logs' },
      [{ type: 'settings', page: 'nope' }],
      { view: 'settings', settingsPage: 'root' },
    ],
    [
      'the staff view by name leaves an open room in place',
      inRoom,
      [{ type: 'goto', target: 'staff' }],
      { view: 'staff', openRoom: room, selected: 'vesker-legal' },
    ],
    [
      'the staff rail entry closes the room and clears the selection',
      inRoom,
      [{ type: 'rail', view: 'staff' }],
      { view: 'staff', openRoom: null, selected: null, benchFocus: false },
    ],
    [
      'the market rail entry keeps the selection and the room',
      inRoom,
      [{ type: 'rail', view: 'market' }],
      { view: 'market', openRoom: room, selected: 'vesker-legal' },
    ],
    [
      'the bench clears the selection and the room and shows the chat view',
      { ...inRoom, view: 'memory' },
      [{ type: 'bench' }],
      { view: 'chat', selected: null, openRoom: null, benchFocus: true },
    ],
    [
      'opening an employee picks its tab, leaves the bench and the room, and forgets the ledger table',
      { ...inRoom, ledgerEntity: 'invoices', employeeTab: 'ledger' },
      [{ type: 'employee', profile: 'default', tab: 'report' }],
      { selected: 'default', employeeTab: 'report', ledgerEntity: null, openRoom: null, benchFocus: false },
    ],
    [
      'the report tab opens the ledger at a table',
      withLegal,
      [{ type: 'ledger', entity: 'invoices' }],
      { employeeTab: 'ledger', ledgerEntity: 'invoices' },
    ],
    [
      'a staff profile without an employee to show changes nothing',
      {},
      [{ type: 'staff-profile', section: 'policy' }],
      INITIAL_NAVIGATION,
    ],
    [
      'each staff profile request raises the nonce, also for the same section',
      withLegal,
      [
        { type: 'staff-profile', section: 'policy' },
        { type: 'staff-profile', section: 'policy' },
      ],
      { view: 'staff', selected: 'vesker-legal', staffSection: { section: 'policy', nonce: 2 } },
    ],
    [
      'a staff profile of a named employee selects it, at the identity by default',
      withLegal,
      [{ type: 'staff-profile', profile: 'default' }],
      { view: 'staff', selected: 'default', staffSection: { section: 'identity', nonce: 1 } },
    ],
    [
      'each market post request raises the nonce from 1',
      {},
      [
        { type: 'market-post', postId: 'vesker-legal' },
        { type: 'market-post', postId: 'vesker-legal' },
      ],
      { view: 'market', marketPost: { postId: 'vesker-legal', nonce: 2 } },
    ],
    [
      'a room opened from the list clears the selection',
      withLegal,
      [{ type: 'open-room', room }],
      { openRoom: room, selected: null, benchFocus: false },
    ],
    [
      'back from a room shows the employee selected before',
      { ...withLegal, openRoom: room },
      [{ type: 'close-room' }],
      { openRoom: null, selected: 'vesker-legal' },
    ],
    [
      'a new group closes its fly-out and is shown',
      { ...withLegal, flyout: 'group-create' },
      [{ type: 'group-created', room }],
      { flyout: null, openRoom: room, selected: 'vesker-legal' },
    ],
  ])('%s', (_name, from, requests, expected) => {
    // Only the fields named in `expected` are compared, so a change to another field goes
    // unnoticed; the row that expects no change therefore gives the whole initial record.
    expect(run(from, requests)).toMatchObject(expected)
  })

  it('keeps every view visited once, and answers an empty name with the same record', () => {
    const visited = run({}, [
      { type: 'view', view: 'market' },
      { type: 'goto', target: 'kanban' },
      { type: 'bench' },
    ])
    // 'chat' is in the set from the start, 'market' and 'kanban' join on their first visit, and
    // the bench returns to 'chat' without removing either. Sorting keeps the check independent of
    // the order of visits.
    expect([...visited.visited].sort()).toEqual(['chat', 'kanban', 'market'])
    // `toBe` asks for the same object, not an equal copy: an empty target resolves to null and the
    // record is returned as it is, so a comparison by reference sees no change.
    expect(nextNavigation(visited, { type: 'goto', target: '' })).toBe(visited)
  })
})
