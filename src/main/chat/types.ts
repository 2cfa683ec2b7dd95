/**
 * The contract between the chat run and every transport: the callbacks a transport drives and the
 * handle it gives back.
 */
import type { ConnectionConfig } from '../config/connections'
import type { ApprovalRequest, ChatToolEvent, ChatUsage, ClarifyRequest } from '../../shared/chat-types'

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
  /** Stops the run; nothing happens once it has ended. */
  abort: () => void
}

/** The connection a message was sent on, fixed when it was sent. */
export type ChatConnection = ConnectionConfig
