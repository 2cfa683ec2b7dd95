/** Whether OpenClaw, another agent product, left data in the user's home folder. */
import { readdirSync, type Dirent } from 'node:fs'
import { homedir } from 'node:os'
import { join } from 'node:path'
import type { OpenClawDetection } from '../../shared/install-types'

export const OPENCLAW_DIR_NAMES: readonly string[] = ['.openclaw', '.clawdbot', '.moldbot']

/** Whether a regular file lies in `dir` or up to `maxDepth` folder levels below it. Links are not followed. */
export function dirContainsAnyFile(dir: string, maxDepth = 3): boolean {
  let entries: Dirent[]
  try {
    entries = readdirSync(dir, { withFileTypes: true })
  } catch {
    // A folder that cannot be read holds no such installation.
    return false
  }
  for (const entry of entries) {
    if (entry.isFile()) return true
    if (entry.isDirectory() && maxDepth > 0 && dirContainsAnyFile(join(dir, entry.name), maxDepth - 1))
      return true
  }
  return false
}

export function checkOpenClawExists(home: string = homedir()): OpenClawDetection {
  for (const name of OPENCLAW_DIR_NAMES) {
    const folder = join(home, name)
    if (dirContainsAnyFile(folder)) return { found: true, path: folder }
  }
  return { found: false, path: null }
}
