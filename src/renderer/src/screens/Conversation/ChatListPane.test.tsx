/*
 * Renders the whole list pane with a small fixed roster, summaries and rooms, and reads the result
 * back from the DOM. The fixtures are tuned to each other: names, ids, previews and times are
 * chosen so that one search word or one sort exercises several rules at once. Most checks compare
 * the visible headings and rows, in document order, with an expected list; the rest look at
 * badges, presence and the menus, with mocks standing in for the parent's callbacks.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ProfileInfo } from '../../../../shared/profile-types'
import type { PresenceState } from '../../vesker/presence'
import type { GroupRoom, RosterSummary } from '../../vesker/workbench'
import { ChatListPane, type ChatListPaneProps } from './ChatListPane'

/**
 * Milliseconds for a local time on one fixed day (month 0 is January), so only the hour and minute
 * decide the order.
 */
const at = (h: number, m: number) => new Date(2024, 0, 1, h, m).getTime()

/** A profile as the list answers it; no colour of its own, so the avatar takes the name's. */
const profile = (id: string, name: string, gatewayRunning: boolean): ProfileInfo => ({
  id,
  name,
  gatewayRunning,
  path: `/home/boss/.orlith/profiles/${id}`,
  isDefault: id === 'default',
  isActive: id === 'default',
  model: '',
  provider: '',
  hasEnv: false,
  hasSoul: false,
  skillCount: 0,
  color: '',
  avatar: null,
})

/**
 * The order matters: staff mode must keep it, with the idle profile between the other two, while
 * chat mode moves the idle one behind those with activity.
 */
const roster: ProfileInfo[] = [
  profile('default', 'default', true),
  profile('vesker-clerk', 'clerk', true),
  profile('vesker-idle', 'idle', false),
  profile('vesker-datawatch', 'dw', true),
]
/**
 * 'Watcher' does not contain "data" but its id 'vesker-datawatch' does, so finding it by that word
 * proves that ids are searched too.
 */
const names: Record<string, string> = {
  default: 'Vesker',
  'vesker-clerk': 'Data clerk',
  'vesker-idle': 'Idle one',
  'vesker-datawatch': 'Watcher',
}
/**
 * The idle profile has no entry, which covers the missing summary. An unread count of 100 goes
 * just past the badge's cap, and the capitals in 'DATA is ready' test that case is ignored.
 */
const summaries: Record<string, RosterSummary> = {
  'vesker-clerk': { profile: 'vesker-clerk', preview: 'filed it', lastAt: at(10, 0), unread: 100 },
  'vesker-datawatch': { profile: 'vesker-datawatch', preview: 'nothing', lastAt: at(9, 0), unread: 3 },
  default: { profile: 'default', preview: 'DATA is ready', lastAt: at(8, 0), unread: 2 },
}
/**
 * Rooms carry seconds where summaries carry milliseconds, hence the division. At 10:05 the first
 * room must land above the clerk's 10:00, which fails if the units are mixed up. Its three members
 * each fill a different name field, and the second room has no time at all.
 */
const rooms: GroupRoom[] = [
  {
    room_id: 'r1',
    name: 'Data desk',
    updated_at: at(10, 5) / 1000,
    members: [{ display_name: 'A' }, { handle: 'b' }, { profile: 'c' }],
  },
  { room_id: 'r2', name: 'Quiet room', members: [] },
]

/**
 * Mounts the pane with defaults for each prop. Overrides are spread last and so win, and the
 * returned props hold the very mocks the pane was given, ready for call checks. A profile left out
 * of the presence map is 'resting'.
 */
function renderPane(
  overrides: Partial<ChatListPaneProps> = {},
  presence: Record<string, PresenceState> = {},
) {
  const props: ChatListPaneProps = {
    mode: 'chat',
    roster,
    nameOf: (id) => names[id] ?? id,
    roleOf: (id) => (id === 'vesker-clerk' ? 'Files · Sorts' : ''),
    summaries,
    selected: null,
    presenceFor: (id) => presence[id] ?? 'resting',
    onSelect: vi.fn(),
    onOpenArchive: vi.fn(),
    onOpenMarket: vi.fn(),
    rooms,
    activeRoomId: null,
    onOpenRoom: vi.fn(),
    roomUnread: { r1: 4 },
    roomPending: new Set(['r1']),
    menu: { onNewGroup: vi.fn(), onHire: vi.fn(), onNewEmployee: vi.fn() },
    ...overrides,
  }
  const view = render(<ChatListPane {...props} />)
  return { props, view }
}

/**
 * Flattens the list body to strings: a heading gets a "# " prefix, a row gives its name. One
 * selector list is used for both because querySelectorAll answers in document order, so the array
 * shows which rows stand under which heading.
 */
const rowLabels = () =>
  [...document.querySelectorAll('.list-body > .list-heading, .list-body > .list-row')].map((el) =>
    el.classList.contains('list-heading')
      ? `# ${el.textContent}`
      : (el.querySelector('.list-name')?.textContent ?? ''),
  )

// Queries here search the whole document, so a pane left mounted by one test would be found by the
// next.
afterEach(cleanup)

describe('ChatListPane', () => {
  it('heads the chat list with the assistant, then mixes employees and rooms by recent activity', () => {
    renderPane()
    expect(rowLabels()).toEqual([
      '# Work Assistant',
      'Vesker',
      '# Digital Employees',
      'Data desk',
      'Data clerk',
      'Watcher',
      'Idle one',
      'Quiet room',
    ])
    const desk = document.querySelector('[data-room=r1]')!
    // The grid draws one avatar per listed member, three here, while the text below counts one
    // more than the list: 3 + 1 = 4.
    expect(desk.querySelectorAll('.room-grid .profile-avatar')).toHaveLength(3)
    expect(within(desk as HTMLElement).getByText('4 members')).toBeTruthy()
    expect(within(desk as HTMLElement).getByLabelText('Waiting on you')).toBeTruthy()
  })

  it('searches names, ids and (in chat mode) previews, and rooms by name', () => {
    renderPane()
    // The spaces and the capital must not matter. "data" then finds Vesker through its preview,
    // the watcher through its id, and the clerk and the desk through their names.
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: '  Data ' } })
    expect(rowLabels()).toEqual([
      '# Work Assistant',
      'Vesker',
      '# Digital Employees',
      'Data desk',
      'Data clerk',
      'Watcher',
    ])
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'zzz' } })
    // With both groups empty the chat list drops its headings too, leaving only the empty text.
    expect(rowLabels()).toEqual([])
    expect(screen.getByText('No matching employees')).toBeTruthy()
  })

  it('in staff mode keeps roster order, counts gateways on and searches no previews or rooms', () => {
    const { view, props } = renderPane({ mode: 'staff' })
    // 'VeskerBuilt-in' is the name and its pill run together by textContent. Two employees are on
    // because the idle one's gateway is not running.
    expect(rowLabels()).toEqual([
      '# Work assistant · 1 on',
      'VeskerBuilt-in',
      '# Digital employees · 2 on',
      'Data clerk',
      'Idle one',
      'Watcher',
    ])
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'data' } })
    // Vesker matched "data" only through its preview, so in staff mode it disappears together with
    // its heading.
    expect(rowLabels()).toEqual(['# Digital employees · 2 on', 'Data clerk', 'Watcher'])
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'nobody' } })
    // Unlike chat mode, the employees' heading stays when nothing matches, and its count covers
    // the filtered rows only: 0.
    expect(rowLabels()).toEqual(['# Digital employees · 0 on'])
    expect(screen.getByText('No matching employees')).toBeTruthy()
    // The search text stays when the layout switches the pane back to chat mode.
    view.rerender(<ChatListPane {...props} mode="chat" />)
    expect((screen.getByRole('searchbox') as HTMLInputElement).value).toBe('nobody')
  })

  it('shows unread badges except on the selected row and the open room, capped at 99+', () => {
    renderPane({ selected: 'vesker-datawatch', activeRoomId: null })
    const badge = (selector: string) =>
      document.querySelector(`${selector} .unread-badge`)?.textContent ?? null
    expect(badge('[data-profile=vesker-clerk]')).toBe('99+')
    // This row has 3 unread messages in the summaries; being selected is what hides them.
    expect(badge('[data-profile=vesker-datawatch]')).toBeNull()
    expect(badge('[data-profile=default]')).toBe('2')
    expect(badge('[data-room=r1]')).toBe('4')
    // The helper takes the first match in the document, so the first pane must be gone before the
    // second is read.
    cleanup()
    renderPane({ activeRoomId: 'r1' })
    expect(badge('[data-room=r1]')).toBeNull()
  })

  it('shows the waiting label in place of the preview or role line', () => {
    renderPane({}, { 'vesker-clerk': 'waiting-on-you', 'vesker-idle': 'offline' })
    const clerk = document.querySelector('[data-profile=vesker-clerk]')!
    // The clerk does have a preview, 'filed it', so this shows the label taking its place. The
    // offline profile below has no held port and no summary, and keeps the ordinary fallback line.
    expect(clerk.querySelector('.list-second')!.textContent).toBe('Waiting on you')
    expect(clerk.querySelector('.presence-dot')!.className).toContain('presence-waiting')
    expect(document.querySelector('[data-profile=vesker-idle] .list-second')!.textContent).toBe(
      'No messages yet',
    )
    expect(
      document.querySelector('[data-profile=vesker-idle] .presence-dot')!.getAttribute('aria-label'),
    ).toBe('Offline')
  })

  it('toggles the "+" menu, closes it on Escape or a press outside, and hires through the market', () => {
    const { props } = renderPane()
    const plus = screen.getByRole('button', { name: 'New group chat or employee' })
    fireEvent.click(plus)
    expect(screen.getByRole('menu')).toBeTruthy()
    fireEvent.click(plus)
    expect(screen.queryByRole('menu')).toBeNull()
    fireEvent.click(plus)
    // Sent to the document and not to the menu, so Escape has to work wherever the event starts.
    fireEvent.keyDown(document, { key: 'Escape' })
    expect(screen.queryByRole('menu')).toBeNull()
    fireEvent.click(plus)
    // A real click begins with a pointer press. If a press inside the menu closed it, the item
    // would be gone before its click arrived.
    fireEvent.pointerDown(screen.getByRole('menuitem', { name: /Hire employee/ }))
    expect(screen.getByRole('menu')).toBeTruthy()
    fireEvent.pointerDown(document.body)
    expect(screen.queryByRole('menu')).toBeNull()
    fireEvent.click(plus)
    fireEvent.click(screen.getByRole('menuitem', { name: /Hire employee/ }))
    expect(props.onOpenMarket).toHaveBeenCalledTimes(1)
    // The menu prop also carries an onHire callback; the hire item must take the market route and
    // leave that one alone.
    expect(props.menu.onHire).not.toHaveBeenCalled()
    expect(screen.queryByRole('menu')).toBeNull()
  })

  it('opens the row menus inside the window and runs their items', () => {
    const { props } = renderPane()
    // Fixes the window size so that the clamped positions below can be worked out exactly.
    Object.assign(window, { innerWidth: 800, innerHeight: 600 })
    fireEvent.contextMenu(document.querySelector('[data-profile=vesker-clerk]')!, {
      clientX: 799,
      clientY: 599,
    })
    const menu = screen.getByRole('menu')
    // A press at 799, 599 would push the menu outside. With the size of 170 by 140 given for this
    // menu, it moves to 800 - 170 = 630 and 600 - 140 = 460.
    expect([menu.style.left, menu.style.top]).toEqual(['630px', '460px'])
    fireEvent.click(screen.getByRole('menuitem', { name: /View profile/ }))
    expect(props.onOpenArchive).toHaveBeenCalledWith('vesker-clerk')
    fireEvent.contextMenu(document.querySelector('[data-room=r1]')!, { clientX: 799, clientY: 599 })
    // The room menu is given a height of 110, so its top is 600 - 110 = 490.
    expect(screen.getByRole('menu').style.top).toBe('490px')
    fireEvent.click(screen.getByRole('menuitem', { name: /Enter room/ }))
    expect(props.onOpenRoom).toHaveBeenCalledWith(rooms[0])
  })
})
