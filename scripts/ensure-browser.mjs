// Makes sure a Chromium-family browser is there to draw the window and run the end-to-end tests.
import { execFileSync } from 'node:child_process'
import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge']

export function browserOnPath() {
  if (process.env.ORLITH_DESKTOP_BROWSER) return process.env.ORLITH_DESKTOP_BROWSER
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      try {
        accessSync(join(dir, name), constants.X_OK)
        return join(dir, name)
      } catch {
        // Not there, or not runnable: the next place is tried.
      }
    }
  }
  return null
}

export function ensureBrowser() {
  if (process.platform !== 'linux' || browserOnPath()) return true
  if (process.getuid?.() === 0) {
    console.log('[setup] Installing Debian chromium for the window and the tests…')
    try {
      execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' })
      execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], {
        stdio: 'inherit',
        env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      })
    } catch {
      // The installer has printed its own output above; the setup goes on without the browser.
      console.error('[setup] Installing chromium failed.')
    }
    return browserOnPath() !== null
  }
  console.error(
    '[setup] No Chromium-family browser found. Install one (for example: sudo apt-get install chromium),',
  )
  console.error('        or name its executable in the environment variable ORLITH_DESKTOP_BROWSER.')
  return false
}
