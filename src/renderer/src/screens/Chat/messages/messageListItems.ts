/**
 * How the transcript list lays out a transcript: bubbles and other rows in order, each run of tool
 * rows folded into one activity row, time separators where the conversation paused, avatars only on
 * the first row of a speaker's run, and the status row while a turn runs.
 */
import {
  coerceToEpochMs,
  isBubbleMessage,
  type ApprovalMessage,
  type CardMessage,
  type ChatMessage,
  type ClarifyMessage,
  type ReasoningMessage,
  type Transcript,
  type VeskerEventMessage,
} from '../../../chat/transcript'
import { isToolRow, type ToolRow } from '../../../components/messages/toolActivity'

/** A pause longer than this between two timed rows is marked with a separator. */
export const SEP_GAP_MS = 5 * 60 * 1000

export function msgTimestamp(row: ChatMessage): number | undefined {
  const ms = coerceToEpochMs((row as { timestamp?: unknown }).timestamp)
  return ms > 0 ? ms : undefined
}

export type ListItem =
  | { type: 'separator'; key: string; at: number }
  | { type: 'bubble'; key: string; row: ChatMessage; showAvatar: boolean; isLast: boolean }
  | { type: 'reasoning'; key: string; row: ReasoningMessage; showAvatar: boolean; active: boolean }
  | { type: 'tools'; key: string; rows: readonly ToolRow[]; showAvatar: boolean; active: boolean }
  | { type: 'card'; key: string; row: CardMessage; showAvatar: boolean; toolName?: string }
  | { type: 'event'; key: string; row: VeskerEventMessage }
  | { type: 'interaction'; key: string; row: ClarifyMessage | ApprovalMessage; showAvatar: boolean }
  | { type: 'status'; key: string }

/** The row ids each item draws, for finding a message's item. */
export function itemRowIds(item: ListItem): string[] {
  switch (item.type) {
    case 'tools':
      return item.rows.map((row) => row.id)
    case 'separator':
    case 'status':
      return []
    default:
      return [item.row.id]
  }
}

/** The words of an item as plain text: what its row shows when it cannot be drawn. */
export function itemPlainText(item: ListItem): string {
  switch (item.type) {
    case 'separator':
    case 'status':
      return ''
    case 'bubble': {
      const row = item.row as { content?: unknown; error?: unknown }
      return [row.content, row.error].filter((part) => typeof part === 'string' && part !== '').join('\n\n')
    }
    case 'reasoning':
      return item.row.text
    case 'tools':
      return item.rows
        .map((row) => (row.kind === 'tool_call' ? `${row.name} ${row.args}` : row.content))
        .join('\n')
    case 'card': {
      const card = item.row.card as { title?: unknown } | null
      return card && typeof card === 'object' && typeof card.title === 'string' ? card.title : ''
    }
    case 'event':
      return [item.row.title, item.row.text].filter(Boolean).join('\n')
    case 'interaction':
      return item.row.kind === 'clarify' ? item.row.question : item.row.command
  }
}

/** The tool that produced a card row: the tool rows carrying the call id the card's id names. */
function cardToolName(row: CardMessage, rows: Transcript, at: number): string | undefined {
  if (row.toolName) return row.toolName
  const callId = row.id.startsWith('card-kanban-')
    ? row.id.slice('card-kanban-'.length)
    : row.id.startsWith('card-')
      ? row.id.slice('card-'.length)
      : ''
  if (!callId) return undefined
  for (let i = at - 1; i >= 0; i--) {
    const candidate = rows[i]
    if (isToolRow(candidate) && candidate.callId === callId && candidate.name) return candidate.name
    if (candidate.role === 'user' && isBubbleMessage(candidate)) break
  }
  return undefined
}

/**
 * Whether the status row shows: while a turn runs, unless its answer is already streaming in as the
 * last row (the growing text says enough).
 */
function showsStatus(rows: Transcript, isLoading: boolean): boolean {
  if (!isLoading) return false
  const last = rows[rows.length - 1]
  return !(last && isBubbleMessage(last) && last.role === 'agent' && last.content !== '' && !last.error)
}

export function buildListItems(
  rows: Transcript,
  isLoading: boolean,
  previous: ReadonlyMap<string, readonly ToolRow[]> = new Map(),
): { items: ListItem[]; groups: Map<string, readonly ToolRow[]> } {
  const items: ListItem[] = []
  const groups = new Map<string, readonly ToolRow[]>()
  let lastTime: number | undefined
  // Who spoke in the row above: avatars show on the first row of a run.
  let lastSide: 'user' | 'agent' | null = null

  for (let i = 0; i < rows.length; i++) {
    const row = rows[i]
    const time = msgTimestamp(row)
    if (time !== undefined) {
      if (lastTime === undefined || time - lastTime > SEP_GAP_MS) {
        items.push({ type: 'separator', key: `sep-${row.id}`, at: time })
        lastSide = null
      }
      lastTime = time
    }
    const side = row.role === 'user' ? 'user' : 'agent'
    const showAvatar = lastSide !== side
    if (isToolRow(row)) {
      let end = i
      while (end + 1 < rows.length && isToolRow(rows[end + 1])) end++
      const run = rows.slice(i, end + 1) as ToolRow[]
      const key = `tools-${row.id}`
      // The same rows as last time are handed on as the same list, so the group is not drawn again.
      const before = previous.get(key)
      const stable =
        before && before.length === run.length && before.every((r, n) => r === run[n]) ? before : run
      groups.set(key, stable)
      items.push({ type: 'tools', key, rows: stable, showAvatar, active: false })
      i = end
      lastSide = 'agent'
      continue
    }
    switch (row.kind) {
      case 'reasoning':
        items.push({ type: 'reasoning', key: row.id, row, showAvatar, active: false })
        break
      case 'card':
        items.push({ type: 'card', key: row.id, row, showAvatar, toolName: cardToolName(row, rows, i) })
        break
      case 'vesker-event':
        items.push({ type: 'event', key: row.id, row })
        // A notice is a line of its own; a card starts a run with its avatar.
        lastSide = row.event === 'notice' ? null : 'agent'
        continue
      case 'clarify':
      case 'approval':
        items.push({ type: 'interaction', key: row.id, row, showAvatar })
        break
      default:
        items.push({ type: 'bubble', key: row.id, row, showAvatar, isLast: i === rows.length - 1 })
    }
    lastSide = side
  }

  if (isLoading) {
    const last = items[items.length - 1]
    if (last?.type === 'reasoning' || last?.type === 'tools') last.active = true
  }
  if (showsStatus(rows, isLoading)) items.push({ type: 'status', key: 'turn-status' })
  return { items, groups }
}
