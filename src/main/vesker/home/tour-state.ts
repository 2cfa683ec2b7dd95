/**
 * The guided tour's done flag as the main process keeps it: `tourDone` in desktop-state.json of the
 * Vesker home. The renderer keeps its own copy in local storage; either one saying "done" wins.
 */
import { mkdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { PRIVATE_FOLDER_MODE, writePrivateFile } from '../../config'
import { veskerHome } from './home'

export { veskerHome }

export const DESKTOP_STATE_FILE = 'desktop-state.json'

export function desktopStatePath(home: string = veskerHome()): string {
  return join(home, DESKTOP_STATE_FILE)
}

/** The file's record; a missing, unreadable or non-object file counts as empty. */
function readRecord(file: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'))
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
      return parsed as Record<string, unknown>
  } catch {
    // A missing or unreadable file is a tour not taken yet.
  }
  return {}
}

export function getTourState(home: string = veskerHome()): { ok: true; tourDone: boolean } {
  return { ok: true, tourDone: readRecord(desktopStatePath(home)).tourDone === true }
}

export type TourStateWrite = { ok: true } | { ok: false; error: string }

/** Sets `tourDone` (true only for exactly true), keeping every other key of the file. */
export function setTourState(done: unknown, home: string = veskerHome()): TourStateWrite {
  const file = desktopStatePath(home)
  const record = { ...readRecord(file), tourDone: done === true }
  try {
    mkdirSync(home, { recursive: true, mode: PRIVATE_FOLDER_MODE })
    // A small state file: written in place, owner-only.
    writePrivateFile(file, JSON.stringify(record, null, 2))
    return { ok: true }
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) }
  }
}
