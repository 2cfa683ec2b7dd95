/**
 * Tool-result cards: a tool may answer with JSON that holds a "_card" key, whose object or array the
 * chat shows as a card. The streamed result can be cut short; then the stored tool row of the agent's
 * state database supplies the whole text.
 */
import { existsSync } from 'node:fs'
import Database from 'better-sqlite3'
import { activeStateDbPath } from '../agent-home'
import type { ChatToolEvent, FlyCard } from '../../shared/chat-types'
import { CARD_KEY, extractCard } from '../../shared/tool-results'
import { logger } from '../log'

const log = logger('cards')

export { braceMatch, extractCard } from '../../shared/tool-results'

/** The newest stored result of a tool call in the profile's state database, or null. */
export function readToolResultFromStateDb(
  profile: string | undefined,
  toolCallId: string | undefined,
): string | null {
  if (!toolCallId) return null
  try {
    const path = activeStateDbPath(profile)
    if (!existsSync(path)) return null
    const db = new Database(path, { readonly: true, fileMustExist: true })
    try {
      db.pragma('query_only = ON')
      const row = db
        .prepare(
          "SELECT content FROM messages WHERE tool_call_id = ? AND role = 'tool' ORDER BY id DESC LIMIT 1",
        )
        .get(toolCallId) as { content: string | null } | undefined
      return row && typeof row.content === 'string' ? row.content : null
    } finally {
      db.close()
    }
  } catch (error) {
    log.warn('state.db direct-read failed (non-critical):', error instanceof Error ? error.message : error)
    return null
  }
}

function cardType(card: FlyCard): string {
  if (!card || typeof card !== 'object' || Array.isArray(card)) return '?'
  const type = (card as Record<string, unknown>).card_type
  return type === undefined || type === null ? '?' : String(type)
}

/** Sets the event's card when its result (or, for a cut-short result, the stored row) holds one. */
export function decorateToolEventWithCard(event: ChatToolEvent, profile?: string): ChatToolEvent {
  let card = extractCard(event.result)
  if (card === null && event.result?.includes(CARD_KEY) && event.hasStableCallId) {
    const stored = readToolResultFromStateDb(profile, event.callId)
    if (stored) card = extractCard(stored)
  }
  if (card !== null) {
    event.card = card
    log.info(
      `_card 到达 renderer 通道: tool=${event.name} type=${cardType(card)} bytes=${JSON.stringify(card).length} (profile=${profile || 'default'})`,
    )
  }
  return event
}
