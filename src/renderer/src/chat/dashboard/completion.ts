/**
 * A completed answer's accounting: its token usage, the context estimate when the gateway reports
 * none, the fold into the chat's running totals, and whether the completion reports a failure.
 */
import type { ChatMessage, ChatUsageTotals, Transcript } from '../transcript/types'
import { coerceGatewayText } from './eventAdapter'
import { isRecord } from './gatewayClient'

/**
 * One completion's token counts. The two context figures are left out rather than set to 0, so
 * that the fold can fall back to an estimate or the previous value.
 */
export interface UsageIncrement {
  promptTokens: number
  completionTokens: number
  totalTokens: number
  contextTokens?: number
  contextWindowTokens?: number
}

/**
 * Null counts as absent, but 0 and an empty string are present and end the search in firstFigure.
 */
const present = (record: Record<string, unknown>, key: string) =>
  record[key] !== undefined && record[key] !== null

/**
 * Numeric strings are accepted, so "12" gives 12; blank text, other types, NaN and infinities give
 * 0, which keeps the running sums finite.
 */
function figure(value: unknown): number {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(n) ? n : 0
}

/** The first present member; a figure that is not numeric counts as 0. */
function firstFigure(record: Record<string, unknown>, keys: readonly string[]): number | null {
  for (const key of keys) if (present(record, key)) return figure(record[key])
  return null
}

/**
 * Null means nothing was used: a payload with only context_max gives null too. An input of 120 and
 * an output of 30 without a total give a total of 150 and a context of 120.
 */
export function usageFromPayload(payload: unknown): UsageIncrement | null {
  const record = isRecord(payload) ? payload : {}
  const usage = isRecord(record.usage) ? record.usage : {}
  const promptTokens = firstFigure(usage, ['input', 'prompt', 'prompt_tokens', 'promptTokens']) ?? 0
  const completionTokens =
    firstFigure(usage, ['output', 'completion', 'completion_tokens', 'completionTokens']) ?? 0
  // A reported total wins over the sum, even when it is 0.
  const totalTokens =
    firstFigure(usage, ['total', 'total_tokens', 'totalTokens']) ?? promptTokens + completionTokens
  const contextUsed = firstFigure(usage, ['context_used']) ?? 0
  const contextWindow = firstFigure(usage, ['context_max']) ?? 0
  if (promptTokens === 0 && completionTokens === 0 && totalTokens === 0 && contextUsed === 0) return null
  const increment: UsageIncrement = { promptTokens, completionTokens, totalTokens }
  const contextTokens = contextUsed !== 0 ? contextUsed : promptTokens !== 0 ? promptTokens : 0
  if (contextTokens !== 0) increment.contextTokens = contextTokens
  if (contextWindow !== 0) increment.contextWindowTokens = contextWindow
  return increment
}

/**
 * Length in UTF-16 units of the text a row holds; kinds not named here, such as cards, count 0.
 */
export function messageChars(row: ChatMessage): number {
  if ('content' in row) return typeof row.content === 'string' ? row.content.length : 0
  switch (row.kind) {
    case 'reasoning':
      return (row.text ?? '').length
    case 'tool_call':
      return (row.name ?? '').length + (row.args ?? '').length
    case 'clarify':
      return (row.question ?? '').length
    default:
      return 0
  }
}

function isAnswerRow(row: ChatMessage): boolean {
  const kind = (row as { kind?: string }).kind
  return row.role === 'agent' && (kind === undefined || kind === 'assistant')
}

/**
 * Counts about four characters to a token, rounding halves up. The last answer is taken out, while
 * earlier answers still count: rows of 10 and 400 characters before a final answer of 200 leave
 * 410, which gives 103.
 */
export function estimateContextTokens(rows: Transcript): number {
  let total = 0
  for (const row of rows) total += messageChars(row)
  for (let i = rows.length - 1; i >= 0; i--) {
    if (isAnswerRow(rows[i])) {
      total -= messageChars(rows[i])
      break
    }
  }
  return Math.max(0, Math.floor(total / 4 + 0.5))
}

/**
 * Anchored at the start, so "Error code: 429" matches but an answer that mentions an error code
 * further on does not.
 */
const FAILED_ANSWER_RE =
  /^(?:error:)?\s*(?:error code:\s*\d|api call failed after \d+ retries|orlith dashboard did not switch(?:\W|$))/i

/**
 * Explicit signs of failure are checked first; the answer's wording decides only when none of them
 * is set.
 */
export function completionFailed(payload: unknown): boolean {
  const record = isRecord(payload) ? payload : {}
  const status = coerceGatewayText(record.status).toLowerCase()
  if (status === 'error' || status === 'failed') return true
  if (typeof record.error === 'string' && record.error.trim() !== '') return true
  if (record.ok === false || record.success === false) return true
  const answer = coerceGatewayText(record.text) || coerceGatewayText(record.rendered)
  return FAILED_ANSWER_RE.test(answer.trim())
}

export const DEFAULT_COMPLETION_ERROR = 'Orlith reported an error'

/**
 * Takes the first non-blank of error, text and rendered, and strips one leading "error:". "Error:
 * quota exceeded" becomes "quota exceeded", and a bare "Error:" gives the default.
 */
export function completionErrorMessage(payload: unknown): string {
  const record = isRecord(payload) ? payload : {}
  const source =
    [record.error, record.text, record.rendered]
      .map((value) => coerceGatewayText(value).trim())
      .find((v) => v !== '') ?? ''
  const message = source.replace(/^error\s*:\s*/i, '')
  return message === '' ? DEFAULT_COMPLETION_ERROR : message
}

/** The chat's totals after one completion; the same totals when a failed one reported no usage. */
export function foldCompletionUsage(
  previous: ChatUsageTotals | null,
  payload: unknown,
  transcriptAfter: Transcript,
): ChatUsageTotals | null {
  const increment = usageFromPayload(payload)
  // A failed completion that reported usage is still added, and a successful one without usage
  // goes on, since the context estimate may have changed.
  if (!increment && completionFailed(payload)) return previous
  const prev: Partial<ChatUsageTotals> = previous ?? {}
  const estimate = estimateContextTokens(transcriptAfter)
  const totals: ChatUsageTotals = {
    promptTokens: (prev.promptTokens ?? 0) + (increment?.promptTokens ?? 0),
    completionTokens: (prev.completionTokens ?? 0) + (increment?.completionTokens ?? 0),
    totalTokens: (prev.totalTokens ?? 0) + (increment?.totalTokens ?? 0),
  }
  // Context is a current level, not a sum, so it is replaced. With || a 0 falls through as well:
  // an empty estimate keeps the previous figure.
  const context = increment?.contextTokens || estimate || prev.contextTokens
  if (context !== undefined) totals.contextTokens = context
  const window = increment?.contextWindowTokens || prev.contextWindowTokens
  if (window !== undefined) totals.contextWindowTokens = window
  // These figures are carried over unchanged because totals is a new object; without the copies
  // they would be lost at each completion.
  if (prev.cost !== undefined) totals.cost = prev.cost
  if (prev.cacheReadTokens !== undefined) totals.cacheReadTokens = prev.cacheReadTokens
  if (prev.cacheWriteTokens !== undefined) totals.cacheWriteTokens = prev.cacheWriteTokens
  return totals
}
