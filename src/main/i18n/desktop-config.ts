import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'

export const DESKTOP_CONFIG_UNREADABLE =
  'Orlith Desktop could not read desktop.json; the existing file was left unchanged.'

type DesktopConfig = Record<string, unknown>

function isRecord(value: unknown): value is DesktopConfig {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function parse(text: string): unknown {
  return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text)
}

/** desktop.json as a record; an empty one when the file is missing, unreadable or not a JSON object. */
export function readDesktopConfigFile(file: string): DesktopConfig {
  try {
    const data = parse(readFileSync(file, 'utf8'))
    return isRecord(data) ? data : {}
  } catch {
    return {}
  }
}

/**
 * Writes the whole record as desktop.json. A file that exists but cannot be read as a JSON object is
 * left alone, so a record built from a lenient empty read never replaces a damaged file.
 */
export function writeDesktopConfigFile(file: string, data: DesktopConfig): void {
  if (existsSync(file)) {
    let current: unknown
    try {
      current = parse(readFileSync(file, 'utf8'))
    } catch {
      throw new Error(DESKTOP_CONFIG_UNREADABLE)
    }
    if (!isRecord(current)) throw new Error(DESKTOP_CONFIG_UNREADABLE)
  }
  mkdirSync(dirname(file), { recursive: true })
  // Write beside the target and rename over it, so a reader never sees half a file.
  const temp = `${file}.${process.pid}.${Date.now().toString(36)}.tmp`
  try {
    writeFileSync(temp, JSON.stringify(data, null, 2), 'utf8')
    renameSync(temp, file)
  } catch (error) {
    rmSync(temp, { force: true })
    throw error
  }
}
