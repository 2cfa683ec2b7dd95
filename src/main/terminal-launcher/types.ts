/** A terminal program to start: its absolute path, its arguments one by one, and the folder it opens in. */
export interface TerminalCommand {
  command: string
  args: string[]
  cwd: string
}

/** The settings of one resolution; the probes are the only way it looks at the disk or the installed packages. */
export interface TerminalResolveOptions {
  platform?: NodeJS.Platform
  env?: NodeJS.ProcessEnv
  exists?: (path: string) => boolean
  listDirs?: (dirPath: string) => string[]
  /** The canonical path, every link resolved; throws when it cannot be resolved. */
  realpath?: (path: string) => string
  /** Install folders of a Store package (package name, system root). */
  getWindowsPackageInstallLocations?: (
    packageName: string,
    systemRoot: string,
  ) => string[] | Promise<string[]> | undefined | null
}
