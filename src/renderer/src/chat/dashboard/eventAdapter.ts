/**
 * Folds the dashboard's stream events into transcript rows: streamed answer bubbles, reasoning, tool
 * calls and results with their cards, question bubbles, and at completion the reconciliation of what
 * streamed with the turn's final text. Pure: the given list and rows are never changed, and an event
 * that changes nothing hands back the very state it was given.
 */
import type { ChatToolEvent } from '../../../../shared/chat-types'
import { cardSignature, extractCard } from '../../../../shared/tool-results'
import { isBubbleMessage, normalizeMessageText, uniqueRowId } from '../transcript/chatMessages'
import { isLossyChunkCopy, isLossySubsequenceCopy } from '../transcript/lossyText'
import type {
  ActiveTurn,
  CardMessage,
  ChatBubbleMessage,
  ChatMessage,
  ReasoningMessage,
  ToolCallMessage,
  ToolResultMessage,
  Transcript,
} from '../transcript/types'
import { isRecord, type GatewayEvent } from './gatewayClient'

export interface DashboardEventState {
  messages: Transcript
  /** The next reasoning text opens a new row even when the last row is a reasoning row. */
  reasoningSegmentClosed: boolean
}

export interface DashboardEventOptions {
  now?: number
  activeTurn?: Pick<ActiveTurn, 'turnId'> | null
  /** Answer deltas are dropped only when this is exactly false. */
  renderAssistantDeltas?: boolean
}

type Turn = Pick<ActiveTurn, 'turnId'> | null | undefined

const normalizeText = normalizeMessageText

// ---------------------------------------------------------------------------------------------------
// Text out of payloads

function scalarText(value: unknown): string | null {
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  return null
}

function recordText(value: Record<string, unknown>): string {
  return scalarText(value.text) ?? scalarText(value.output_text) ?? ''
}

/** A payload value as text; lists of parts are joined. */
export function coerceGatewayText(value: unknown): string {
  if (value === undefined || value === null) return ''
  const scalar = scalarText(value)
  if (scalar !== null) return scalar
  if (Array.isArray(value)) {
    return value
      .map((item) => (typeof item === 'string' ? item : isRecord(item) ? recordText(item) : ''))
      .join('')
  }
  if (isRecord(value)) return recordText(value)
  return String(value)
}

/** The first non-empty text among the members of a record payload. */
export function textFromPayload(payload: unknown, keys: readonly string[]): string {
  if (!isRecord(payload)) return ''
  for (const key of keys) {
    const text = coerceGatewayText(payload[key])
    if (text !== '') return text
  }
  return ''
}

const THINKING_WORDS =
  'processing|thinking|reasoning|analyzing|pondering|contemplating|musing|cogitating|ruminating|deliberating|mulling|reflecting|computing|synthesizing|formulating|brainstorming'
/** A spinner status that some agents put before real reasoning: "🤔 Thinking... ". */
export const THINKING_STATUS_PREFIX_RE = new RegExp(
  `^\\s*(?:[^\\s.]{1,16}\\s+)?(?:${THINKING_WORDS})\\.\\.\\.\\s*`,
  'i',
)
/** Texts that stand where an agent had no reasoning to show. */
export const EMPTY_THINKING_PLACEHOLDER_RE =
  /\b(?:current rewritten thinking|next thinking to process|provide the thinking content)\b|\bdon't see any [^\n]*\bthinking\b/i

/** Like `textFromPayload`, without spinner statuses and placeholder texts. */
export function thinkingTextFromPayload(payload: unknown, keys: readonly string[]): string {
  if (!isRecord(payload)) return ''
  for (const key of keys) {
    const text = coerceGatewayText(payload[key]).replace(THINKING_STATUS_PREFIX_RE, '')
    if (text === '' || EMPTY_THINKING_PLACEHOLDER_RE.test(text)) continue
    return text
  }
  return ''
}

/** A value as compact JSON text; text stays itself and an absent value is empty. */
export function stableStringify(value: unknown): string {
  if (typeof value === 'string') return value
  if (value === undefined || value === null) return ''
  try {
    const text = JSON.stringify(value)
    return text === undefined ? String(value) : text
  } catch {
    // A value that cannot be written as JSON is shown as text.
    return String(value)
  }
}

export function previewFromPayload(payload: Record<string, unknown>): string {
  return (
    textFromPayload(payload, ['preview', 'label', 'command', 'context', 'message']) ||
    stableStringify(payload.args) ||
    stableStringify(payload.input) ||
    stableStringify(payload.arguments)
  )
}

export function resultFromPayload(payload: Record<string, unknown>): string {
  const result =
    stableStringify(payload.result) ||
    stableStringify(payload.output) ||
    stableStringify(payload.content) ||
    textFromPayload(payload, ['text'])
  const error = stableStringify(payload.error)
  if (!error) return result
  return result ? `${result}\n\n${error}` : error
}

export function toolEventFromGatewayEvent(event: GatewayEvent): ChatToolEvent {
  const payload = isRecord(event.payload) ? event.payload : {}
  const name = textFromPayload(payload, ['name', 'tool', 'function', 'function_name']) || 'tool'
  const stableId = textFromPayload(payload, ['tool_id', 'tool_call_id', 'callId', 'id'])
  const preview = previewFromPayload(payload)
  const completed = event.type === 'tool.complete'
  const status: ChatToolEvent['status'] = completed
    ? payload.error || coerceGatewayText(payload.status) === 'failed'
      ? 'failed'
      : 'completed'
    : 'running'
  const toolEvent: ChatToolEvent = {
    callId: stableId || `${name}:${preview || event.type}`,
    hasStableCallId: stableId !== '',
    name,
    status,
  }
  if (preview) {
    toolEvent.label = preview
    toolEvent.preview = preview
  }
  if (completed) {
    const result = resultFromPayload(payload)
    if (result) toolEvent.result = result
  }
  return toolEvent
}

// ---------------------------------------------------------------------------------------------------
// Rows

function isAssistantBubble(row: ChatMessage | undefined): row is ChatBubbleMessage {
  if (!row || row.role !== 'agent') return false
  const kind = (row as { kind?: string }).kind
  return kind === undefined || kind === 'assistant'
}

/**
 * An answer bubble of the current turn that answer text may go into. A question bubble (local only)
 * is no answer: text that streams after a question starts a bubble of its own.
 */
function isOpenAnswer(row: ChatMessage | undefined, turn: Turn): row is ChatBubbleMessage {
  if (!isAssistantBubble(row) || row.error || row.localOnly) return false
  return !row.turnId || !turn || row.turnId === turn.turnId
}

function lastUserIndex(rows: Transcript): number {
  for (let i = rows.length - 1; i >= 0; i--) if (rows[i].role === 'user') return i
  return -1
}

function withTurn<T extends { turnId?: string }>(row: T, turnId: string | undefined): T {
  if (turnId !== undefined) row.turnId = turnId
  return row
}

export function hasAssistantText(rows: Transcript, turn: Turn): boolean {
  for (let i = rows.length - 1; i >= 0; i--) {
    const row = rows[i]
    if (row.role === 'user') return false
    if (isOpenAnswer(row, turn) && normalizeText(row.content) !== '') return true
  }
  return false
}

/**
 * The streaming answer of the running turn, found past rows that a command typed meanwhile put after
 * it (its prompt, its output); -1 when the turn has none. Without a turn only the last row counts.
 */
function openAnswerIndex(rows: Transcript, turn: Turn): number {
  const lastIndex = rows.length - 1
  if (!turn?.turnId) return isOpenAnswer(rows[lastIndex], turn) ? lastIndex : -1
  for (let i = lastIndex; i >= 0; i--) {
    const row = rows[i]
    if (isBubbleMessage(row) && row.turnId === turn.turnId) return isOpenAnswer(row, turn) ? i : -1
  }
  return -1
}

export function appendAssistantDelta(rows: Transcript, text: string, turn: Turn, now: number): Transcript {
  if (text === '') return rows
  const at = openAnswerIndex(rows, turn)
  if (at >= 0) {
    const open = rows[at] as ChatBubbleMessage
    const next = rows.slice()
    next[at] = withTurn(
      { ...open, content: (open.content ?? '') + text, pending: true },
      open.turnId ?? turn?.turnId,
    )
    return next
  }
  const bubble = withTurn<ChatBubbleMessage>(
    {
      id: uniqueRowId(rows, `agent-dashboard-${now}-${rows.length}`),
      role: 'agent',
      content: text,
      pending: true,
    },
    turn?.turnId,
  )
  return [...rows, bubble]
}

function reasoningRow(rows: Transcript, text: string, now: number, n = rows.length): ReasoningMessage {
  return { id: uniqueRowId(rows, `reasoning-dashboard-${now}-${n}`), kind: 'reasoning', role: 'agent', text }
}

export function appendReasoningDelta(
  rows: Transcript,
  text: string,
  segmentClosed: boolean,
  now: number,
): Transcript {
  if (text === '') return rows
  const last = rows[rows.length - 1]
  if (!segmentClosed && last?.kind === 'reasoning') {
    const next = rows.slice()
    next[rows.length - 1] = { ...last, text: last.text + text }
    return next
  }
  return [...rows, reasoningRow(rows, text, now)]
}

/** The full reasoning that arrives after the fact replaces what streamed of it in this turn. */
export function appendReasoningSnapshot(rows: Transcript, text: string, turn: Turn, now: number): Transcript {
  if (text === '' || hasAssistantText(rows, turn)) return rows
  const from = lastUserIndex(rows) + 1
  const kept = rows.filter((row, i) => i < from || row.kind !== 'reasoning')
  return [...kept, reasoningRow(kept, text, now, rows.length)]
}

function findCallRow(rows: Transcript, callId: string): number {
  const stop = lastUserIndex(rows)
  for (let i = rows.length - 1; i > stop; i--) {
    const row = rows[i]
    if (row.kind === 'tool_call' && row.callId === callId) return i
  }
  return -1
}

export function appendToolEvent(rows: Transcript, event: ChatToolEvent): Transcript {
  const detail = event.preview || event.label || ''
  // An empty placeholder that a detailed event of the same call follows.
  if (event.status === 'running' && !event.hasStableCallId && detail.trim() === '') return rows
  let next: ChatMessage[]
  const at = findCallRow(rows, event.callId)
  if (at >= 0) {
    const row = rows[at] as ToolCallMessage
    next = rows.slice()
    next[at] = { ...row, name: event.name, args: detail !== '' ? detail : row.args, status: event.status }
  } else {
    const row: ToolCallMessage = {
      id: uniqueRowId(rows, `tool-call-${event.callId}`),
      kind: 'tool_call',
      role: 'agent',
      callId: event.callId,
      name: event.name,
      args: detail,
      status: event.status,
    }
    next = [...rows, row]
  }
  const result = event.result
  if (!result) return next
  if (next.some((row) => row.kind === 'tool_result' && row.callId === event.callId && row.content === result))
    return next
  const resultRow: ToolResultMessage = {
    id: uniqueRowId(next, `tool-result-${event.callId}-${next.length}`),
    kind: 'tool_result',
    role: 'agent',
    callId: event.callId,
    name: event.name,
    content: result,
  }
  next.push(resultRow)
  if (event.status !== 'completed') return next
  const card = extractCard(result)
  if (card === null) return next
  const cardId = `card-${event.callId}`
  const signature = cardSignature(card)
  const shown = next.some(
    (row) =>
      row.id === cardId || (row.kind === 'card' && signature !== '' && cardSignature(row.card) === signature),
  )
  if (!shown) next.push({ id: cardId, kind: 'card', role: 'agent', card } satisfies CardMessage)
  return next
}

function choiceText(value: unknown): string {
  return scalarText(value) ?? ''
}

/** A question the agent asks as an event: a local-only bubble with its choices numbered. */
export function appendClarifyRequest(rows: Transcript, payload: unknown, now: number): Transcript {
  const record = isRecord(payload) ? payload : {}
  const requestId = textFromPayload(record, ['request_id', 'id'])
  const question = textFromPayload(record, ['question', 'message', 'text'])
  if (question.trim() === '') return rows
  const choices = (Array.isArray(record.choices) ? record.choices : [])
    .map(choiceText)
    .filter((c) => c.trim() !== '')
  const lines = [question]
  if (choices.length > 0) lines.push('', ...choices.map((choice, i) => `${i + 1}. ${choice}`))
  const id = requestId ? `clarify-${requestId}` : `clarify-${now}-${rows.length}`
  const bubble: ChatBubbleMessage = {
    id,
    role: 'agent',
    content: lines.join('\n'),
    pending: false,
    localOnly: true,
  }
  const at = rows.findIndex((row) => row.id === id)
  if (at < 0) return [...rows, bubble]
  const next = rows.slice()
  next[at] = bubble
  return next
}

export function addCompletionReasoningFallback(
  rows: Transcript,
  finalText: string,
  finalReasoning: string,
  now: number,
): Transcript {
  const reasoning = normalizeText(finalReasoning)
  if (reasoning === '') return rows
  const from = lastUserIndex(rows) + 1
  for (let i = from; i < rows.length; i++) {
    const row = rows[i]
    if (row.kind === 'reasoning' && normalizeText(row.text) !== '') return rows
  }
  const text = normalizeText(finalText)
  if (text !== '' && (text.startsWith(reasoning) || reasoning.startsWith(text))) return rows
  const row = reasoningRow(rows, finalReasoning, now)
  for (let i = rows.length - 1; i >= from; i--) {
    if (isAssistantBubble(rows[i])) return [...rows.slice(0, i), row, ...rows.slice(i)]
  }
  return [...rows, row]
}

/** Reasoning rows of the current turn that only repeat the final answer. */
export function removeDuplicateReasoning(rows: Transcript, finalText: string, turn: Turn): Transcript {
  // Made only when the turn has reasoning: a long answer takes a while to go over.
  let text: string | null = null
  const from = lastUserIndex(rows) + 1
  const next = rows.filter((row, i) => {
    if (i < from || row.kind !== 'reasoning') return true
    if (turn && row.turnId && row.turnId !== turn.turnId) return true
    text ??= normalizeText(finalText)
    const reasoning = normalizeText(row.text)
    return reasoning === '' || !(reasoning.startsWith(text) || text.startsWith(reasoning))
  })
  return next.length === rows.length ? rows : next
}

const WORD_CHAR_RE = /[A-Za-z0-9_]/

function isWordChar(ch: string | undefined): boolean {
  return ch !== undefined && WORD_CHAR_RE.test(ch)
}

/**
 * The longest k for which `a` ends with the first k characters of `b` and the seam cuts no word; 0
 * when there is none. The candidates come, longest first, from the border chain of `b` + `a`.
 */
export function tailHeadOverlap(a: string, b: string): number {
  if (a === '' || b === '') return 0
  const joined = `${b}\u0000${a}`
  const border = new Array<number>(joined.length).fill(0)
  for (let i = 1; i < joined.length; i++) {
    let k = border[i - 1]
    while (k > 0 && joined[i] !== joined[k]) k = border[k - 1]
    if (joined[i] === joined[k]) k++
    border[i] = k
  }
  for (let k = border[joined.length - 1]; k > 0; k = border[k - 1]) {
    const start = a.length - k
    if (start > 0 && isWordChar(a[start - 1]) && isWordChar(a[start])) continue
    if (k < b.length && isWordChar(b[k - 1]) && isWordChar(b[k])) continue
    return k
  }
  return 0
}

export function commonSuffixLength(a: string, b: string): number {
  let n = 0
  while (n < a.length && n < b.length && a[a.length - 1 - n] === b[b.length - 1 - n]) n++
  return n
}

const SPACE_OR_PUNCTUATION_RE = /[\s\p{P}]/u

/** One text out of what streamed and the turn's final text. */
export function mergeStreamedWithFinal(streamedText: string, finalText: string): string {
  const streamed = streamedText.trim()
  const final = finalText.trim()
  if (streamed === '') return final
  if (final === '') return streamed
  // What streamed is most often the final text itself, which needs no comparing.
  if (streamed === final) return final
  const s = normalizeText(streamed)
  const f = normalizeText(final)
  if (f.includes(s)) return final
  if (s.includes(f)) return streamed
  if (isLossyChunkCopy(s, f) || isLossySubsequenceCopy(s, f)) return final
  const overlap = tailHeadOverlap(streamed, final)
  if (overlap > 0) return streamed + final.slice(overlap)
  const suffix = commonSuffixLength(streamed, final)
  if (suffix > 0) {
    const tail = streamed.slice(streamed.length - suffix)
    const letters = [...tail].filter((ch) => !SPACE_OR_PUNCTUATION_RE.test(ch)).length
    if (letters >= 3 && suffix / Math.min(streamed.length, final.length) >= 0.5) return final
  }
  return `${streamed}\n\n${final}`
}

export function completeAssistantWithFinalText(
  rows: Transcript,
  finalText: string,
  turn: Turn,
  now: number,
): Transcript {
  if (finalText.trim() === '') {
    let changed = false
    const next = rows.map((row) => {
      if (!isAssistantBubble(row) || row.pending !== true) return row
      changed = true
      return { ...row, pending: false }
    })
    return changed ? next : rows
  }
  const base = removeDuplicateReasoning(rows, finalText, turn)
  const from = lastUserIndex(base) + 1
  let target = openAnswerIndex(base, turn)
  if (target < 0) {
    for (let i = base.length - 1; i >= from; i--) {
      if (isOpenAnswer(base[i], turn)) {
        target = i
        break
      }
    }
  }
  // The turn is over: no bubble of it streams any more.
  const ofTurn = (row: ChatBubbleMessage) => !row.turnId || !turn || row.turnId === turn.turnId
  const next = base.map((row, i) =>
    i >= from && i !== target && isAssistantBubble(row) && row.pending && ofTurn(row)
      ? { ...row, pending: false }
      : row,
  )
  if (target < 0) {
    next.push(
      withTurn<ChatBubbleMessage>(
        {
          id: uniqueRowId(next, `agent-dashboard-${now}-${next.length}`),
          role: 'agent',
          content: finalText,
          pending: false,
        },
        turn?.turnId,
      ),
    )
    return withoutPiecesOfFinal(next, from, next.length - 1, finalText, turn)
  }
  const bubble = base[target] as ChatBubbleMessage
  const content = mergeStreamedWithFinal(bubble.content ?? '', finalText)
  next[target] = withTurn({ ...bubble, content, pending: false }, bubble.turnId ?? turn?.turnId)
  return withoutPiecesOfFinal(next, from, target, content, turn)
}

/**
 * The turn's rows without the answer bubbles, other than the final one at `keep`, whose text the
 * final answer holds: what streamed before a question or an approval comes again in the agent's
 * final text, and is shown once, there.
 */
function withoutPiecesOfFinal(
  rows: ChatMessage[],
  from: number,
  keep: number,
  finalText: string,
  turn: Turn,
) {
  // Made only when the turn has another answer bubble: a long answer takes a while to go over.
  let whole: string | null = null
  const piece = (row: ChatMessage, i: number) => {
    if (i < from || i === keep || !isOpenAnswer(row, turn)) return false
    whole ??= normalizeText(finalText)
    const text = normalizeText(row.content)
    return text !== '' && text.length < whole.length && whole.includes(text)
  }
  return rows.some(piece) ? rows.filter((row, i) => !piece(row, i)) : rows
}

const TEXT_KEYS = ['text', 'delta'] as const

/**
 * Answer pieces of one session that came one after another, as one piece with their texts joined:
 * applied at once, they change the transcript as they would one by one.
 */
export function joinAnswerDeltas(events: readonly GatewayEvent[]): GatewayEvent {
  if (events.length === 1) return events[0]
  const joined = events.map((event) => textFromPayload(event.payload, TEXT_KEYS)).join('')
  return { ...events[0], payload: { text: joined } }
}
const THINKING_KEYS = ['text', 'delta', 'reasoning'] as const
const TOOL_EVENTS = new Set(['tool.start', 'tool.progress', 'tool.generating', 'tool.complete'])

function withState(state: DashboardEventState, messages: Transcript, closed: boolean): DashboardEventState {
  if (messages === state.messages && closed === state.reasoningSegmentClosed) return state
  return { messages, reasoningSegmentClosed: closed }
}

export function applyDashboardStreamEvent(
  state: DashboardEventState,
  event: GatewayEvent,
  options: DashboardEventOptions = {},
): DashboardEventState {
  const now = options.now ?? Date.now()
  const turn = options.activeTurn ?? null
  const { messages } = state
  const payload = event.payload
  switch (event.type) {
    case 'message.start':
      return withState(state, messages, false)
    case 'message.delta': {
      if (options.renderAssistantDeltas === false) return withState(state, messages, false)
      return withState(
        state,
        appendAssistantDelta(messages, textFromPayload(payload, TEXT_KEYS), turn, now),
        false,
      )
    }
    case 'thinking.delta':
      return state
    case 'reasoning.delta': {
      const text = thinkingTextFromPayload(payload, THINKING_KEYS)
      return withState(state, appendReasoningDelta(messages, text, state.reasoningSegmentClosed, now), false)
    }
    case 'reasoning.available': {
      const text = thinkingTextFromPayload(payload, THINKING_KEYS)
      return withState(state, appendReasoningSnapshot(messages, text, turn, now), false)
    }
    case 'clarify.request':
      return withState(state, appendClarifyRequest(messages, payload, now), true)
    case 'message.complete': {
      const finalText = textFromPayload(payload, ['text', 'rendered'])
      const finalReasoning = thinkingTextFromPayload(payload, ['reasoning'])
      const withReasoning = addCompletionReasoningFallback(messages, finalText, finalReasoning, now)
      return withState(state, completeAssistantWithFinalText(withReasoning, finalText, turn, now), false)
    }
    default:
      if (!TOOL_EVENTS.has(event.type)) return state
      {
        const toolEvent = toolEventFromGatewayEvent(event)
        // A question reaches the transcript through "clarify.request", not as a tool row.
        if (toolEvent.name.toLowerCase() === 'clarify') return withState(state, messages, true)
        return withState(state, appendToolEvent(messages, toolEvent), true)
      }
  }
}
