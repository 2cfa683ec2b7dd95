/**
 * The agent stores only the text of a prompt with pictures, with wordings of its own in their place: a
 * leading block naming the saved image (with its vision description or a note that analysis failed),
 * or a trailing "[Image attached at: ...]" line, and "[screenshot]" / "[image]" markers. These helpers
 * hide that wording and find the image it names.
 */
import { readFileSync, statSync } from 'node:fs'
import { basename, extname } from 'node:path'
import { isImageMime, MAX_IMAGE_BYTES, type Attachment } from '../../shared/attachments'

export const IMAGE_MIME_BY_EXT: Readonly<Record<string, string>> = {
  '.gif': 'image/gif',
  '.jpeg': 'image/jpeg',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
}

/** The leading block; the description is as short as lets the path block follow it. */
export const VISION_IMAGE_FALLBACK_RE =
  /^\s*\[The user attached an image(?:\s+but analysis failed\.|:[\s\S]*?)\]\s*\[You can examine it with vision_analyze using image_url:\s*([^\]]*)\]\s*/i

/** The trailing path line, at the start of the text or of a line, with any markers after it. */
export const IMAGE_ATTACHED_AT_RE =
  /(?:^|\r?\n)\s*\[Image attached at:\s*([\s\S]*?)\]\s*(?:(?:\[screenshot\]|\[image\])\s*)*$/i

const TRAILING_MARKER_RE = /\s*\[(?:screenshot|image)\]\s*$/i

export function cleanFallbackImagePath(text: string): string | null {
  const cleaned = text
    .replace(/\r?\n/g, '')
    .trim()
    .replace(/^["'`]+|["'`]+$/g, '')
  return cleaned === '' ? null : cleaned
}

export function extractLeadingVisionImageFallback(text: string | null | undefined): {
  content: string
  imagePath: string | null
} {
  const source = typeof text === 'string' ? text : ''
  const leading = VISION_IMAGE_FALLBACK_RE.exec(source)
  if (leading) {
    return { content: source.slice(leading[0].length), imagePath: cleanFallbackImagePath(leading[1]) }
  }
  const trailing = IMAGE_ATTACHED_AT_RE.exec(source)
  if (trailing) {
    return { content: source.slice(0, trailing.index).trim(), imagePath: cleanFallbackImagePath(trailing[1]) }
  }
  return { content: source, imagePath: null }
}

export function stripLeadingVisionImageFallback(text: string | null | undefined): string {
  return extractLeadingVisionImageFallback(text).content
}

export function stripTrailingImagePlaceholders(text: string): string {
  let current = text
  for (;;) {
    const next = current.replace(TRAILING_MARKER_RE, '')
    if (next === current) return current.trim()
    current = next
  }
}

export function hasTrailingImagePlaceholder(text: string): boolean {
  return /\[(?:screenshot|image)\]\s*$/i.test(text)
}

/** The form in which a sent prompt and a stored user message are compared. */
export function normalizedPromptText(text: string | null | undefined): string {
  return stripTrailingImagePlaceholders(extractLeadingVisionImageFallback(text).content)
    .replace(/\s+/g, ' ')
    .trim()
}

export function parseImageDataUrl(dataUrl: unknown): { mime: string; data: Buffer } | null {
  if (typeof dataUrl !== 'string') return null
  const match = /^data:([^;,]+);base64,([\s\S]*)$/.exec(dataUrl)
  if (!match) return null
  const mime = match[1].toLowerCase()
  if (!isImageMime(mime)) return null
  const data = Buffer.from(match[2], 'base64')
  if (data.length < 1 || data.length > MAX_IMAGE_BYTES) return null
  return { mime, data }
}

export function imageAttachments(attachments: unknown): Attachment[] {
  if (!Array.isArray(attachments)) return []
  return attachments.filter(
    (item): item is Attachment =>
      typeof item === 'object' && item !== null && item.kind === 'image' && typeof item.dataUrl === 'string',
  )
}

/** An image file on this machine named by the agent's wording, as an attachment; null on any problem. */
export function attachmentFromLocalVisionImagePath(
  path: string | null | undefined,
  attachmentId: string,
): Attachment | null {
  if (!path || path.startsWith('data:')) return null
  const ext = extname(path).toLowerCase()
  const mime = IMAGE_MIME_BY_EXT[ext]
  if (!mime) return null
  try {
    const stat = statSync(path)
    if (!stat.isFile() || stat.size < 1 || stat.size > MAX_IMAGE_BYTES) return null
    const data = readFileSync(path)
    if (data.length < 1 || data.length > MAX_IMAGE_BYTES) return null
    return {
      id: attachmentId,
      kind: 'image',
      name: basename(path) || `image${ext}`,
      mime,
      size: data.length,
      dataUrl: `data:${mime};base64,${data.toString('base64')}`,
      path,
    }
  } catch {
    // A picture that cannot be read is left out.
    return null
  }
}
