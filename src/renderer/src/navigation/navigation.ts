/**
 * Where the boss is in the main layout, and the requests that move them: a plain record and one
 * function from a record and a request to the next record. Nothing here is stored; a new layout
 * starts again at the bench.
 */
import type { GroupRoom } from '../vesker/workbench'
import {
  resolveGotoTarget,
  settingsPageOf,
  type EmployeeTab,
  type MainView,
  type RailView,
  type SettingsPageId,
} from './places'

export type Flyout = 'group-create' | 'create-employee'

export interface NavigationState {
  view: MainView
  /** Views shown at least once; a full-width view stays mounted from its first visit on. */
  visited: ReadonlySet<MainView>
  settingsPage: SettingsPageId
  sessionsOpen: boolean
  /** The selected employee's profile; none on the bench. */
  selected: string | null
  /** The bench was opened on purpose (the chat rail entry is then not highlighted). */
  benchFocus: boolean
  openRoom: GroupRoom | null
  employeeTab: EmployeeTab
  /** The table the ledger tab opens on. */
  ledgerEntity: string | null
  // A view acts on these once per nonce, also when the same value is asked for again.
  /** The staff profile's section to show. */
  staffSection: { section: string; nonce: number }
  /** The market post (a profile id) whose detail to open. */
  marketPost: { postId: string; nonce: number } | null
  /** The guided tour's request to the market view to open or close a post's detail. */
  marketTourDetail: { action: 'open' | 'close'; nonce: number } | null
  flyout: Flyout | null
}

export type NavigationRequest =
  /** A view by name, as the slash commands send it; unknown names lead to the chat view. */
  | { type: 'goto'; target: unknown }
  | { type: 'view'; view: MainView }
  | { type: 'rail'; view: RailView }
  /** The settings view at a page; an unknown page is the root. */
  | { type: 'settings'; page?: unknown }
  /** Another page inside the settings view. */
  | { type: 'settings-page'; page: SettingsPageId }
  | { type: 'bench' }
  /** An employee opened in the chat view, on a tab. */
  | { type: 'employee'; profile: string; tab: EmployeeTab }
  /** An employee chosen in the staff view: only the profile shown changes. */
  | { type: 'staff-select'; profile: string | null }
  /** The staff profile of an employee (the selected one by default) at a section. */
  | { type: 'staff-profile'; profile?: string; section?: string }
  | { type: 'deselect' }
  | { type: 'tab'; tab: EmployeeTab }
  | { type: 'ledger'; entity: string | null }
  | { type: 'market-post'; postId: string }
  | { type: 'market-tour-detail'; action: 'open' | 'close' }
  | { type: 'open-room'; room: GroupRoom }
  | { type: 'close-room' }
  /** A group just made: the fly-out closes and the room is shown. */
  | { type: 'group-created'; room: GroupRoom }
  | { type: 'sessions'; open: boolean }
  | { type: 'flyout'; flyout: Flyout | null }

export const INITIAL_NAVIGATION: NavigationState = {
  view: 'chat',
  visited: new Set<MainView>(['chat']),
  settingsPage: 'root',
  sessionsOpen: false,
  selected: null,
  benchFocus: true,
  openRoom: null,
  employeeTab: 'chat',
  ledgerEntity: null,
  staffSection: { section: 'identity', nonce: 0 },
  marketPost: null,
  marketTourDetail: null,
  flyout: null,
}

function goTo(state: NavigationState, view: MainView): NavigationState {
  const visited = state.visited.has(view) ? state.visited : new Set([...state.visited, view])
  return { ...state, view, visited }
}

const leaveBench = (state: NavigationState, selected: string | null): NavigationState => ({
  ...state,
  selected,
  benchFocus: false,
  openRoom: null,
})

const nextNonce = (previous: { nonce: number } | null) => (previous?.nonce ?? 0) + 1

export function nextNavigation(state: NavigationState, request: NavigationRequest): NavigationState {
  switch (request.type) {
    case 'goto': {
      const resolved = resolveGotoTarget(request.target)
      if (!resolved) return state
      const moved = goTo(state, resolved.view)
      return resolved.settingsPage ? { ...moved, settingsPage: resolved.settingsPage } : moved
    }
    case 'view':
      return goTo(state, request.view)
    case 'rail': {
      const cleared = request.view === 'chat' || request.view === 'staff' ? leaveBench(state, null) : state
      return goTo(cleared, request.view)
    }
    case 'settings':
      return goTo({ ...state, settingsPage: settingsPageOf(request.page) }, 'settings')
    case 'settings-page':
      return { ...state, settingsPage: request.page }
    case 'bench':
      return goTo({ ...state, selected: null, openRoom: null, benchFocus: true }, 'chat')
    case 'employee':
      return { ...leaveBench(state, request.profile), employeeTab: request.tab, ledgerEntity: null }
    case 'staff-select':
      return leaveBench(state, request.profile)
    case 'staff-profile': {
      const profile = request.profile ?? state.selected
      if (!profile) return state
      return {
        ...leaveBench(goTo(state, 'staff'), profile),
        staffSection: { section: request.section ?? 'identity', nonce: state.staffSection.nonce + 1 },
      }
    }
    case 'deselect':
      return { ...state, selected: null }
    case 'tab':
      return { ...state, employeeTab: request.tab }
    case 'ledger':
      return { ...state, ledgerEntity: request.entity, employeeTab: 'ledger' }
    case 'market-post':
      return {
        ...goTo(state, 'market'),
        marketPost: { postId: request.postId, nonce: nextNonce(state.marketPost) },
      }
    case 'market-tour-detail':
      return {
        ...state,
        marketTourDetail: { action: request.action, nonce: nextNonce(state.marketTourDetail) },
      }
    case 'open-room':
      return { ...leaveBench(state, null), openRoom: request.room }
    case 'close-room':
      return { ...state, openRoom: null }
    case 'group-created':
      return { ...state, flyout: null, openRoom: request.room }
    case 'sessions':
      return { ...state, sessionsOpen: request.open }
    case 'flyout':
      return { ...state, flyout: request.flyout }
  }
}
