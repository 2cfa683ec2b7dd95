/**
 * The Windows rule: PowerShell 7, Windows Terminal or the built-in Windows PowerShell, started in the
 * folder through cmd.exe's start command. Programs are taken only from fixed system places and the
 * protected package folder, never from PATH or the per-user app aliases.
 */
import { existsSync } from 'node:fs'
import { win32 } from 'node:path'
import { QUERY_RUN_LIMITS, runProcess } from '../process'
import { isPathInsideOrEqual } from './paths'
import type { TerminalCommand } from './types'

export type PackageLocations = (packageName: string, systemRoot: string) => string[]
export type PackageLocationsAsync = (packageName: string, systemRoot: string) => string[] | Promise<string[]>

export const WINDOWS_PACKAGES = {
  powershell: { name: 'Microsoft.PowerShell', prefix: 'Microsoft.PowerShell_', exe: 'pwsh.exe' },
  terminal: {
    name: 'Microsoft.WindowsTerminal',
    prefix: 'Microsoft.WindowsTerminal_',
    exe: 'WindowsTerminal.exe',
  },
  terminalPreview: {
    name: 'Microsoft.WindowsTerminalPreview',
    prefix: 'Microsoft.WindowsTerminalPreview_',
    exe: 'WindowsTerminal.exe',
  },
} as const

/** `SystemDrive` when it is one letter and a colon, else "C:". */
export function windowsSystemDrive(env: NodeJS.ProcessEnv): string {
  const drive = env.SystemDrive
  return typeof drive === 'string' && /^[A-Za-z]:$/.test(drive) ? drive : 'C:'
}

export function windowsLocations(env: NodeJS.ProcessEnv) {
  const sys = windowsSystemDrive(env)
  return {
    systemRoot: `${sys}\\Windows`,
    cmd: `${sys}\\Windows\\System32\\cmd.exe`,
    pwsh64: `${sys}\\Program Files\\PowerShell\\7\\pwsh.exe`,
    pwsh32: `${sys}\\Program Files (x86)\\PowerShell\\7\\pwsh.exe`,
    programFiles: `${sys}\\Program Files`,
    windowsApps: `${sys}\\Program Files\\WindowsApps`,
    windowsPowerShell: `${sys}\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`,
  }
}

/** The characters cmd.exe gives a meaning of its own; a folder holding one is never passed to it. */
const CMD_CONTROL_CHARS = /[\^&|<>()%!"]/

export function hasCmdControlChars(value: string): boolean {
  return CMD_CONTROL_CHARS.test(value)
}

/** One Windows command line from a list: an empty element, or one with white space, is quoted. */
export function windowsCommandLine(args: readonly string[]): string {
  return args.map((arg) => (arg === '' || /\s/.test(arg) ? `"${arg}"` : arg)).join(' ')
}

function startCommand(cmd: string, dirPath: string, program: string, programArgs: string[]): TerminalCommand {
  return {
    command: cmd,
    args: ['/d', '/s', '/c', 'start', '', '/D', dirPath, program, ...programArgs],
    cwd: dirPath,
  }
}

/** The folder scan of the protected package folder: the highest folder name first, in plain text order. */
export function findWindowsAppsExecutable(
  programFiles: string,
  packagePrefix: string,
  exeName: string,
  exists: (path: string) => boolean,
  listDirs: (dir: string) => string[],
): string | null {
  const windowsApps = win32.join(programFiles, 'WindowsApps')
  let names: string[]
  try {
    names = listDirs(windowsApps)
  } catch {
    // No readable WindowsApps folder: no terminals from it.
    names = []
  }
  const candidates = names
    .filter((name) => name.startsWith(packagePrefix))
    .sort((a, b) => (a < b ? 1 : a > b ? -1 : 0))
  for (const name of candidates) {
    const exe = win32.join(windowsApps, name, exeName)
    if (exists(exe)) return exe
  }
  return null
}

function trustedLocation(
  location: string,
  packagePrefix: string,
  exeName: string,
  windowsApps: string,
  exists: (path: string) => boolean,
): string | null {
  const normalized = win32.normalize(location)
  if (!win32.basename(normalized).startsWith(packagePrefix)) return null
  if (!isPathInsideOrEqual(normalized, windowsApps, 'win32')) return null
  const exe = win32.join(normalized, exeName)
  return exists(exe) ? exe : null
}

export function findTrustedWindowsPackageExecutable(
  packageName: string,
  packagePrefix: string,
  exeName: string,
  programFiles: string,
  systemRoot: string,
  exists: (path: string) => boolean,
  listDirs: (dir: string) => string[],
  getPackageInstallLocations: PackageLocations,
): string | null {
  const windowsApps = win32.join(programFiles, 'WindowsApps')
  for (const location of getPackageInstallLocations(packageName, systemRoot)) {
    const found = trustedLocation(location, packagePrefix, exeName, windowsApps, exists)
    if (found) return found
  }
  return findWindowsAppsExecutable(programFiles, packagePrefix, exeName, exists, listDirs)
}

export async function findTrustedWindowsPackageExecutableAsync(
  packageName: string,
  packagePrefix: string,
  exeName: string,
  programFiles: string,
  systemRoot: string,
  exists: (path: string) => boolean,
  listDirs: (dir: string) => string[],
  getPackageInstallLocations: PackageLocationsAsync,
): Promise<string | null> {
  const locations = (await getPackageInstallLocations(packageName, systemRoot)) ?? []
  return findTrustedWindowsPackageExecutable(
    packageName,
    packagePrefix,
    exeName,
    programFiles,
    systemRoot,
    exists,
    listDirs,
    () => locations,
  )
}

type WindowsPackage = (typeof WINDOWS_PACKAGES)[keyof typeof WINDOWS_PACKAGES]

/**
 * The Windows rule, written once for both resolvers: it yields each package it needs looked up and is
 * handed the executable found (or null), so that the deferred resolver can wait for each answer.
 */
function* windowsRule(
  dirPath: string,
  env: NodeJS.ProcessEnv,
  exists: (path: string) => boolean,
): Generator<WindowsPackage, TerminalCommand | null, string | null> {
  const at = windowsLocations(env)
  if (!exists(at.cmd)) return null
  if (hasCmdControlChars(dirPath)) return null
  // The Store package is looked up on every request, before the fixed places are tried.
  const storePwsh = yield WINDOWS_PACKAGES.powershell
  const pwsh = [at.pwsh64, at.pwsh32].find((path) => exists(path)) ?? storePwsh
  if (pwsh) return startCommand(at.cmd, dirPath, pwsh, ['-NoExit', '-NoLogo'])
  const terminal = (yield WINDOWS_PACKAGES.terminal) ?? (yield WINDOWS_PACKAGES.terminalPreview)
  if (terminal && exists(terminal)) return startCommand(at.cmd, dirPath, terminal, ['-d', dirPath])
  if (exists(at.windowsPowerShell))
    return startCommand(at.cmd, dirPath, at.windowsPowerShell, ['-NoExit', '-NoLogo'])
  return null
}

export function resolveWindowsTerminal(
  dirPath: string,
  env: NodeJS.ProcessEnv,
  exists: (path: string) => boolean,
  listDirs: (dir: string) => string[],
  getPackageInstallLocations: PackageLocations,
): TerminalCommand | null {
  const at = windowsLocations(env)
  const rule = windowsRule(dirPath, env, exists)
  let step = rule.next()
  while (!step.done) {
    const pkg = step.value
    step = rule.next(
      findTrustedWindowsPackageExecutable(
        pkg.name,
        pkg.prefix,
        pkg.exe,
        at.programFiles,
        at.systemRoot,
        exists,
        listDirs,
        getPackageInstallLocations,
      ),
    )
  }
  return step.value
}

export async function resolveWindowsTerminalAsync(
  dirPath: string,
  env: NodeJS.ProcessEnv,
  exists: (path: string) => boolean,
  listDirs: (dir: string) => string[],
  getPackageInstallLocations: PackageLocationsAsync,
): Promise<TerminalCommand | null> {
  const at = windowsLocations(env)
  const rule = windowsRule(dirPath, env, exists)
  let step = rule.next()
  while (!step.done) {
    const pkg = step.value
    step = rule.next(
      await findTrustedWindowsPackageExecutableAsync(
        pkg.name,
        pkg.prefix,
        pkg.exe,
        at.programFiles,
        at.systemRoot,
        exists,
        listDirs,
        getPackageInstallLocations,
      ),
    )
  }
  return step.value
}

const QUERY_TIMEOUT_MS = 3000

/** Asks Windows PowerShell where a Store package is installed, the newest version first; empty on any failure. */
export function queryWindowsPackageInstallLocations(
  packageName: string,
  systemRoot: string,
): Promise<string[]> {
  const powershell = `${systemRoot}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`
  if (!existsSync(powershell)) return Promise.resolve([])
  const script = [
    `$packages = Get-AppxPackage -Name '${packageName}'`,
    '$packages | Sort-Object Version -Descending | Select-Object -ExpandProperty InstallLocation',
  ].join('; ')
  return runProcess(powershell, ['-NoProfile', '-NonInteractive', '-Command', script], {
    stdin: '',
    timeoutMs: QUERY_TIMEOUT_MS,
    ...QUERY_RUN_LIMITS,
  }).then((run) =>
    run.ok
      ? run.stdout
          .split(/\r?\n/)
          .map((line) => line.trim())
          .filter(Boolean)
      : [],
  )
}

/** Package locations by system root and package name; lives as long as the process. */
const windowsPackageLocationCache = new Map<string, Promise<string[]>>()

/** The query, shared by concurrent requests; an empty answer is not kept, so the next request asks again. */
export function defaultWindowsPackageInstallLocationsAsync(
  packageName: string,
  systemRoot: string,
  query: (packageName: string, systemRoot: string) => Promise<string[]> = queryWindowsPackageInstallLocations,
): Promise<string[]> {
  const key = `${systemRoot}\0${packageName}`
  const cached = windowsPackageLocationCache.get(key)
  if (cached) return cached
  const pending = query(packageName, systemRoot).then((locations) => {
    if (locations.length === 0 && windowsPackageLocationCache.get(key) === pending)
      windowsPackageLocationCache.delete(key)
    return locations
  })
  windowsPackageLocationCache.set(key, pending)
  return pending
}

/** Forgets the cached package locations (tests start from an empty cache). */
export function clearWindowsPackageLocationCache(): void {
  windowsPackageLocationCache.clear()
}
