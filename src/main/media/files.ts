/** Media files on this machine: read for display, tested, and saved where the user picks. */
import { randomBytes } from 'node:crypto'
import { constants, createWriteStream, readFileSync, renameSync, rmSync, statSync } from 'node:fs'
import { lstat, open } from 'node:fs/promises'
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
  /** Tells the person why a save they asked for wrote nothing (the target's name and the reason). */
  reportFailure?: (target: string, reason: string) => void
}

/** A save that wrote nothing, with the reason the person is told. */
class SaveFailure extends Error {}

/**
 * The chosen target must be a regular file or nothing yet: writing into a named pipe, a device or a
 * socket would wait on its reader or reach something that is no file, and the save replaces the
 * target by a rename, which would put a file in place of a link or a folder.
 */
async function assertSaveTarget(target: string): Promise<void> {
  let kind: import('node:fs').Stats
  try {
    kind = await lstat(target)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return
    throw error
  }
  if (!kind.isFile()) throw new SaveFailure(`${target} is not a regular file`)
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

async function download(url: string, target: string, services: SaveMediaServices): Promise<void> {
  const response = await services.fetch(url, { signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS) })
  if (response.status < 200 || response.status > 299 || !response.body)
    throw new SaveFailure(`the server answered HTTP ${response.status}`)
  await writeWhole(Readable.fromWeb(response.body as import('node:stream/web').ReadableStream), target)
}

/**
 * Copies a regular file, without holding the main process: a named pipe or a device would keep a
 * blocking copy waiting for a writer, forever without one. The file is opened without waiting and
 * examined through that same handle, so what is copied is what was examined.
 */
async function copyRegularFile(source: string, target: string): Promise<void> {
  const handle = await open(source, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0))
  try {
    if (!(await handle.stat()).isFile()) throw new SaveFailure(`${source} is not a regular file`)
    await writeWhole(handle.createReadStream({ autoClose: false }), target)
  } finally {
    await handle.close()
  }
}

/**
 * Saves a data URL, a web image or a local file where the user picks. The dialog comes first in
 * every case; true once a file was written, false when cancelled or anything failed. Every save goes
 * to a side file renamed over the target once complete, and only over a regular file or none; a
 * save that fails after the dialog is reported with its reason.
 */
export async function saveMedia(
  source: unknown,
  suggestedName: unknown,
  services: SaveMediaServices,
): Promise<boolean> {
  let target: string | null = null
  try {
    const name = typeof suggestedName === 'string' ? suggestedName : ''
    target = await services.chooseSavePath(name)
    if (!target) return false
    if (typeof source !== 'string' || !source) throw new SaveFailure('there is nothing to save')
    await assertSaveTarget(target)
    if (source.startsWith('data:')) {
      const decoded = decodeDataUrl(source)
      if (!decoded) throw new SaveFailure('the picture is no usable data address')
      await writeWhole(Readable.from([decoded.buffer]), target)
    } else if (/^https?:\/\//i.test(source)) {
      await download(source, target, services)
    } else {
      await copyRegularFile(source, target)
    }
    return true
  } catch (error) {
    // Answered as false: the copy was not made, and the person is told why.
    if (target) services.reportFailure?.(target, error instanceof Error ? error.message : String(error))
    return false
  }
}
