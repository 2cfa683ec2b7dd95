/**
 * The application's login item: the operating system's own record that starts it when the user
 * logs in. Linux keeps an XDG autostart entry, macOS a LaunchAgent property list, Windows a value
 * under the user's Run key, read and written with reg.exe. The state is read back from the system
 * every time; nothing of it is kept here.
 */
import { spawnSync } from 'node:child_process'
import { accessSync, constants, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { homedir } from 'node:os'
import { dirname, join, resolve } from 'node:path'

/** A folder made here is its owner's alone, whatever the umask. */
const PRIVATE_FOLDER_MODE = 0o700

export interface LoginItemTarget {
  /** The product name: the autostart entry's name and the Run key's value name. */
  name: string
  /** The identity of the LaunchAgent ("com.marrowen.vesker"). */
  id: string
  /** The program and its arguments that start the application. */
  command: string[]
  platform: NodeJS.Platform
  /** The user's home and configuration folders; the process's own unless a test names others. */
  home?: string
  configHome?: string
}

export interface LoginItemSettings {
  openAtLogin: boolean
  /** macOS: the application starts without showing its window. */
  openAsHidden?: boolean
}

export const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run'

const fileName = (name: string) => name.replace(/[^A-Za-z0-9._-]/g, '-')

/** The XDG autostart entry's path. */
export function autostartFile(target: LoginItemTarget): string {
  const config = target.configHome || process.env.XDG_CONFIG_HOME || join(target.home ?? homedir(), '.config')
  return join(config, 'autostart', `${fileName(target.name)}.desktop`)
}

/** The LaunchAgent's path. */
export function launchAgentFile(target: LoginItemTarget): string {
  return join(target.home ?? homedir(), 'Library', 'LaunchAgents', `${target.id}.plist`)
}

/** One argument of an Exec line, quoted so that desktop launchers read it back as one word. */
function execArgument(arg: string): string {
  if (arg !== '' && !/[\s"'\\><~|&;$*?#()`%=]/.test(arg)) return arg
  return `"${arg.replace(/[\\"`$]/g, (c) => `\\${c}`).replace(/%/g, '%%')}"`
}

/** A string value of a desktop entry: a backslash and the control characters escaped. */
function entryString(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\t/g, '\\t').replace(/\r/g, '\\r')
}

/**
 * The command that starts the application as it was started: its installed launcher where it has one
 * (bin/vesker beside the out folder of the main script, which finds its Node.js itself), else the
 * program and its arguments as they are. A one-time relaunch marker is left out.
 */
export function startCommand(execPath: string, argv: readonly string[]): string[] {
  const args = argv.slice(1).filter((arg) => arg !== '--orlith-gpu-disabled')
  const [script, ...rest] = args
  if (script) {
    const launcher = resolve(dirname(resolve(script)), '..', '..', 'bin', 'vesker')
    try {
      accessSync(launcher, constants.X_OK)
      return [launcher, ...rest]
    } catch {
      // Not an installed build: the program itself is started.
    }
  }
  return [execPath, ...args]
}

export function autostartEntry(target: LoginItemTarget): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${target.name}`,
    `Exec=${target.command.map(execArgument).join(' ')}`,
    // Once the program is gone (its package removed), the session skips the entry.
    `TryExec=${entryString(target.command[0])}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n')
}

const xml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

export function launchAgentPlist(target: LoginItemTarget, openAsHidden: boolean): string {
  // A hidden start goes through open(1), which launches an application hidden and in the background.
  const [program, ...rest] = target.command
  const bundle = /^(.*?\.app)\//.exec(program)?.[1] ?? program
  const args = openAsHidden ? ['/usr/bin/open', '-g', '-j', '-a', bundle, '--args', ...rest] : target.command
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    '  <key>Label</key>',
    `  <string>${xml(target.id)}</string>`,
    '  <key>ProgramArguments</key>',
    '  <array>',
    ...args.map((arg) => `    <string>${xml(arg)}</string>`),
    '  </array>',
    '  <key>RunAtLoad</key>',
    '  <true/>',
    '</dict>',
    '</plist>',
    '',
  ].join('\n')
}

/** The Run key's value: the program quoted, then its arguments, each quoted when it holds a blank. */
export function runKeyValue(command: readonly string[]): string {
  return command
    .map((arg, i) => (i === 0 || /[\s"]/.test(arg) ? `"${arg.replace(/"/g, '\\"')}"` : arg))
    .join(' ')
}

/** The reg.exe argument lists that query, set and remove the Run key's value. */
export function runKeyCommands(target: LoginItemTarget) {
  return {
    query: ['query', RUN_KEY, '/v', target.name],
    add: ['add', RUN_KEY, '/v', target.name, '/t', 'REG_SZ', '/d', runKeyValue(target.command), '/f'],
    remove: ['delete', RUN_KEY, '/v', target.name, '/f'],
  }
}

export interface RegRunner {
  (args: string[]): { status: number | null; stdout: string; stderr: string }
}

const systemReg: RegRunner = (args) => {
  const run = spawnSync('reg.exe', args, { encoding: 'utf8', windowsHide: true, timeout: 10_000 })
  if (run.error) throw run.error
  return { status: run.status, stdout: run.stdout ?? '', stderr: run.stderr ?? '' }
}

/** Whether the autostart entry exists and is not switched off inside. */
function autostartEnabled(file: string): boolean {
  if (!existsSync(file)) return false
  const text = readFileSync(file, 'utf8')
  return !/^(Hidden=true|X-GNOME-Autostart-enabled=false)\s*$/m.test(text)
}

export function getLoginItemSettings(target: LoginItemTarget, reg: RegRunner = systemReg): LoginItemSettings {
  if (target.platform === 'win32') return { openAtLogin: reg(runKeyCommands(target).query).status === 0 }
  if (target.platform === 'darwin') {
    const file = launchAgentFile(target)
    if (!existsSync(file)) return { openAtLogin: false }
    return { openAtLogin: true, openAsHidden: readFileSync(file, 'utf8').includes('<string>-j</string>') }
  }
  return { openAtLogin: autostartEnabled(autostartFile(target)) }
}

/** Switches the login item; throws when the system refused the change. */
export function setLoginItemSettings(
  target: LoginItemTarget,
  settings: LoginItemSettings,
  reg: RegRunner = systemReg,
): void {
  if (target.platform === 'win32') {
    const commands = runKeyCommands(target)
    if (!settings.openAtLogin && reg(commands.query).status !== 0) return
    const run = reg(settings.openAtLogin ? commands.add : commands.remove)
    if (run.status !== 0) throw new Error(run.stderr.trim() || `reg.exe ended with ${run.status}`)
    return
  }
  const file = target.platform === 'darwin' ? launchAgentFile(target) : autostartFile(target)
  if (!settings.openAtLogin) {
    rmSync(file, { force: true })
    return
  }
  mkdirSync(dirname(file), { recursive: true, mode: PRIVATE_FOLDER_MODE })
  const text =
    target.platform === 'darwin'
      ? launchAgentPlist(target, settings.openAsHidden === true)
      : autostartEntry(target)
  writeFileSync(file, text, 'utf8')
}

/**
 * Brings a login item that is switched on up to date with the command that starts the application
 * now: an entry an older build wrote (the interpreter and a script past the launcher) is written
 * anew. One switched off or absent is left as it is.
 */
export function refreshLoginItemSettings(target: LoginItemTarget): void {
  if (target.platform !== 'linux' && target.platform !== 'freebsd' && target.platform !== 'openbsd') return
  const file = autostartFile(target)
  if (!autostartEnabled(file)) return
  const text = autostartEntry(target)
  if (readFileSync(file, 'utf8') !== text) writeFileSync(file, text, 'utf8')
}
