/**
 * desktop.json in the agent home: the workbench's own settings (the saved connections, the locale,
 * the tray switches). Every writer writes back the whole document it read, so keys it does not know
 * survive, and nothing built from a lenient read may ever replace a file that could not be read.
 */
import { existsSync, renameSync } from 'node:fs'
import { agentPaths, joinedPath, readTextWhenChanged } from '../agent-home'
import { BridgeError, errorMessage } from '../../shared/errors'

export type DesktopConfig = Record<string, unknown>

export const DESKTOP_CONFIG_READ_ERROR =
  'Orlith Desktop could not read desktop.json; the existing file was left unchanged.'

/** It holds the remote connections' keys: readable by its owner only. */
export const DESKTOP_CONFIG_MODE = 0o600

export function desktopConfigFile(): string {
  return joinedPath(agentPaths().ORLITH_HOME, 'desktop.json')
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

/** What is wrong with a desktop.json that was read: its text is no JSON object, or its connections are unusable. */
export type DesktopConfigFault = 'parse' | 'registry'

/**
 * A desktop.json that cannot be used, named with its path and what is wrong with it, so the screen
 * can say where and what, and offer to set the file aside.
 */
export function desktopConfigDamaged(message: string, fault: DesktopConfigFault, reason = ''): BridgeError {
  return new BridgeError('desktop-config-damaged', message, { file: desktopConfigFile(), fault, reason })
}

/** The document; an empty one only when the file is missing. Throws when it cannot be read as an object. */
export function readConnectionDesktopConfig(): DesktopConfig {
  return parseConnectionDesktopConfig(readConnectionDesktopText())
}

/** The file's text (kept while the file is unchanged), or null when it is missing. */
export function readConnectionDesktopText(): string | null {
  try {
    return readTextWhenChanged(desktopConfigFile())
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null
    // A file that cannot be read at all says something about the agent home (a file in its place, a
    // folder the user may not read), not about the file's content: setting it aside would not help.
    throw new Error(DESKTOP_CONFIG_READ_ERROR)
  }
}

/** The document of that text (an empty one for a missing file). Throws when it is no JSON object. */
export function parseConnectionDesktopConfig(text: string | null): DesktopConfig {
  if (text === null) return {}
  let data: unknown
  try {
    data = parseDocument(text)
  } catch (error) {
    throw desktopConfigDamaged(DESKTOP_CONFIG_READ_ERROR, 'parse', errorMessage(error))
  }
  if (!isDocument(data)) throw desktopConfigDamaged(DESKTOP_CONFIG_READ_ERROR, 'parse', 'not a JSON object')
  return data
}

function stamp(now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0')
  return (
    `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}-` +
    `${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`
  )
}

/**
 * Moves a desktop.json that cannot be used aside, beside itself under a dated name
 * (desktop.json.damaged-YYYYMMDD-HHMMSS, numbered when that is taken), and answers where it went. The
 * next read finds no file and starts afresh on the local connection. Only a file that `usable` refuses
 * as damaged is moved: a file that reads well (mended in the meantime) stays where it is.
 */
export function moveDesktopConfigAside(
  now: Date,
  usable: () => void,
): { movedTo: string } | { movedTo: null } {
  const file = desktopConfigFile()
  if (!existsSync(file)) return { movedTo: null }
  try {
    usable()
    return { movedTo: null }
  } catch (error) {
    if (!(error instanceof BridgeError) || error.code !== 'desktop-config-damaged') throw error
  }
  const base = `${file}.damaged-${stamp(now)}`
  let target = base
  for (let n = 2; existsSync(target); n++) target = `${base}-${n}`
  renameSync(file, target)
  return { movedTo: target }
}
