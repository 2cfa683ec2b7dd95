/**
 * Where a legacy run's reasoning chunks land: above the answer that is streaming, one row growing
 * while nothing else comes between, a new row after a tool row or when the segment was closed.
 */
import { isAssistantBubble, latestUserIndex } from './liveToolEvents'
import type { ChatMessage, ReasoningMessage, Transcript } from './types'

export function upsertLiveReasoningChunk(
  rows: Transcript,
  chunk: string,
  now: number = Date.now(),
  forceNewSegment = false,
): ChatMessage[] {
  const next = rows.slice()
  if (!chunk) return next
  const last = rows.length - 1
  const turnHasRows = last > latestUserIndex(rows)
  const at = turnHasRows && isAssistantBubble(rows[last]) ? last : rows.length
  const before = rows[at - 1]
  if (!forceNewSegment && before && before.kind === 'reasoning' && before.role === 'agent') {
    next[at - 1] = { ...before, text: before.text + chunk }
    return next
  }
  const row: ReasoningMessage = {
    id: `reasoning-${now}-${rows.length}`,
    kind: 'reasoning',
    role: 'agent',
    text: chunk,
  }
  next.splice(at, 0, row)
  return next
}
