/**
 * The configuration-fix log, one JSON line per change the workbench made to the agent's settings on
 * its own, and the masking rule that keeps every secret value out of log lines.
 */
import { PRIVATE_FOLDER_MODE } from './atomic-write'
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { agentPaths } from '../agent-home'
import type { ConfigFixLogEntry } from '../../shared/config-health-types'
import { writePrivateFile } from './private-files'

export type { ConfigFixLogEntry } from '../../shared/config-health-types'

export const CONFIG_FIX_LOG_MAX_LINES = 1000

/** Below this length a value is shown as "***" alone: four of its characters would give too much away. */
export const MASK_MIN_REVEAL_LENGTH = 16

// The masked form of a secret is the log's own rule; this log keeps values in that form too.
export { maskKey } from '../log'

/** <agent home>/logs/config-fixes.log: one file for all profiles. */
export function configFixLogPath(): string {
  return join(agentPaths().ORLITH_HOME, 'logs', 'config-fixes.log')
}

/** Appends one entry, keeping the newest 1000 non-blank lines. Never raises. */
export function appendConfigFixLog(entry: ConfigFixLogEntry): void {
  try {
    const path = configFixLogPath()
    mkdirSync(join(path, '..'), { recursive: true, mode: PRIVATE_FOLDER_MODE })
    let kept = ''
    if (existsSync(path)) {
      // Read only a regular file: a FIFO in its place would hold the read, and the main process.
      if (!statSync(path).isFile()) return
      const text = readFileSync(path, 'utf8')
      const lines = text.split('\n').filter((line) => line.trim() !== '')
      if (lines.length >= CONFIG_FIX_LOG_MAX_LINES) {
        kept = `${lines.slice(lines.length - (CONFIG_FIX_LOG_MAX_LINES - 1)).join('\n')}\n`
      } else {
        kept = text && !text.endsWith('\n') ? `${text}\n` : text
      }
    }
    writePrivateFile(path, `${kept}${JSON.stringify(entry)}\n`)
  } catch {
    // The log is a record for people; a failure to keep it must never break what was fixed.
  }
}
