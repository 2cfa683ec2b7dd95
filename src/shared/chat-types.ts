/**
 * What one chat message carries across the bridge: the turns sent with it, the model choice of the
 * send, and the records the main process streams back while the agent answers.
 */

/** One earlier turn of the chat as the chat screen passes it with a send. */
export interface AgentHistoryMessage {
  /** "assistant" is read like "agent". */
  role: 'user' | 'agent' | 'assistant'
  content: string
}

/** The session's model choice for one send, laid over the profile's model block. */
export interface ModelOverride {
  provider?: string
  model?: string
  /** Present counts, even empty: switching to a built-in provider clears a custom URL. */
  baseUrl?: string
}

/** A tool result's card: any JSON object or array found under its "_card" key. */
export type FlyCard = Record<string, unknown> | unknown[]

/** One tool call's progress on the chat stream. */
export interface ChatToolEvent {
  callId: string
  /** Whether the call id is the agent's own (then the stored tool row can be found by it). */
  hasStableCallId: boolean
  name: string
  status: 'running' | 'completed' | 'failed'
  label?: string
  emoji?: string
  preview?: string
  result?: string
  card?: FlyCard
}

/** Token counts, cost and rate-limit figures of one answer. */
export interface ChatUsage {
  promptTokens: number
  completionTokens: number
  totalTokens: number
  cost?: number
  rateLimitRemaining?: number
  rateLimitReset?: number
  cacheReadTokens?: number
  cacheWriteTokens?: number
}

/** The four risk categories an approval request can fall into. */
export type RiskFloor = 'payment' | 'credential' | 'destructive' | 'outbound'

/** A question the agent asks during a run. */
export interface ClarifyRequest {
  requestId: string
  question: string
  choices: string[]
  /** Gateway WebSocket only: the gateway session the question belongs to. */
  sessionId?: string
  /** Gateway WebSocket only: the profile key of the client that raised it. */
  profile?: string
}

/** A command the agent wants approved during a run. */
export interface ApprovalRequest {
  requestId: string
  command: string
  description: string
  choices: string[]
  floor: RiskFloor | null
  track: 'ws' | 'runs'
  /** Gateway WebSocket only: the profile key of the client that raised it. */
  profile?: string
}

/** A file the agent asks the chat screen to preview, with a passage to highlight ("" for none). */
export interface PreviewOpenRequest {
  path: string
  quote: string
}

/** What `send-message` answers once the run has ended. */
export interface ChatRunResult {
  response: string
  sessionId?: string
}

/** A prompt whose turn had not ended when the workbench last stopped, kept for the next start. */
export interface KeptPrompt {
  text: string
  /** The stored session the prompt went to, when one was known. */
  sessionId: string | null
  /** What had streamed of the answer (empty before any). */
  partial: string
  /** When the turn started (epoch ms). */
  at: number
}

/**
 * What a chat had not finished when the workbench last stopped: its composer's text, and the prompts
 * whose turns earlier runs never saw end, oldest first, until each is sent again or dismissed.
 */
export interface KeptChatPrompts {
  draft: string
  unanswered: KeptPrompt[]
}
