/**
 * desktop.json in the agent home: the workbench's own settings (the saved connections, the locale,
 * the tray switches). Every writer writes back the whole document it read, so keys it does not know
 * survive, and nothing built from a lenient read may ever replace a file that could not be read.
 */
import { join } from 'node:path'
import { agentPaths, readTextWhenChanged } from '../agent-home'
import { safeWriteFile } from './atomic-write'

export type DesktopConfig = Record<string, unknown>

export const DESKTOP_CONFIG_READ_ERROR =
  'Orlith Desktop could not read desktop.json; the existing file was left unchanged.'

/** It holds the remote connections' keys: readable by its owner only. */
const DESKTOP_CONFIG_MODE = 0o600

export function desktopConfigFile(): string {
  return join(agentPaths().ORLITH_HOME, 'desktop.json')
}

function isDocument(value: unknown): value is DesktopConfig {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function parseDocument(text: string): unknown {
  return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text)
}

/** The document, or an empty one when the file is missing, unreadable or not a JSON object. Never throws. */
export function readDesktopConfig(): DesktopConfig {
  try {
    const data = parseDocument(readTextWhenChanged(desktopConfigFile()))
    return isDocument(data) ? data : {}
  } catch {
    // A missing or damaged desktop.json holds no settings.
    return {}
  }
}

/** The document; an empty one only when the file is missing. Throws when it cannot be read as an object. */
export function readConnectionDesktopConfig(): DesktopConfig {
  let text: string
  try {
    text = readTextWhenChanged(desktopConfigFile())
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {}
    throw new Error(DESKTOP_CONFIG_READ_ERROR)
  }
  let data: unknown
  try {
    data = parseDocument(text)
  } catch {
    // The parser's own words would not help the user; the message says what to do.
    throw new Error(DESKTOP_CONFIG_READ_ERROR)
  }
  if (!isDocument(data)) throw new Error(DESKTOP_CONFIG_READ_ERROR)
  return data
}

/** Writes the whole document. Refuses while the file on disk cannot be read, so a damaged file stays as it is. */
export function writeDesktopConfig(document: DesktopConfig): void {
  readConnectionDesktopConfig()
  safeWriteFile(desktopConfigFile(), JSON.stringify(document, null, 2), { mode: DESKTOP_CONFIG_MODE })
}
