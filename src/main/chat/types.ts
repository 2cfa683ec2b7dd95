/**
 * The contract between the chat run and every transport: the callbacks a transport drives and the
 * handle it gives back.
 */
import type { ConnectionConfig } from '../config'
import type { Attachment } from '../../shared/attachments'
import type {
  AgentHistoryMessage,
  ApprovalRequest,
  ChatToolEvent,
  ChatUsage,
  ClarifyRequest,
  ModelOverride,
} from '../../shared/chat-types'

/**
 * One chat message and what goes with it, by name: the bridge's `send-message` arguments become this
 * record at the family handler, and the run, the path and every transport take it whole, so a new
 * field is added here and where it is read.
 */
export interface ChatRequest {
  message: string
  /** Absent: the active profile. The path fixes it before any transport sees the message. */
  profile?: string
  resumeSessionId?: string
  history?: AgentHistoryMessage[]
  attachments?: Attachment[]
  contextFolder?: string
  runId?: string
  modelOverride?: ModelOverride
  /** Absent: the active connection. */
  connectionId?: string
  /** The turn the page started with this message; the run's events carry it back. */
  turnId?: string
}

export interface ChatStreamCallbacks {
  onChunk: (text: string) => void
  onReasoningChunk?: (text: string) => void
  /** A tool-progress line without structure. */
  onToolProgress?: (label: string) => void
  onToolEvent?: (event: ChatToolEvent) => void
  onUsage?: (usage: ChatUsage) => void
  /** At most once per distinct session id within one transport. */
  onSessionStarted?: (sessionId: string) => void
  onClarify?: (request: ClarifyRequest) => void
  onApproval?: (request: ApprovalRequest) => void
  /** Exactly one of `onDone` and `onError` ends a run. */
  onDone: (sessionId?: string) => void
  onError: (message: string) => void
}

export interface ChatHandle {
  /**
   * Stops the run; nothing happens once it has ended. The network paths then report nothing more,
   * save a silent answer's probe already out, which still fails the run when it answers; the agent
   * CLI still reports how its process ended. A path that can tell when the agent has ended the
   * stopped run gives that end.
   */
  abort: () => Promise<void> | void
}

/** The connection a message was sent on, fixed when it was sent. */
export type ChatConnection = ConnectionConfig
