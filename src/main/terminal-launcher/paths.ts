/** Path rules of the terminal launcher: each system's own, whatever system the launcher runs on. */
import { accessSync, constants, existsSync, readdirSync, realpathSync } from 'node:fs'
import { posix, win32 } from 'node:path'

export function pathForPlatform(platform: NodeJS.Platform): typeof posix {
  return platform === 'win32' ? win32 : posix
}

/** The PATH separator of the systems that search PATH (Windows never does here). */
export function pathDelimiterForPlatform(_platform: NodeJS.Platform): string {
  return ':'
}

/** Whether `filePath` is `rootPath` or lies inside it; Windows rules ignore letter case. */
export function isPathInsideOrEqual(filePath: string, rootPath: string, platform: NodeJS.Platform): boolean {
  const rules = pathForPlatform(platform)
  let file = rules.resolve(filePath)
  let root = rules.resolve(rootPath)
  if (platform === 'win32') {
    file = file.toLowerCase()
    root = root.toLowerCase()
  }
  const relative = rules.relative(root, file)
  if (relative === '') return true
  if (rules.isAbsolute(relative)) return false
  return relative.split(/[\\/]/)[0] !== '..'
}

/** The canonical path, or null when `realpath` fails. */
export function tryRealpath(filePath: string, realpath: (path: string) => string): string | null {
  try {
    return realpath(filePath)
  } catch {
    // A path that cannot be resolved has no real path.
    return null
  }
}

/** Windows: the path exists. Elsewhere it may be run (a folder: searched); a file without the permission counts as absent. */
export function defaultExists(filePath: string): boolean {
  if (process.platform === 'win32') return existsSync(filePath)
  try {
    accessSync(filePath, constants.X_OK)
    return true
  } catch {
    // Not runnable by this user.
    return false
  }
}

export function defaultRealpath(filePath: string): string {
  return realpathSync(filePath)
}

/** The names of a folder's sub-folders (a link to a folder not counting); empty when it cannot be read. */
export function defaultListDirs(dirPath: string): string[] {
  try {
    return readdirSync(dirPath, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name)
  } catch {
    // A folder that cannot be read has no subfolders.
    return []
  }
}
