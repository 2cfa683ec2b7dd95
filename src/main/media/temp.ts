/**
 * The temporary media folder: data URLs become files there so that the operating system can open
 * them. It is kept small (a day, the newest hundred) and emptied when the application quits. It lies
 * in the user's private runtime folder, beside the instance socket, never in the system's shared
 * temporary folder, where another user could make a folder of its name first.
 */
import { createHash } from 'node:crypto'
import { chmodSync, lstatSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { runtimePath } from '../shell'
import { decodeDataUrl, mediaFileName } from './data-url'

export const TEMP_MEDIA_FOLDER_NAME = 'media'
export const TEMP_MEDIA_MAX_AGE_MS = 86_400_000
export const TEMP_MEDIA_MAX_FILES = 100

/** The temporary media folder of this user; null when the user has no private runtime folder. */
export function tempMediaDir(): string | null {
  return runtimePath(TEMP_MEDIA_FOLDER_NAME)
}

/**
 * Whether the folder is this user's own real folder: a folder made by another user, or a link
 * planted in its place, could lead writes and removals elsewhere, so it is not used.
 */
export function isOwnPrivateFolder(dir: string): boolean {
  try {
    const stat = lstatSync(dir)
    if (!stat.isDirectory() || stat.isSymbolicLink()) return false
    if (process.platform === 'win32') return true
    if (stat.uid !== process.getuid?.()) return false
    if ((stat.mode & 0o077) !== 0) chmodSync(dir, 0o700)
    return true
  } catch {
    // A folder that cannot be examined or tightened is not used.
    return false
  }
}

export interface CleanupLimits {
  maxAgeMs?: number
  maxFiles?: number
}

/** Removes what has expired or is beyond the newest `maxFiles`; without limits, everything. */
export function cleanupTempMediaFiles(
  limits: CleanupLimits = {},
  dir = tempMediaDir(),
  now = Date.now(),
): void {
  const maxAgeMs = limits.maxAgeMs ?? 0
  const maxFiles = limits.maxFiles ?? 0
  try {
    if (!dir || !isOwnPrivateFolder(dir)) return
    const files = readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => {
        const path = join(dir, entry.name)
        return { path, mtime: lstatSync(path).mtimeMs }
      })
      .sort((a, b) => a.mtime - b.mtime)
    files.forEach((file, index) => {
      const expired = maxAgeMs <= 0 || now - file.mtime > maxAgeMs
      const overLimit = maxFiles <= 0 || index < files.length - maxFiles
      if (expired || overLimit) rmSync(file.path, { force: true })
    })
  } catch {
    // A pass that fails leaves the rest for the next one.
  }
}

/**
 * Writes a data URL's bytes to a file named by their digest and the suggested name, and gives its
 * path; the same image under the same name always gives the same file. Null when the data is not
 * media the system may open, or the file cannot be made.
 */
export function materializeDataUrlToTemp(
  dataUrl: unknown,
  suggestedName: unknown,
  dir = tempMediaDir(),
): string | null {
  const decoded = decodeDataUrl(dataUrl)
  if (!decoded || !dir) return null
  const name = mediaFileName(suggestedName, decoded.mime)
  if (!name) return null
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 })
    if (!isOwnPrivateFolder(dir)) return null
    cleanupTempMediaFiles({ maxAgeMs: TEMP_MEDIA_MAX_AGE_MS, maxFiles: TEMP_MEDIA_MAX_FILES }, dir)
    const digest = createHash('sha256').update(decoded.buffer).digest('hex').slice(0, 16)
    const target = join(dir, `${digest}-${name}`)
    try {
      const existing = lstatSync(target)
      // Made by an earlier call: the same bytes under the same name.
      return existing.isFile() ? target : null
    } catch {
      // Not made yet; any other fault shows in the write below.
    }
    writeFileSync(target, decoded.buffer, { flag: 'wx', mode: 0o600 })
    return target
  } catch {
    // Answered as none: the file was not written.
    return null
  }
}
