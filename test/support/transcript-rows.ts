/** Short builders of transcript rows for the transcript tests: each row as the producers make it. */
import type {
  ApprovalMessage,
  Attachment,
  ChatBubbleMessage,
  ChatMessage,
  ClarifyMessage,
  ReasoningMessage,
  ToolCallMessage,
  ToolResultMessage,
} from '../../src/renderer/src/chat/transcript/types'

/**
 * `extra` is spread last, so it can replace any field set here, even `id` or `role`.
 */
export const user = (
  id: string,
  content: string,
  extra: Partial<ChatBubbleMessage> = {},
): ChatBubbleMessage => ({
  id,
  role: 'user',
  content,
  ...extra,
})

export const agent = (
  id: string,
  content: string,
  extra: Partial<ChatBubbleMessage> = {},
): ChatBubbleMessage => ({
  id,
  role: 'agent',
  content,
  ...extra,
})

/** A local error row as a failed turn leaves it. */
export const failure = (
  id: string,
  error: string,
  extra: Partial<ChatBubbleMessage> = {},
): ChatBubbleMessage => ({
  id,
  role: 'agent',
  content: '',
  error,
  pending: false,
  localOnly: true,
  ...extra,
})

export const reasoning = (id: string, text: string): ReasoningMessage => ({
  id,
  kind: 'reasoning',
  role: 'agent',
  text,
})

/**
 * `callId` is apart from `id`, so a call and its result can share one while their rows keep
 * different ids.
 */
export const call = (
  id: string,
  callId: string,
  name: string,
  extra: Partial<ToolCallMessage> = {},
): ToolCallMessage => ({ id, kind: 'tool_call', role: 'agent', callId, name, args: '', ...extra })

/**
 * `content` comes before `extra`: pass undefined for it to keep 'ok' and still give extras.
 */
export const result = (
  id: string,
  callId: string,
  name: string,
  content = 'ok',
  extra: Partial<ToolResultMessage> = {},
): ToolResultMessage => ({ id, kind: 'tool_result', role: 'agent', callId, name, content, ...extra })

/**
 * The row id derives from the request: clarify('7') has the id 'clarify-7', and approval('7') has
 * 'approval-7', so the two never clash.
 */
export const clarify = (requestId: string, question = 'Which one?'): ClarifyMessage => ({
  id: `clarify-${requestId}`,
  kind: 'clarify',
  role: 'agent',
  requestId,
  question,
  choices: [],
})

export const approval = (requestId: string, command = 'rm -rf old'): ApprovalMessage => ({
  id: `approval-${requestId}`,
  kind: 'approval',
  role: 'agent',
  requestId,
  command,
  description: '',
  choices: ['once', 'deny'],
  floor: null,
  track: 'ws',
})

/**
 * The id comes from the name, so two images with the default name are both 'att-shot.png'; give
 * another name or an `id` in `extra` to tell them apart. `size` is simply the number given, not
 * measured from `dataUrl`.
 */
export const image = (name = 'shot.png', size = 1234, extra: Partial<Attachment> = {}): Attachment => ({
  id: `att-${name}`,
  kind: 'image',
  name,
  mime: 'image/png',
  size,
  dataUrl: 'data:image/png;base64,AAAA',
  ...extra,
})

/**
 * `size` follows the text, 5 for 'hello', counted in UTF-16 units. The id has the same prefix as
 * an image's, so equal names give equal ids.
 */
export const textFile = (name = 'notes.txt', text = 'hello'): Attachment => ({
  id: `att-${name}`,
  kind: 'text-file',
  name,
  mime: 'text/plain',
  size: text.length,
  text,
})

/**
 * Keeps order and duplicates, so a comparison also catches rows moved or repeated.
 */
export const ids = (rows: readonly ChatMessage[]): string[] => rows.map((row) => row.id)
