/**
 * The desktop's own file pickers: zenity or kdialog on Linux, osascript on macOS, Windows Forms
 * through PowerShell. Texts and paths reach them as arguments of their own or, for PowerShell,
 * through the environment; no shell ever parses them.
 */
import { spawn } from 'node:child_process'
import { basename, dirname, isAbsolute, join } from 'node:path'
import { isExecutable } from '../browser'
import type { OpenerCommand } from '../system'
import { windowsPowerShell } from '../system'
import type { PickerMode } from './picker-types'

export interface NativePickerRequest {
  mode: PickerMode
  title: string
  /** Absolute: the folder to start in, or for saving the proposed file. */
  defaultPath?: string
  multiple?: boolean
}

export interface NativePickerCommand extends OpenerCommand {
  /** Turns what the picker printed into the chosen paths. */
  parse: (stdout: string) => string[]
  /** Whether a failed run means the user cancelled (rather than the program failing). */
  cancelled: (code: number | null, stderr: string) => boolean
}

export type NativePickerOutcome =
  | { kind: 'chosen'; paths: string[] }
  | { kind: 'cancelled' }
  /** No native picker here, or it failed: the caller shows its own. */
  | { kind: 'unavailable'; reason: string }

export interface NativePickerProbes {
  platform: NodeJS.Platform
  env: NodeJS.ProcessEnv
  /** Whether a program file exists and may be run. */
  isProgram: (path: string) => boolean
  headless: boolean
}

export function defaultNativePickerProbes(headless: boolean): NativePickerProbes {
  return { platform: process.platform, env: process.env, isProgram: isExecutable, headless }
}

function onPath(name: string, probes: NativePickerProbes): string | null {
  for (const dir of (probes.env.PATH ?? '').split(':')) {
    // Only absolute folders: a relative entry would make the working folder decide what runs.
    if (!dir || !dir.startsWith('/')) continue
    const candidate = join(dir, name)
    if (probes.isProgram(candidate)) return candidate
  }
  return null
}

function lines(stdout: string): string[] {
  return stdout
    .split(/\r?\n/)
    .map((line) => line.replace(/\r$/, ''))
    .filter((line) => line.length > 0)
}

function withoutTrailingSlash(path: string): string {
  return path.length > 1 ? path.replace(/[/\\]+$/, '') : path
}

const ZENITY_CANCEL = (code: number | null) => code === 1
const OSASCRIPT_CANCEL = (_code: number | null, stderr: string) => /\(-128\)/.test(stderr)
/** The PowerShell script ends with this code when the user cancels; any failure of its own gives 1. */
const POWERSHELL_CANCEL_CODE = 10

function zenityCommand(program: string, request: NativePickerRequest): NativePickerCommand {
  const args = ['--file-selection', `--title=${request.title}`]
  if (request.mode === 'folder') args.push('--directory')
  if (request.mode === 'files' && request.multiple) args.push('--multiple', '--separator=\n')
  if (request.mode === 'save') args.push('--save', '--confirm-overwrite')
  if (request.defaultPath) {
    // A folder to start in is named with a trailing separator, a proposed file without.
    const start = request.mode === 'save' ? request.defaultPath : join(request.defaultPath, '/')
    args.push(`--filename=${start}`)
  }
  return { command: program, args, parse: lines, cancelled: ZENITY_CANCEL }
}

function kdialogCommand(program: string, request: NativePickerRequest, home: string): NativePickerCommand {
  const start = request.defaultPath || home
  const args = ['--title', request.title]
  if (request.mode === 'folder') args.push('--getexistingdirectory', start)
  else if (request.mode === 'save') args.push('--getsavefilename', start)
  else {
    args.push('--getopenfilename', start)
    if (request.multiple) args.push('--multiple', '--separate-output')
  }
  return { command: program, args, parse: lines, cancelled: ZENITY_CANCEL }
}

function osascriptCommand(request: NativePickerRequest): NativePickerCommand {
  const script = ['on run argv']
  const args: string[] = [request.title]
  const location =
    request.mode === 'save'
      ? request.defaultPath
        ? dirname(request.defaultPath)
        : ''
      : (request.defaultPath ?? '')
  const at = location ? ' default location (POSIX file (item 2 of argv))' : ''
  if (location) args.push(location)
  if (request.mode === 'folder') {
    script.push(`return POSIX path of (choose folder with prompt (item 1 of argv)${at})`)
  } else if (request.mode === 'save') {
    args.push(request.defaultPath ? basename(request.defaultPath) : '')
    const nameItem = location ? 3 : 2
    script.push(
      `return POSIX path of (choose file name with prompt (item 1 of argv) default name (item ${nameItem} of argv)${at})`,
    )
  } else {
    const many = request.multiple ? ' with multiple selections allowed' : ''
    script.push(
      `set picked to choose file with prompt (item 1 of argv)${at}${many}`,
      'if class of picked is not list then set picked to {picked}',
      'set out to ""',
      'repeat with f in picked',
      'set out to out & POSIX path of f & linefeed',
      'end repeat',
      'return out',
    )
  }
  script.push('end run')
  return {
    command: '/usr/bin/osascript',
    args: [...script.flatMap((line) => ['-e', line]), ...args],
    parse: (stdout) => lines(stdout).map(withoutTrailingSlash),
    cancelled: OSASCRIPT_CANCEL,
  }
}

const WINDOWS_PICKER = [
  "$ErrorActionPreference = 'Stop'",
  '[Console]::OutputEncoding = [Text.Encoding]::UTF8',
  'Add-Type -AssemblyName System.Windows.Forms',
  '$path = $env:VESKER_DIALOG_PATH',
  'switch ($env:VESKER_DIALOG_MODE) {',
  "'folder' { $d = New-Object System.Windows.Forms.FolderBrowserDialog; $d.Description = $env:VESKER_DIALOG_TITLE; if ($path) { $d.SelectedPath = $path } }",
  "'files' { $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Title = $env:VESKER_DIALOG_TITLE; $d.Multiselect = ($env:VESKER_DIALOG_MULTIPLE -eq '1'); if ($path) { $d.InitialDirectory = $path } }",
  'default { $d = New-Object System.Windows.Forms.SaveFileDialog; $d.Title = $env:VESKER_DIALOG_TITLE; $d.OverwritePrompt = $true; if ($path) { $d.InitialDirectory = [IO.Path]::GetDirectoryName($path); $d.FileName = [IO.Path]::GetFileName($path) } }',
  '}',
  `if ($d.ShowDialog() -ne [System.Windows.Forms.DialogResult]::OK) { exit ${POWERSHELL_CANCEL_CODE} }`,
  "if ($env:VESKER_DIALOG_MODE -eq 'folder') { [Console]::Out.Write($d.SelectedPath) }",
  'elseif ($env:VESKER_DIALOG_MODE -eq \'files\') { [Console]::Out.Write(($d.FileNames -join "`n")) }',
  'else { [Console]::Out.Write($d.FileName) }',
].join('\n')

function powershellCommand(
  program: string,
  request: NativePickerRequest,
  env: NodeJS.ProcessEnv,
): NativePickerCommand {
  return {
    command: program,
    args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', WINDOWS_PICKER],
    env: {
      ...env,
      VESKER_DIALOG_MODE: request.mode,
      VESKER_DIALOG_TITLE: request.title,
      VESKER_DIALOG_PATH: request.defaultPath ?? '',
      VESKER_DIALOG_MULTIPLE: request.multiple ? '1' : '0',
    },
    parse: lines,
    cancelled: (code) => code === POWERSHELL_CANCEL_CODE,
  }
}

/**
 * The native picker for this desktop, or the reason there is none. A window drawn headless has no
 * desktop to show a native dialog on; Linux needs a display and one of the two picker programs.
 */
export function nativePickerCommand(
  request: NativePickerRequest,
  probes: NativePickerProbes,
): NativePickerCommand | { unavailable: string } {
  if (probes.headless) return { unavailable: 'the window is drawn headless' }
  // None of the desktop pickers takes a file and a folder in one dialog: the app's own picker does.
  if (request.mode === 'package') return { unavailable: 'a file-or-folder choice' }
  const { platform, env } = probes
  if (platform === 'darwin') {
    return probes.isProgram('/usr/bin/osascript')
      ? osascriptCommand(request)
      : { unavailable: 'no osascript' }
  }
  if (platform === 'win32') {
    const program = windowsPowerShell(env)
    return probes.isProgram(program)
      ? powershellCommand(program, request, env)
      : { unavailable: 'no PowerShell' }
  }
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return { unavailable: 'no display' }
  const kde = /kde/i.test(env.XDG_CURRENT_DESKTOP ?? '')
  const home = env.HOME || '/'
  const order = kde ? (['kdialog', 'zenity'] as const) : (['zenity', 'kdialog'] as const)
  for (const name of order) {
    const program = onPath(name, probes)
    if (!program) continue
    return name === 'zenity' ? zenityCommand(program, request) : kdialogCommand(program, request, home)
  }
  return { unavailable: 'neither zenity nor kdialog is installed' }
}

/** Live picker programs, ended if the application exits while one is still open. */
const openPickers = new Set<ReturnType<typeof spawn>>()
let exitHookInstalled = false

function endOpenPickersOnExit(): void {
  if (exitHookInstalled) return
  exitHookInstalled = true
  process.once('exit', () => {
    for (const child of openPickers) child.kill()
  })
}

/** Runs a native picker and waits for the user. */
export function runNativePicker(command: NativePickerCommand): Promise<NativePickerOutcome> {
  endOpenPickersOnExit()
  return new Promise((resolve) => {
    let child: ReturnType<typeof spawn>
    try {
      child = spawn(command.command, command.args, {
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        env: command.env ?? process.env,
      })
    } catch (error) {
      resolve({ kind: 'unavailable', reason: (error as Error).message })
      return
    }
    openPickers.add(child)
    let stdout = ''
    let stderr = ''
    child.stdout?.on('data', (chunk: Buffer) => {
      if (stdout.length < 1024 * 1024) stdout += chunk.toString('utf8')
    })
    child.stderr?.on('data', (chunk: Buffer) => {
      if (stderr.length < 16 * 1024) stderr += chunk.toString('utf8')
    })
    child.once('error', (error) => {
      openPickers.delete(child)
      resolve({ kind: 'unavailable', reason: error.message })
    })
    child.once('close', (code) => {
      openPickers.delete(child)
      if (code === 0) {
        const paths = command.parse(stdout).filter((path) => isAbsolute(path) || /^[A-Za-z]:[\\/]/.test(path))
        resolve(paths.length > 0 ? { kind: 'chosen', paths } : { kind: 'cancelled' })
        return
      }
      if (command.cancelled(code, stderr)) {
        resolve({ kind: 'cancelled' })
        return
      }
      resolve({ kind: 'unavailable', reason: stderr.trim() || `exit code ${code}` })
    })
  })
}
