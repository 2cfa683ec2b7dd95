/*
 * Looks up an installed Chromium-family browser and tells whether it has to run headless. The
 * search stops at its first hit and remembers nothing, so each call reads the environment and the
 * file system afresh. Bare names are resolved through PATH, after the fixed install paths on macOS
 * and Windows.
 */
import { accessSync, constants, existsSync } from 'node:fs'
import { delimiter, isAbsolute, join } from 'node:path'

/**
 * Order is preference: every PATH folder is tried for one name before the next name, so chromium
 * in the last folder beats google-chrome in the first.
 */
const LINUX_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
]

const MAC_PATHS = [
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  '/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
]

function windowsPaths(env: NodeJS.ProcessEnv): string[] {
  // Unset variables are dropped, because join throws on undefined.
  const bases = [env['PROGRAMFILES'], env['PROGRAMFILES(X86)'], env['LOCALAPPDATA']].filter(
    Boolean,
  ) as string[]
  const tails = [
    ['Google', 'Chrome', 'Application', 'chrome.exe'],
    ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
    ['Chromium', 'Application', 'chrome.exe'],
    ['BraveSoftware', 'Brave-Browser', 'Application', 'brave.exe'],
  ]
  return bases.flatMap((base) => tails.map((tail) => join(base, ...tail)))
}

/** Whether a program file exists and may be run (on Windows: exists). */
export function isExecutable(file: string): boolean {
  try {
    accessSync(file, process.platform === 'win32' ? constants.F_OK : constants.X_OK)
    return true
  } catch {
    // A file that cannot be examined is not a runnable browser.
    return false
  }
}

function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    // An empty entry would make the candidate a relative path, matching a file in the current
    // folder.
    if (!dir) continue
    const candidate = join(dir, name)
    if (isExecutable(candidate)) return candidate
  }
  return null
}

/** The Chromium-family browser the window runs in: the setting first, then the usual places. */
export function findBrowser(
  env: NodeJS.ProcessEnv = process.env,
  platform = process.platform,
): string | null {
  const named = env.ORLITH_DESKTOP_BROWSER?.trim()
  if (named) {
    // A set name is final: when it is not found the answer is null, with no fallback to the usual
    // places.
    if (isAbsolute(named)) return existsSync(named) ? named : null
    return onPath(named, env)
  }
  if (platform === 'darwin') {
    const found = MAC_PATHS.find(isExecutable)
    if (found) return found
  }
  if (platform === 'win32') {
    const found = windowsPaths(env).find((p) => existsSync(p))
    if (found) return found
  }
  // Also reached on macOS and Windows when no fixed path matched.
  for (const name of LINUX_NAMES) {
    const found = onPath(name, env)
    if (found) return found
  }
  return null
}

/** Headless when asked, or on Linux when there is no display to draw on. */
export function shouldRunHeadless(
  env: NodeJS.ProcessEnv = process.env,
  platform = process.platform,
): boolean {
  if (env.ORLITH_DESKTOP_HEADLESS === '1') return true
  // One display variable, X11's or Wayland's, is enough for a visible window; an empty one counts
  // as missing.
  return platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY
}

export const BROWSER_NOT_FOUND_MESSAGE =
  'Vesker needs a Chromium-family browser (chromium, google-chrome or microsoft-edge) to draw its window. ' +
  'Install one, or name it in the environment variable ORLITH_DESKTOP_BROWSER.'
