/**
 * Where the agent lives on this machine: the agent home, fixed once per process start, every path
 * derived from it, and the agent's command-line invocation.
 */
import { existsSync, mkdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs'
import { homedir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { logger } from '../log'
import { joinedPath } from './joined-path'
import { readTextIfPresent } from './read-when-changed'

/** A folder made here is its owner's alone, whatever the umask. */
const PRIVATE_FOLDER_MODE = 0o700

const log = logger('installer')

export interface AgentPaths {
  IS_WINDOWS: boolean
  /** `<resources>/runtime` of a packaged build; null otherwise. */
  RUNTIME_ROOT: string | null
  ORLITH_HOME: string
  ORLITH_REPO: string
  ORLITH_VENV: string
  ORLITH_PYTHON: string
  ORLITH_SCRIPT: string
  /** The default profile's .env. */
  ORLITH_ENV_FILE: string
  /** The default profile's auth.json. */
  ORLITH_AUTH_FILE: string
}

export interface AgentPathOptions {
  /** Resolve everything anew although the paths are already fixed (tests, with their own environments). */
  reresolve?: boolean
  platform?: NodeJS.Platform
  packaged?: boolean
  /** The application's resources folder, when the shell knows one. */
  resourcesPath?: string | null
  /** The desktop shell's folders, kept from then on; start-up gives them on its first call. */
  desktop?: DesktopFolders
}

/**
 * What the agent home takes from the desktop shell, which start-up passes in: the user-data folder,
 * which holds the choice of agent home, and whether this is a packaged build.
 */
export interface DesktopFolders {
  readonly isPackaged: boolean
  getPath(name: 'userData'): string
  setPath(name: 'userData', path: string): void
}

const HOME_MARKERS = ['orlith-agent', 'gateway.pid', 'config.yaml', 'active_profile', '.env']
const OVERRIDE_FILE_NAME = 'orlith-home.json'
const STEP3_WARNING =
  'orlith 旧根（缺省 home）已有数据而覆写根为空——优先旧根防失联；数据归一请手动迁移后重设工作目录（#9）'
const STEP4_WARNING = '缺省 orlith 根已有数据而 VESKER_HOME 根为空——本次优先旧根（#9 防升级失联）'
const LAUNCHER_ROOT = /sys\.path\.insert\(0,\s*os\.path\.expanduser\('([^']+)'\)\)\s*#\s*vesker 包/

/** The launcher's text last read and the package root it names. */
let launcherSeen: { text: string | null; root: string | null } = { text: null, root: null }

let platform: NodeJS.Platform = process.platform
/** The shell's folders once start-up gave them; without them there is no user-data folder. */
let desktop: DesktopFolders | null = null
let paths: AgentPaths | null = null
/** Counts the resolutions, so that what was learnt of an earlier installation is forgotten. */
let generation = 0

function isWindows(): boolean {
  return platform === 'win32'
}

export function pathDelimiter(): string {
  return isWindows() ? ';' : ':'
}

export function pathExists(path: string): boolean {
  try {
    return existsSync(path)
  } catch {
    // A path that cannot be examined counts as absent.
    return false
  }
}

export function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory()
  } catch {
    // A path that cannot be examined is not a folder.
    return false
  }
}

function envText(name: string): string {
  return process.env[name]?.trim() ?? ''
}

/**
 * Fixes the desktop user-data folder, the agent home and every agent path, then `VESKER_ROOT`, once
 * per process: start-up calls it first, before anything reads the user-data folder, and later calls
 * answer the same paths. With `reresolve` everything is resolved anew and the installation caches
 * are forgotten.
 */
export function initAgentPaths(options: AgentPathOptions = {}): AgentPaths {
  if (paths && !options.reresolve) return paths
  platform = options.platform ?? process.platform
  if (options.desktop) desktop = options.desktop
  generation++

  const userData = envText('ORLITH_DESKTOP_USER_DATA_DIR')
  if (userData && desktop) {
    try {
      desktop.setPath('userData', userData)
    } catch {
      // A folder the shell refuses leaves its default in place; the launch goes on.
    }
  }

  const home =
    envText('ORLITH_HOME') ||
    readOrlithHomeOverride() ||
    inferOrlithHomeFromVeskerEnv() ||
    defaultOrlithHome()

  const packaged = options.packaged ?? desktop?.isPackaged ?? false
  const resources =
    options.resourcesPath === undefined
      ? ((process as { resourcesPath?: string }).resourcesPath ?? null)
      : options.resourcesPath
  const runtime = packaged && resources ? join(resources, 'runtime') : null
  const repo = runtime ? join(runtime, 'orlith-agent') : join(home, 'orlith-agent')
  const venv = join(repo, 'venv')
  const win = isWindows()
  let python: string
  let script: string
  if (runtime) {
    python = win
      ? join(runtime, 'vesker', 'python', 'pythonw.exe')
      : join(runtime, 'vesker', 'python', 'bin', 'python')
    script = win
      ? join(runtime, 'vesker', 'python', 'Scripts', 'orlith.cmd')
      : join(runtime, 'vesker', 'python', 'bin', 'orlith')
  } else {
    python = win ? join(venv, 'Scripts', 'pythonw.exe') : join(venv, 'bin', 'python')
    script = win ? join(venv, 'Scripts', 'orlith.exe') : join(repo, 'orlith')
  }
  paths = Object.freeze({
    IS_WINDOWS: win,
    RUNTIME_ROOT: runtime,
    ORLITH_HOME: home,
    ORLITH_REPO: repo,
    ORLITH_VENV: venv,
    ORLITH_PYTHON: python,
    ORLITH_SCRIPT: script,
    ORLITH_ENV_FILE: join(home, '.env'),
    ORLITH_AUTH_FILE: join(home, 'auth.json'),
  })

  const root = veskerRoot()
  if (root && !process.env.VESKER_ROOT) process.env.VESKER_ROOT = root
  return paths
}

/** The paths fixed at start-up (fixed now, on a call that comes first). */
export function agentPaths(): AgentPaths {
  return paths ?? initAgentPaths()
}

export function looksLikeOrlithHome(dir: string): boolean {
  if (!dir || !isDirectory(dir)) return false
  return HOME_MARKERS.some((entry) => pathExists(join(dir, entry)))
}

export function defaultOrlithHome(): string {
  const userHome = homedir()
  if (!isWindows()) return join(userHome, '.orlith')
  const local = envText('LOCALAPPDATA') || join(userHome, 'AppData', 'Local')
  const candidates = [join(local, 'Vesker', '.orlith'), join(local, 'orlith'), join(userHome, '.orlith')]
  return candidates.find((candidate) => looksLikeOrlithHome(candidate)) ?? candidates[0]
}

/**
 * The desktop user-data folder the shell named at start-up; '' before it did, or in a process (a
 * thread) that never starts a shell.
 */
export function desktopUserDataDir(): string {
  try {
    return desktop?.getPath('userData') ?? ''
  } catch {
    // Before the shell knows its folders there is none.
    return ''
  }
}

export function orlithHomeOverrideFile(): string {
  const userData = desktopUserDataDir()
  return userData ? join(userData, OVERRIDE_FILE_NAME) : ''
}

export function defaultHomeHasData(): boolean {
  return looksLikeOrlithHome(defaultOrlithHome())
}

function createFolder(dir: string): boolean {
  try {
    mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE })
    return true
  } catch {
    // The caller falls back to the next choice of home.
    return false
  }
}

/** The agent home the user chose for this start, or '' (a missing choice falls through). */
export function readOrlithHomeOverride(): string {
  try {
    const file = orlithHomeOverrideFile()
    if (!file || !pathExists(file)) return ''
    const data: unknown = JSON.parse(readFileSync(file, 'utf8'))
    const saved =
      data && typeof data === 'object' && typeof (data as { orlithHome?: unknown }).orlithHome === 'string'
        ? (data as { orlithHome: string }).orlithHome.trim()
        : ''
    if (!saved) return ''
    if (pathExists(saved)) return saved
    const veskerHome = envText('VESKER_HOME')
    if (veskerHome && resolve(saved) === resolve(join(veskerHome, '.orlith'))) {
      if (!defaultHomeHasData()) return createFolder(saved) ? saved : ''
      log.warn(STEP3_WARNING)
    }
    return ''
  } catch {
    // An unreadable or damaged override counts as none.
    return ''
  }
}

/**
 * Records the agent home to use from the next start on; a blank path removes the choice.
 * Answers whether the file now says so.
 */
export function setOrlithHomeOverride(dir: unknown): boolean {
  const file = orlithHomeOverrideFile()
  if (!file) return false
  const trimmed = typeof dir === 'string' ? dir.trim() : ''
  try {
    if (!trimmed) {
      if (pathExists(file)) unlinkSync(file)
      return true
    }
    mkdirSync(dirname(file), { recursive: true, mode: PRIVATE_FOLDER_MODE })
    writeFileSync(file, JSON.stringify({ orlithHome: trimmed }, null, 2), 'utf8')
    return true
  } catch {
    // Answered as false, and the choice is not recorded.
    return false
  }
}

/** A fresh installation keeps its agent home inside the Vesker home, unless the old default already has data. */
export function inferOrlithHomeFromVeskerEnv(): string {
  try {
    const veskerHome = envText('VESKER_HOME')
    if (!veskerHome || !pathExists(veskerHome)) return ''
    if (defaultHomeHasData()) {
      log.warn(STEP4_WARNING)
      return ''
    }
    const home = join(veskerHome, '.orlith')
    if (!createFolder(home)) return ''
    setOrlithHomeOverride(home)
    return home
  } catch {
    // The inference is only one choice of home; the next one is tried.
    return ''
  }
}

/** The interpreter and command-line program of an agent installed in `home`. Pure path arithmetic. */
export function installBinariesFor(home: string): { python: string; script: string } {
  const repo = join(home, 'orlith-agent')
  return isWindows()
    ? {
        python: join(repo, 'venv', 'Scripts', 'python.exe'),
        script: join(repo, 'venv', 'Scripts', 'orlith.exe'),
      }
    : { python: join(repo, 'venv', 'bin', 'python'), script: join(repo, 'orlith') }
}

/** Whether `dir` holds an installed agent. Creates nothing. */
export function validateOrlithHome(dir: unknown): boolean {
  const trimmed = typeof dir === 'string' ? dir.trim() : ''
  if (!trimmed || !pathExists(trimmed)) return false
  const { python, script } = installBinariesFor(trimmed)
  return pathExists(python) && pathExists(script)
}

/** The folder from which the agent's interpreter imports the Vesker package, or null. */
export function veskerRoot(): string | null {
  const { RUNTIME_ROOT, ORLITH_REPO } = agentPaths()
  if (RUNTIME_ROOT) return RUNTIME_ROOT
  try {
    // Asked for on every send (the kits' roots): the launcher is read again only when it changed.
    const text = readTextIfPresent(joinedPath(ORLITH_REPO, 'vesker'))
    if (text === null) return null
    if (text !== launcherSeen.text) launcherSeen = { text, root: LAUNCHER_ROOT.exec(text)?.[1] ?? null }
    return launcherSeen.root
  } catch {
    // No launcher in the checkout: the package root is unknown.
    return null
  }
}

/** `PYTHONPATH` for the agent's children: the checkout, the Vesker package root, then what was there. */
export function runtimePythonPath(existing?: string | null): string {
  const parts = [agentPaths().ORLITH_REPO]
  const root = veskerRoot()
  if (root) parts.push(root)
  const rest = existing?.trim()
  if (rest) parts.push(rest)
  return parts.join(pathDelimiter())
}

/** Arguments that run the agent's command line under `ORLITH_PYTHON`. */
export function orlithCliArgs(args: readonly string[]): string[] {
  return isWindows() ? ['-m', 'orlith_cli.main', ...args] : [agentPaths().ORLITH_SCRIPT, ...args]
}

export function canInvokeOrlithCli(): boolean {
  const { ORLITH_PYTHON, ORLITH_REPO, ORLITH_SCRIPT } = agentPaths()
  if (!pathExists(ORLITH_PYTHON)) return false
  return isWindows() ? pathExists(join(ORLITH_REPO, 'orlith_cli', 'main.py')) : pathExists(ORLITH_SCRIPT)
}

/** Which resolution of the agent paths is in force; it changes whenever they are resolved anew. */
export function agentPathsGeneration(): number {
  return generation
}
