/** Image data URLs and the names of the files made from them. */
import { extname } from 'node:path'

/** The largest decoded data URL, and the largest file read as media: 25 MiB. */
export const MAX_MEDIA_BYTES = 26_214_400

/** File extensions read as media, with their media types. */
export const MIME_BY_EXT: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.bmp': 'image/bmp',
  '.avif': 'image/avif',
}

/** The reverse table, a later row winning: "image/jpeg" gives ".jpeg". */
export const EXT_BY_MIME: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(MIME_BY_EXT).map(([ext, mime]) => [mime, ext]),
)

/**
 * The media the operating system may be asked to open, by type, with the extension its file gets.
 * Only pictures, sound and video: nothing here is a program or an installer.
 */
export const OPENABLE_EXT_BY_MIME: Readonly<Record<string, string>> = {
  ...EXT_BY_MIME,
  'image/x-icon': '.ico',
  'image/vnd.microsoft.icon': '.ico',
  'image/tiff': '.tiff',
  'image/apng': '.apng',
  'image/heic': '.heic',
  'image/heif': '.heif',
  'audio/mpeg': '.mp3',
  'audio/mp3': '.mp3',
  'audio/wav': '.wav',
  'audio/x-wav': '.wav',
  'audio/wave': '.wav',
  'audio/ogg': '.ogg',
  'audio/opus': '.opus',
  'audio/webm': '.weba',
  'audio/mp4': '.m4a',
  'audio/x-m4a': '.m4a',
  'audio/aac': '.aac',
  'audio/flac': '.flac',
  'video/mp4': '.mp4',
  'video/webm': '.webm',
  'video/ogg': '.ogv',
  'video/quicktime': '.mov',
  'video/x-matroska': '.mkv',
  'video/mpeg': '.mpeg',
}

/** Extensions of media files the operating system may open, with their types. */
export const OPENABLE_MIME_BY_EXT: Readonly<Record<string, string>> = {
  ...Object.fromEntries(Object.entries(OPENABLE_EXT_BY_MIME).map(([mime, ext]) => [ext, mime])),
  ...MIME_BY_EXT,
  '.tif': 'image/tiff',
  '.wave': 'audio/wav',
  '.oga': 'audio/ogg',
  '.m4v': 'video/mp4',
  '.mpg': 'video/mpeg',
}

export interface DecodedDataUrl {
  /** The media type, lower-cased. */
  mime: string
  buffer: Buffer
}

const DATA_URL = /^data:([^;,]+);base64,([\s\S]*)$/
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

/**
 * The bytes of a base64 data URL, or null: for any other form (a parameter before ";base64" included),
 * a payload that is not base64, no bytes, or more than `MAX_MEDIA_BYTES`.
 */
export function decodeDataUrl(text: unknown): DecodedDataUrl | null {
  if (typeof text !== 'string') return null
  const match = DATA_URL.exec(text)
  if (!match) return null
  const payload = match[2].replace(/\s+/g, '')
  // Checked before decoding, so that an oversized payload costs no memory.
  if (Math.floor((payload.length * 3) / 4) > MAX_MEDIA_BYTES + 2) return null
  if (payload.length % 4 === 1 || !BASE64.test(payload)) return null
  const buffer = Buffer.from(payload, 'base64')
  if (buffer.length === 0 || buffer.length > MAX_MEDIA_BYTES) return null
  return { mime: match[1].toLowerCase(), buffer }
}

/** A flat, safe file name from a suggested one. */
export function sanitizeFilename(name: unknown): string {
  let text = typeof name === 'string' && name ? name : 'image'
  text = text
    // eslint-disable-next-line no-control-regex -- control characters are what is removed
    .replace(/[\u0000-\u001f<>:/\\|?*"]/g, '')
    .replace(/\s+/g, '_')
    .replace(/\.{2,}/g, '.')
    .trim()
  if (!text) text = 'image'
  return text.slice(0, 160)
}

/**
 * The name a data URL's temporary file gets from the suggested name: its own extension when that
 * belongs to the data's media type, else the type's extension added. So the name never carries an
 * extension the system would run; null for a type the system is not asked to open.
 */
export function mediaFileName(suggested: unknown, mime: string): string | null {
  const ext = lookup(OPENABLE_EXT_BY_MIME, mime)
  if (!ext) return null
  const name = sanitizeFilename(suggested)
  // Kept when it stands for the same kind of file (".jpg" for "image/jpeg", ".mp3" for "audio/mpeg").
  const ownMime = lookup(OPENABLE_MIME_BY_EXT, extname(name).toLowerCase())
  return ownMime && lookup(OPENABLE_EXT_BY_MIME, ownMime) === ext ? name : name + ext
}

/** A table's own entry; never something every object has. */
export function lookup(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined
}

/** Whether a file's extension is one of the media types the system may be asked to open. */
export function isOpenableMediaPath(path: string): boolean {
  return lookup(OPENABLE_MIME_BY_EXT, extname(path).toLowerCase()) !== undefined
}
