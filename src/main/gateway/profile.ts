/** The profile a gateway operation means, and the key its state is kept under. */
import { getActiveProfileNameSync, normalizeProfileName } from '../agent-home'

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
