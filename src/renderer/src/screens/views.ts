/**
 * The places of the main layout that other parts of the workbench fill, with the inputs the layout
 * hands each one. A view is loaded on its first visit; an absent loader leaves its place empty.
 * A feature plugs in by adding its loader, e.g. `market: () => import('./Market/EmployeeMarketView')`.
 */
import type { ComponentType } from 'react'
import type { SettingsPageId } from '../navigation/places'
import type { PresenceState } from '../vesker/presence'
import type { ThreadRow } from '../vesker/stream'
import type { GroupRoom } from '../vesker/workbench'
import type { MarketViewProps } from './Market/types'
import type { CreateEmployeeProps } from './NewEmployee/types'
import type { StaffProfileProps } from './Staff/types'

export interface NonceValue<T> {
  value: T
  nonce: number
}

/** The last message a chat shows, for the chat list's preview. */
export interface RunPreview {
  text: string
  role: 'user' | 'agent'
  at: number
}

export interface AppendRequest {
  items: ThreadRow[]
  nonce: number
  prepend?: boolean
}

export interface ChatViewProps {
  runId: string
  connectionId: string
  /** The machine the run's connection pointed at when it was minted; its kept prompts are keyed by it. */
  scope?: string
  profile: string
  initialMessages: ThreadRow[]
  initialSessionId: string | null
  /**
   * The run's machine is not the one its connection points at now: it keeps what it shows and sends
   * nothing (a queued prompt waits) until the connection points back at it.
   */
  parked?: boolean
  active: boolean
  agentAppearance: { name: string; color?: string | null; avatar?: string | null }
  employeeName: string
  /** The profile's history cannot be read: an empty transcript is then no empty chat, and says nothing. */
  historyUnreadable?: boolean
  appendItems?: AppendRequest
  prefill?: { text: string; nonce: number }
  outbound?: { text: string; nonce: number }
  onOutboundConsumed: () => void
  resumeTarget?: { sessionId: string; nonce: number }
  olderControl: { hasOlder: boolean; loading: boolean; onLoad: () => void }
  onOpenDiagnose: (section?: string) => void
  onLoadingChange: (runId: string, loading: boolean) => void
  onReasoningActivity: () => void
  onWaitingInputChange: (profile: string, waiting: boolean) => void
  onSessionIdChange: (runId: string, sessionId: string | null) => void
  /** Absent where the continuity decision does not apply: the chat then goes on in its own session. */
  onRedirectSend?: (sessionId: string, text: string, latestMessageCount: number) => void
  onTitleChange: (runId: string, title: string) => void
  /** The last message the chat shows, once a turn has settled. */
  onPreviewChange?: (runId: string, preview: RunPreview | null) => void
  /** Called by /new. */
  onNewChat?: () => void
  /** Called when a turn of the chat begins. */
  onSessionStarted?: () => void
}

export type NameFns = {
  nameOf: (id: string) => string
  roleOf: (id: string) => string
  colorOf: (id: string) => string | null | undefined
}

export interface ViewProps {
  chat: ChatViewProps
  bench: {
    onAsk: (text: string) => void
    onSendChief: (text: string) => void
    nameOf: (postId: string) => string
    /** Whether the bench is on screen: off screen it keeps its state but reads nothing. */
    visible: boolean
  }
  workbenchTab: {
    profile: string
    name: string
    onAsk: (text: string) => void
    onOpenLedger: (table?: string | null) => void
    onOpenArchive: () => void
  }
  ledgerTab: { profile: string; name: string; initialEntity: string | null; onAsk: (text: string) => void }
  deliveriesTab: {
    profile: string
    name: string
    onAsk: (text: string) => void
    onPreviewHtml: (path: string) => void
  }
  staffProfile: StaffProfileProps

  groupRoom: {
    room: GroupRoom
    profile: string
    /** The room is on screen: it polls only then. */
    visible?: boolean
    onBack: () => void
    onRead: (roomId: string, cursor: number) => void
    onRoomChanged: () => void
  }
  sessions: {
    connectionId: string
    profile: string
    currentSessionId: null
    visible: boolean
    onResumeSession: (sessionId: string) => void
    onNewChat: () => void
  }
  market: MarketViewProps

  kb: Record<string, never>
  memory: { nameOf: (id: string) => string; visible: boolean; onAsk: (text: string) => void }
  settings: {
    page: SettingsPageId
    onNavigate: (page: SettingsPageId) => void
    nameOf: (id: string) => string
  }
  agents: {
    activeProfile: string
    presenceFor: (id: string) => PresenceState
    onSelectProfile: (profile: string) => void
    onChatWith: (profile: string) => void
  }
  schedules: { profile: string }
  kanban: { profile: string; visible: boolean }
  groupCreate: NameFns & { profile: string; onClose: () => void; onCreated: (room: GroupRoom) => void }
  createEmployee: CreateEmployeeProps
}

export type ViewName = keyof ViewProps

export type ViewLoaders = { [V in ViewName]: () => Promise<{ default: ComponentType<ViewProps[V]> }> }

export const VIEW_LOADERS: Partial<ViewLoaders> = {
  bench: () => import('./MyTasks/MyTasksBench'),
  sessions: () => import('./Sessions/Sessions'),
  kb: () => import('./Kb/KbView'),
  memory: () => import('./Memory/MemoryView'),
  settings: () => import('./Settings/SettingsView'),
  agents: () => import('./Agents/Agents'),
  schedules: () => import('./Schedules/Schedules'),
  kanban: () => import('./Kanban/Kanban'),
  // The employee screens.
  market: () => import('./Market/EmployeeMarketView'),
  staffProfile: () => import('./Staff/StaffProfileView'),
  createEmployee: () => import('./NewEmployee/CreateEmployeeFly'),
}
