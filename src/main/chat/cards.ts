/**
 * Tool-result cards: a tool may answer with JSON that holds a "_card" key, whose object or array the
 * chat shows as a card. The streamed result can be cut short; then the stored tool row of the agent's
 * state database supplies the whole text.
 */
import { existsSync } from 'node:fs'
import Database from 'better-sqlite3'
import { activeStateDbPath } from '../profile-paths'
import type { ChatToolEvent, FlyCard } from '../../shared/chat-types'

const CARD_KEY = '"_card"'

/** The slice from `start` through its matching closing bracket, or null when the text ends first. */
export function braceMatch(text: string, start: number): string | null {
  const open = text[start]
  const close = open === '{' ? '}' : ']'
  let depth = 0
  let inString = false
  for (let i = start; i < text.length; i++) {
    const ch = text[i]
    if (inString) {
      if (ch === '\\') i++
      else if (ch === '"') inString = false
      continue
    }
    if (ch === '"') inString = true
    else if (ch === open) depth++
    else if (ch === close) {
      depth--
      if (depth === 0) return text.slice(start, i + 1)
    }
  }
  return null
}

function isWhite(ch: string | undefined): boolean {
  return ch !== undefined && /\s/.test(ch)
}

/** The value of the first "_card" key that holds a whole JSON object or array, or null. */
export function extractCard(text: string | null | undefined): FlyCard | null {
  if (!text) return null
  let at = text.indexOf(CARD_KEY)
  while (at !== -1) {
    let i = at + CARD_KEY.length
    while (isWhite(text[i])) i++
    if (text[i] === ':') {
      i++
      while (isWhite(text[i])) i++
      if (text[i] === '{' || text[i] === '[') {
        const slice = braceMatch(text, i)
        if (slice !== null) {
          try {
            return JSON.parse(slice) as FlyCard
          } catch {
            // Not JSON after all: the next occurrence may be.
          }
        }
      }
    }
    at = text.indexOf(CARD_KEY, at + 1)
  }
  return null
}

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
    console.warn(
      '[cards] state.db direct-read failed (non-critical):',
      error instanceof Error ? error.message : error,
    )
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
    console.log(
      `[cards] _card 到达 renderer 通道: tool=${event.name} type=${cardType(card)} bytes=${JSON.stringify(card).length} (profile=${profile || 'default'})`,
    )
  }
  return event
}
