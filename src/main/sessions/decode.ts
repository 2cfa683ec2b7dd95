/**
 * Turning one stored message row of the agent's database into what a transcript shows: visible text,
 * image attachments, reasoning, tool calls and attached-file paths. Pure; malformed data never fails.
 */
import { isImageMime, type Attachment } from '../../shared/attachments'
import { isRecord } from '../../shared/records'

/** Stored content that begins with these six characters is a JSON part list, not plain text. */
export const CONTENT_JSON_PREFIX = '\0json:'

/** One line the chat path writes per file attached by path, at the end of the user's text. */
export const ATTACHED_FILE_LINE_RE = /^\[Attached file: ([^\]]+)\]$/

/** One message row as the history builder takes it (remote rows carry no display kind). */
export interface RawMessageRow {
  id: number
  role: string
  content: string | null
  timestamp: number
  tool_call_id: string | null
  tool_calls: string | null
  tool_name: string | null
  reasoning: string | null
  reasoning_content: string | null
  reasoning_details: string | null
  display_kind?: string | null
  /** How the agent ended the answer ("cancelled" when it was stopped); absent in older databases. */
  finish_reason?: string | null
}

export interface DecodedContent {
  text: string
  attachments: Attachment[]
}

export interface ToolCallRecord {
  callId: string
  name: string
  args: string
}

const TEXT_PART_TYPES = new Set(['text', 'input_text', 'output_text'])
const IMAGE_PART_TYPES = new Set(['image_url', 'input_image'])

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null
}

export function guessExtension(mime: string): string {
  switch (mime.toLowerCase()) {
    case 'image/png':
      return 'png'
    case 'image/jpeg':
      return 'jpg'
    case 'image/gif':
      return 'gif'
    case 'image/webp':
      return 'webp'
    default:
      return 'bin'
  }
}

function imageUrlOf(part: Record<string, unknown>): string {
  const value = part.image_url
  if (typeof value === 'string') return value
  if (isRecord(value) && typeof value.url === 'string') return value.url
  return ''
}

/** The MIME type of a data URL: between "data:" and the first ";" (or "," when the URL has no ";"). */
function dataUrlMime(url: string): string {
  const rest = url.slice('data:'.length)
  const semicolon = rest.indexOf(';')
  const comma = rest.indexOf(',')
  const end = semicolon >= 0 ? semicolon : comma >= 0 ? comma : rest.length
  return rest.slice(0, end)
}

export function decodeContent(raw: string | null | undefined, messageId: number): DecodedContent {
  if (typeof raw !== 'string' || raw === '') return { text: '', attachments: [] }
  if (!raw.startsWith(CONTENT_JSON_PREFIX)) return { text: raw, attachments: [] }
  let parsed: unknown
  try {
    parsed = JSON.parse(raw.slice(CONTENT_JSON_PREFIX.length))
  } catch {
    // Not the structured form: the content is plain text.
    return { text: raw, attachments: [] }
  }
  if (typeof parsed === 'string') return { text: parsed, attachments: [] }
  if (!Array.isArray(parsed)) return { text: raw, attachments: [] }
  const pieces: string[] = []
  const attachments: Attachment[] = []
  for (const part of parsed) {
    if (typeof part === 'string') {
      if (part !== '') pieces.push(part)
      continue
    }
    if (!isRecord(part)) continue
    const type = typeof part.type === 'string' ? part.type.toLowerCase() : ''
    if (TEXT_PART_TYPES.has(type)) {
      const text = nonEmptyText(part.text)
      if (text !== null) pieces.push(text)
    } else if (IMAGE_PART_TYPES.has(type)) {
      const url = imageUrlOf(part)
      if (!url.startsWith('data:image/')) continue
      const mime = dataUrlMime(url)
      attachments.push({
        id: `db-${messageId}-${attachments.length}`,
        kind: 'image',
        name: `image.${guessExtension(mime)}`,
        mime: isImageMime(mime) ? mime : 'image/png',
        size: 0,
        dataUrl: url,
      })
    }
  }
  return { text: pieces.join('\n\n'), attachments }
}

type ReasoningFields = Pick<RawMessageRow, 'reasoning' | 'reasoning_content' | 'reasoning_details'>

export function pickReasoning(row: ReasoningFields): string {
  for (const value of [row.reasoning, row.reasoning_content]) {
    const text = typeof value === 'string' ? value.trim() : ''
    if (text) return text
  }
  const details = typeof row.reasoning_details === 'string' ? row.reasoning_details.trim() : ''
  if (!details) return ''
  let parsed: unknown
  try {
    parsed = JSON.parse(details)
  } catch {
    // Details that are not JSON name nothing.
    return ''
  }
  if (typeof parsed === 'string') return parsed
  if (!Array.isArray(parsed)) return ''
  const pieces: string[] = []
  for (const entry of parsed) {
    if (!isRecord(entry)) continue
    const text = nonEmptyText(entry.text) ?? nonEmptyText(entry.thinking)
    if (text !== null) pieces.push(text)
  }
  return pieces.join('\n\n')
}

export function parseToolCalls(raw: string | null | undefined): ToolCallRecord[] {
  if (typeof raw !== 'string' || raw.trim() === '') return []
  let parsed: unknown
  try {
    parsed = JSON.parse(raw)
  } catch {
    // Not JSON: no parts.
    return []
  }
  if (!Array.isArray(parsed)) return []
  const calls: ToolCallRecord[] = []
  for (const entry of parsed) {
    if (!isRecord(entry)) continue
    const fn = isRecord(entry.function) ? entry.function : {}
    const name = nonEmptyText(fn.name)
    if (name === null) continue
    const callId = nonEmptyText(entry.call_id) ?? nonEmptyText(entry.id) ?? ''
    let args = typeof fn.arguments === 'string' ? fn.arguments : ''
    // An empty text is not JSON: it is kept as it is without a thrown error's cost.
    if (args !== '') {
      try {
        args = JSON.stringify(JSON.parse(args), null, 2)
      } catch {
        // Arguments that are not JSON are shown as the agent stored them.
      }
    }
    calls.push({ callId, name, args })
  }
  return calls
}

export function splitTrailingAttachedFiles(text: string): { text: string; paths: string[] } {
  // Most texts name no file: they are not split into lines for nothing.
  if (!text.includes('[Attached file: ')) return { text, paths: [] }
  const lines = text.split('\n')
  const paths: string[] = []
  let end = lines.length
  while (end > 0) {
    const line = lines[end - 1].trim()
    if (line === '') {
      end--
      continue
    }
    const match = ATTACHED_FILE_LINE_RE.exec(line)
    if (!match) break
    paths.unshift(match[1])
    end--
  }
  if (paths.length === 0) return { text, paths }
  return { text: lines.slice(0, end).join('\n'), paths }
}
