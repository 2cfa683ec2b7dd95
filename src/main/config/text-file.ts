import { chmodSync, existsSync, readFileSync, statSync } from 'node:fs'
import { basename } from 'node:path'
import { BridgeError } from '../../shared/errors'
import { normalizeProfileName, profileHome } from '../agent-home'

/**
 * Reads a file the workbench is about to splice. Text that is not valid UTF-8 would not come back
 * byte for byte once rewritten, so such a file is refused rather than altered.
 */
export function readTextForEdit(path: string): string {
  const bytes = readFileSync(path)
  const text = bytes.toString('utf8')
  if (!Buffer.from(text, 'utf8').equals(bytes)) {
    throw new Error(`${basename(path)} is not valid UTF-8 text; the file was left unchanged.`)
  }
  return text
}

export const PROFILE_MISSING_ERROR = (profile: string) => `Profile "${profile}" does not exist.`

export function profileMissingError(profile: string): BridgeError {
  return new BridgeError('profile-missing', PROFILE_MISSING_ERROR(profile), { profile })
}

/**
 * Refuses a write into a named profile whose folder is missing: writing would create a folder the
 * profile list then shows as a profile the agent never made. The default profile is the agent home
 * itself, which a first write may create. Throws the profile-name message for an invalid id.
 */
export function assertProfileExists(profile: unknown): void {
  const name = normalizeProfileName(profile)
  if (name === undefined) return
  let isFolder = false
  try {
    isFolder = statSync(profileHome(name)).isDirectory()
  } catch {
    // A path that cannot be read is no profile folder: refused just below.
  }
  if (!isFolder) throw profileMissingError(name)
}

/**
 * Before a secret goes into an existing store, takes every right of group and others away from it,
 * so that the file replacing it (which keeps the mode it finds) is never readable by anyone else.
 * A missing file is created owner-only by its writer.
 */
export function tightenToOwner(path: string): void {
  if (process.platform === 'win32' || !existsSync(path)) return
  const mode = statSync(path).mode & 0o7777
  if ((mode & 0o077) !== 0) chmodSync(path, mode & ~0o077)
}
