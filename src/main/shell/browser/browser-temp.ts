/**
 * The temporary folder of a browser the shell starts. Chromium puts its singleton socket in
 * $TMPDIR/org.chromium.Chromium.XXXXXX/SingletonSocket, and a Unix socket's path has room for 107
 * bytes (103 on macOS): under a long TMPDIR (a long user name, a nested workspace) the browser
 * aborts before it draws anything. Each browser therefore runs with a short folder of its own,
 * private to the user and removed when the browser ends; the app's own TMPDIR, and that of
 * everything else it starts, stays as the user set it.
 */
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BrowserContext } from 'playwright-core'
import { chromium } from './playwright'
import { logger } from '../../log'

const log = logger('shell')

const PREFIX = 'vesker-browser-'
/** What Chromium adds below its TMPDIR for the socket. */
const SOCKET_TAIL = '/org.chromium.Chromium.XXXXXX/SingletonSocket'
const SOCKET_PATH_MAX = process.platform === 'darwin' ? 103 : 107
/** Where a short folder is made when the user's temporary folder is too long for the socket. */
const SHORT_BASE = '/tmp'

export interface BrowserTemp {
  /** The folder, mode 700. */
  readonly dir: string
  /** The browser's environment: the app's own, with TMPDIR naming the folder. */
  readonly env: NodeJS.ProcessEnv
  /** Removes the folder with what the browser left in it; a second call does nothing. */
  remove(): void
}

/** The folders of this process's browsers, removed at the latest when the process exits. */
const heldFolders = new Set<string>()
let exitHookInstalled = false

/** The folder's name holds the pid of the app that made it, so that a later start can tell it is stale. */
function namePrefix(pid: number): string {
  return `${PREFIX}${pid}-`
}

function fits(base: string): boolean {
  // mkdtemp adds six characters to the prefix.
  return join(base, `${namePrefix(process.pid)}XXXXXX`).length + SOCKET_TAIL.length <= SOCKET_PATH_MAX
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    // EPERM: the pid is another user's live process.
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/**
 * Removes the folders of this user's apps that ended without removing them (killed, or the machine
 * lost power). Their browsers ended with them: a browser the shell starts quits when its control
 * pipe closes.
 */
function removeStaleFolders(base: string): void {
  let names: string[]
  try {
    names = readdirSync(base)
  } catch {
    // A base that cannot be listed holds nothing of ours to remove.
    return
  }
  const uid = process.getuid?.()
  for (const name of names) {
    const pid = Number(/^vesker-browser-(\d{1,10})-[^/]{6}$/.exec(name)?.[1] ?? NaN)
    if (!Number.isSafeInteger(pid) || pid === process.pid || isAlive(pid)) continue
    const folder = join(base, name)
    try {
      const stat = statSync(folder)
      if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid)) continue
      rmSync(folder, { recursive: true, force: true })
    } catch (error) {
      log.debug('Could not remove a stale browser folder:', (error as Error).message)
    }
  }
}

function removeHeldFolders(): void {
  for (const folder of heldFolders) rmSync(folder, { recursive: true, force: true })
  heldFolders.clear()
}

/**
 * A new short private folder for one browser, in the user's temporary folder when the socket's
 * path fits there and in /tmp otherwise; null on Windows, where the browser uses no such socket,
 * and when no folder could be made (the browser then runs with the app's environment).
 */
export function makeBrowserTemp(base: string = tmpdir()): BrowserTemp | null {
  if (process.platform === 'win32') return null
  for (const candidate of [...new Set([base, SHORT_BASE])]) {
    if (!fits(candidate)) continue
    let dir: string
    try {
      removeStaleFolders(candidate)
      dir = mkdtempSync(join(candidate, namePrefix(process.pid)))
      chmodSync(dir, 0o700)
    } catch (error) {
      log.debug(`Could not make a browser folder in ${candidate}:`, (error as Error).message)
      continue
    }
    heldFolders.add(dir)
    if (!exitHookInstalled) {
      exitHookInstalled = true
      process.on('exit', removeHeldFolders)
    }
    return {
      dir,
      env: { ...process.env, TMPDIR: dir },
      remove: () => {
        if (!heldFolders.delete(dir)) return
        try {
          rmSync(dir, { recursive: true, force: true })
        } catch (error) {
          log.warn('Could not remove the browser’s temporary folder:', (error as Error).message)
        }
      },
    }
  }
  log.warn(`No temporary folder short enough for the browser was found (TMPDIR is ${base}).`)
  return null
}

/**
 * Starts a browser with `launch`, which is handed the browser's environment (undefined: the app's
 * own), and removes its temporary folder once `whenEnded` reports that the browser ended.
 */
export async function launchWithBrowserTemp<T>(
  launch: (env: NodeJS.ProcessEnv | undefined) => Promise<T>,
  whenEnded: (browser: T, ended: () => void) => void,
): Promise<T> {
  const temp = makeBrowserTemp()
  const remove = () => temp?.remove()
  try {
    const browser = await launch(temp?.env)
    whenEnded(browser, remove)
    return browser
  } catch (error) {
    remove()
    throw error
  }
}

export type PersistentLaunchOptions = NonNullable<
  Parameters<ReturnType<typeof chromium>['launchPersistentContext']>[1]
>

/** Starts a browser on a profile folder, with a temporary folder of its own that goes when it ends. */
export function launchPersistentBrowser(
  profileDir: string,
  options: Omit<PersistentLaunchOptions, 'env'>,
): Promise<BrowserContext> {
  return launchWithBrowserTemp(
    (env) => chromium().launchPersistentContext(profileDir, { ...options, ...(env ? { env } : {}) }),
    (context, ended) => context.on('close', ended),
  )
}
