/** Opening the user's terminal program in a local folder. */
export { openTerminalInDirectory, launchTerminal, spawnArguments, LAUNCH_ANSWER_MS } from './launch'
export {
  LINUX_TERMINALS,
  resolveTerminalCommand,
  resolveTerminalCommandAsync,
  resolveExecutableFromPath,
  linuxTerminalArgs,
} from './resolve'
export {
  WINDOWS_PACKAGES,
  windowsSystemDrive,
  hasCmdControlChars,
  windowsCommandLine,
  findTrustedWindowsPackageExecutable,
  findTrustedWindowsPackageExecutableAsync,
  findWindowsAppsExecutable,
  queryWindowsPackageInstallLocations,
  defaultWindowsPackageInstallLocationsAsync,
  clearWindowsPackageLocationCache,
  resolveWindowsTerminal,
  resolveWindowsTerminalAsync,
} from './windows'
export {
  isPathInsideOrEqual,
  tryRealpath,
  pathForPlatform,
  pathDelimiterForPlatform,
  defaultExists,
  defaultRealpath,
  defaultListDirs,
} from './paths'
export type { TerminalCommand, TerminalResolveOptions } from './types'
