/** Reading the configuration-fix log back: the newest entries, oldest first. */
import { readFileSync } from 'node:fs'
import type { ConfigFixLogEntry } from '../../shared/config-health-types'
import { CONFIG_FIX_LOG_MAX_LINES, configFixLogPath } from '../config'

export const DEFAULT_FIX_LOG_ENTRIES = 50

/**
 * The last `maxEntries` lines that parse as JSON objects. A count that is no whole number counts as
 * the default, one below 1 as none; the log never holds more than its cap, so neither may the answer.
 */
export function readConfigFixLog(maxEntries: unknown = DEFAULT_FIX_LOG_ENTRIES): ConfigFixLogEntry[] {
  const count =
    typeof maxEntries === 'number' && Number.isInteger(maxEntries)
      ? Math.min(maxEntries, CONFIG_FIX_LOG_MAX_LINES)
      : DEFAULT_FIX_LOG_ENTRIES
  if (count < 1) return []
  let text: string
  try {
    text = readFileSync(configFixLogPath(), 'utf8')
  } catch {
    // No fix log yet: no entries.
    return []
  }
  const entries: ConfigFixLogEntry[] = []
  for (const line of text
    .split('\n')
    .filter((row) => row.trim() !== '')
    .slice(-count)) {
    try {
      const parsed: unknown = JSON.parse(line)
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
        entries.push(parsed as ConfigFixLogEntry)
      }
    } catch {
      // A line that is not JSON is skipped; the others still come back.
    }
  }
  return entries
}
