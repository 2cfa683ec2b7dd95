/**
 * The sudo pre-check of an install on Linux: sudo must hold cached credentials before the install
 * script runs, asked for once in a dialog when needed and kept fresh until the install ends. The
 * password goes to sudo's standard input and nowhere else.
 */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process'
import { showPasswordDialog, type AppWindow } from '../shell'
import { hiddenSubprocessOptions } from '../process'

export const SUDO_DIALOG_TITLE = 'Administrator Password'
export const SUDO_DIALOG_HEADING = 'Orlith needs your computer password'
export const SUDO_DIALOG_TEXT =
  "The installer will install browser libraries that require administrator access. You'll only be asked once — the password is used locally and never stored."
export const SUDO_KEEPALIVE_MS = 60_000

export interface SudoPrecacheResult {
  ok: boolean
  cancelled: boolean
  /** Ends the keep-alive (where one runs); resolves once sudo has dropped the credentials. */
  stop: () => Promise<void>
}

export interface SudoOptions {
  platform?: NodeJS.Platform
  /** The sudo program; found on the search path by default. */
  sudo?: string
  keepaliveMs?: number
  /** How the password is asked for; the sudo dialog by default. */
  ask?: (parent: AppWindow | null) => Promise<string | null>
}

const nothing = () => Promise.resolve()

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

/** Runs sudo with its streams ignored; resolves its exit status, or null when it could not start. */
function runSudo(sudo: string, args: string[]): Promise<number | null> {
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
    child.once('error', () => resolve(null))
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
  const platform = options.platform ?? process.platform
  if (platform !== 'linux') return { ok: true, cancelled: false, stop: nothing }
  const sudo = options.sudo ?? 'sudo'
  const keepalive = () => startKeepalive(sudo, options.keepaliveMs)
  if (await trySudoNonInteractive(sudo)) return { ok: true, cancelled: false, stop: keepalive() }
  let answer: string | null
  try {
    answer = await (options.ask ?? showSudoDialog)(parent)
  } catch {
    // A prompt that fails to open counts as cancelled.
    answer = null
  }
  if (answer === null) return { ok: false, cancelled: true, stop: nothing }
  if (!(await validateSudoPassword(answer, sudo))) return { ok: false, cancelled: false, stop: nothing }
  return { ok: true, cancelled: false, stop: keepalive() }
}
