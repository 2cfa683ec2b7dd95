/** Media files on this machine: read for display, tested, and saved where the user picks. */
import { randomBytes } from 'node:crypto'
import {
  constants,
  createWriteStream,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import { open } from 'node:fs/promises'
import { basename, dirname, extname, join } from 'node:path'
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { decodeDataUrl, lookup, MAX_MEDIA_BYTES, MIME_BY_EXT } from './data-url'

/** A local image as a data URL; null for another kind of file, one over 25 MiB, or one that cannot be read. */
export function readMediaAsDataUrl(filePath: unknown): string | null {
  if (typeof filePath !== 'string' || !filePath) return null
  const mime = lookup(MIME_BY_EXT, extname(filePath).toLowerCase())
  if (!mime) return null
  try {
    const stat = statSync(filePath)
    if (!stat.isFile() || stat.size > MAX_MEDIA_BYTES) return null
    return `data:${mime};base64,${readFileSync(filePath).toString('base64')}`
  } catch {
    // A file that cannot be read has no picture to show.
    return null
  }
}

/** Whether the path names a regular file on this machine, whatever its type. */
export function mediaFileExists(filePath: unknown): boolean {
  if (typeof filePath !== 'string' || !filePath) return false
  try {
    return statSync(filePath).isFile()
  } catch {
    // A path that cannot be examined is not a file.
    return false
  }
}

export interface SaveMediaServices {
  /** Asks the user where to save; null when cancelled. */
  chooseSavePath: (suggestedName: string) => Promise<string | null>
  fetch: typeof fetch
}

const DOWNLOAD_TIMEOUT_MS = 120_000

/** Writes the stream beside the target and replaces the target only once it is all in, so a failed copy leaves nothing behind. */
async function writeWhole(source: Readable, target: string): Promise<void> {
  const partial = join(dirname(target), `.${basename(target)}.${randomBytes(6).toString('hex')}.part`)
  try {
    await pipeline(source, createWriteStream(partial, { flags: 'wx' }))
    renameSync(partial, target)
  } finally {
    rmSync(partial, { force: true })
  }
}

async function download(url: string, target: string, services: SaveMediaServices): Promise<boolean> {
  const response = await services.fetch(url, { signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS) })
  if (response.status < 200 || response.status > 299 || !response.body) return false
  await writeWhole(Readable.fromWeb(response.body as import('node:stream/web').ReadableStream), target)
  return true
}

/**
 * Copies a regular file, without holding the main process: a named pipe or a device would keep a
 * blocking copy waiting for a writer, forever without one. The file is opened without waiting and
 * examined through that same handle, so what is copied is what was examined.
 */
async function copyRegularFile(source: string, target: string): Promise<boolean> {
  const handle = await open(source, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0))
  try {
    if (!(await handle.stat()).isFile()) return false
    await writeWhole(handle.createReadStream({ autoClose: false }), target)
    return true
  } finally {
    await handle.close()
  }
}

/**
 * Saves a data URL, a web image or a local file where the user picks. The dialog comes first in
 * every case; true once a file was written, false when cancelled or anything failed.
 */
export async function saveMedia(
  source: unknown,
  suggestedName: unknown,
  services: SaveMediaServices,
): Promise<boolean> {
  try {
    const name = typeof suggestedName === 'string' ? suggestedName : ''
    const target = await services.chooseSavePath(name)
    if (!target) return false
    if (typeof source !== 'string' || !source) return false
    if (source.startsWith('data:')) {
      const decoded = decodeDataUrl(source)
      if (!decoded) return false
      writeFileSync(target, decoded.buffer)
      return true
    }
    if (/^https?:\/\//i.test(source)) return await download(source, target, services)
    return await copyRegularFile(source, target)
  } catch {
    // Answered as false: the copy was not made.
    return false
  }
}
