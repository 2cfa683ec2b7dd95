/** The two character limits of a profile's memory files, read from its config.yaml on every call. */
import { readFileSync } from 'node:fs'
import { getYamlPath } from '../config'
import { profilePaths } from '../agent-home'

export const DEFAULT_MEMORY_CHAR_LIMIT = 2200
export const DEFAULT_USER_CHAR_LIMIT = 1375

export interface MemoryLimits {
  memoryCharLimit: number
  userCharLimit: number
}

const DECIMAL = /^\+?(\d+(\.0*)?|\.0+)(e\+?\d+)?$/i
const PREFIXED = /^(0x[0-9a-f]+|0o[0-7]+|0b[01]+)$/i

/** A whole number above 0 and within the safe range, or null: words, fractions, 0 and negatives are none. */
export function parsePositiveInteger(value: string | null | undefined): number | null {
  if (value === null || value === undefined) return null
  const text = value.trim()
  if (text === '') return null
  let number: number
  if (PREFIXED.test(text)) number = Number(text.toLowerCase())
  else if (DECIMAL.test(text)) number = Number(text.replace(/^\+/, ''))
  else return null
  return Number.isSafeInteger(number) && number > 0 ? number : null
}

/** Each limit from its dotted path, falling back to its default alone. */
export function parseMemoryLimitsConfig(text: string): MemoryLimits {
  return {
    memoryCharLimit:
      parsePositiveInteger(getYamlPath(text, 'memory.memory_char_limit')) ?? DEFAULT_MEMORY_CHAR_LIMIT,
    userCharLimit:
      parsePositiveInteger(getYamlPath(text, 'memory.user_char_limit')) ?? DEFAULT_USER_CHAR_LIMIT,
  }
}

/** The profile's limits; a missing or unreadable config.yaml, or a bad profile id, gives the defaults. */
export function readMemoryLimits(profile?: string): MemoryLimits {
  let text = ''
  try {
    text = readFileSync(profilePaths(profile).configFile, 'utf8')
  } catch {
    // No readable config.yaml (or no such profile): the defaults apply.
  }
  return parseMemoryLimitsConfig(text)
}
