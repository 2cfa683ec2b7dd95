/** The profile a gateway operation means, and the key its state is kept under. */
import { statSync } from 'node:fs'
import { getActiveProfileNameSync, normalizeProfileName, profileHome } from '../agent-home'

/**
 * The profile a gateway operation means: absent is the active profile, the empty text and "default"
 * the default profile (undefined); anything that breaks the id rule throws.
 */
export function resolveProfile(profile?: unknown): string | undefined {
  return normalizeProfileName(profile === undefined ? getActiveProfileNameSync() : profile)
}

export function profileKey(profile?: unknown): string {
  return resolveProfile(profile) ?? 'default'
}

/** Whether the profile of a key has its folder; the default profile is the agent home, always there to be. */
export function profileExists(key: string): boolean {
  if (key === 'default') return true
  try {
    return statSync(profileHome(key)).isDirectory()
  } catch {
    // A folder that cannot be looked at is no profile here.
    return false
  }
}
