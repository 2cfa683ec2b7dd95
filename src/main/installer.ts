/**
 * Where the agent lives on this machine: the agent home, fixed once per process start, every path
 * derived from it, the agent's command-line invocation, the tool search path of its child processes,
 * and the checks of an installation (verification, version, install target).
 */
import { spawn, type SpawnOptions } from 'node:child_process'
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs'
import { homedir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { app } from './shell'
import { hiddenSubprocessOptions } from './process'
import type { InstallTarget, InstallTargetState } from '../shared/config-types'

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
}

const HOME_MARKERS = ['orlith-agent', 'gateway.pid', 'config.yaml', 'active_profile', '.env']
const OVERRIDE_FILE_NAME = 'orlith-home.json'
const STEP3_WARNING =
  '[installer] orlith 旧根（缺省 home）已有数据而覆写根为空——优先旧根防失联；数据归一请手动迁移后重设工作目录（#9）'
const STEP4_WARNING = '[installer] 缺省 orlith 根已有数据而 VESKER_HOME 根为空——本次优先旧根（#9 防升级失联）'
const LAUNCHER_ROOT = /sys\.path\.insert\(0,\s*os\.path\.expanduser\('([^']+)'\)\)\s*#\s*vesker 包/

let platform: NodeJS.Platform = process.platform
let paths: AgentPaths | null = null

function isWindows(): boolean {
  return platform === 'win32'
}

function pathDelimiter(): string {
  return isWindows() ? ';' : ':'
}

function exists(path: string): boolean {
  try {
    return existsSync(path)
  } catch {
    return false
  }
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory()
  } catch {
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
  verifyCache = null
  versionCache = undefined

  const userData = envText('ORLITH_DESKTOP_USER_DATA_DIR')
  if (userData) {
    try {
      app.setPath('userData', userData)
    } catch {
      // A folder the shell refuses leaves its default in place; the launch goes on.
    }
  }

  const home =
    envText('ORLITH_HOME') ||
    readOrlithHomeOverride() ||
    inferOrlithHomeFromVeskerEnv() ||
    defaultOrlithHome()

  const packaged = options.packaged ?? app.isPackaged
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
  return HOME_MARKERS.some((entry) => exists(join(dir, entry)))
}

export function defaultOrlithHome(): string {
  const userHome = homedir()
  if (!isWindows()) return join(userHome, '.orlith')
  const local = envText('LOCALAPPDATA') || join(userHome, 'AppData', 'Local')
  const candidates = [join(local, 'Vesker', '.orlith'), join(local, 'orlith'), join(userHome, '.orlith')]
  return candidates.find((candidate) => looksLikeOrlithHome(candidate)) ?? candidates[0]
}

export function orlithHomeOverrideFile(): string {
  try {
    const userData = app.getPath('userData')
    return userData ? join(userData, OVERRIDE_FILE_NAME) : ''
  } catch {
    return ''
  }
}

export function defaultHomeHasData(): boolean {
  return looksLikeOrlithHome(defaultOrlithHome())
}

function createFolder(dir: string): boolean {
  try {
    mkdirSync(dir, { recursive: true })
    return true
  } catch {
    return false
  }
}

/** The agent home the user chose for this start, or '' (a missing choice falls through). */
export function readOrlithHomeOverride(): string {
  try {
    const file = orlithHomeOverrideFile()
    if (!file || !exists(file)) return ''
    const data: unknown = JSON.parse(readFileSync(file, 'utf8'))
    const saved =
      data && typeof data === 'object' && typeof (data as { orlithHome?: unknown }).orlithHome === 'string'
        ? (data as { orlithHome: string }).orlithHome.trim()
        : ''
    if (!saved) return ''
    if (exists(saved)) return saved
    const veskerHome = envText('VESKER_HOME')
    if (veskerHome && resolve(saved) === resolve(join(veskerHome, '.orlith'))) {
      if (!defaultHomeHasData()) return createFolder(saved) ? saved : ''
      console.warn(STEP3_WARNING)
    }
    return ''
  } catch {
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
      if (exists(file)) unlinkSync(file)
      return true
    }
    mkdirSync(dirname(file), { recursive: true })
    writeFileSync(file, JSON.stringify({ orlithHome: trimmed }, null, 2), 'utf8')
    return true
  } catch {
    return false
  }
}

/** A fresh installation keeps its agent home inside the Vesker home, unless the old default already has data. */
export function inferOrlithHomeFromVeskerEnv(): string {
  try {
    const veskerHome = envText('VESKER_HOME')
    if (!veskerHome || !exists(veskerHome)) return ''
    if (defaultHomeHasData()) {
      console.warn(STEP4_WARNING)
      return ''
    }
    const home = join(veskerHome, '.orlith')
    if (!createFolder(home)) return ''
    setOrlithHomeOverride(home)
    return home
  } catch {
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
  if (!trimmed || !exists(trimmed)) return false
  const { python, script } = installBinariesFor(trimmed)
  return exists(python) && exists(script)
}

/** The folder from which the agent's interpreter imports the Vesker package, or null. */
export function veskerRoot(): string | null {
  const { RUNTIME_ROOT, ORLITH_REPO } = agentPaths()
  if (RUNTIME_ROOT) return RUNTIME_ROOT
  try {
    const match = LAUNCHER_ROOT.exec(readFileSync(join(ORLITH_REPO, 'vesker'), 'utf8'))
    return match ? match[1] : null
  } catch {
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
  if (!exists(ORLITH_PYTHON)) return false
  return isWindows() ? exists(join(ORLITH_REPO, 'orlith_cli', 'main.py')) : exists(ORLITH_SCRIPT)
}

/**
 * Orders version folder names ("v9.1.0", "v18.2.0") by their numbers, part by part, so that 18 comes
 * after 9; a name whose numbers are equal to another's but carries more text (a pre-release tag)
 * comes before it, and names without numbers fall back to text order.
 */
export function compareVersionNames(a: string, b: string): number {
  const numbers = (name: string) =>
    (/^v?(\d+(?:\.\d+)*)/.exec(name)?.[1] ?? '').split('.').filter(Boolean).map(Number)
  const left = numbers(a)
  const right = numbers(b)
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = (left[i] ?? -1) - (right[i] ?? -1)
    if (difference !== 0) return difference
  }
  const rest = (name: string) => name.replace(/^v?\d+(?:\.\d+)*/, '')
  const [restA, restB] = [rest(a), rest(b)]
  if (restA === restB) return 0
  // "v20.0.0" (a release) outranks "v20.0.0-rc.1" (its pre-release).
  if (!restA) return 1
  if (!restB) return -1
  return restA < restB ? -1 : 1
}

/** The Node version manager's program folder, when it has one. */
export function resolveNvmBin(home: string): string[] {
  try {
    const manager = envText('NVM_DIR') || join(home, '.nvm')
    const versions = join(manager, 'versions', 'node')
    if (!exists(versions)) return []
    const alias = join(manager, 'alias', 'default')
    if (exists(alias)) {
      const name = readFileSync(alias, 'utf8').trim()
      if (name.startsWith('v') && exists(join(versions, name, 'bin'))) return [join(versions, name, 'bin')]
    }
    const names = readdirSync(versions)
      .filter((name) => name.startsWith('v'))
      .sort(compareVersionNames)
    const last = names[names.length - 1]
    return last ? [join(versions, last, 'bin')] : []
  } catch {
    return []
  }
}

/** PATH for a child process that runs the agent: the usual tool folders first, then the inherited PATH. */
export function getEnhancedPath(): string {
  const { ORLITH_HOME, ORLITH_VENV, RUNTIME_ROOT } = agentPaths()
  const home = homedir()
  const env = process.env
  let extra: Array<string | undefined>
  if (isWindows()) {
    const runtimeNode = RUNTIME_ROOT ? join(RUNTIME_ROOT, 'node') : undefined
    const programFiles = env.ProgramFiles
    const programFilesX86 = env['ProgramFiles(x86)']
    extra = [
      runtimeNode && exists(runtimeNode) ? runtimeNode : undefined,
      join(ORLITH_HOME, 'git', 'bin'),
      join(ORLITH_HOME, 'git', 'cmd'),
      join(ORLITH_HOME, 'git', 'usr', 'bin'),
      join(ORLITH_HOME, 'node'),
      join(ORLITH_VENV, 'Scripts'),
      env.NVM_SYMLINK,
      env.APPDATA ? join(env.APPDATA, 'npm') : undefined,
      programFiles ? join(programFiles, 'nodejs') : undefined,
      programFilesX86 ? join(programFilesX86, 'nodejs') : undefined,
      programFiles ? join(programFiles, 'Git', 'cmd') : undefined,
      env.LOCALAPPDATA ? join(env.LOCALAPPDATA, 'Programs', 'Git', 'cmd') : undefined,
      join(home, '.local', 'bin'),
      join(home, '.cargo', 'bin'),
    ]
  } else {
    extra = [
      join(home, '.local', 'bin'),
      join(home, '.cargo', 'bin'),
      join(ORLITH_VENV, 'bin'),
      join(home, '.volta', 'bin'),
      join(home, '.asdf', 'shims'),
      join(home, '.local', 'share', 'fnm', 'aliases', 'default', 'bin'),
      join(home, '.fnm', 'aliases', 'default', 'bin'),
      ...resolveNvmBin(home),
      '/usr/local/bin',
      '/opt/homebrew/bin',
      '/opt/homebrew/sbin',
    ]
  }
  return [...extra, inheritedPath()].filter((entry): entry is string => !!entry).join(pathDelimiter())
}

function inheritedPath(): string | undefined {
  // Windows spells the variable as it likes (Path, PATH); take whichever is there.
  const key = Object.keys(process.env).find((name) => name.toUpperCase() === 'PATH')
  return key ? process.env[key] : undefined
}

const ENV_ASSIGNMENT = /^([A-Z][A-Z0-9_]*)=(.*)$/

/** Whether .env text holds a non-empty value for `expectedKey`, or without one for any `*_API_KEY`. */
export function envHasUsableValue(content: string, expectedKey?: string | null): boolean {
  for (const rawLine of content.split('\n')) {
    const line = rawLine.trim()
    if (!line || line.startsWith('#')) continue
    const match = ENV_ASSIGNMENT.exec(line)
    if (!match) continue
    let value = match[2].trim()
    if (
      value.length >= 2 &&
      ((value.startsWith('"') && value.endsWith('"')) || (value.startsWith("'") && value.endsWith("'")))
    )
      value = value.slice(1, -1)
    if (!value) continue
    const key = match[1]
    if (expectedKey ? key === expectedKey : key.endsWith('_API_KEY')) return true
  }
  return false
}

export function classifyInstallTarget(repoExists: boolean, repoIsGitRepo: boolean): InstallTargetState {
  if (!repoExists) return 'fresh'
  return repoIsGitRepo ? 'update' : 'replace'
}

export function inspectInstallTarget(): InstallTarget {
  const { ORLITH_HOME, ORLITH_REPO } = agentPaths()
  return {
    orlithHome: ORLITH_HOME,
    repoPath: ORLITH_REPO,
    state: classifyInstallTarget(exists(ORLITH_REPO), exists(join(ORLITH_REPO, '.git'))),
  }
}

export const VERIFY_TTL_MS = 300_000
const VERSION_TIMEOUT_MS = 15_000
const OUTPUT_CAP_BYTES = 1024 * 1024
const VERSION_WAIT_POLL_MS = 100
const VERSION_WAIT_MAX_MS = 20_000

let verifyCache: { ok: boolean; at: number } | null = null
/** undefined: nothing cached yet; text (also '') once a local fetch succeeded. */
let versionCache: string | undefined
let versionFetching = false

/** Runs the agent's `--version`; its trimmed standard output, or null when it did not succeed. */
function runOrlithVersion(): Promise<string | null> {
  const { ORLITH_PYTHON, ORLITH_REPO, ORLITH_HOME } = agentPaths()
  const env: NodeJS.ProcessEnv = {}
  for (const [name, value] of Object.entries(process.env)) {
    if (name.toUpperCase() !== 'PATH') env[name] = value
  }
  env.PATH = getEnhancedPath()
  env.HOME = homedir()
  env.ORLITH_HOME = ORLITH_HOME
  return new Promise((resolvePromise) => {
    let settled = false
    const finish = (result: string | null) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      resolvePromise(result)
    }
    const options: SpawnOptions = { cwd: ORLITH_REPO, env, stdio: ['ignore', 'pipe', 'pipe'] }
    let child: ReturnType<typeof spawn>
    try {
      child = spawn(ORLITH_PYTHON, orlithCliArgs(['--version']), hiddenSubprocessOptions(options))
    } catch {
      resolvePromise(null)
      return
    }
    const timer = setTimeout(() => {
      child.kill()
      finish(null)
    }, VERSION_TIMEOUT_MS)
    const chunks: Buffer[] = []
    let size = 0
    child.stdout?.on('data', (chunk: Buffer) => {
      size += chunk.length
      // Output that cannot be kept whole makes the run a failure.
      if (size > OUTPUT_CAP_BYTES) {
        child.kill()
        finish(null)
        return
      }
      chunks.push(chunk)
    })
    child.stderr?.resume()
    child.on('error', () => finish(null))
    child.on('close', (code) => finish(code === 0 ? Buffer.concat(chunks).toString('utf8').trim() : null))
  })
}

/** Whether the installed command line runs; the outcome, either way, is kept 5 minutes. */
export async function verifyInstall(): Promise<boolean> {
  if (!canInvokeOrlithCli()) return false
  if (verifyCache && Date.now() - verifyCache.at < VERIFY_TTL_MS) return verifyCache.ok
  const ok = (await runOrlithVersion()) !== null
  verifyCache = { ok, at: Date.now() }
  return ok
}

/** The local agent's version text, fetched once per process; one fetch at a time. */
export async function getOrlithVersion(): Promise<string | null> {
  if (versionCache !== undefined) return versionCache
  if (!canInvokeOrlithCli()) return null
  if (versionFetching) {
    const began = Date.now()
    while (versionFetching && Date.now() - began < VERSION_WAIT_MAX_MS) {
      await new Promise((done) => setTimeout(done, VERSION_WAIT_POLL_MS))
    }
    return versionCache ?? null
  }
  versionFetching = true
  try {
    const text = await runOrlithVersion()
    if (text !== null) versionCache = text
    return text
  } finally {
    versionFetching = false
  }
}

export function clearVersionCache(): void {
  versionCache = undefined
}
