/**
 * A profile's display data (agent name, colour, avatar) in profile-meta.json in its home. The id, the
 * folder, the chat history and the gateway routing stay on the id; renaming changes only this file.
 * Writes are synchronous read-merge-write steps, so two updates of one profile never interleave.
 */
import { statSync } from 'node:fs'
import { join } from 'node:path'
import { checkedNameLength, cutVisible, DISPLAY_NAME_MAX, withoutControls } from '../../shared/display-name'
import { HEX_COLOR, type ProfileMeta } from '../../shared/profileColors'
import type { ProfileMetaResult } from '../../shared/profile-types'
import { isValidProfileName, PROFILE_NAME_ERROR, profileHome, readTextWhenChanged } from '../agent-home'
import { safeWriteFile, profileMissingError } from '../config'

export const META_FILE = 'profile-meta.json'
export const MAX_AVATAR_BYTES = 1_500_000

function metaPath(id: string): string {
  return join(profileHome(id), META_FILE)
}

/** Only the valid fields of the file; empty when it is missing, unreadable or not JSON, or the id is invalid. */
export function readProfileMeta(id: unknown): ProfileMeta {
  try {
    if (!isValidProfileName(id)) return {}
    const data: unknown = JSON.parse(readTextWhenChanged(metaPath(id)))
    if (typeof data !== 'object' || data === null || Array.isArray(data)) return {}
    const record = data as Record<string, unknown>
    const meta: ProfileMeta = {}
    if (typeof record.color === 'string' && HEX_COLOR.test(record.color)) meta.color = record.color
    if (typeof record.avatar === 'string' && record.avatar.startsWith('data:image/'))
      meta.avatar = record.avatar
    // A name another program wrote is drawn as the workbench would have stored it.
    const name = typeof record.name === 'string' ? withoutControls(record.name).trim() : ''
    if (name) {
      meta.name = cutVisible(name, DISPLAY_NAME_MAX)
    }
    return meta
  } catch {
    // A missing or damaged meta file holds no identity.
    return {}
  }
}

function profileHomeExists(id: string): boolean {
  try {
    return statSync(profileHome(id)).isDirectory()
  } catch {
    // A path that cannot be examined is not a profile home.
    return false
  }
}

/**
 * Writes the whole file. A profile without a home is refused: writing would create a folder that the
 * profile list then shows as a profile the agent never made.
 */
export function writeProfileMetaFile(id: string, meta: ProfileMeta): void {
  if (!isValidProfileName(id)) throw new Error(PROFILE_NAME_ERROR)
  if (!profileHomeExists(id)) throw profileMissingError(id)
  safeWriteFile(metaPath(id), JSON.stringify(meta, null, 2))
}

export type ProfileMetaPatch = { [K in keyof ProfileMeta]?: ProfileMeta[K] | undefined }

/** Lays the patch over the valid stored fields; a field given as undefined is removed. */
export function writeProfileMeta(id: unknown, patch: ProfileMetaPatch): void {
  if (!isValidProfileName(id)) throw new Error(PROFILE_NAME_ERROR)
  const next: Record<string, unknown> = { ...readProfileMeta(id) }
  for (const [field, value] of Object.entries(patch)) {
    if (value === undefined) delete next[field]
    else next[field] = value
  }
  writeProfileMetaFile(id, next as ProfileMeta)
}

function attempt(write: () => void): ProfileMetaResult {
  try {
    write()
    return { success: true }
  } catch (error) {
    return { success: false, error: error instanceof Error ? error.message : String(error) }
  }
}

export function setProfileColor(id: unknown, color: unknown): ProfileMetaResult {
  if (typeof color !== 'string' || !HEX_COLOR.test(color)) return { success: false, error: 'Invalid colour' }
  return attempt(() => writeProfileMeta(id, { color }))
}

export function setProfileAvatar(id: unknown, dataUrl: unknown): ProfileMetaResult {
  if (typeof dataUrl !== 'string' || !dataUrl.startsWith('data:image/')) {
    return { success: false, error: 'Invalid image' }
  }
  if (dataUrl.length > MAX_AVATAR_BYTES) return { success: false, error: 'Image too large' }
  return attempt(() => writeProfileMeta(id, { avatar: dataUrl }))
}

export function removeProfileAvatar(id: unknown): ProfileMetaResult {
  return attempt(() => writeProfileMeta(id, { avatar: undefined }))
}

/**
 * A blank name removes the saved one, and the list shows the id again; a name longer than any name
 * may be is refused, never cut. A name that is no text throws.
 */
export function setProfileName(id: unknown, name: unknown): ProfileMetaResult {
  if (typeof name !== 'string') throw new Error('The agent name must be text.')
  // Drawn in every list: no control characters, no marks that reorder the text around them.
  const trimmed = withoutControls(name).trim()
  return attempt(() => writeProfileMeta(id, { name: trimmed ? checkedNameLength(trimmed) : undefined }))
}
