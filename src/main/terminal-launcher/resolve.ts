/**
 * Which terminal program opens a folder, per system. Programs come only from fixed system places, the
 * protected Windows package folder, the absolute entries of PATH or an absolute `TERMINAL`; on the
 * systems that search PATH a program that really lies inside the folder being opened is never taken.
 */
import {
  defaultExists,
  defaultListDirs,
  defaultRealpath,
  isPathInsideOrEqual,
  pathDelimiterForPlatform,
  pathForPlatform,
  tryRealpath,
} from './paths'
import type { TerminalCommand, TerminalResolveOptions } from './types'
import {
  defaultWindowsPackageInstallLocationsAsync,
  resolveWindowsTerminal,
  resolveWindowsTerminalAsync,
} from './windows'

export const LINUX_TERMINALS = [
  'x-terminal-emulator',
  'gnome-terminal',
  'konsole',
  'xfce4-terminal',
  'mate-terminal',
  'xterm',
] as const

/**
 * The canonical path of a terminal program named by `command`, or null. A name with blanks or quotes
 * is refused whole (a `TERMINAL` with arguments is never split); a relative name with a separator is
 * refused; a bare name is searched on the absolute entries of PATH.
 */
export function resolveExecutableFromPath(
  command: string,
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
  exists: (path: string) => boolean,
  realpath: (path: string) => string,
  blockedRoot: string,
): string | null {
  const rules = pathForPlatform(platform)
  const name = command.trim()
  if (!name || /[\s"'`]/.test(name)) return null
  const blocked = (exists(blockedRoot) && tryRealpath(blockedRoot, realpath)) || blockedRoot
  const usable = (candidate: string): string | null => {
    if (!exists(candidate)) return null
    const real = tryRealpath(candidate, realpath)
    return real && !isPathInsideOrEqual(real, blocked, platform) ? real : null
  }
  if (rules.isAbsolute(name)) return usable(name)
  if (name.includes('/') || name.includes('\\')) return null
  const searchPath = env.PATH || env.Path || ''
  for (const raw of searchPath.split(pathDelimiterForPlatform(platform))) {
    const entry = raw.trim()
    if (!entry || !rules.isAbsolute(entry)) continue
    const found = usable(rules.join(entry, name))
    if (found) return found
  }
  return null
}

/** The arguments that open a terminal in the folder, by the program's real name. */
export function linuxTerminalArgs(resolvedPath: string, dirPath: string): string[] {
  const name = pathForPlatform('linux').basename(resolvedPath)
  if (['gnome-terminal', 'gnome-terminal.wrapper', 'xfce4-terminal', 'mate-terminal'].includes(name)) {
    return [`--working-directory=${dirPath}`]
  }
  if (name === 'konsole') return ['--workdir', dirPath]
  // Any other terminal opens in the folder it is started in.
  return []
}

function macTerminal(dirPath: string, exists: (path: string) => boolean): TerminalCommand | null {
  return exists('/usr/bin/open')
    ? { command: '/usr/bin/open', args: ['-a', 'Terminal', dirPath], cwd: dirPath }
    : null
}

function linuxTerminal(
  dirPath: string,
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
  exists: (path: string) => boolean,
  realpath: (path: string) => string,
): TerminalCommand | null {
  const candidates = [...(env.TERMINAL ? [env.TERMINAL] : []), ...LINUX_TERMINALS]
  for (const candidate of candidates) {
    const resolved = resolveExecutableFromPath(candidate, env, platform, exists, realpath, dirPath)
    if (resolved) return { command: resolved, args: linuxTerminalArgs(resolved, dirPath), cwd: dirPath }
  }
  return null
}

function withDefaults(options: TerminalResolveOptions) {
  return {
    platform: options.platform ?? process.platform,
    env: options.env ?? process.env,
    exists: options.exists ?? defaultExists,
    listDirs: options.listDirs ?? defaultListDirs,
    realpath: options.realpath ?? defaultRealpath,
  }
}

/** The immediate resolver: on Windows, Store packages are then found only by the folder scan unless a provider answers at once. */
export function resolveTerminalCommand(
  dirPath: string,
  options: TerminalResolveOptions = {},
): TerminalCommand | null {
  const { platform, env, exists, listDirs, realpath } = withDefaults(options)
  if (platform === 'win32') {
    const provider = options.getWindowsPackageInstallLocations
    return resolveWindowsTerminal(dirPath, env, exists, listDirs, (name, root) => {
      const answer = provider?.(name, root)
      return Array.isArray(answer) ? answer : []
    })
  }
  if (platform === 'darwin') return macTerminal(dirPath, exists)
  return linuxTerminal(dirPath, env, platform, exists, realpath)
}

/** The deferred resolver, the one the workbench uses: on Windows it waits for the package lookups. */
export async function resolveTerminalCommandAsync(
  dirPath: string,
  options: TerminalResolveOptions = {},
): Promise<TerminalCommand | null> {
  const { platform, env, exists, listDirs } = withDefaults(options)
  if (platform !== 'win32') return resolveTerminalCommand(dirPath, options)
  const provider = options.getWindowsPackageInstallLocations
  return resolveWindowsTerminalAsync(
    dirPath,
    env,
    exists,
    listDirs,
    provider
      ? async (name, root) => (await provider(name, root)) ?? []
      : (name, root) => defaultWindowsPackageInstallLocationsAsync(name, root),
  )
}
