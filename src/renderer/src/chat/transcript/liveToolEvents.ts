/**
 * Where a legacy run's tool progress lines and tool events land among the rows: each call with its
 * result right below it, new calls at the end (so the next answer text opens a bubble below them).
 * Every search covers the current turn only: the rows after the last row whose role is "user".
 */
import type { ChatToolEvent } from '../../../../shared/chat-types'
import { isBubbleMessage, uniqueRowId } from './chatMessages'
import type { ChatMessage, ToolCallMessage, ToolResultMessage, Transcript } from './types'

/** One emoji code point, blanks (no line break), and the rest of a one-line label. */
export const TOOL_PROGRESS_EMOJI_RE =
  /^(\p{Extended_Pictographic}|\p{Emoji_Presentation})[^\S\r\n\u2028\u2029]+(.+)$/u

export const SYNTHETIC_TOOL_MARK = 'live-tool:'

/** A tool row opened for a live event without the agent's own call id. */
export function isSyntheticLiveToolMessage(row: ChatMessage): boolean {
  return (
    (row.kind === 'tool_call' || row.kind === 'tool_result') &&
    (row.callId.startsWith(SYNTHETIC_TOOL_MARK) || row.id.includes(SYNTHETIC_TOOL_MARK))
  )
}

const TERMINAL_WORDS = new Set(['python', 'python3', 'cmd'])

export function toolProgressToNameAndPreview(line: string): {
  emoji?: string
  name: string
  preview: string
} {
  const trimmed = (line ?? '').trim()
  const match = TOOL_PROGRESS_EMOJI_RE.exec(trimmed)
  const emoji = match ? match[1] : undefined
  const text = match ? match[2].trim() : trimmed
  const first = text.split(/\s+/)[0] ?? ''
  const name = first === '' ? 'tool' : TERMINAL_WORDS.has(first) ? 'terminal' : first
  return emoji === undefined ? { name, preview: text } : { emoji, name, preview: text }
}

export function liveToolEventFromProgress(line: string): ChatToolEvent {
  const { emoji, name, preview } = toolProgressToNameAndPreview(line)
  const event: ChatToolEvent = {
    callId: `progress:${name}:${preview}`,
    hasStableCallId: false,
    name,
    status: 'running',
    label: preview,
    preview,
  }
  if (emoji !== undefined) event.emoji = emoji
  return event
}

/** An event that lacks the flag altogether counts as carrying the agent's own call id. */
export function hasStableCallId(event: ChatToolEvent): boolean {
  return event.hasStableCallId !== false
}

export function toolEventArgs(event: ChatToolEvent): string {
  return event.preview || event.label || ''
}

/** A call row's arguments after an event: a generic label never replaces a useful preview. */
export function updatedToolArgs(row: ToolCallMessage, event: ChatToolEvent): string {
  const text = toolEventArgs(event)
  if (text === '') return row.args
  if (event.status !== 'running') return row.args !== '' ? row.args : text
  if (text === event.name && row.args !== '') return row.args
  return text
}

export function syntheticPrefix(event: ChatToolEvent): string {
  return `${SYNTHETIC_TOOL_MARK}${event.callId}:`
}

export function isSyntheticToolMatch(row: ChatMessage, event: ChatToolEvent): boolean {
  return row.kind === 'tool_call' && row.name === event.name && row.callId.startsWith(syntheticPrefix(event))
}

/** The index of the last row whose role is "user"; -1 when there is none. */
export function latestUserIndex(rows: Transcript): number {
  for (let i = rows.length - 1; i >= 0; i--) if (rows[i].role === 'user') return i
  return -1
}

/** An agent bubble without a kind or of kind "assistant", with or without an error. */
export function isAssistantBubble(row: ChatMessage): boolean {
  const kind = (row as { kind?: string }).kind
  return row.role === 'agent' && (kind === undefined || kind === 'assistant')
}

/** New live tool rows go at the very end. */
export function liveToolInsertIndex(rows: Transcript): number {
  return rows.length
}

/** The latest row of the current turn that satisfies `test`, or -1. */
function findInCurrentTurn(rows: Transcript, test: (row: ChatMessage) => boolean): number {
  for (let i = rows.length - 1; i >= 0; i--) {
    const row = rows[i]
    if (row.role === 'user') return -1
    if (test(row)) return i
  }
  return -1
}

const isRunningCall = (row: ChatMessage): row is ToolCallMessage =>
  row.kind === 'tool_call' && row.status === 'running'

export function findStableToolIndex(rows: Transcript, event: ChatToolEvent): number {
  return findInCurrentTurn(rows, (row) => row.kind === 'tool_call' && row.callId === event.callId)
}

export function findLatestRunningSyntheticToolIndex(rows: Transcript, event: ChatToolEvent): number {
  return findInCurrentTurn(rows, (row) => isRunningCall(row) && isSyntheticToolMatch(row, event))
}

export function findLatestRunningSyntheticToolByNameIndex(rows: Transcript, event: ChatToolEvent): number {
  return findInCurrentTurn(
    rows,
    (row) =>
      isRunningCall(row) &&
      row.name === event.name &&
      (row.callId.startsWith(SYNTHETIC_TOOL_MARK) || row.id.includes(SYNTHETIC_TOOL_MARK)),
  )
}

/** Tool call rows of the current turn, of any status, opened for the event's base call id. */
export function activeTurnSyntheticCount(rows: Transcript, event: ChatToolEvent): number {
  let count = 0
  for (let i = rows.length - 1; i >= 0 && rows[i].role !== 'user'; i--) {
    if (isSyntheticToolMatch(rows[i], event)) count++
  }
  return count
}

export function findToolResultIndex(rows: Transcript, callId: string): number {
  return findInCurrentTurn(rows, (row) => row.kind === 'tool_result' && row.callId === callId)
}

/** The call row an event updates, or -1 when it opens a row of its own. */
export function findActiveTurnToolIndex(rows: Transcript, event: ChatToolEvent): number {
  if (hasStableCallId(event)) {
    const stable = findStableToolIndex(rows, event)
    return stable >= 0 ? stable : findLatestRunningSyntheticToolByNameIndex(rows, event)
  }
  // Each running report of an unidentified call opens a row of its own.
  if (event.status === 'running') return -1
  return findLatestRunningSyntheticToolIndex(rows, event)
}

/**
 * The call id of a new synthetic row. The ordinal follows the rows of its base in this turn; it is
 * moved on while a row id it would give is already taken (a row of this base adopted by a stable
 * event keeps its synthetic id, and an earlier turn may hold rows of the same base).
 */
function newSyntheticCallId(rows: Transcript, event: ChatToolEvent): string {
  const prefix = syntheticPrefix(event)
  const taken = new Set<string>()
  for (const row of rows) if (row.id.includes(prefix)) taken.add(row.id)
  let ordinal = activeTurnSyntheticCount(rows, event) + 1
  while (taken.has(`tool-call-${prefix}${ordinal}`) || taken.has(`tool-result-${prefix}${ordinal}`)) ordinal++
  return `${prefix}${ordinal}`
}

export function upsertToolResultAfterCall(
  rows: Transcript,
  callIndex: number,
  event: ChatToolEvent,
): ChatMessage[] {
  const next = rows.slice()
  const result = (event.result ?? '').trim()
  const call = rows[callIndex]
  if (result === '' || !call || call.kind !== 'tool_call') return next
  const callId = call.callId || event.callId
  const row: ToolResultMessage = {
    id: `tool-result-${callId}`,
    kind: 'tool_result',
    role: 'agent',
    callId,
    name: event.name || call.name || 'tool',
    content: result,
  }
  const existing = findToolResultIndex(rows, callId)
  if (existing >= 0) {
    const old = rows[existing] as ToolResultMessage
    const same = old.id === row.id && old.name === row.name && old.content === row.content && !old.attachments
    if (!same) next[existing] = row
  } else {
    next.splice(callIndex + 1, 0, row)
  }
  return next
}

export function upsertLiveToolEvent(
  rows: Transcript,
  event: ChatToolEvent,
  now: number = Date.now(),
): ChatMessage[] {
  const found = findActiveTurnToolIndex(rows, event)
  if (found >= 0) {
    const row = rows[found] as ToolCallMessage
    const callId = hasStableCallId(event) ? event.callId || row.callId : row.callId
    const name = event.name || row.name
    const args = updatedToolArgs(row, event)
    const unchanged =
      callId === row.callId && name === row.name && args === row.args && event.status === row.status
    const next = rows.slice()
    if (!unchanged) next[found] = { ...row, callId, name, args, status: event.status }
    return upsertToolResultAfterCall(next, found, event)
  }
  const callId = hasStableCallId(event)
    ? event.callId || `${event.name}-${now}`
    : newSyntheticCallId(rows, event)
  const call: ToolCallMessage = {
    id: uniqueRowId(rows, `tool-call-${callId}`),
    kind: 'tool_call',
    role: 'agent',
    callId,
    name: event.name || 'tool',
    args: toolEventArgs(event),
    status: event.status,
  }
  const next = rows.slice()
  const at = liveToolInsertIndex(rows)
  next.splice(at, 0, call)
  return upsertToolResultAfterCall(next, at, event)
}

const WEB_TOOL_NAMES = new Set([
  'browser',
  'web',
  'browse',
  'web_search',
  'search_web',
  'computer_use',
  'computer',
])
const WEB_ADDRESS_RE = /https?:\/\/[^\s)]+/i

/** The address a web tool's event names, for the chat's web preview; null when none. */
export function webPreviewTarget(toolName: string, text: string): string | null {
  if (!WEB_TOOL_NAMES.has((toolName ?? '').toLowerCase())) return null
  return WEB_ADDRESS_RE.exec(text ?? '')?.[0] ?? null
}

/** Whether a row is an agent bubble that an answer chunk extends. */
export function isOpenAnswerBubble(row: ChatMessage | undefined): boolean {
  return row !== undefined && row.role === 'agent' && isBubbleMessage(row) && !row.error
}
