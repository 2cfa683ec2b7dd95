/** The atomic text write through which every store that must never be seen half-written is replaced. */
import { randomBytes } from 'node:crypto'
import {
  closeSync,
  fchmodSync,
  mkdirSync,
  openSync,
  renameSync,
  statSync,
  type Stats,
  unlinkSync,
  writeFileSync,
} from 'node:fs'
import { basename, dirname, join } from 'node:path'
import { PRIVATE_FILE_MODE } from './private-files'

export interface SafeWriteOptions {
  /**
   * File mode for a target that does not exist yet (an existing target keeps its owner's bits, without
   * any for others); 0600 by default.
   */
  mode?: number
}

/**
 * A new file the workbench writes is the person's alone (`PRIVATE_FILE_MODE`), and so is a folder it
 * makes for one, whatever the umask: another account of the machine reads neither memories nor settings.
 */
export const PRIVATE_FOLDER_MODE = 0o700

/** Why a file of another user is not written: its name, its owner, and what would set it right. */
export function foreignOwnerMessage(path: string, owner: number): string {
  const who = owner === 0 ? 'root' : `the user with id ${owner}`
  return `${path} belongs to ${who}, not to you, so it was not changed. Give it back to your account (for instance: sudo chown "$USER" '${path}') and try again.`
}

/**
 * Replaces `targetPath` with `text` so that no reader ever sees half a file: the text goes to a temporary
 * file beside the target, which then takes the target's place in one rename. On any failure the
 * temporary file is removed and the target is left as it was.
 */
export function safeWriteFile(
  targetPath: string,
  text: string | Uint8Array,
  options: SafeWriteOptions = {},
): void {
  const folder = dirname(targetPath)
  mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE })
  let mode = options.mode ?? PRIVATE_FILE_MODE
  let existing: Stats | null = null
  try {
    existing = statSync(targetPath)
  } catch {
    // A new target: the caller's mode, or a private one.
  }
  if (existing) {
    // The owner's bits stay as they were; what another program laid out readable by others (an
    // installer's config.yaml or SOUL.md under the umask 022) becomes the owner's alone.
    mode = existing.mode & 0o700
    // Replaced, it would become this user's: a file of another user is left to that user.
    const uid = process.getuid?.()
    if (uid !== undefined && existing.uid !== uid)
      throw new Error(foreignOwnerMessage(targetPath, existing.uid))
  }
  const suffix = randomBytes(6).toString('hex')
  const tempPath = join(folder, `.${basename(targetPath)}.${process.pid}.${Date.now()}.${suffix}.tmp`)
  // Created with its final mode, so that a secret is never readable by others, not even for a moment.
  const fd = openSync(tempPath, 'wx', mode)
  try {
    try {
      // The creation mode is cut by the umask; the mode is then set exactly.
      fchmodSync(fd, mode)
      if (typeof text === 'string') writeFileSync(fd, text, 'utf8')
      else writeFileSync(fd, text)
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
