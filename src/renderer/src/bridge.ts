/**
 * The renderer's typed view of `window.orlithAPI`. Every member is optional here: screens test a
 * member before calling it, so a view keeps working (showing its empty or waiting state) where the
 * main process does not offer a channel. Members not yet in the shared table are typed below from the
 * contracts the screens rely on; once the table has one, its own type takes over.
 */
import type { OrlithAPI, Unsubscribe } from '../../shared/ipc'

export type ConnectionMode = 'local' | 'remote' | 'ssh'

export interface PublicConnectionConfig {
  connectionId: string
  name?: string
  mode: ConnectionMode
  remoteUrl: string
  hasApiKey?: boolean
  ssh?: Record<string, unknown>
}

export interface InstallStatus {
  installed: boolean
  configured: boolean
  hasApiKey: boolean
  verified: boolean
  activeProfile: string
}

export interface ProfileInfo {
  id: string
  name: string
  color?: string | null
  avatar?: string | null
  gatewayRunning: boolean
}

export interface KitEntry {
  id: string
  profile?: string
  displayName?: string
  version?: string
  contractVersion?: number
}

export interface VeskerCliResult<T = unknown> {
  ok: boolean
  data?: T
  error?: string
}

export interface GroupMember {
  profile?: string
  display_name?: string
  member_id?: string
  handle?: string
}

export interface GroupRoom {
  room_id: string
  name: string
  members?: GroupMember[]
  next_seq?: number
  updated_at?: number
}

export interface RosterSummary {
  profile: string
  preview?: string
  previewKind?: string
  lastAt?: number
  unread?: number
  busy?: boolean
}

export interface StreamItem {
  id: string
  ts: number
  sessionId?: string
  source?: string
  kind: string
  title?: string
  text?: string
  raw?: string
  card?: unknown
}

export interface StreamPage {
  ok: boolean
  items: StreamItem[]
  hasMore: boolean
  error?: string
}

export interface BossInfo {
  name?: string
  char?: string
  fullName?: string
  avatar?: string
}

export interface SpellCheckerInfo {
  available: string[]
  selected: string[]
  system: string[]
}

export interface PendingRequest {
  requestId?: string
  profile?: string
  [key: string]: unknown
}

type Listener<A extends unknown[]> = (callback: (...args: A) => void) => Unsubscribe

/** Members the screens use whose channels other parts of the system bring. */
export interface LaterMembers {
  getConnectionConfig: (connectionId?: string) => Promise<PublicConnectionConfig>
  setConnectionConfig: (mode: ConnectionMode, remoteUrl: string, apiKey: string) => Promise<unknown>
  onConnectionConfigChanged: Listener<[config: PublicConnectionConfig]>
  getConnectionRegistry: () => Promise<{
    activeConnectionId: string
    connections: PublicConnectionConfig[]
  }>
  selectConnection: (connectionId: string) => Promise<unknown>
  createConnection: () => Promise<unknown>
  startSshTunnel: () => Promise<unknown>
  stopSshTunnel: () => Promise<unknown>
  testRemoteConnection: (url: string, apiKey?: string) => Promise<boolean>
  checkInstall: () => Promise<InstallStatus>
  verifyInstall: () => Promise<boolean>
  getConfigHealth: (profile?: string) => Promise<unknown>
  gatewayStatus: () => Promise<boolean>
  validateOrlithHome: (dir: string) => Promise<boolean>
  adoptOrlithHome: (dir: string) => Promise<boolean>
  listProfiles: () => Promise<ProfileInfo[]>
  getVeskerContracts: () => Promise<KitEntry[]>
  getVeskerMarket: () => Promise<VeskerCliResult>
  employeeUpdateCheck: (force?: boolean) => Promise<VeskerCliResult>
  groupsList: (profile?: string) => Promise<{ rooms?: GroupRoom[] } | null | undefined>
  groupsState: (args: { roomId: string; profile?: string }) => Promise<{
    driver_status?: { pending_actions?: unknown[] } | null
  } | null>
  getVeskerRosterSummary: (profiles: string[]) => Promise<RosterSummary[]>
  markVeskerRead: (profile: string, atMs: number) => Promise<unknown>
  getVeskerStream: (profile: string, opts: { limit: number; beforeMs?: number }) => Promise<StreamPage>
  getBossInfo: () => Promise<BossInfo | null | undefined>
  getSpellCheckerInfo: () => Promise<SpellCheckerInfo>
  setSpellCheckerLanguages: (languages: string[]) => Promise<unknown>
  onApprovalRequest: Listener<[runId: string, request: PendingRequest]>
  onClarifyRequest: Listener<[runId: string, request: PendingRequest]>
  onApprovalResolved: Listener<[requestId: string]>
  onClarifyResolved: Listener<[requestId: string]>
  onVeskerTrayAction: Listener<[action: string]>
}

export type Bridge = Partial<OrlithAPI> & Partial<Omit<LaterMembers, keyof OrlithAPI>>

/** The bridge of this page, or an empty record outside the desktop shell. */
export function getBridge(): Bridge {
  return ((globalThis as { orlithAPI?: Bridge }).orlithAPI ?? {}) as Bridge
}

/** The operating-system identifier published beside the bridge ("darwin", "win32", "linux"). */
export function getPlatform(): string {
  try {
    const info = (globalThis as { process?: { platform?: unknown } }).process
    return typeof info?.platform === 'string' ? info.platform : ''
  } catch {
    return ''
  }
}
