/**
 * Installs the agent on this machine with the agent maker's own install script: fetched, checked
 * against its published SHA-256 and only then run, with its output turned into progress. On macOS and
 * Linux bash runs it after the sudo pre-check and with the askpass bridge; on Windows a PowerShell
 * wrapper runs it with the install parameters.
 */
import { randomBytes, randomUUID } from 'node:crypto'
import { existsSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs'
import { homedir, tmpdir } from 'node:os'
import { join } from 'node:path'
import { StringDecoder } from 'node:string_decoder'
import type { ChildProcess } from 'node:child_process'
import {
  findSudo,
  precacheSudoCredentials,
  setupAskpass,
  type AskpassBridge,
  type AskpassOptions,
  type SudoOptions,
} from '../askpass'
import { getEnhancedPath } from '../agent-home'
import { agentPaths } from '../agent-home'
import type { AppWindow } from '../shell'
import { stripAnsi } from '../process'
import {
  getShellProfile,
  posixInstallInvocation,
  resolvePowerShellExe,
  windowsInstallInvocation,
  windowsWrapperScript,
  withByteOrderMark,
} from './commands'
import { endProcessGroup, spawnInGroup } from '../process'
import { installProgress, type ProgressSink } from './progress'
import {
  downloadVerifiedScript,
  ScriptNeedsConfirmationError,
  type CheckedScript,
  type DownloadTimeouts,
} from './script-download'
import type { InstallScriptSource } from './sources'
import { posixScriptSource, windowsScriptSource } from './sources'
import { errorMessage } from '../../shared/errors'
export { errorMessage }

export const INSTALL_CANCELLED_MESSAGE = 'Installation cancelled.'
export const SUDO_CANCELLED_MESSAGE =
  'Installation cancelled: administrator password is required to install browser libraries.'
const CONTINUING_WITHOUT = 'Continuing without — install may stall at the browser dependency step.\n'
const SUDO_REFUSED_LINE = `⚠ Administrator password was not accepted. ${CONTINUING_WITHOUT}`
const ROOT_LINE = '✓ Running as root: no administrator password is needed\n'
const NO_SUDO_LINE =
  '⚠ sudo is not installed: the install goes on without the steps that need administrator rights (browser libraries).\n'
const POWERSHELL_MISSING =
  ' PowerShell was not found. Reinstall Windows PowerShell or run the installer manually from a terminal.'

export interface InstallOptions {
  platform?: NodeJS.Platform
  /** Where the install settings are read; the process environment by default. */
  settings?: NodeJS.ProcessEnv
  /** The user's home folder; the system's by default. */
  home?: string
  /** Aborting it cancels the install and ends the script's process group. */
  signal?: AbortSignal
  sudo?: SudoOptions
  askpass?: AskpassOptions
  /** The SHA-256 the person confirmed for a script this build publishes no digest for. */
  confirmedSha256?: string
  downloadTimeouts?: DownloadTimeouts
}

type Write = (text: string) => void

function cancelled(signal?: AbortSignal): boolean {
  return signal?.aborted === true
}

/** The workbench's environment with PATH (whatever its spelling) replaced and the given variables laid over. */
function childEnv(path: string, extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {}
  for (const [name, value] of Object.entries(process.env))
    if (name.toUpperCase() !== 'PATH') env[name] = value
  return { ...env, PATH: path, ...extra }
}

interface ScriptRun {
  code: number | null
  /** Set when the program could not be started. */
  startError: NodeJS.ErrnoException | null
}

/** Runs the script's program in its own process group, passing each output piece to `write`. */
function runScript(
  command: string,
  args: string[],
  cwd: string,
  env: NodeJS.ProcessEnv,
  write: Write,
  signal?: AbortSignal,
): Promise<ScriptRun> {
  return new Promise((resolve) => {
    let child: ChildProcess
    try {
      child = spawnInGroup(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] })
    } catch (error) {
      resolve({ code: null, startError: error as NodeJS.ErrnoException })
      return
    }
    let startError: NodeJS.ErrnoException | null = null
    const onAbort = () => void endProcessGroup(child)
    signal?.addEventListener('abort', onAbort, { once: true })
    for (const stream of [child.stdout, child.stderr]) {
      const decoder = new StringDecoder('utf8')
      stream?.on('data', (chunk: Buffer) => {
        const text = stripAnsi(decoder.write(chunk))
        if (text) write(text)
      })
    }
    child.once('error', (error) => {
      startError = error as NodeJS.ErrnoException
    })
    child.once('close', (code) => {
      signal?.removeEventListener('abort', onAbort)
      resolve({ code, startError })
    })
  })
}

/**
 * Downloads and checks the install script, saying in the log against what it was checked. A script
 * without a published digest stops the install here until the person has confirmed it.
 */
async function fetchCheckedScript(
  source: InstallScriptSource,
  folder: string,
  fileName: string,
  options: InstallOptions,
  write: Write,
): Promise<CheckedScript> {
  write(`→ Fetching the install script from ${source.url}\n`)
  let script: CheckedScript
  try {
    script = await downloadVerifiedScript(source, folder, fileName, {
      signal: options.signal,
      timeouts: options.downloadTimeouts,
      confirmedSha256: options.confirmedSha256,
    })
  } catch (error) {
    if (error instanceof ScriptNeedsConfirmationError) {
      write(
        `→ No SHA-256 is published for this script in this build: check its address and SHA-256 (${error.sha256}) before it runs.\n`,
      )
    }
    throw error
  }
  write(
    script.checkedAgainst === 'published'
      ? `✓ Install script checked (SHA-256 ${script.sha256})\n`
      : `✓ Install script is the one you confirmed (SHA-256 ${script.sha256})\n`,
  )
  return script
}

/** A private folder for one install's downloaded script, removed when the install ends. */
function scriptFolder(): string {
  return mkdtempSync(join(tmpdir(), 'orlith-install-'))
}

/**
 * The error of an install whose script ended well although a step it ran under sudo failed: such an
 * install lacks what that step was to put in place, and is not complete.
 */
export function privilegedStepsFailed(steps: readonly string[]): string {
  const described = steps.map((step) => {
    const [status, ...command] = step.split('\t')
    const what = command.join('\t') || 'sudo'
    return status === '127' ? `"sudo ${what}" (sudo not found)` : `"sudo ${what}" (exit code ${status})`
  })
  return (
    `Installation incomplete: a step that needs administrator rights failed: ${described.join(', ')}. ` +
    'Check the log above, then try again or install via terminal.'
  )
}

async function runInstallPosix(
  write: Write,
  parent: AppWindow | null,
  options: InstallOptions,
): Promise<void> {
  const home = options.home ?? homedir()
  const source = posixScriptSource(options.settings)
  const folder = scriptFolder()
  let bridge: AskpassBridge | null = null
  let stopKeepalive = () => Promise.resolve()
  try {
    const script = await fetchCheckedScript(source, folder, 'install.sh', options, write)
    if (cancelled(options.signal)) throw new Error(INSTALL_CANCELLED_MESSAGE)

    write('→ Checking administrator access...\n')
    const sudo = await precacheSudoCredentials(parent, { platform: options.platform, ...options.sudo })
    stopKeepalive = sudo.stop
    if (sudo.cancelled) throw new Error(SUDO_CANCELLED_MESSAGE)
    write(
      sudo.root
        ? ROOT_LINE
        : sudo.missing
          ? NO_SUDO_LINE
          : sudo.ok
            ? '✓ Administrator access granted\n'
            : sudo.error
              ? `⚠ ${sudo.error} ${CONTINUING_WITHOUT}`
              : SUDO_REFUSED_LINE,
    )
    if (cancelled(options.signal)) throw new Error(INSTALL_CANCELLED_MESSAGE)

    // Root needs no password, and without sudo there is nothing to hand one to.
    if (!sudo.root && !sudo.missing) {
      try {
        // The script's sudo is the very program the password was checked with.
        bridge = await setupAskpass(parent, { sudo: sudo.sudo ?? findSudo(), ...options.askpass })
      } catch (error) {
        write(`\n[askpass] Could not set up GUI password bridge: ${errorMessage(error)}\n`)
      }
    }
    const enhanced = getEnhancedPath()
    const env = childEnv(bridge ? `${bridge.pathPrepend}:${enhanced}` : enhanced, {
      HOME: home,
      TERM: 'dumb',
      // The script installs where this workbench looks for the agent.
      ORLITH_HOME: agentPaths().ORLITH_HOME,
      ...(bridge ? bridge.env : {}),
    })
    const { command, args } = posixInstallInvocation(getShellProfile(home), script.path)
    const run = await runScript(command, args, home, env, write, options.signal)
    if (run.startError) throw new Error(`Failed to start installer: ${run.startError.message}`)
    if (cancelled(options.signal)) throw new Error(INSTALL_CANCELLED_MESSAGE)
    if (run.code !== 0) {
      // A script that failed is a failed install, whatever an earlier install left in place.
      throw new Error(
        `Installation failed (exit code ${run.code}). You can try installing via terminal instead.`,
      )
    }
    const failed = bridge?.failedSteps() ?? []
    if (failed.length > 0) throw new Error(privilegedStepsFailed(failed))
    write('\nInstallation complete!\n')
  } finally {
    bridge?.cleanup()
    await stopKeepalive()
    rmSync(folder, { recursive: true, force: true })
  }
}

function removeQuietly(path: string): void {
  try {
    if (existsSync(path)) unlinkSync(path)
  } catch {
    // A temporary file left behind is harmless; the system's temporary folder is cleared in time.
  }
}

async function runInstallWindows(write: Write, options: InstallOptions): Promise<void> {
  const home = options.home ?? homedir()
  const { ORLITH_HOME, ORLITH_REPO } = agentPaths()
  const source = windowsScriptSource(options.settings)
  const folder = scriptFolder()
  const scriptPath = join(tmpdir(), `orlith-install-script-${randomUUID()}.ps1`)
  const wrapperPath = join(tmpdir(), `orlith-install-${randomBytes(6).toString('hex')}.ps1`)
  try {
    const script = await fetchCheckedScript(source, folder, 'install.ps1', options, write)
    if (cancelled(options.signal)) throw new Error(INSTALL_CANCELLED_MESSAGE)
    try {
      writeFileSync(scriptPath, withByteOrderMark(script.bytes), { flag: 'wx' })
      writeFileSync(
        wrapperPath,
        windowsWrapperScript({ orlithHome: ORLITH_HOME, installDir: ORLITH_REPO, scriptPath }),
        { encoding: 'utf8', flag: 'wx' },
      )
    } catch (error) {
      throw new Error(`Failed to stage Windows installer: ${errorMessage(error)}`)
    }
    const env = childEnv(getEnhancedPath(), { ORLITH_HOME, NO_COLOR: '1' })
    const { command, args } = windowsInstallInvocation(resolvePowerShellExe(), wrapperPath)
    const run = await runScript(command, args, home, env, write, options.signal)
    if (run.startError) {
      const missing = run.startError.code === 'ENOENT' ? POWERSHELL_MISSING : ''
      throw new Error(`Failed to start installer: ${run.startError.message}.${missing}`)
    }
    if (cancelled(options.signal)) throw new Error(INSTALL_CANCELLED_MESSAGE)
    if (run.code !== 0) {
      throw new Error(
        `Installation failed (exit code ${run.code}). Open PowerShell and try: irm ${source.url} | iex`,
      )
    }
    write('\nInstallation complete!\n')
  } finally {
    removeQuietly(wrapperPath)
    removeQuietly(scriptPath)
    rmSync(folder, { recursive: true, force: true })
  }
}

/**
 * Installs the agent; resolves when the script succeeded and rejects with the message the user sees.
 * `parentWindow` owns the password dialogs.
 */
export async function runInstall(
  onProgress: ProgressSink,
  parentWindow: AppWindow | null,
  options: InstallOptions = {},
): Promise<void> {
  const progress = installProgress(onProgress)
  const write: Write = (text) => progress.write(text)
  write('Running official Orlith install script...\n')
  try {
    if ((options.platform ?? process.platform) === 'win32') await runInstallWindows(write, options)
    else await runInstallPosix(write, parentWindow, options)
  } catch (error) {
    if (cancelled(options.signal)) throw new Error(INSTALL_CANCELLED_MESSAGE)
    throw error
  } finally {
    // The last output reaches the page before the answer does.
    progress.flush()
  }
}
