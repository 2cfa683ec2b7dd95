/**
 * The workbench's own files beside the agent's (its logs and small state files): created owner-only
 * like its other stores, and made so again when an earlier build left one readable by others.
 */
import { closeSync, fchmodSync, fstatSync, openSync, writeSync } from 'node:fs'

export const PRIVATE_FILE_MODE = 0o600

function tighten(fd: number): void {
  if ((fstatSync(fd).mode & 0o077) !== 0) fchmodSync(fd, PRIVATE_FILE_MODE)
}

/** Opens a log for appending, owner-only; the caller closes the descriptor. */
export function openPrivateLog(path: string): number {
  const fd = openSync(path, 'a', PRIVATE_FILE_MODE)
  try {
    tighten(fd)
  } catch (error) {
    closeSync(fd)
    throw error
  }
  return fd
}

/** Writes a small state file in place, owner-only. */
export function writePrivateFile(path: string, text: string): void {
  const fd = openSync(path, 'w', PRIVATE_FILE_MODE)
  try {
    tighten(fd)
    writeSync(fd, text, null, 'utf8')
  } finally {
    closeSync(fd)
  }
}
