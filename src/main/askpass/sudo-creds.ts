/**
 * The sudo pre-check of an install on Linux: sudo must hold cached credentials before the install
 * script runs, asked for once in a dialog when needed and kept fresh until the install ends. The
 * password goes to sudo's standard input and nowhere else. As root nothing is asked, and where sudo
 * is not installed no dialog opens: no password could be given to anything.
 */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process'
import { accessSync, constants, statSync } from 'node:fs'
import { delimiter, isAbsolute, join } from 'node:path'
import { passwordWindowDied, showPasswordDialog, type AppWindow } from '../shell'
import { hiddenSubprocessOptions } from '../process'
import { logger } from '../log'
import { errorMessage } from '../../shared/errors'

const log = logger('askpass')

export const SUDO_DIALOG_TITLE = 'Administrator Password'
export const SUDO_DIALOG_HEADING = 'Orlith needs your computer password'
export const SUDO_DIALOG_TEXT =
  "The installer will install browser libraries that require administrator access. You'll only be asked once — the password is used locally and never stored."
export const SUDO_KEEPALIVE_MS = 60_000

export interface SudoPrecacheResult {
  ok: boolean
  /** Only a person's own cancel of the dialog; a dialog that could not open is no cancel. */
  cancelled: boolean
  /** The install runs as root: no administrator step is needed. */
  root: boolean
  /** sudo is not installed: the steps that need it cannot run. */
  missing: boolean
  /** The password window's browser died before the person answered: says so. */
  error?: string
  /** The sudo program that was asked, for the install's own sudo to use; null where none was. */
  sudo: string | null
  /** Ends the keep-alive (where one runs); resolves once sudo has dropped the credentials. */
  stop: () => Promise<void>
}

export interface SudoOptions {
  platform?: NodeJS.Platform
  /** The sudo program; `findSudo`'s by default. */
  sudo?: string
  keepaliveMs?: number
  /** The user id the install runs as; this process's by default. */
  uid?: number | null
  /** How the password is asked for; the sudo dialog by default. */
  ask?: (parent: AppWindow | null) => Promise<string | null>
}

const nothing = () => Promise.resolve()

/**
 * The sudo program: the first executable file named sudo in a folder of the search path, as the
 * shell would run it. The password check and the install script's own sudo both use this one, so the
 * password is checked by the program that then needs it. Null when there is none.
 */
export function findSudo(searchPath: string = process.env.PATH ?? ''): string | null {
  for (const folder of searchPath.split(delimiter)) {
    if (!folder || !isAbsolute(folder)) continue
    const candidate = join(folder, 'sudo')
    try {
      accessSync(candidate, constants.X_OK)
      if (statSync(candidate).isFile()) return candidate
    } catch {
      // Not here: the next folder is tried.
    }
  }
  return null
}

/** The fixed sudo dialog. */
export function showSudoDialog(parent: AppWindow | null): Promise<string | null> {
  return showPasswordDialog(parent, SUDO_DIALOG_TEXT, {
    title: SUDO_DIALOG_TITLE,
    heading: SUDO_DIALOG_HEADING,
    width: 480,
    height: 280,
    placeholder: 'Password',
    okLabel: 'Continue',
  })
}

/**
 * Runs sudo with its streams ignored; resolves its exit status, "missing" when there is no sudo to
 * start, or null when it could not start for another reason.
 */
function runSudo(sudo: string, args: string[]): Promise<number | 'missing' | null> {
  return new Promise((resolve) => {
    let child: ChildProcess
    const options: SpawnOptions = { stdio: 'ignore' }
    try {
      child = spawn(sudo, args, hiddenSubprocessOptions(options))
    } catch {
      // A sudo that cannot be started answers no one.
      resolve(null)
      return
    }
    child.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ENOENT' ? 'missing' : null))
    child.once('close', (code) => resolve(code))
  })
}

export async function trySudoNonInteractive(sudo = 'sudo'): Promise<boolean> {
  return (await runSudo(sudo, ['-n', '-v'])) === 0
}

/** Whether sudo takes the password: it is written to `sudo -S -v`'s standard input and nowhere else. */
export function validateSudoPassword(password: string, sudo = 'sudo'): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false
    const finish = (ok: boolean) => {
      if (settled) return
      settled = true
      resolve(ok)
    }
    let child: ChildProcess
    const options: SpawnOptions = { stdio: ['pipe', 'ignore', 'ignore'] }
    try {
      child = spawn(sudo, ['-S', '-p', '', '-v'], hiddenSubprocessOptions(options))
    } catch {
      // A sudo that cannot be started holds no cached credentials.
      finish(false)
      return
    }
    child.once('error', () => finish(false))
    child.once('close', (code) => finish(code === 0))
    child.stdin?.on('error', () => finish(false))
    child.stdin?.end(`${password}\n`)
  })
}

/**
 * Refreshes sudo's cached credentials every minute until `stop`, which also drops them, once, and
 * resolves when that has run.
 */
export function startKeepalive(sudo = 'sudo', intervalMs = SUDO_KEEPALIVE_MS): () => Promise<void> {
  // The refresh in flight, so that dropping the credentials comes after it and is the last word.
  let refreshing: Promise<unknown> = Promise.resolve()
  const timer = setInterval(() => {
    refreshing = refreshing.then(() => runSudo(sudo, ['-n', '-v']))
  }, intervalMs)
  // The install that wants the credentials keeps the process busy; the timer itself need not.
  timer.unref()
  let stopped: Promise<void> | null = null
  return () => {
    if (!stopped) {
      clearInterval(timer)
      stopped = refreshing.then(() => runSudo(sudo, ['-k'])).then(() => undefined)
    }
    return stopped
  }
}

/** Makes sure sudo holds cached credentials (Linux only); never rejects. */
export async function precacheSudoCredentials(
  parent: AppWindow | null,
  options: SudoOptions = {},
): Promise<SudoPrecacheResult> {
  const answer = (ok: boolean, rest: Partial<SudoPrecacheResult> = {}): SudoPrecacheResult => ({
    ok,
    cancelled: false,
    root: false,
    missing: false,
    sudo: null,
    stop: nothing,
    ...rest,
  })
  const platform = options.platform ?? process.platform
  if (platform !== 'linux') return answer(true)
  const uid = options.uid === undefined ? (process.getuid?.() ?? null) : options.uid
  if (uid === 0) return answer(true, { root: true })
  const sudo = options.sudo ?? findSudo()
  if (sudo === null) return answer(false, { missing: true })
  const keepalive = () => startKeepalive(sudo, options.keepaliveMs)
  const probe = await runSudo(sudo, ['-n', '-v'])
  if (probe === 0) return answer(true, { sudo, stop: keepalive() })
  if (probe === 'missing') return answer(false, { missing: true })
  let typed: string | null
  try {
    typed = await (options.ask ?? showSudoDialog)(parent)
  } catch (error) {
    // A prompt that could not open, or whose window died, is not the person cancelling: the install
    // goes on without, and says so of a window that died.
    log.warn('The administrator password prompt gave no answer:', errorMessage(error))
    return answer(false, { sudo, ...(passwordWindowDied(error) ? { error: errorMessage(error) } : {}) })
  }
  if (typed === null) return answer(false, { cancelled: true, sudo })
  if (!(await validateSudoPassword(typed, sudo))) return answer(false, { sudo })
  return answer(true, { sudo, stop: keepalive() })
}
