import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { logger } from '../log'

const log = logger('start')

/**
 * Switches of the desktop shell: the debugging port, the browser it runs, headless mode, developer
 * tools, the renderer's dev server or build. A file can be planted wherever the app happens to be started, so
 * these come from the real environment only, never from a .env.
 */
const SHELL_SWITCHES = new Set([
  'ENABLE_CDP',
  'CDP_PORT',
  'ORLITH_OPEN_DEVTOOLS',
  'ORLITH_RENDERER_DEV_URL',
  'ORLITH_RENDERER_DIR',
])
const SHELL_SWITCH_PREFIX = 'ORLITH_DESKTOP_'

/** Whether `key` names a switch of the desktop shell (Windows reads the environment in any letter case). */
export function isShellSwitch(key: string): boolean {
  const name = key.toUpperCase()
  return SHELL_SWITCHES.has(name) || name.startsWith(SHELL_SWITCH_PREFIX)
}

/**
 * Copies the .env of the project's own folder into the environment; the environment always wins, and
 * the shell's switches are never taken from the file.
 */
export function loadDotEnvForDev(projectDir: string, env: NodeJS.ProcessEnv = process.env): void {
  let text: string
  try {
    text = readFileSync(join(projectDir, '.env'), 'utf8')
  } catch {
    // No .env in the checkout: nothing to load.
    return
  }
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim()
    if (!line || line.startsWith('#')) continue
    const eq = line.indexOf('=')
    if (eq === -1) continue
    const key = line.slice(0, eq).trim()
    if (!key || key in env) continue
    if (isShellSwitch(key)) {
      log.warn(`${key} in the development .env is ignored: set it in the environment.`)
      continue
    }
    let value = line.slice(eq + 1).trim()
    if (
      value.length >= 2 &&
      ((value.startsWith('"') && value.endsWith('"')) || (value.startsWith("'") && value.endsWith("'")))
    ) {
      value = value.slice(1, -1)
    }
    env[key] = value
  }
}
