/**
 * Pieces of a chat request that the transports share: the user content with its attachments, the
 * working-folder instruction, the reasoning effort, the history in API form, and the small readers of
 * what the agent streams back (reasoning deltas, tool progress, usage).
 */
import { randomUUID } from 'node:crypto'
import { getConfigValue } from '../config'
import type { Attachment } from '../../shared/attachments'
import type { AgentHistoryMessage, ChatToolEvent, ChatUsage } from '../../shared/chat-types'

export const DEFAULT_CHAT_MODEL = 'orlith-agent'

export interface TextPart {
  type: 'text'
  text: string
}

export interface ImagePart {
  type: 'image_url'
  image_url: { url: string }
}

export type UserContent = string | Array<TextPart | ImagePart>

export interface ApiChatMessage {
  role: string
  content: UserContent
}

export function escapeXmlAttr(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;')
}

/** A field of what the agent sent, when it is text; anything else reads as empty. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/** A field taken as text whatever it was sent as; only an absent one stays empty. */
export function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

/** A text file wrapped for the prompt; only its name and type are escaped, never its text. */
export function textFileBlock(attachment: Attachment): string {
  const name = escapeXmlAttr(textOf(attachment.name))
  const mime = escapeXmlAttr(textOf(attachment.mime) || 'text/plain')
  return [`<file name="${name}" mime="${mime}">`, attachment.text as string, '</file>'].join('\n')
}

function isAttachmentList(value: unknown): value is Attachment[] {
  return Array.isArray(value) && value.length > 0
}

/**
 * The new user message's content. Without attachments it is the text itself, never a one-part list,
 * so that a resent conversation keeps the same bytes for the provider's prompt cache; no empty text
 * part is ever sent.
 */
export function buildUserContent(text: string, attachments?: Attachment[] | null): UserContent {
  if (!isAttachmentList(attachments)) return text
  const items = attachments.filter((a): a is Attachment => !!a && typeof a === 'object')
  const textFiles = items.filter((a) => a.kind === 'text-file' && typeof a.text === 'string')
  const pathRefs = items.filter((a) => a.kind === 'path-ref' && typeof a.path === 'string' && a.path !== '')
  const images = items.filter((a) => a.kind === 'image' && typeof a.dataUrl === 'string' && a.dataUrl !== '')
  const pieces: string[] = []
  if (/\S/.test(text)) pieces.push(text)
  for (const file of textFiles) pieces.push(textFileBlock(file))
  if (pathRefs.length > 0) pieces.push(pathRefs.map((ref) => `[Attached file: ${ref.path}]`).join('\n'))
  const composed = pieces.join('\n\n')
  if (images.length === 0) return composed
  const imageParts: ImagePart[] = images.map((image) => ({
    type: 'image_url',
    image_url: { url: image.dataUrl as string },
  }))
  return composed === '' ? imageParts : [{ type: 'text', text: composed }, ...imageParts]
}

export function contextFolderSystemMessage(folder?: string | null): ApiChatMessage | undefined {
  const trimmed = typeof folder === 'string' ? folder.trim() : ''
  if (!trimmed) return undefined
  return {
    role: 'system',
    content: `The working folder for this conversation is ${trimmed}. Output ALL generated deliverables (reports, images, documents) into this folder using absolute paths. Name deliverables semantically at the folder root (e.g. 合同审查报告.docx); put intermediate artifacts (scripts, temp JSON, debug images) under a .work/ subfolder. When the user asks you to read, create, modify, or run project files, use the file, terminal, and code-execution tools with absolute paths under this folder.`,
  }
}

const REASONING_EFFORTS = new Set(['minimal', 'low', 'medium', 'high', 'xhigh'])

export function reasoningEffortForProfile(profile?: string): string | undefined {
  const value = (getConfigValue('agent.reasoning_effort', profile) ?? '').trim().toLowerCase()
  return REASONING_EFFORTS.has(value) ? value : undefined
}

/** History as the runs API and the gateway take it: agent turns are the assistant's, all others the user's. */
export function apiHistory(history?: AgentHistoryMessage[] | null): Array<{ role: string; content: string }> {
  if (!Array.isArray(history) || history.length === 0) return []
  return history.map((item) => ({
    role: item?.role === 'agent' || item?.role === 'assistant' ? 'assistant' : 'user',
    content: item?.content,
  }))
}

export function extractReasoningDelta(delta: unknown): string {
  if (!delta || typeof delta !== 'object' || Array.isArray(delta)) return ''
  const { reasoning_content: content, reasoning } = delta as Record<string, unknown>
  if (typeof content === 'string' && content !== '') return content
  if (typeof reasoning === 'string' && reasoning !== '') return reasoning
  return ''
}

/** The data of one "orlith.tool.progress" event; members that are not text count as empty. */
export type ToolProgressPayload = Record<string, unknown>

export function chatToolEventFromPayload(payload: ToolProgressPayload): ChatToolEvent {
  const field = (name: string) => textOf(payload?.[name])
  const tool = field('tool')
  const label = field('label')
  const status = field('status')
  const stableId = field('toolCallId') || field('tool_call_id') || field('callId')
  const name = tool || label || 'tool'
  const event: ChatToolEvent = {
    callId: stableId || `${name}:${label}`,
    hasStableCallId: stableId !== '',
    name,
    status: status === 'completed' || status === 'failed' ? status : 'running',
  }
  if (label || tool) event.label = label || tool
  for (const key of ['emoji', 'preview', 'result'] as const) {
    const value = field(key)
    if (value) event[key] = value
  }
  return event
}

export function chatToolProgressLabel(event: ChatToolEvent): string {
  const text = event.label || event.name
  return event.emoji ? `${event.emoji} ${text}` : text
}

const INLINE_TOOL_LINE = /^`([^\s`]+)\s+([^`]+)`$/

/** The progress label of a content piece that is one backticked tool line, else null. */
export function inlineToolProgressLabel(content: string): string | null {
  const match = INLINE_TOOL_LINE.exec(content.trim())
  return match ? `${match[1]} ${match[2]}` : null
}

/** `ChatUsage` of a chat-completions `usage` member. */
export function chatUsageFromCompletion(usage: Record<string, unknown>): ChatUsage {
  const figure = (name: string) => (usage[name] as number) || 0
  const result: ChatUsage = {
    promptTokens: figure('prompt_tokens'),
    completionTokens: figure('completion_tokens'),
    totalTokens: figure('total_tokens'),
  }
  const copy = (target: keyof ChatUsage, value: unknown) => {
    if (value !== undefined && value !== null) (result as unknown as Record<string, unknown>)[target] = value
  }
  copy('cost', usage.cost)
  copy('rateLimitRemaining', usage.rate_limit_remaining)
  copy('rateLimitReset', usage.rate_limit_reset)
  const details = usage.prompt_tokens_details as Record<string, unknown> | null | undefined
  copy(
    'cacheReadTokens',
    usage.cache_read_tokens !== undefined && usage.cache_read_tokens !== null
      ? usage.cache_read_tokens
      : details && typeof details === 'object'
        ? details.cached_tokens
        : undefined,
  )
  copy('cacheWriteTokens', usage.cache_write_tokens)
  return result
}

/** A fresh session id for a send that names none: the agent stores the turn under it. */
export function generatedSessionId(): string {
  return `desk-${Date.now()}-${randomUUID()}`
}

/** "/approve" or "/deny" as the whole first word, in any letter case. */
export function isApprovalCommand(message: unknown): boolean {
  return typeof message === 'string' && /^\/(?:approve|deny)(?![A-Za-z0-9_])/i.test(message.trim())
}

export function hasAttachments(attachments?: unknown): boolean {
  return Array.isArray(attachments) && attachments.length > 0
}
