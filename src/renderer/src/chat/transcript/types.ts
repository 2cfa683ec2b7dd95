/**
 * The rows of a chat transcript and the small state that travels beside one: the phase of the
 * current turn and the running turn's identity. Rows are immutable values; every change replaces the
 * list, and a row that did not change stays the same value, so views can tell changed rows by
 * identity and key rows by their `id`.
 */
import type { Attachment } from '../../../../shared/attachments'
import type { FlyCard } from '../../../../shared/chat-types'
import type { RequestResult } from '../../../../shared/ipc'
import type { ThreadEventRow } from '../../vesker/stream'

export type { Attachment, FlyCard }

export type ChatRole = 'user' | 'agent'

/** A user prompt or an agent answer. */
export interface ChatBubbleMessage {
  id: string
  role: ChatRole
  /** Never set by this system's producers; admitted so a bubble test can count such a row. */
  kind?: 'user' | 'assistant'
  content: string
  /** Present only when not empty. */
  attachments?: Attachment[]
  /** Any form `coerceToEpochMs` reads; stored rows carry epoch milliseconds. */
  timestamp?: number | string
  /** The error of a failed turn. */
  error?: string
  /** True while the answer still streams. */
  pending?: boolean
  /** Not part of the agent session: never sent back as history, never matched against the store. */
  localOnly?: boolean
  /** An answer whose turn the agent did not store: shown until the person copies or dismisses it. */
  unsaved?: boolean
  /** An answer the person stopped: what it holds is all the agent gave. */
  stopped?: boolean
  turnId?: string
  /** The placeholder shown while an agent slash command runs. */
  isSlashLoader?: boolean
  /** The agent session the row was read from (employee threads). */
  sessionId?: string
}

export interface ReasoningMessage {
  id: string
  kind: 'reasoning'
  role: 'agent'
  text: string
  turnId?: string
}

export type ToolStatus = 'running' | 'completed' | 'failed'

export interface ToolCallMessage {
  id: string
  kind: 'tool_call'
  role: 'agent'
  callId: string
  name: string
  args: string
  /** Absent on rows read from the stored session. */
  status?: ToolStatus
}

export interface ToolResultMessage {
  id: string
  kind: 'tool_result'
  role: 'agent'
  callId: string
  name: string
  content: string
  attachments?: Attachment[]
}

export interface ClarifyMessage {
  id: string
  kind: 'clarify'
  role: 'agent'
  requestId: string
  question: string
  choices: string[]
  answer?: string
  resolved?: boolean
}

export interface ApprovalMessage {
  id: string
  kind: 'approval'
  role: 'agent'
  requestId: string
  command: string
  description: string
  choices: string[]
  floor: string | null
  track: string
  /** The profile the request came from, when the gateway names it. */
  profile?: string
  choice?: string
  resolved?: boolean
}

export interface CardMessage {
  id: string
  kind: 'card'
  role: 'agent'
  card: FlyCard | unknown
  timestamp?: number
  /** The tool whose result carried the card, when its producer knows it. */
  toolName?: string
}

/** An employee-stream event, the same row the stream's thread seed carries into a chat. */
export type VeskerEventMessage = ThreadEventRow

export type ChatMessage =
  | ChatBubbleMessage
  | ReasoningMessage
  | ToolCallMessage
  | ToolResultMessage
  | ClarifyMessage
  | ApprovalMessage
  | CardMessage
  | VeskerEventMessage

export type Transcript = readonly ChatMessage[]

export type TurnPhase = 'idle' | 'submitting' | 'streaming' | 'waiting_input'

export interface TurnState {
  readonly phase: TurnPhase
}

export type TurnIntentType =
  'begin_turn' | 'stream_started' | 'wait_input' | 'resume_input' | 'settle' | 'fail_turn' | 'abort_turn'

export interface TurnIntent {
  readonly type: TurnIntentType
}

/**
 * The turn running in one chat. Holders share one value: status changes are made on it in place so
 * that the send actions, the stream ingestion and the dashboard transport all see them.
 */
export interface ActiveTurn {
  turnId: string
  /** The prompt bubble's id (when the prompt is shown). */
  userId: string
  /** How many rows stood before the prompt bubble when the turn was sent. */
  startIndex: number
  status: 'running' | 'completed' | 'failed'
}

/** A mutable holder of the chat's running turn, shared by everything that moves it. */
export interface ActiveTurnRef {
  current: ActiveTurn | null
}

/** One entry of a stored session's history as the session channel hands it over. */
export type DbHistoryItem = RequestResult<'get-session-messages'>[number]

/** The chat's running usage sums. */
export interface ChatUsageTotals {
  promptTokens: number
  completionTokens: number
  totalTokens: number
  cost?: number
  /** Prompt tokens of the latest answer: how full the context is. */
  contextTokens?: number
  /** The context window the agent reported, when it did. */
  contextWindowTokens?: number
  cacheReadTokens?: number
  cacheWriteTokens?: number
}

/** One entry of the history a legacy send carries. */
export interface AgentHistoryEntry {
  role: ChatRole
  content: string
}
