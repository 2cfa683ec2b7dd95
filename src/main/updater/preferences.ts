/** The automatic-upgrade preference, `update-preferences.json` in the desktop user-data folder. */
import { PRIVATE_FOLDER_MODE } from '../config'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { app } from '../shell'

export const UPDATE_PREFERENCES_FILE = 'update-preferences.json'

export function updatePreferencesPath(userDataDir = app.getPath('userData')): string {
  return join(userDataDir, UPDATE_PREFERENCES_FILE)
}

/** True unless the file holds `autoUpgrade` exactly false; a missing or unreadable file means true. */
export function getAutoUpgradeEnabled(userDataDir?: string): boolean {
  try {
    const stored = JSON.parse(readFileSync(updatePreferencesPath(userDataDir), 'utf8')) as unknown
    return (stored as { autoUpgrade?: unknown } | null)?.autoUpgrade !== false
  } catch {
    // No file, or not JSON: automatic upgrades stay on.
    return true
  }
}

/** Writes the preference whole; a failed write throws the file system's error. */
export function setAutoUpgradeEnabled(enabled: boolean, userDataDir = app.getPath('userData')): void {
  mkdirSync(userDataDir, { recursive: true, mode: PRIVATE_FOLDER_MODE })
  writeFileSync(updatePreferencesPath(userDataDir), JSON.stringify({ autoUpgrade: enabled }, null, 2) + '\n')
}
