/**
 * Rules of the chat screen over its transcript, kept free of React: the copied transcript, the
 * run's title, the failed send the banner offers again, merging rows the layout pushes, the result
 * cards of the legacy stream, where a preview opens, and the rows a hand-over carries.
 */
import type { ChatToolEvent } from '../../../../shared/chat-types'
import { cardSignature } from '../../../../shared/tool-results'
import { KICKOFF_PREFIX } from '../../vesker/kickoff'
import {
  bubbleMatchText,
  coerceToEpochMs,
  displayTextForTranscript,
  isBubbleMessage,
  shouldCopyToTranscript,
  type ChatMessage,
  type Transcript,
  type VeskerEventMessage,
} from '../../chat/transcript'

export type TranscriptFormat = 'text' | 'markdown'

export function buildChatTranscript(messages: Transcript, format: string): string {
  const markdown = format === 'markdown'
  return messages
    .filter(shouldCopyToTranscript)
    .map((row) => {
      const speaker = row.role === 'user' ? 'You' : 'Orlith'
      const text = displayTextForTranscript(row)
      return markdown ? `**${speaker}:**\n\n${text}` : `${speaker}: ${text}`
    })
    .join('\n\n')
}

export const TITLE_LENGTH = 60

/** The run's title: the first real prompt, cut to 60 characters; null while there is none. */
export function runTitleOf(messages: Transcript): string | null {
  for (const row of messages) {
    if (!isBubbleMessage(row) || row.role !== 'user') continue
    if (row.content.trim() === '' || row.content.startsWith(KICKOFF_PREFIX)) continue
    return row.content.slice(0, TITLE_LENGTH)
  }
  return null
}

export interface SendFailure {
  error: string
  /** The prompt to send again; null when no prompt precedes the failure. */
  userText: string | null
}

/**
 * Where the failure at the end of the transcript stands: its local-only error row, not followed by a
 * new prompt, and the prompt before it (null when there is none).
 */
function failedSend(
  messages: Transcript,
): { error: string; errorAt: number; prompt: { text: string; at: number } | null } | null {
  for (let i = messages.length - 1; i >= 0; i--) {
    const row = messages[i]
    if (!isBubbleMessage(row)) continue
    if (row.error && row.localOnly) {
      for (let j = i - 1; j >= 0; j--) {
        const earlier = messages[j]
        if (isBubbleMessage(earlier) && earlier.role === 'user' && earlier.content.trim() !== '')
          return { error: row.error, errorAt: i, prompt: { text: earlier.content, at: j } }
      }
      return { error: row.error, errorAt: i, prompt: null }
    }
    if (row.role === 'user') return null
  }
  return null
}

/** The failure at the end of the transcript: a local-only error row not followed by a new prompt. */
export function lastSendFailure(messages: Transcript): SendFailure | null {
  const failed = failedSend(messages)
  return failed && { error: failed.error, userText: failed.prompt?.text ?? null }
}

/**
 * The transcript without the failed send at its end (the prompt and what followed it up to its
 * error row), for a retry that sends the prompt again: the person's message then shows once.
 * Unchanged when there is no such failure or no prompt before it.
 */
export function withoutFailedSend(messages: Transcript): Transcript {
  const failed = failedSend(messages)
  if (!failed?.prompt) return messages
  return [...messages.slice(0, failed.prompt.at), ...messages.slice(failed.errorAt + 1)]
}

export const TEXT_MATCH_WINDOW = 60

// Compared as the store's rows are matched: a prompt's text-file blocks are the chips it shows.
const bubbleKey = (row: ChatMessage): string | null =>
  isBubbleMessage(row) ? `${row.role}\u0000${bubbleMatchText(row)}` : null

function signatureOf(row: ChatMessage): string {
  return row.kind === 'card' ? cardSignature(row.card) : ''
}

/**
 * The rows of a push that are new to the transcript: not already there by id, not a card already
 * shown, and (when appending) not a bubble repeating one of the last 60 rows, nor a row dated before
 * `emptiedAt`, the last time the person emptied the chat: what was said before that was put away, and
 * an emptied transcript has nothing left to recognise it by. An older page asked for is still taken.
 */
export function freshPushedItems(
  messages: Transcript,
  items: Transcript,
  prepend: boolean,
  emptiedAt = 0,
): ChatMessage[] {
  const ids = new Set(messages.map((row) => row.id))
  const cards = new Set(messages.map(signatureOf).filter((s) => s !== ''))
  const recent = new Set(
    messages
      .slice(-TEXT_MATCH_WINDOW)
      .map(bubbleKey)
      .filter((key): key is string => key !== null),
  )
  return items.filter((item) => {
    if (ids.has(item.id)) return false
    if (!prepend && emptiedAt > 0 && 'timestamp' in item) {
      const at = coerceToEpochMs(item.timestamp)
      if (at > 0 && at < emptiedAt) return false
    }
    const signature = signatureOf(item)
    if (signature !== '' && cards.has(signature)) return false
    const key = bubbleKey(item)
    return !(!prepend && key !== null && recent.has(key))
  })
}

/** Puts fresh rows before or after the transcript, dropping any whose id arrived meanwhile. */
export function mergePushedItems(
  messages: Transcript,
  fresh: readonly ChatMessage[],
  prepend: boolean,
): Transcript {
  const ids = new Set(messages.map((row) => row.id))
  const rest = fresh.filter((item) => !ids.has(item.id))
  if (rest.length === 0) return messages
  return prepend ? [...rest, ...messages] : [...messages, ...rest]
}

/** The card row a completed legacy tool event adds beside its tool rows, or null. */
export function legacyResultCard(messages: Transcript, event: ChatToolEvent): ChatMessage | null {
  if (event.status !== 'completed') return null
  const has = (id: string) => messages.some((row) => row.id === id)
  if (/kanban/i.test(event.name)) {
    const id = `card-kanban-${event.callId}`
    return has(id)
      ? null
      : { id, kind: 'card', role: 'agent', card: { card_type: 'kanban', title: event.label || '看板' } }
  }
  if (!event.card) return null
  const id = `card-${event.callId}`
  return has(id) ? null : { id, kind: 'card', role: 'agent', card: event.card, toolName: event.name }
}

export type PreviewAction = 'web' | 'office' | 'viewer' | 'system'

const SYSTEM_ENDINGS = new Set([
  'heic',
  'heif',
  'tif',
  'tiff',
  'mp4',
  'mov',
  'webm',
  'm4v',
  'avi',
  'mkv',
  'mp3',
  'wav',
  'm4a',
  'aac',
  'flac',
  'ogg',
  'zip',
  'rar',
  '7z',
  'tar',
  'gz',
  'dmg',
  'pkg',
  'exe',
  'bin',
  'psd',
  'ai',
  'eps',
  'raw',
])

/** Where a previewed path opens, by its ending in any letter case. */
export function previewActionFor(path: string): PreviewAction {
  const name = path.split(/[\\/]/).pop() ?? ''
  const dot = name.lastIndexOf('.')
  const ending = dot === -1 ? '' : name.slice(dot + 1).toLowerCase()
  if (ending === 'html' || ending === 'htm') return 'web'
  if (ending === 'docx' || ending === 'xlsx' || ending === 'pptx') return 'office'
  if (SYSTEM_ENDINGS.has(ending)) return 'system'
  return 'viewer'
}

/** A preview event's detail: a path, or {path, quote}; null when it names no path. */
export function previewRequestOf(detail: unknown): { path: string; quote: string } | null {
  if (typeof detail === 'string') return detail ? { path: detail, quote: '' } : null
  if (!detail || typeof detail !== 'object') return null
  const { path, quote } = detail as { path?: unknown; quote?: unknown }
  if (typeof path !== 'string' || path === '') return null
  return { path, quote: typeof quote === 'string' ? quote : '' }
}

export type RollCause = 'task_trigger' | 'idle' | 'budget' | 'llm'

export interface AgendaRow {
  title?: unknown
  status?: unknown
  start_at?: unknown
}

export const OPEN_ITEMS_LIMIT = 50
const NAMED_ITEMS = 3
const TITLE_CUT = 24

/** The hand-over line about open agenda items and results awaiting acceptance; null when none. */
export function handoverText(
  agenda: readonly AgendaRow[] | null,
  delegations: readonly unknown[] | null,
): string | null {
  const open = (agenda ?? [])
    .filter((row) => !row.start_at && row.status !== 'done' && row.status !== 'cancelled')
    .slice(0, OPEN_ITEMS_LIMIT)
  const results = delegations ?? []
  if (open.length === 0 && results.length === 0) return null
  let text = `你手头还有 ${open.length} 件未完事项`
  const first = open.slice(0, NAMED_ITEMS)
  if (first.length > 0 && first.every((row) => typeof row.title === 'string')) {
    const titles = first.map((row) => String(row.title).slice(0, TITLE_CUT)).filter((t) => t !== '')
    text += `（${titles.join('；')}${open.length > NAMED_ITEMS ? ' 等' : ''}）`
  }
  if (results.length > 0) text += `，另有 ${results.length} 件成果等你验收`
  return `${text}。`
}

/**
 * The transcript after a hand-over: the bubbles that carry over stay in the history, the others
 * stay on screen as local-only; stream rows stop feeding the history; a notice is added when given.
 */
export function carryTranscript(
  messages: Transcript,
  cause: RollCause,
  sessionId: string | null,
  notice: string | null,
  now: number = Date.now(),
): Transcript {
  const bubbles = messages.filter(isBubbleMessage)
  const lastN = cause === 'idle' ? 2 : 4
  const tail = new Set(bubbles.slice(-lastN).map((row) => row.id))
  const carried = (row: ChatMessage): boolean => {
    if (!isBubbleMessage(row)) return false
    if (cause !== 'budget') return tail.has(row.id)
    return sessionId === null || !row.sessionId || row.sessionId === sessionId
  }
  const rows: ChatMessage[] = messages.map((row) => {
    if (isBubbleMessage(row)) {
      const localOnly = !carried(row)
      return Boolean(row.localOnly) === localOnly ? row : { ...row, localOnly }
    }
    if (row.kind === 'vesker-event') return row.seed ? { ...row, seed: false } : row
    return row
  })
  if (notice) {
    const handoff: VeskerEventMessage = {
      id: `handoff-${now}`,
      kind: 'vesker-event',
      role: 'agent',
      event: 'notice',
      title: '交接',
      text: notice,
      raw: `交接：${notice}`,
      seed: true,
      timestamp: now,
    }
    rows.push(handoff)
  }
  return rows
}
