/**
 * A stored session as the flat list of history items a transcript shows: bubbles, reasoning, tool calls
 * and results in stored order, bookkeeping rows hidden, pictures and attached files given back, and
 * the desktop's own side data (prompt images, continuation prefix, failed sends) laid over it.
 */
import type { Attachment } from '../../shared/attachments'
import { getDbConnection, preparedStatement, type Db } from './db'
import {
  decodeContent,
  parseToolCalls,
  pickReasoning,
  splitTrailingAttachedFiles,
  type RawMessageRow,
} from './decode'
import {
  loadSessionContinuationItems,
  loadSessionLocalErrors,
  mergeSessionLocalErrors,
} from './continuation-store'
import { loadPromptImageAttachments } from './prompt-images'
import type { HistoryItem } from './types'
import {
  attachmentFromLocalVisionImagePath,
  extractLeadingVisionImageFallback,
  stripTrailingImagePlaceholders,
} from './vision-fallback'

/** Display kinds of user rows that are the agent's bookkeeping, never the user's words. */
export const USER_BOOKKEEPING_KINDS: ReadonlySet<string> = new Set([
  'hidden',
  'model_switch',
  'process_complete',
  'async_delegation_complete',
])

/** The compressed-context hand-off, stored as a user row or as an assistant row. */
export const INTERNAL_HANDOFF_PREFIXES = ['[CONTEXT COMPACTION', '[PRIOR CONTEXT'] as const

export const KANBAN_TASK_BRIEF_RE = /^# Kanban task \S+: /

export const USER_PRESENTATIONAL_PREFIXES = { heartbeat: '[Heartbeat' } as const

export function isInternalHandoffRow(content: string | null | undefined): boolean {
  if (typeof content !== 'string') return false
  const start = content.trimStart()
  return INTERNAL_HANDOFF_PREFIXES.some((prefix) => start.startsWith(prefix))
}

export function isUserBookkeepingRow(
  displayKind: string | null | undefined,
  content: string | null | undefined,
) {
  return (
    (typeof displayKind === 'string' && USER_BOOKKEEPING_KINDS.has(displayKind)) ||
    isInternalHandoffRow(content)
  )
}

export function pathRefAttachment(rowId: number, path: string, index: number): Attachment {
  const segment = path.split(/[/\\]/).pop() ?? ''
  return { id: `db-path-${rowId}-${index}`, kind: 'path-ref', name: segment || path, mime: '', size: 0, path }
}

function withAttachments(list: Attachment[]): { attachments?: Attachment[] } {
  return list.length > 0 ? { attachments: list } : {}
}

/** The ways the agent records an answer that was stopped before its end. */
const STOPPED_FINISH = new Set(['cancelled', 'interrupted'])

/** Whether the agent recorded an answer as stopped before its end. */
export const isStoppedFinish = (reason: string | null | undefined): boolean =>
  STOPPED_FINISH.has(reason ?? '')

/** Whether this database's `messages` table records how each answer ended. */
export function hasFinishColumn(db: Db): boolean {
  try {
    const probe = "SELECT 1 FROM pragma_table_info('messages') WHERE name = 'finish_reason'"
    return preparedStatement(db, probe).get() !== undefined
  } catch {
    // A table that cannot be examined has no such column.
    return false
  }
}

export function expandRowsToHistory(rows: readonly RawMessageRow[]): HistoryItem[] {
  const items: HistoryItem[] = []
  for (const row of rows) {
    const decoded = decodeContent(row.content, row.id)
    const timestamp = row.timestamp
    if (row.role === 'user') {
      if (isUserBookkeepingRow(row.display_kind, row.content)) continue
      const split = splitTrailingAttachedFiles(decoded.text)
      const attachments =
        split.paths.length === 0
          ? decoded.attachments
          : [
              ...decoded.attachments,
              ...split.paths.map((path, index) => pathRefAttachment(row.id, path, index)),
            ]
      if (split.text === '' && attachments.length === 0) continue
      const item: HistoryItem = { kind: 'user', id: row.id, content: split.text, timestamp }
      if (attachments.length > 0) item.attachments = attachments
      items.push(item)
    } else if (row.role === 'assistant') {
      if (isInternalHandoffRow(row.content)) continue
      const reasoning = pickReasoning(row)
      if (reasoning)
        items.push({ kind: 'reasoning', id: row.id, assistantId: row.id, text: reasoning, timestamp })
      if (decoded.text !== '' || decoded.attachments.length > 0) {
        const item: HistoryItem = { kind: 'assistant', id: row.id, content: decoded.text, timestamp }
        if (decoded.attachments.length > 0) item.attachments = decoded.attachments
        if (isStoppedFinish(row.finish_reason)) item.stopped = true
        items.push(item)
      }
      for (const { callId, name, args } of parseToolCalls(row.tool_calls)) {
        items.push({ kind: 'tool_call', id: row.id, assistantId: row.id, callId, name, args, timestamp })
      }
    } else if (row.role === 'tool') {
      const item: HistoryItem = {
        kind: 'tool_result',
        id: row.id,
        callId: typeof row.tool_call_id === 'string' ? row.tool_call_id : '',
        name: typeof row.tool_name === 'string' && row.tool_name !== '' ? row.tool_name : 'tool',
        content: decoded.text,
        timestamp,
      }
      if (decoded.attachments.length > 0) item.attachments = decoded.attachments
      items.push(item)
    }
  }
  return items
}

/**
 * User items take their stored prompt images, or the local image the agent's wording names, and lose
 * that wording. Only reads the local image file.
 */
export function mergeStoredPromptImageAttachments(
  items: readonly HistoryItem[],
  attachmentsByMessageId: ReadonlyMap<number, Attachment[]>,
): HistoryItem[] {
  return items.map((item) => {
    if (item.kind !== 'user') return item
    // Every wording of the agent's for a picture is in brackets: a text without one only loses its
    // outer blanks.
    const worded = item.content.includes('[')
    const fallback = worded
      ? extractLeadingVisionImageFallback(item.content)
      : { content: item.content, imagePath: null }
    const content = worded ? stripTrailingImagePlaceholders(fallback.content) : item.content.trim()
    const own = item.attachments ?? []
    let attachments: Attachment[] = own
    if (own.length === 0) {
      const stored = attachmentsByMessageId.get(item.id) ?? []
      if (stored.length > 0) {
        attachments = stored
      } else {
        const local = attachmentFromLocalVisionImagePath(fallback.imagePath, `db-fallback-att-${item.id}-0`)
        attachments = local ? [local] : []
      }
    }
    if (content === item.content && (attachments.length === 0 || attachments === own)) return item
    const { attachments: _dropped, ...rest } = item
    return { ...rest, content, ...withAttachments(attachments) }
  })
}

/**
 * The items with this machine's side data of the session laid over them: prompt images, then the
 * continuation prefix in front, then the recorded failed sends merged into the whole list. Uses the
 * given connection, else a read-only one of the profile; with none the items come back unchanged.
 */
export function applySessionLocalOverlays(
  sessionId: string,
  items: readonly HistoryItem[],
  db: Db | null,
  profile?: string,
): HistoryItem[] {
  const connection = db ?? getDbConnection(true, profile)
  if (!connection) return [...items]
  const withImages = mergeStoredPromptImageAttachments(
    items,
    loadPromptImageAttachments(connection, sessionId),
  )
  const prefix = loadSessionContinuationItems(connection, sessionId)
  const withPrefix = prefix.length > 0 ? [...prefix, ...withImages] : withImages
  const errors = loadSessionLocalErrors(connection, sessionId)
  return errors.length > 0 ? mergeSessionLocalErrors(withPrefix, errors) : withPrefix
}

/** The history of one session of the profile's database (the active profile when absent). */
export function getSessionMessages(sessionId: string, profile?: string): HistoryItem[] {
  const db = getDbConnection(true, profile)
  if (!db) return []
  const rows = preparedStatement(
    db,
    `SELECT id, role, content, timestamp, tool_call_id, tool_calls, tool_name, reasoning, reasoning_content,
              reasoning_details, display_kind${hasFinishColumn(db) ? ', finish_reason' : ''}
       FROM messages WHERE session_id = ? AND role IN ('user', 'assistant', 'tool')
       ORDER BY timestamp, id`,
  ).all(sessionId) as RawMessageRow[]
  // The overlays bring the stored prompt images in too: read and merged once.
  return applySessionLocalOverlays(sessionId, expandRowsToHistory(rows), db, profile)
}
