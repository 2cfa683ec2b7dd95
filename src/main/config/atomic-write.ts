/** The atomic text write through which every store that must never be seen half-written is replaced. */
import { randomBytes } from 'node:crypto'
import {
  closeSync,
  fchmodSync,
  mkdirSync,
  openSync,
  renameSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs'
import { basename, dirname, join } from 'node:path'

export interface SafeWriteOptions {
  /** File mode for a target that does not exist yet (an existing target keeps its own). */
  mode?: number
}

/**
 * Replaces `targetPath` with `text` so that no reader ever sees half a file: the text goes to a temporary
 * file beside the target, which then takes the target's place in one rename. On any failure the
 * temporary file is removed and the target is left as it was.
 */
export function safeWriteFile(targetPath: string, text: string, options: SafeWriteOptions = {}): void {
  const folder = dirname(targetPath)
  mkdirSync(folder, { recursive: true })
  let mode = options.mode
  try {
    mode = statSync(targetPath).mode & 0o7777
  } catch {
    // A new target: the caller's mode, or the system default.
  }
  const suffix = randomBytes(6).toString('hex')
  const tempPath = join(folder, `.${basename(targetPath)}.${process.pid}.${Date.now()}.${suffix}.tmp`)
  // Created with its final mode, so that a secret is never readable by others, not even for a moment.
  const fd = openSync(tempPath, 'wx', mode ?? 0o666)
  try {
    try {
      // The creation mode is cut by the umask; an existing target's mode is kept exactly.
      if (mode !== undefined) fchmodSync(fd, mode)
      writeFileSync(fd, text, 'utf8')
    } finally {
      closeSync(fd)
    }
    renameSync(tempPath, targetPath)
  } catch (error) {
    // A write that failed part-way (a full disk, a size limit) or a rename that failed leaves nothing behind.
    try {
      unlinkSync(tempPath)
    } catch {
      // Already gone; the write's own failure is thrown below.
    }
    throw error
  }
}
