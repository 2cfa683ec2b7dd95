/**
 * Reading this machine's folders and files for the renderer's panels. Text is read up to the file
 * viewer's limit; whole-file reads stop at the composer's limit and refuse anything larger in words.
 */
import {
  closeSync,
  constants,
  fstatSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  statSync,
} from 'node:fs'
import { basename, extname } from 'node:path'

import {
  BINARY_PART_BYTES,
  type BinaryFilePart,
  type DirectoryEntry,
  type TextFileResult,
} from '../../shared/desktop-types'

export type { DirectoryEntry, TextFileResult } from '../../shared/desktop-types'

/** The file viewer's limit, and the most a text read returns: 100 KiB. */
export const TEXT_READ_LIMIT = 102_400
/** The composer's limit for images and other whole files: 50 MiB. */
export const WHOLE_READ_LIMIT = 52_428_800

export const IMAGE_MIME_BY_EXT: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  bmp: 'image/bmp',
  ico: 'image/x-icon',
}

/** The image type by extension, compared in lower case; "application/octet-stream" for any other. */
export function imageMimeType(filePath: string): string {
  const ext = extname(filePath).slice(1).toLowerCase()
  return Object.hasOwn(IMAGE_MIME_BY_EXT, ext) ? IMAGE_MIME_BY_EXT[ext] : 'application/octet-stream'
}

/** A folder's entries, folders first, then by name in the user's language; null when it cannot be listed. */
export function listDirectory(dirPath: unknown, locale?: string): DirectoryEntry[] | null {
  if (typeof dirPath !== 'string' || !dirPath) return null
  try {
    const collator = new Intl.Collator(locale)
    return readdirSync(dirPath, { withFileTypes: true })
      .map((entry) => ({ name: entry.name, isDirectory: entry.isDirectory() }))
      .sort((a, b) =>
        a.isDirectory !== b.isDirectory ? (a.isDirectory ? -1 : 1) : collator.compare(a.name, b.name),
      )
  } catch {
    // A folder that cannot be read has no listing.
    return null
  }
}

/** The limit of a text read: the one asked for (0 included), never above the file viewer's. */
export function textReadLimit(requested: unknown): number {
  if (typeof requested !== 'number' || !Number.isFinite(requested) || requested < 0) return TEXT_READ_LIMIT
  return Math.min(Math.floor(requested), TEXT_READ_LIMIT)
}

/**
 * The start of a text file, up to the limit, as UTF-8 (a character cut by the limit becomes the
 * replacement character); `truncated` when the file is longer. Null when it is no readable file.
 */
export function readTextFile(filePath: unknown, requestedLimit?: unknown): TextFileResult | null {
  if (typeof filePath !== 'string' || !filePath) return null
  const limit = textReadLimit(requestedLimit)
  let fd: number | null = null
  try {
    // Only regular files: a device or a pipe could be read for ever.
    if (!statSync(filePath).isFile()) return null
    fd = openSync(filePath, 'r')
    const size = fstatSync(fd).size
    const buffer = Buffer.alloc(Math.min(size, limit))
    let read = 0
    while (read < buffer.length) {
      const n = readSync(fd, buffer, read, buffer.length - read, read)
      if (n === 0) break
      read += n
    }
    return { content: buffer.subarray(0, read).toString('utf8'), truncated: size > limit }
  } catch {
    // A file that cannot be read has no text.
    return null
  } finally {
    if (fd !== null) closeSync(fd)
  }
}

export class FileTooLargeError extends Error {
  constructor(filePath: string) {
    super(`"${basename(filePath)}" is larger than 50 MiB, the most that is read as a whole file.`)
    this.name = 'FileTooLargeError'
  }
}

/**
 * A whole file's bytes. Null when it is no readable file; a file over the 50 MiB limit is refused
 * with `FileTooLargeError`.
 */
export function readWholeFile(filePath: unknown): Buffer | null {
  if (typeof filePath !== 'string' || !filePath) return null
  let size: number
  try {
    const stat = statSync(filePath)
    if (!stat.isFile()) return null
    size = stat.size
  } catch {
    // A file that cannot be examined has no content to give.
    return null
  }
  if (size > WHOLE_READ_LIMIT) throw new FileTooLargeError(filePath)
  try {
    return readFileSync(filePath)
  } catch {
    // A file that cannot be read has no content to give.
    return null
  }
}

export function readImageDataUrl(filePath: unknown): string | null {
  const bytes = readWholeFile(filePath)
  return bytes ? `data:${imageMimeType(filePath as string)};base64,${bytes.toString('base64')}` : null
}

export function readBinaryBase64(filePath: unknown): string | null {
  return readWholeFile(filePath)?.toString('base64') ?? null
}

/**
 * One part of a whole file, from `offset`, at most `BINARY_PART_BYTES`: a large document crosses
 * to the page in parts, each decoded on its own turn, instead of as one text that holds the page
 * while it is parsed and decoded. Null when it is no readable regular file; a file over the 50 MiB
 * limit is refused with `FileTooLargeError`, as a whole read is.
 */
export function readBinaryFilePart(
  filePath: unknown,
  offset: unknown,
  length: unknown,
): BinaryFilePart | null {
  if (typeof filePath !== 'string' || !filePath) return null
  const from = typeof offset === 'number' && Number.isSafeInteger(offset) && offset >= 0 ? offset : 0
  const wanted =
    typeof length === 'number' && Number.isSafeInteger(length) && length > 0
      ? Math.min(length, BINARY_PART_BYTES)
      : BINARY_PART_BYTES
  let fd: number
  try {
    // Opened without waiting, so a FIFO in the file's place never holds the main process.
    fd = openSync(filePath, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0))
  } catch {
    // A file that cannot be opened has no content to give.
    return null
  }
  try {
    const stat = fstatSync(fd)
    if (!stat.isFile()) return null
    if (stat.size > WHOLE_READ_LIMIT) throw new FileTooLargeError(filePath)
    const bytes = Buffer.alloc(Math.max(0, Math.min(wanted, stat.size - from)))
    let read = 0
    while (read < bytes.length) {
      const got = readSync(fd, bytes, read, bytes.length - read, from + read)
      if (got === 0) break
      read += got
    }
    return { size: stat.size, base64: bytes.subarray(0, read).toString('base64') }
  } catch (error) {
    if (error instanceof FileTooLargeError) throw error
    // A file that cannot be read has no content to give.
    return null
  } finally {
    closeSync(fd)
  }
}
