/** The profile's persona file, SOUL.md: read whole, written whole, reset to the default persona. */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { assertProfileExists, safeWriteFile } from '../config'
import { profileHome } from '../agent-home'
import { logger } from '../log'

const log = logger('memory')

export const DEFAULT_SOUL = `You are Orlith, a helpful AI assistant. You are friendly, knowledgeable, and always eager to help.

You communicate clearly and concisely. When asked to perform tasks, you think step by step and explain your reasoning when asked. You are honest about your limitations and ask for clarification when needed.

You strive to be helpful while being safe and responsible. You respect the user's privacy and handle sensitive information carefully.
`

const soulPath = (profile?: string) => join(profileHome(profile), 'SOUL.md')

export function readSoul(profile?: string): string {
  const path = soulPath(profile)
  try {
    return readFileSync(path, 'utf8')
  } catch {
    // No persona written yet, or one that cannot be read: shown as empty.
    return ''
  }
}

/**
 * Writes the text as given; false when the write failed (the old file stays whole). With `expected`,
 * the text the editor last read or wrote, the write is refused when the file no longer reads so: a
 * line another program added is never overwritten unseen. Throws for a profile that does not exist.
 */
export function writeSoul(content: string, profile?: string, expected?: string): boolean {
  // A persona of a profile that does not exist would make its folder, and the list a profile of it.
  assertProfileExists(profile)
  const path = soulPath(profile)
  if (typeof expected === 'string' && readSoul(profile) !== expected) {
    log.info('SOUL.md changed since the editor read it; the write was refused')
    return false
  }
  try {
    safeWriteFile(path, String(content))
    return true
  } catch (error) {
    log.warn('writing SOUL.md failed:', error)
    return false
  }
}

/** Writes the default persona and gives it; a write that failed is raised, not reported as done. */
export function resetSoul(profile?: string): string {
  if (!writeSoul(DEFAULT_SOUL, profile)) throw new Error('The default persona could not be written')
  return DEFAULT_SOUL
}
