/**
 * What a tool's result text asks the chat to show: a card (JSON under a "_card" key, whose object or
 * array the chat draws) and, for "preview_file", a file to preview. Both processes read results
 * with these same rules.
 */
import type { FlyCard, PreviewOpenRequest } from './chat-types'

export const CARD_KEY = '"_card"'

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

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** The file a "preview_file" result asks to show, with its passage; null unless it says ok with a path. */
export function previewRequestOfResult(
  toolName: string,
  result: string | undefined,
): PreviewOpenRequest | null {
  if (toolName !== 'preview_file') return null
  try {
    let value: unknown = JSON.parse(result || '{}')
    if (isRecord(value) && typeof value.output === 'string') value = JSON.parse(value.output)
    if (!isRecord(value) || value.ok !== true || typeof value.path !== 'string' || value.path === '')
      return null
    const quote = value.quote === undefined || value.quote === null ? '' : String(value.quote)
    return { path: value.path, quote }
  } catch {
    // A damaged card is not shown.
    return null
  }
}

function sortedValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortedValue)
  if (typeof value === 'object' && value !== null) {
    const out: Record<string, unknown> = {}
    for (const key of Object.keys(value).sort())
      out[key] = sortedValue((value as Record<string, unknown>)[key])
    return out
  }
  return value
}

/**
 * A key for what a card shows: its JSON with the members of every object in name order, so that the
 * same card sent twice, whatever the order of its members, counts once. Empty for a card that shows
 * nothing (not an object or list, or an empty one).
 */
export function cardSignature(card: unknown): string {
  if (typeof card !== 'object' || card === null) return ''
  if (Array.isArray(card) ? card.length === 0 : Object.keys(card).length === 0) return ''
  try {
    return JSON.stringify(sortedValue(card))
  } catch {
    // A card that cannot be written as JSON has no key.
    return ''
  }
}
