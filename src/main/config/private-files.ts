/**
 * The workbench's own files beside the agent's (its logs and small state files): created owner-only
 * like its other stores, and made so again when an earlier build left one readable by others.
 * Only a regular file is written: each is opened without waiting (a FIFO with no reader would hold a
 * plain open, and the main process with it) and checked once open, so a FIFO, a device or a socket
 * put in a log's place is refused at once.
 */
import {
  closeSync,
  constants,
  fchmodSync,
  fstatSync,
  ftruncateSync,
  openSync,
  readFileSync,
  writeSync,
} from 'node:fs'

export const PRIVATE_FILE_MODE = 0o600

const NO_WAIT = constants.O_NONBLOCK ?? 0

export class NotRegularFileError extends Error {
  constructor(path: string) {
    super(`${path} is not a regular file; nothing was written to it.`)
    this.name = 'NotRegularFileError'
  }
}

/** Opens `path` for writing with `flags`, refusing anything but a regular file. */
function openRegular(path: string, flags: number): number {
  let fd: number
  try {
    fd = openSync(path, flags | constants.O_WRONLY | constants.O_CREAT | NO_WAIT, PRIVATE_FILE_MODE)
  } catch (error) {
    // A FIFO without a reader answers ENXIO to an open that does not wait.
    if ((error as NodeJS.ErrnoException).code === 'ENXIO') throw new NotRegularFileError(path)
    throw error
  }
  try {
    const stats = fstatSync(fd)
    if (!stats.isFile()) throw new NotRegularFileError(path)
    if ((stats.mode & 0o077) !== 0) fchmodSync(fd, PRIVATE_FILE_MODE)
  } catch (error) {
    closeSync(fd)
    throw error
  }
  return fd
}

/**
 * The JSON a small state file holds; undefined when there is none, it cannot be opened, or it is not
 * a regular file (never waited on). Damaged JSON throws.
 */
export function readRegularJson(path: string): unknown {
  let fd: number
  try {
    fd = openSync(path, constants.O_RDONLY | NO_WAIT)
  } catch {
    // No file yet, or one that cannot be opened: nothing is there.
    return undefined
  }
  try {
    if (!fstatSync(fd).isFile()) return undefined
    return JSON.parse(readFileSync(fd, 'utf8')) as unknown
  } finally {
    closeSync(fd)
  }
}

/** Opens a log for appending, owner-only; the caller closes the descriptor. */
export function openPrivateLog(path: string): number {
  return openRegular(path, constants.O_APPEND)
}

/** Appends `text` to a log, owner-only. */
export function appendPrivateLog(path: string, text: string): void {
  const fd = openPrivateLog(path)
  try {
    writeSync(fd, text, null, 'utf8')
  } finally {
    closeSync(fd)
  }
}

/** Writes a small state file in place, owner-only. */
export function writePrivateFile(path: string, text: string): void {
  // Emptied only once it is known to be a regular file.
  const fd = openRegular(path, 0)
  try {
    ftruncateSync(fd, 0)
    writeSync(fd, text, 0, 'utf8')
  } finally {
    closeSync(fd)
  }
}
