/**
 * Stored history items as transcript rows, and the texts and keys by which a streamed row and a
 * stored row are recognised as the same row.
 */
import { coerceToEpochMs, isValidEpochMs } from './bubbleTime'
import type {
  Attachment,
  ChatBubbleMessage,
  ChatMessage,
  DbHistoryItem,
  ReasoningMessage,
  ToolCallMessage,
  ToolResultMessage,
} from './types'

/**
 * The time the session reader gives a recorded send error whose prompt it could not place: the
 * largest integer a double holds exactly. Read by magnitude it would be a date in the 23rd century.
 */
export const UNPLACED_ITEM_TIME = Number.MAX_SAFE_INTEGER

/**
 * The time field of a stored bubble: none when the item has no usable time. The reader orders the
 * desktop's own items by small numbers (a continuation item's position), which are no times at all.
 */
export function dbTimestampField(time: unknown): { timestamp?: number } {
  if (time === undefined || time === UNPLACED_ITEM_TIME) return {}
  const ms = coerceToEpochMs(time)
  return isValidEpochMs(ms) ? { timestamp: ms } : {}
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '')

function attachmentsField(value: unknown): { attachments?: Attachment[] } {
  return Array.isArray(value) && value.length > 0 ? { attachments: value as Attachment[] } : {}
}

/** One row per item of a known kind, in the same order; items of other kinds are left out. */
export function dbItemsToChatMessages(items: readonly DbHistoryItem[]): ChatMessage[] {
  const rows: ChatMessage[] = []
  for (const raw of items) {
    const item = raw as Record<string, unknown>
    const id = String(item.id)
    switch (item.kind) {
      case 'user': {
        const row: ChatBubbleMessage = {
          id: `db-${id}`,
          role: 'user',
          content: text(item.content),
          ...dbTimestampField(item.timestamp),
          ...attachmentsField(item.attachments),
        }
        rows.push(row)
        break
      }
      case 'assistant': {
        const row: ChatBubbleMessage = {
          id: `db-${id}`,
          role: 'agent',
          content: text(item.content),
          ...dbTimestampField(item.timestamp),
          ...attachmentsField(item.attachments),
        }
        if (item.stopped === true) row.stopped = true
        const error = text(item.error)
        if (error !== '') {
          row.error = error
          row.localOnly = true
        }
        rows.push(row)
        break
      }
      case 'reasoning': {
        const row: ReasoningMessage = {
          id: `db-r-${id}`,
          kind: 'reasoning',
          role: 'agent',
          text: text(item.text),
        }
        rows.push(row)
        break
      }
      case 'tool_call': {
        const callId = text(item.callId)
        const row: ToolCallMessage = {
          id: `db-tc-${id}-${callId || 'x'}`,
          kind: 'tool_call',
          role: 'agent',
          callId,
          name: text(item.name),
          args: text(item.args),
        }
        rows.push(row)
        break
      }
      case 'tool_result': {
        const row: ToolResultMessage = {
          id: `db-tr-${id}`,
          kind: 'tool_result',
          role: 'agent',
          callId: text(item.callId),
          name: text(item.name),
          content: text(item.content),
          ...attachmentsField(item.attachments),
        }
        rows.push(row)
        break
      }
      default:
        break
    }
  }
  return rows
}

const WHITESPACE_RUN_RE = /\s+/g

export function normalizeWhitespace(value: string): string {
  return value.replace(WHITESPACE_RUN_RE, ' ').trim()
}

export function normalizeReasoningText(value: string | undefined | null): string {
  return normalizeWhitespace(value ?? '')
}

/** Text-file blocks the chat run writes into a prompt's text, from the first opening tag to the end. */
export const LEGACY_TEXT_FILE_WRAPPER_RE = /(?:\s*<file\b[^>]*>[\s\S]*?<\/file>\s*)+$/i
const ENDS_WITH_FILE_TAG_RE = /<\/file>\s*$/i
const TRAILING_IMAGE_PLACEHOLDERS_RE = /(?:\s+\[(?:screenshot|image)\])+$/i

export function normalizeBubbleContentForMatch(content: string | undefined | null): string {
  let value = content ?? ''
  if (ENDS_WITH_FILE_TAG_RE.test(value)) value = value.replace(LEGACY_TEXT_FILE_WRAPPER_RE, '')
  return normalizeAnswerContentForMatch(value)
}

/**
 * The matching text of an answer. Only a prompt has file blocks written into it: an answer that ends
 * in one (an echo of the prompt, a file the agent wrote out) keeps it, or every streamed part of it
 * would differ from the stored answer, which would match nothing but a part ending in the block.
 */
export function normalizeAnswerContentForMatch(content: string | undefined | null): string {
  return normalizeWhitespace(content ?? '').replace(TRAILING_IMAGE_PLACEHOLDERS_RE, '')
}

/**
 * Normalised texts by raw text. Every read of the stored session brings the whole session again as
 * new rows with the same texts; normalising a long chat's texts anew on each 750 ms read would cost
 * more than the rest of the merge, and for a long answer (a document of a few hundred thousand
 * characters) several times a frame. Bounded by the characters kept, the least recently used entries
 * going first: an answer being streamed is read again at every length it reaches, and a bound by
 * entries alone would keep each of those lengths of a long answer, while the texts every read brings
 * again stay.
 */
export const NORMALISED_CACHE_CHARS = 8_000_000

/** The most one entry may hold, its raw text and its value together: a few long answers fit. */
const MOST_CACHED_ENTRY_CHARS = NORMALISED_CACHE_CHARS / 2

interface TextCache {
  entries: Map<string, string>
  chars: number
}

const textCache = (): TextCache => ({ entries: new Map(), chars: 0 })
const matchTextsByContent = { user: textCache(), agent: textCache() }
const reasoningTextsByText = textCache()

function cachedText(cache: TextCache, raw: string, compute: (raw: string) => string): string {
  let value = cache.entries.get(raw)
  if (value !== undefined) {
    // Used again: it goes last, after the lengths of a streamed answer that were read once.
    cache.entries.delete(raw)
    cache.entries.set(raw, value)
    return value
  }
  value = compute(raw)
  const chars = raw.length + value.length
  // A text too long to keep among others is worked out again when asked.
  if (chars > MOST_CACHED_ENTRY_CHARS) return value
  for (const [oldRaw, oldValue] of cache.entries) {
    if (cache.chars + chars <= NORMALISED_CACHE_CHARS) break
    cache.entries.delete(oldRaw)
    cache.chars -= oldRaw.length + oldValue.length
  }
  cache.entries.set(raw, value)
  cache.chars += chars
  return value
}

/** How many characters the text caches hold: their keys and their values. */
export function cachedTextChars(): number {
  return [
    ...Object.values(matchTextsByContent),
    reasoningTextsByText,
    reasoningKeysByText,
    ...Object.values(bubbleKeysByContent),
    ...Object.values(contentKeysByContent),
  ].reduce((sum, cache) => sum + cache.chars, 0)
}

export function nonWhitespaceLength(value: string): number {
  return value.replace(WHITESPACE_RUN_RE, '').length
}

/** The matching text of a bubble. */
export function bubbleMatchText(row: ChatBubbleMessage): string {
  return row.role === 'user'
    ? cachedText(matchTextsByContent.user, row.content ?? '', normalizeBubbleContentForMatch)
    : cachedText(matchTextsByContent.agent, row.content ?? '', normalizeAnswerContentForMatch)
}

/** The normalised text of a reasoning row. */
export function reasoningText(text: string | undefined): string {
  return cachedText(reasoningTextsByText, text ?? '', normalizeReasoningText)
}

const KEY_TEXT_LENGTH = 200

/** Whether a row is a bubble with no kind at all (the only bubbles that carry keys). */
export function isPlainBubble(row: ChatMessage): row is ChatBubbleMessage {
  return (row as { kind?: string }).kind === undefined
}

const bubbleKeysByContent = { user: textCache(), agent: textCache() }
const contentKeysByContent = { user: textCache(), agent: textCache() }
const reasoningKeysByText = textCache()

/** The key by which a streamed and a stored row stand for the same row; undefined for none. */
export function reconciliationKey(row: ChatMessage): string | undefined {
  switch (row.kind) {
    case 'reasoning':
      return cachedText(
        reasoningKeysByText,
        row.text ?? '',
        (raw) => `reasoning:${reasoningText(raw).slice(0, KEY_TEXT_LENGTH)}`,
      )
    case 'tool_call':
      return `tool_call:${row.callId || row.id}`
    case 'tool_result':
      return `tool_result:${row.callId || row.id}`
    case undefined:
      if (row.error || row.localOnly) return undefined
      return cachedText(
        bubbleKeysByContent[row.role],
        row.content ?? '',
        () => `${row.role}:${bubbleMatchText(row).slice(0, KEY_TEXT_LENGTH)}`,
      )
    default:
      return undefined
  }
}

/** A bubble's role and whole matching text: recognises a repeated bubble. */
export function bubbleContentKey(row: ChatMessage): string | undefined {
  if (!isPlainBubble(row)) return undefined
  return cachedText(
    contentKeysByContent[row.role],
    row.content ?? '',
    () => `${row.role}:${bubbleMatchText(row)}`,
  )
}

export function toolNameMatchKey(row: ChatMessage): string | undefined {
  return row.kind === 'tool_call' || row.kind === 'tool_result' ? `${row.kind}:${row.name}` : undefined
}

function attachmentKey(attachment: Attachment): string {
  return [attachment.kind, attachment.name, attachment.mime, attachment.size, attachment.path ?? ''].join(
    '\n',
  )
}

const userKeys = new WeakMap<ChatMessage, string>()

/** A prompt's normalised text and its attachments: two sends of one prompt share it. */
export function userContentKey(row: ChatBubbleMessage): string {
  let value = userKeys.get(row)
  if (value === undefined) {
    value = normalizeWhitespace(row.content ?? '')
    for (const attachment of row.attachments ?? []) value += `\n${attachmentKey(attachment)}`
    userKeys.set(row, value)
  }
  return value
}

/**
 * Whether two prompts carry the same pictures. Other files never come back as they were sent: a text
 * file is written into the stored prompt's text (which the matching text leaves out), and a file
 * sent by reference comes back as a reference to its path; the text tells those prompts apart.
 */
export function sameAttachments(a: ChatBubbleMessage, b: ChatBubbleMessage): boolean {
  const pictures = (row: ChatBubbleMessage) => (row.attachments ?? []).filter((item) => item.kind === 'image')
  const left = pictures(a)
  const right = pictures(b)
  if (left.length !== right.length) return false
  return left.every((attachment, i) => attachmentKey(attachment) === attachmentKey(right[i]))
}

/** The content keys of the bubbles of `rows`, added to `seen`. */
export function seedSeenBubbleKeys(seen: Set<string>, rows: readonly ChatMessage[]): Set<string> {
  for (const row of rows) {
    const key = bubbleContentKey(row)
    if (key !== undefined) seen.add(key)
  }
  return seen
}

/** The list without every row whose id occurred earlier in it. */
export function dedupeMessageIds(rows: readonly ChatMessage[]): ChatMessage[] {
  const ids = new Set<string>()
  const out: ChatMessage[] = []
  for (const row of rows) {
    if (ids.has(row.id)) continue
    ids.add(row.id)
    out.push(row)
  }
  return out
}
