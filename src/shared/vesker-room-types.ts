/**
 * The employee stream with its roster summary, and the group rooms the gateway hosts: the records
 * the main process answers and the screens read.
 */

export type StreamItemKind = 'card' | 'notice' | 'delivery' | 'task' | 'task_result' | 'dm' | 'user' | 'agent'

/** One entry of an employee's stream, made from one stored message. */
export interface StreamItem {
  /** The session id, ":" and the message id. */
  id: string
  /** The message time in ms. */
  ts: number
  sessionId: string
  source: string
  kind: StreamItemKind
  title?: string
  text: string
  raw?: string
  card?: unknown
  /** On the delivery that opens a routine run. */
  kickoff?: true
  /** On an answer the person stopped before it was finished. */
  stopped?: true
}

export interface StreamPage {
  ok: boolean
  /** Oldest first. */
  items: StreamItem[]
  /** Older messages exist. */
  hasMore: boolean
  error?: string
}

export interface StreamOptions {
  limit?: number
  beforeMs?: number
}

/** One employee's line in the chat list. */
export interface RosterSummary {
  profile: string
  preview: string
  previewKind: StreamItemKind | null
  lastAt: number
  unread: number
  busy: boolean
  /** Set when the profile's state.db is there but SQLite cannot read it: its path and SQLite's words. */
  historyDamaged?: { path: string; reason: string }
}

export interface GroupMember {
  member_id?: string
  profile?: string
  display_name?: string
  handle?: string
}

export interface GroupRoom {
  room_id: string
  name: string
  members?: GroupMember[]
  next_seq?: number
  updated_at?: number
}

export interface RoomEvent {
  event_id: string
  kind: string
  actor?: GroupMember
  payload?: Record<string, unknown>
  created_at?: number
}

/** A message of the boss that a room has not taken yet, kept until it is sent or removed. */
export interface KeptRoomMessage {
  /** "u-" and a UUID: a retry under it is never a second message. */
  eventId: string
  text: string
  /** Why the last try failed; absent for a refusal without words or before any answer. */
  reason?: string
}

export interface RoomLogPage {
  events?: RoomEvent[]
  cursor?: number
}

export interface PendingRoomAction {
  kind: 'approval' | 'retry' | 'discard' | string
  request_id?: string
  task_id?: string
  member_id?: string
  execution_generation?: number
  approval?: { command?: string; description?: string }
}

export interface DriverStatus {
  working?: boolean
  member_activity?: Array<{ member_id?: string; status?: string }>
  pending_actions?: PendingRoomAction[]
}

export interface RoomState {
  driver_status?: DriverStatus | null
}

/** The fields of a pending action the answer to it carries back. */
export interface RoomActionFields {
  execution_generation?: unknown
  member_id?: string
  task_id?: string
}

export type RoomTaskMethod = 'groups.retry' | 'groups.discard'
