import type { Attachment } from '../attachments'
import type {
  AgentHistoryMessage,
  ApprovalRequest,
  ChatRunResult,
  ChatToolEvent,
  ChatUsage,
  ClarifyRequest,
  KeptChatPrompts,
  KeptPrompt,
  ModelOverride,
  PreviewOpenRequest,
} from '../chat-types'
import { membersOf, subscriptionsOf, type Unsubscribe } from './contract'

/**
 * One chat message and its run. The turn id names the one turn the message starts: the run's events
 * carry it back, and a stop may name it, so that nothing of a stopped turn reaches a later one of the
 * same chat run.
 */
export type ChatRequests = {
  'send-message': (
    message: string,
    profile?: string,
    resumeSessionId?: string,
    history?: AgentHistoryMessage[],
    attachments?: Attachment[],
    contextFolder?: string,
    runId?: string,
    modelOverride?: ModelOverride,
    connectionId?: string,
    turnId?: string,
  ) => ChatRunResult
  'abort-chat': (runId?: string, connectionId?: string, turnId?: string) => void
  /** What a chat left unfinished when the workbench last stopped: its draft and its unanswered prompts. */
  'kept-chat-prompts': (chatKey: string) => KeptChatPrompts
  /** An unanswered prompt (its text and start time) sent again or dismissed: no longer listed. */
  'forget-unanswered-prompt': (chatKey: string, text: string, at: number) => void
  /** The composer's text as it is typed; empty forgets it. */
  'keep-chat-draft': (chatKey: string, text: string) => void
  /**
   * The prompt of a turn as it starts, and again with its answer so far as that streams (`at` is set
   * by the store); null once the turn has ended.
   */
  'keep-prompt-in-flight': (chatKey: string, prompt: Omit<KeptPrompt, 'at'> | null) => void
  'is-remote-mode': () => boolean
  'is-remote-only-mode': () => boolean
}

/**
 * The run's events, to the page that sent the message, the run id first and the turn id of the
 * message last (absent when the message named none). The gateway's own questions and approvals come
 * as the same request events, broadcast to the main window with the empty run id and no turn id.
 */
export type ChatEvents = {
  'chat-session-started': [runId: string, sessionId: string, turnId?: string]
  'chat-chunk': [runId: string, text: string, turnId?: string]
  'chat-reasoning-chunk': [runId: string, text: string, turnId?: string]
  'chat-tool-progress': [runId: string, label: string, turnId?: string]
  'chat-tool-event': [runId: string, event: ChatToolEvent, turnId?: string]
  'chat-usage': [runId: string, usage: ChatUsage, turnId?: string]
  'chat-clarify-request': [runId: string, request: ClarifyRequest, turnId?: string]
  'chat-approval-request': [runId: string, request: ApprovalRequest, turnId?: string]
  'chat-done': [runId: string, sessionId: string, turnId?: string]
  'chat-error': [runId: string, message: string, turnId?: string]
  'vesker-preview-open': [runId: string, request: PreviewOpenRequest]
}

const { member } = membersOf<ChatRequests>()

export const chatMembers = {
  isRemoteMode: member('is-remote-mode', 0),
  isRemoteOnlyMode: member('is-remote-only-mode', 0),
  sendMessage: member('send-message', 10),
  abortChat: member('abort-chat', 3),
  keptChatPrompts: member('kept-chat-prompts', 1),
  keepChatDraft: member('keep-chat-draft', 2),
  keepPromptInFlight: member('keep-prompt-in-flight', 2),
  forgetUnansweredPrompt: member('forget-unanswered-prompt', 3),
} as const

export const chatEventMembers = subscriptionsOf<ChatEvents>()({
  onChatChunk: 'chat-chunk',
  onChatReasoningChunk: 'chat-reasoning-chunk',
  onChatDone: 'chat-done',
  onChatSessionStarted: 'chat-session-started',
  onChatToolProgress: 'chat-tool-progress',
  onChatToolEvent: 'chat-tool-event',
  onChatUsage: 'chat-usage',
  onChatError: 'chat-error',
  onClarifyRequest: 'chat-clarify-request',
  onApprovalRequest: 'chat-approval-request',
})

/** Subscriptions whose callback receives the event's value reshaped by the bridge script. */
export const chatReshapedEventMembers = subscriptionsOf<ChatEvents>()({
  onVeskerPreviewOpen: 'vesker-preview-open',
})

export type ChatReshapedSubscriptions = {
  /** The preview request; a payload that is text becomes a request for that path. */
  onVeskerPreviewOpen: (callback: (request: PreviewOpenRequest) => void) => Unsubscribe
}
