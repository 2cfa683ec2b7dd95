/**
 * Files the agent mentions in a reply, and tool calls it leaked into the reply as tags. A reply is
 * cut into text segments and media segments: a media token or a picture on the web is shown at
 * once, a path found in prose only once the main process confirms the file exists.
 */

export interface MediaToken {
  src: string
  isUrl: boolean
  isImage: boolean
  name: string
}

export type MediaSource = 'media-token' | 'bare-path'

export type MediaSegment =
  | { type: 'text'; value: string; start: number }
  | { type: 'media'; token: MediaToken; raw: string; source: MediaSource; start: number }

/** Half-open spans of character offsets. */
export type Range = readonly [start: number, end: number]

export const IMAGE_EXT = /\.(?:png|jpe?g|gif|webp|svg|bmp|avif)$/i
export const BARE_PATH_EXT =
  'png|jpe?g|gif|webp|svg|bmp|avif|pdf|txt|md|csv|json|docx?|xlsx?|pptx?|odt|rtf|zip|tar|gz|mp4|mov|webm|mkv|avi|mp3|wav|ogg|opus|m4a|flac'

/** A drive letter and a slash, two backslashes, a slash, or a tilde and a slash. */
const ABS_START = String.raw`(?:[A-Za-z]:[\\/]|\\\\|\/|~[\\/])`
const URL_START_RE = /^(?:https?:\/\/|data:image\/)/i
const ABS_START_RE = new RegExp(`^${ABS_START}`)

export const MEDIA_RE = /MEDIA:[ \t]*(?:`([^`\n]+)`|"([^"\n]+)"|'([^'\n]+)'|(\S+))/g
export const MARKDOWN_IMAGE_PATH_RE =
  /!\[[^\]\n]*\]\(\s*(?:<([^>\n]+)>|([^)\n]+?))(?:\s+["'][^)\n]*["'])?\s*\)/g
const CODE_SPAN_PATH = '`([^`\\n\\r]*\\.(?:' + BARE_PATH_EXT + '))`'
const EMPHASIS = '(?:[*_]{1,2})?'
export const LABELLED_CODE_PATH_RE = new RegExp(
  String.raw`^[^\n\r]*?\b(?:file|path|saved(?:\s+(?:to|at))?|output|result|image)\b\s*:\s*` +
    EMPHASIS +
    String.raw`\s*` +
    CODE_SPAN_PATH,
  'gim',
)
export const OUTPUT_CODE_PATH_RE = new RegExp(
  String.raw`^[^\n\r]*(?:\b(?:file|path|saved|output|result|image|location)\b|\uD83D\uDCC1)[^\n\r` +
    '`' +
    String.raw`]*?` +
    EMPHASIS +
    String.raw`[ \t]*` +
    CODE_SPAN_PATH,
  'gim',
)
export const STANDALONE_CODE_PATH_RE = new RegExp(
  String.raw`^[ \t]*` +
    EMPHASIS +
    String.raw`[ \t]*` +
    CODE_SPAN_PATH +
    EMPHASIS +
    String.raw`(?=[ \t]*(?:$|\([^\n\r)]*\)|[-\u2013\u2014]))`,
  'gim',
)
export const INLINE_PATH_RE = new RegExp(
  String.raw`(?<![A-Za-z0-9_/\\.:])` +
    ABS_START +
    String.raw`\S*?\.(?:` +
    BARE_PATH_EXT +
    String.raw`)(?=[\s|).,;:!?\]}>"']|$)`,
  'gi',
)
export const ABS_PATH_LINE_RE = new RegExp(`^${ABS_START}.*\\.(?:${BARE_PATH_EXT})$`, 'i')

export const LEAKED_TOOL_TAG_RE = /<([A-Za-z][A-Za-z0-9_]*)\b[^>]*>([\s\S]*?)<\/\1>/gi
export const READABLE_JSON_KEYS = ['answer', 'response', 'content', 'text', 'message', 'result'] as const

const DATA_IMAGE_RE = /^data:image\/([a-z0-9.+-]+)/i

/** A picture's file name; a data URL has none, so it is named after its picture type. */
function nameOf(src: string): string {
  const data = DATA_IMAGE_RE.exec(src)
  if (data) return `image.${data[1].toLowerCase().replace(/\+.*$/, '').replace('jpeg', 'jpg')}`
  return (
    src
      .split(/[\\/]/)
      .filter((piece) => piece !== '')
      .pop() ?? src
  )
}

function decodedPiece(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // A malformed escape: the name is shown as written.
    return text
  }
}

/** A web address's path without its query and fragment, and its name; null for anything else. */
function webPathOf(src: string): { path: string; name: string } | null {
  if (!/^https?:\/\//i.test(src)) return null
  let url: URL
  try {
    url = new URL(src)
  } catch {
    // Not an address after all: taken as written.
    return null
  }
  const last = url.pathname
    .split('/')
    .filter((piece) => piece !== '')
    .pop()
  return { path: url.pathname, name: last ? decodedPiece(last) : url.host }
}

function tokenOf(src: string): MediaToken {
  // A web address is a picture, and is named, by its path: what follows it is the server's business.
  const web = webPathOf(src)
  return {
    src,
    isUrl: URL_START_RE.test(src),
    isImage: /^data:image\//i.test(src) || IMAGE_EXT.test(web?.path ?? src),
    name: web?.name ?? nameOf(src),
  }
}

/** A mention as a token: unquoted mentions lose trailing sentence punctuation; empty gives none. */
export function toToken(raw: string, quoted: boolean): MediaToken | null {
  let src = raw.trim()
  if (!quoted) src = src.replace(/[).,;:!?\]}]+$/, '')
  return src ? tokenOf(src) : null
}

/** A picture source as a token, as written (trimmed). */
export function describeImageSrc(src: string): MediaToken {
  return tokenOf(src.trim())
}

export const isAbsoluteFileLike = (text: string): boolean => ABS_START_RE.test(text.trim())
export const isDirectImageLike = (text: string): boolean => URL_START_RE.test(text.trim())

export function markdownDestination(raw: string): string {
  const text = raw.trim()
  return text.startsWith('<') && text.endsWith('>') ? text.slice(1, -1).trim() : text
}

export function inCode(offset: number, ranges: readonly Range[]): boolean {
  return ranges.some(([start, end]) => offset >= start && offset < end)
}

/** A mention found in a text, before repeats are dropped. */
export interface MediaHit {
  start: number
  end: number
  token: MediaToken
  raw: string
  source: MediaSource
  fromMarkdownImage?: boolean
}

export function overlaps(start: number, end: number, hits: readonly MediaHit[]): boolean {
  return hits.some((hit) => start < hit.end && hit.start < end)
}

function matchesOf(re: RegExp, text: string): RegExpExecArray[] {
  re.lastIndex = 0
  const found: RegExpExecArray[] = []
  let match: RegExpExecArray | null
  while ((match = re.exec(text)) !== null) {
    found.push(match)
    if (match[0] === '') re.lastIndex++
  }
  return found
}

const FENCED_RE = /```[\s\S]*?```/g
const INLINE_CODE_RE = /`[^`\n]+`/g

/** Pairs of triple backticks, each from the first to the next one after it. */
export function fencedRanges(text: string): Range[] {
  return matchesOf(FENCED_RE, text).map((m) => [m.index, m.index + m[0].length] as const)
}

/** Closed fenced blocks, then inline code spans, each searched over the whole text. */
export function codeRanges(text: string): Range[] {
  const inline = matchesOf(INLINE_CODE_RE, text).map((m) => [m.index, m.index + m[0].length] as const)
  return [...fencedRanges(text), ...inline]
}

const LINK_DESTINATION_RE = /!?\[[^\]\n]*\]\(\s*(<[^>\n]+>|[^)\s]+)(?:\s+["'][^)\n]*["'])?\s*\)/g

/** The destinations of Markdown links and images (angle brackets included). */
export function markdownDestinationRanges(text: string): Range[] {
  return matchesOf(LINK_DESTINATION_RE, text).map((m) => {
    const open = m.index + m[0].indexOf('](') + 2
    const start = m[0].indexOf(m[1], open - m.index) + m.index
    return [start, start + m[1].length] as const
  })
}

/** The key under which two mentions show the same picture; none for what is no picture. */
export function mediaDedupeKey(token: MediaToken): string {
  if (!token.isImage) return ''
  const src = token.src.trim()
  return token.isUrl ? src : src.replace(/\\/g, '/').toLowerCase()
}

/** Without one of these, a text mentions no file: every rule below needs one. */
const MENTION_SIGNS_RE = /[`/\\]|MEDIA:|!\[/

/**
 * Every mention the rules find in a text, by start (those at one start in the order the rules found
 * them), repeats and all: `mediaSegmentsOf` drops those, over the whole text.
 */
export function findMediaHits(text: string): MediaHit[] {
  if (!MENTION_SIGNS_RE.test(text)) return []
  const code = codeRanges(text)
  const fenced = fencedRanges(text)
  const destinations = markdownDestinationRanges(text)
  const hits: MediaHit[] = []

  // A. Markdown images of a web picture, a data URL or an absolute path.
  const imageHits: MediaHit[] = []
  for (const m of matchesOf(MARKDOWN_IMAGE_PATH_RE, text)) {
    if (inCode(m.index, code)) continue
    const destination = markdownDestination(m[1] ?? m[2] ?? '')
    const direct = isDirectImageLike(destination)
    if (!direct && !isAbsoluteFileLike(destination)) continue
    const token = toToken(destination, true)
    if (!token?.isImage) continue
    const hit: MediaHit = {
      start: m.index,
      end: m.index + m[0].length,
      token,
      raw: m[0],
      source: direct ? 'media-token' : 'bare-path',
      fromMarkdownImage: true,
    }
    imageHits.push(hit)
    hits.push(hit)
  }

  // B. "MEDIA:" tokens; one written inside an image's own syntax belongs to that image.
  for (const m of matchesOf(MEDIA_RE, text)) {
    if (inCode(m.index, code)) continue
    const end = m.index + m[0].length
    if (overlaps(m.index, end, imageHits)) continue
    const quoted = m[4] === undefined
    const token = toToken(m[1] ?? m[2] ?? m[3] ?? m[4] ?? '', quoted)
    if (!token) continue
    hits.push({ start: m.index, end, token, raw: m[0], source: 'media-token' })
  }

  // C, D, E. Paths in code spans, on labelled, output and standalone lines. Spans inside a fenced
  // block are left to the block, so that a path in a code listing does not cut the listing apart.
  for (const re of [LABELLED_CODE_PATH_RE, OUTPUT_CODE_PATH_RE, STANDALONE_CODE_PATH_RE]) {
    for (const m of matchesOf(re, text)) {
      const span = `\`${m[1]}\``
      const start = m.index + m[0].lastIndexOf(span)
      const end = start + span.length
      if (inCode(start, fenced) || overlaps(start, end, hits)) continue
      const token = toToken(m[1], true)
      if (!token) continue
      hits.push({ start, end, token, raw: span, source: 'bare-path' })
    }
  }

  const outsideCodeAndLinks = (start: number, end: number) =>
    !inCode(start, code) && !inCode(start, destinations) && !overlaps(start, end, hits)

  // F. Absolute paths in prose.
  for (const m of matchesOf(INLINE_PATH_RE, text)) {
    const end = m.index + m[0].length
    if (!outsideCodeAndLinks(m.index, end)) continue
    const token = toToken(m[0], true)
    if (token) hits.push({ start: m.index, end, token, raw: m[0], source: 'bare-path' })
  }

  // G. Lines that are an absolute path, blanks and all.
  let lineStart = 0
  for (const line of text.split('\n')) {
    const trimmed = line.trim()
    if (trimmed && ABS_PATH_LINE_RE.test(trimmed)) {
      const start = lineStart + line.indexOf(trimmed)
      const end = start + trimmed.length
      const token = toToken(trimmed, true)
      if (token && outsideCodeAndLinks(start, end))
        hits.push({ start, end, token, raw: trimmed, source: 'bare-path' })
    }
    lineStart += line.length + 1
  }

  // Stable: hits with equal starts keep the order in which they were found.
  return hits
    .map((hit, order) => ({ hit, order }))
    .sort((a, b) => a.hit.start - b.hit.start || a.order - b.order)
    .map(({ hit }) => hit)
}

/**
 * A text cut into text and media segments at the mentions `findMediaHits` found in it (by start):
 * a picture shown twice is shown once, and a web picture drawn as Markdown leaves local pictures
 * found by the other rules as text.
 */
export function mediaSegmentsOf(text: string, hits: readonly MediaHit[]): MediaSegment[] {
  if (!text) return []
  const webPicture = hits.some((hit) => hit.fromMarkdownImage && hit.token.isUrl)
  const seen = new Set<string>()
  const kept: MediaHit[] = []
  for (const hit of hits) {
    if (webPicture && !hit.fromMarkdownImage && hit.token.isImage && !hit.token.isUrl) continue
    const key = mediaDedupeKey(hit.token)
    if (key) {
      if (seen.has(key)) continue
      seen.add(key)
    }
    kept.push(hit)
  }

  const segments: MediaSegment[] = []
  let at = 0
  for (const hit of kept) {
    if (hit.start > at) segments.push({ type: 'text', value: text.slice(at, hit.start), start: at })
    segments.push({ type: 'media', token: hit.token, raw: hit.raw, source: hit.source, start: hit.start })
    at = hit.end
  }
  if (at < text.length) segments.push({ type: 'text', value: text.slice(at), start: at })
  return segments
}

export function parseMediaTokens(text: string): MediaSegment[] {
  return mediaSegmentsOf(text, findMediaHits(text))
}

/** The readable text of a leaked tag's body when it is a JSON object with one of the usual fields. */
export function readableFromLeakedJson(body: string): string | null {
  let value: unknown
  try {
    value = JSON.parse(body)
  } catch {
    // A body that is not JSON holds no media.
    return null
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null
  for (const key of READABLE_JSON_KEYS) {
    const field = (value as Record<string, unknown>)[key]
    if (typeof field === 'string' && field.trim() !== '') return field.trim()
  }
  return null
}

export function inlineHtmlToMarkdown(text: string): string {
  return text.replace(/<\/?(?:b|strong)(?:\s[^>]*)?>/gi, '**').replace(/<\/?(?:i|em)(?:\s[^>]*)?>/gi, '*')
}

/**
 * Tool calls the model wrote into its answer as tags (a tag name with an underscore, outside code)
 * become their readable text; ordinary markup is left alone.
 */
export function cleanLeakedToolTags(text: string): string {
  if (!text || !text.includes('</')) return text
  const code = codeRanges(text)
  let changed = false
  LEAKED_TOOL_TAG_RE.lastIndex = 0
  const cleaned = text.replace(
    LEAKED_TOOL_TAG_RE,
    (match: string, name: string, body: string, offset: number) => {
      if (!name.includes('_') || inCode(offset, code)) return match
      const replacement = readableFromLeakedJson(body) ?? inlineHtmlToMarkdown(body).trim()
      if (!replacement) return match
      changed = true
      return replacement
    },
  )
  return changed ? cleaned : text
}
