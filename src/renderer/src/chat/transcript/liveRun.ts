/**
 * The pure row changes of a legacy run's events other than tool and reasoning placement: answer
 * chunks, question and approval rows, the usage sums and the answered state of a request.
 */
import type { ApprovalRequest, ChatUsage, ClarifyRequest } from '../../../../shared/chat-types'
import { isBubbleMessage, uniqueRowId } from './chatMessages'
import { isOpenAnswerBubble } from './liveToolEvents'
import type {
  ActiveTurn,
  ApprovalMessage,
  ChatBubbleMessage,
  ChatMessage,
  ChatUsageTotals,
  ClarifyMessage,
  Transcript,
} from './types'

/**
 * An answer chunk extends the open answer bubble, else opens a new one. A chunk may carry several
 * deltas joined; blank text alone opens nothing. A stored row is never written into: a read of the
 * stored session can bring the finished answer before its last chunk arrives, and the next refresh
 * keeps one of the two. Nor is the answer of another turn, which a read of a session that another
 * client wrote into too can leave last.
 */
export function appendAnswerChunk(
  rows: Transcript,
  chunk: string,
  turn: ActiveTurn | null,
  now: number,
): Transcript {
  const last = rows[rows.length - 1]
  const ownTurn = (bubble: ChatBubbleMessage) =>
    !bubble.turnId || !turn?.turnId || bubble.turnId === turn.turnId
  if (isOpenAnswerBubble(last) && !last.id.startsWith('db-') && ownTurn(last as ChatBubbleMessage)) {
    const bubble = last as ChatBubbleMessage
    const next = rows.slice()
    const updated: ChatBubbleMessage = { ...bubble, content: bubble.content + chunk, pending: true }
    const turnId = bubble.turnId ?? turn?.turnId
    if (turnId !== undefined) updated.turnId = turnId
    next[rows.length - 1] = updated
    return next
  }
  if (chunk.trim() === '') return rows
  const bubble: ChatBubbleMessage = {
    id: uniqueRowId(rows, `agent-${now}`),
    role: 'agent',
    content: chunk,
    pending: true,
  }
  if (turn?.turnId) bubble.turnId = turn.turnId
  return [...rows, bubble]
}

/**
 * The answer bubble the run was streaming, no longer pending: once the run is done nothing more
 * streams into it, so it is drawn whole at once instead of at a streaming bubble's redraw rate
 * until the stored copy has been read back.
 */
export function settleAnswerBubble(rows: Transcript): Transcript {
  const last = rows[rows.length - 1]
  if (!isOpenAnswerBubble(last) || !(last as ChatBubbleMessage).pending) return rows
  const next = rows.slice()
  next[rows.length - 1] = { ...(last as ChatBubbleMessage), pending: false }
  return next
}

/** Every bubble still streaming (of one turn, when named) no longer pending: nothing streams into it. */
export function settleAnswerBubbles(rows: Transcript, turnId?: string | null): Transcript {
  const streaming = (row: ChatMessage) =>
    isBubbleMessage(row) && row.pending === true && (!turnId || row.turnId === turnId)
  if (!rows.some(streaming)) return rows
  return rows.map((row) => (streaming(row) ? { ...(row as ChatBubbleMessage), pending: false } : row))
}

export function appendClarifyRequest(rows: Transcript, request: ClarifyRequest): Transcript {
  const requestId = String(request.requestId ?? '')
  if (rows.some((row) => row.kind === 'clarify' && row.requestId === requestId)) return rows
  const row: ClarifyMessage = {
    id: `clarify-${requestId}`,
    kind: 'clarify',
    role: 'agent',
    requestId,
    question: typeof request.question === 'string' ? request.question : '',
    choices: Array.isArray(request.choices) ? request.choices.map(String) : [],
  }
  return [...rows, row]
}

export const DEFAULT_APPROVAL_CHOICES: readonly string[] = ['once', 'deny']

export function appendApprovalRequest(rows: Transcript, request: ApprovalRequest): Transcript {
  const requestId = String(request.requestId ?? '')
  if (rows.some((row) => row.kind === 'approval' && row.requestId === requestId)) return rows
  const choices =
    Array.isArray(request.choices) && request.choices.length > 0 ? request.choices.map(String) : null
  const row: ApprovalMessage = {
    id: `approval-${requestId}`,
    kind: 'approval',
    role: 'agent',
    requestId,
    command: typeof request.command === 'string' ? request.command : '',
    description: typeof request.description === 'string' ? request.description : '',
    choices: choices ?? [...DEFAULT_APPROVAL_CHOICES],
    floor: request.floor ?? null,
    track: request.track || 'ws',
  }
  if (typeof request.profile === 'string' && request.profile) row.profile = request.profile
  return [...rows, row]
}

/** The question or approval row of a request marked answered with the user's answer or choice. */
export function markRequestResolved(rows: Transcript, requestId: string, value: string): Transcript {
  let changed = false
  const next = rows.map((row): ChatMessage => {
    if (row.kind === 'clarify' && row.requestId === requestId && !row.resolved) {
      changed = true
      return { ...row, answer: value, resolved: true }
    }
    if (row.kind === 'approval' && row.requestId === requestId && !row.resolved) {
      changed = true
      return { ...row, choice: value, resolved: true }
    }
    return row
  })
  return changed ? next : rows
}

const present = (value: unknown): value is number => value !== undefined && value !== null

/** The chat's usage totals after one answer's usage event. */
export function sumUsage(previous: ChatUsageTotals | null | undefined, usage: ChatUsage): ChatUsageTotals {
  const prev: Partial<ChatUsageTotals> = previous ?? {}
  const figure = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0)
  const totals: ChatUsageTotals = {
    promptTokens: figure(prev.promptTokens) + figure(usage.promptTokens),
    completionTokens: figure(prev.completionTokens) + figure(usage.completionTokens),
    totalTokens: figure(prev.totalTokens) + figure(usage.totalTokens),
  }
  if (present(usage.cost)) totals.cost = figure(prev.cost) + figure(usage.cost)
  else if (prev.cost !== undefined) totals.cost = prev.cost
  const context = figure(usage.promptTokens) !== 0 ? usage.promptTokens : prev.contextTokens
  if (context !== undefined) totals.contextTokens = context
  const cacheRead = present(usage.cacheReadTokens) ? usage.cacheReadTokens : prev.cacheReadTokens
  if (cacheRead !== undefined) totals.cacheReadTokens = cacheRead
  const cacheWrite = present(usage.cacheWriteTokens) ? usage.cacheWriteTokens : prev.cacheWriteTokens
  if (cacheWrite !== undefined) totals.cacheWriteTokens = cacheWrite
  return totals
}
