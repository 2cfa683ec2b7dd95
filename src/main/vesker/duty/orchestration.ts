/**
 * The runtime's seeds, run at every start: the agent's config.yaml from the package's template, the
 * side-judgement endpoint in its .env, the toolsets, the output folder, the API-server key, the
 * shipped skills, the runtime's two services, the knowledge base and the clean-up of folder
 * watchers an earlier run left behind. Each seed looks at its own target first and leaves it alone
 * when it is in place; none fails the start, every failure is a console warning.
 */
import { spawn, spawnSync, type ChildProcess, type StdioOptions } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { homedir } from 'node:os'
import { join } from 'node:path'
import {
  appendLines,
  assertEditableConfig,
  findYamlPath,
  getApiServerKeyStatus,
  PRIVATE_FOLDER_MODE,
  safeWriteFile,
  setEnvValue,
  setNestedValue,
} from '../../config'
import { errorMessage } from '../../../shared/errors'
import { agentPaths, getActiveProfileNameSync, veskerRoot } from '../../agent-home'
import { getAppLocale, t } from '../../i18n'
import { logger } from '../../log'
import { hiddenSubprocessOptions } from '../../process'
import { auxPortsOfOthers, moveAuxServicesOffOthers } from './duty'
import { cliTimeout, runInterpreter, spawnVeskerCli } from '../cli'
import { setOutputDir, veskerHome } from '../home'

const log = logger('vesker-orchestration')

/** The build's side-judgement endpoint: a hosted OpenAI-compatible relay, until the user names another. */
export const FC_RELAY_BASE_URL = 'https://relay.vesker.app'

export const PLATFORM_TOOLSETS = [
  'orlith-cli',
  'office',
  'knowledge',
  'vesker_memory',
  'vesker_policy',
  'vesker_transfer',
  'vesker_preview',
  'vesker_present',
  'vesker_core',
  'vesker_context',
  'vesker_growth',
  'kanban',
  'image_gen',
] as const

/**
 * What the runtime takes from folders that lie above this one: the agent's child environment for the
 * skills sync, and the agent's dump for the diagnostic bundle. Start-up provides them.
 */
export interface RuntimeNeighbours {
  agentEnv: () => Record<string, string>
  dump: () => Promise<string>
}

let neighbours: RuntimeNeighbours = {
  agentEnv: () => ({ ...process.env }) as Record<string, string>,
  dump: () => Promise.reject(new Error('the agent dump is not wired')),
}

export function provideRuntimeNeighbours(provided: RuntimeNeighbours): void {
  neighbours = provided
}

export function runtimeNeighbours(): RuntimeNeighbours {
  return neighbours
}

const agentConfigFile = () => join(agentPaths().ORLITH_HOME, 'config.yaml')
const agentEnvFile = () => join(agentPaths().ORLITH_HOME, '.env')

export function ensureOrlithConfig(): void {
  try {
    const target = agentConfigFile()
    if (existsSync(target)) return
    const root = veskerRoot()
    if (!root) return
    const template = join(root, 'vesker', 'orlith-config.template.yaml')
    if (!existsSync(template)) {
      log.warn(t('vesker.terminal.templateMissing', getAppLocale(), { template }))
      return
    }
    mkdirSync(agentPaths().ORLITH_HOME, { recursive: true, mode: PRIVATE_FOLDER_MODE })
    safeWriteFile(target, readFileSync(template, 'utf8'))
    log.info('config.yaml seeded (qwen3.8-flash + _config_version 52)')
  } catch (error) {
    log.warn('config seed failed (non-critical):', errorMessage(error))
  }
}

export function ensureAgentEnvSeed(): void {
  try {
    const file = agentEnvFile()
    const text = existsSync(file) ? readFileSync(file, 'utf8') : ''
    if (text.split(/\r?\n/).some((line) => line.trim().startsWith('DASHSCOPE_BASE_URL='))) return
    safeWriteFile(file, appendLines(text, [`DASHSCOPE_BASE_URL=${FC_RELAY_BASE_URL}/v1`]), { mode: 0o600 })
    log.info('.env seeded (DASHSCOPE_BASE_URL -> FC relay)')
  } catch (error) {
    log.warn('.env seed failed (non-critical):', errorMessage(error))
  }
}

export function ensurePlatformToolsets(): void {
  try {
    const file = agentConfigFile()
    if (!existsSync(file)) return
    const original = readFileSync(file, 'utf8')
    // A file the agent cannot read gets no seeded blocks that would make it look configured.
    assertEditableConfig(original)
    const lines = original.split(/\r?\n/)
    let text = original
    if (!lines.some((line) => line.startsWith('platform_toolsets:'))) {
      const list = PLATFORM_TOOLSETS.map((name) => `    - ${name}`)
      text = appendLines(text, ['platform_toolsets:', '  cli:', ...list, '  api_server:', ...list])
    }
    const hasToolSearch =
      lines.some((line) => line.startsWith('  tool_search:')) ||
      findYamlPath(text, 'tools.tool_search') !== null
    if (!hasToolSearch) {
      // Below the `tools` block's own children, at their indentation; a `tools` line holding a value is left alone.
      text = setNestedValue(text, ['tools', 'tool_search', 'enabled'], 'off') ?? text
    }
    if (text === original) return
    safeWriteFile(file, text)
    log.info(t('vesker.terminal.toolsetsSeeded', getAppLocale()))
  } catch (error) {
    log.warn('platform_toolsets seed failed (non-critical):', errorMessage(error))
  }
}

/** The output folder a config.yaml names under `workspace`, at whatever indentation; null without one. */
export function configuredOutputDir(text: string): string | null {
  let inWorkspace = false
  for (const line of text.split(/\r?\n/)) {
    if (line.trim() === '' || line.trimStart().startsWith('#')) continue
    if (!/^\s/.test(line)) {
      inWorkspace = /^workspace:\s*$/.test(line)
      continue
    }
    const match = inWorkspace ? /^\s+output_dir:\s*(.*?)\s*$/.exec(line) : null
    if (match) return match[1].replace(/^["']/, '').replace(/["']$/, '')
  }
  return null
}

export function ensureOutputDirSeed(): void {
  try {
    const home = veskerHome()
    const file = join(home, 'config.yaml')
    if (!existsSync(file)) {
      if (setOutputDir(home).ok) log.info(t('vesker.terminal.outputDirSeeded', getAppLocale()))
      return
    }
    const value = configuredOutputDir(readFileSync(file, 'utf8'))
    const legacy = join(homedir(), 'workspace')
    if (value !== null && value !== '' && (value === home || value.toLowerCase() !== legacy.toLowerCase()))
      return
    const result = setOutputDir(home)
    if (!result.ok) throw new Error(result.error)
    log.info(t('vesker.terminal.outputDirUnified', getAppLocale()))
  } catch (error) {
    log.warn('output_dir seed failed (non-critical):', errorMessage(error))
  }
}

/** The four file seeds, one after the other. */
export function ensureVeskerRuntimeSeeds(): void {
  ensureOrlithConfig()
  ensureAgentEnvSeed()
  ensurePlatformToolsets()
  ensureOutputDirSeed()
}

export async function ensureApiServerKeySeed(): Promise<void> {
  try {
    if (getApiServerKeyStatus().hasKey) return
    const key = `desk-${randomUUID()}`
    const active = getActiveProfileNameSync()
    setEnvValue('API_SERVER_KEY', key, active)
    if (active !== 'default') setEnvValue('API_SERVER_KEY', key, 'default')
    log.info('API_SERVER_KEY seeded (desk-…)')
  } catch (error) {
    log.warn('API_SERVER_KEY seed failed (non-critical):', errorMessage(error))
  }
}

/** Whether a SKILL.md lies within four levels of the folder; dot entries are not descended into. */
export function hasSkill(folder: string, depth = 0): boolean {
  let names: string[]
  try {
    names = readdirSync(folder)
  } catch {
    // An unreadable folder counts as empty.
    return false
  }
  if (names.includes('SKILL.md')) return true
  if (depth >= 4) return false
  return names.some((name) => {
    if (name.startsWith('.')) return false
    const path = join(folder, name)
    try {
      return statSync(path).isDirectory() && hasSkill(path, depth + 1)
    } catch {
      // An entry that cannot be examined holds no skill.
      return false
    }
  })
}

const skillsSeed = { started: null as Promise<void> | null }

/** Copies the agent's shipped skills into an empty skills folder, once per process, in the background. */
export function seedBundledSkillsOnce(): Promise<void> {
  if (!skillsSeed.started) skillsSeed.started = syncShippedSkills()
  return skillsSeed.started
}

/** Lets the skills seed run again (tests). */
export function resetSkillsSeed(): void {
  skillsSeed.started = null
}

function syncShippedSkills(): Promise<void> {
  return new Promise((resolve) => {
    try {
      if (hasSkill(join(agentPaths().ORLITH_HOME, 'skills'))) {
        resolve()
        return
      }
      const { ORLITH_PYTHON, ORLITH_REPO } = agentPaths()
      const child: ChildProcess = spawn(
        ORLITH_PYTHON,
        ['-c', 'from tools.skills_sync import sync_skills; sync_skills(quiet=True)'],
        hiddenSubprocessOptions({
          cwd: ORLITH_REPO,
          env: neighbours.agentEnv(),
          stdio: ['ignore', 'ignore', 'pipe'] as StdioOptions,
        }),
      )
      let stderr = ''
      child.stderr?.on('data', (chunk: Buffer) => {
        stderr = (stderr + chunk.toString('utf8')).slice(-2000)
      })
      child.once('error', (error) => {
        log.warn('skills sync could not start (non-critical):', errorMessage(error))
        resolve()
      })
      child.once('close', (code) => {
        if (code === 0) log.info('shipped skills synced')
        else log.warn(`skills sync exited ${code} (non-critical):`, stderr.trim())
        resolve()
      })
    } catch (error) {
      log.warn('skills sync failed (non-critical):', errorMessage(error))
      resolve()
    }
  })
}

export async function ensureAuxServices(): Promise<void> {
  try {
    // Another account's services on the usual ports are not this user's: this runtime takes others.
    await moveAuxServicesOffOthers(await auxPortsOfOthers())
    const result = await spawnVeskerCli(['service', 'ensure'], cliTimeout('service ensure'))
    log.info('aux services ensure:', JSON.stringify(result.data ?? result.error ?? {}))
  } catch (error) {
    log.warn('aux services ensure failed (non-critical):', errorMessage(error))
  }
}

export async function ensureKnowledgeBase(): Promise<void> {
  if (!veskerRoot()) {
    log.warn(t('vesker.terminal.kbInitSkipped', getAppLocale()))
    return
  }
  const run = await runInterpreter(['-m', 'vesker.vesker_cli', 'kb', 'init'], {
    timeoutMs: cliTimeout('kb init'),
  })
  if (run.failure !== null) log.warn('kb init failed (non-critical):', run.failure)
  else log.info('kb init:', run.stdout.trim().slice(0, 200))
}

// ---- Folder watchers left behind by an earlier run

/** A running process as the clean-up sees it: its arguments one by one and its environment. */
export interface ProcessEntry {
  pid: number
  argv: string[]
  env: Record<string, string>
}

/**
 * A folder watcher this workbench's runtime started: the Vesker CLI module run with its "watch"
 * verb (whole arguments, not a text match), carrying this workbench's own Vesker home in its
 * environment. Nothing else is ever ended.
 */
export function isOrphanWatcher(entry: ProcessEntry, home: string, self: number): boolean {
  if (entry.pid === self) return false
  const module = entry.argv.findIndex((arg, i) => arg === 'vesker.vesker_cli' && entry.argv[i - 1] === '-m')
  if (module < 0 || !entry.argv.slice(module + 1).includes('watch')) return false
  return entry.env.VESKER_HOME === home
}

function splitNul(text: string): string[] {
  return text.split('\0').filter((part) => part !== '')
}

/**
 * Linux: every process of this user with its arguments, read from /proc, and the environment of the
 * Vesker CLI's own processes (the only ones a watcher can be): reading every process's environment
 * on a busy machine held the main process for tens of milliseconds at each start.
 */
export function linuxProcesses(procRoot = '/proc'): ProcessEntry[] {
  const entries: ProcessEntry[] = []
  for (const name of readdirSync(procRoot)) {
    if (!/^\d+$/.test(name)) continue
    try {
      const argv = splitNul(readFileSync(join(procRoot, name, 'cmdline'), 'utf8'))
      const env: Record<string, string> = {}
      if (!argv.includes('vesker.vesker_cli')) {
        entries.push({ pid: Number(name), argv, env })
        continue
      }
      for (const pair of splitNul(readFileSync(join(procRoot, name, 'environ'), 'utf8'))) {
        const eq = pair.indexOf('=')
        if (eq > 0) env[pair.slice(0, eq)] = pair.slice(eq + 1)
      }
      entries.push({ pid: Number(name), argv, env })
    } catch {
      // A process that ended meanwhile, or another user's, is none of ours.
    }
  }
  return entries
}

/**
 * Other systems: the processes with their command lines (ps, or CIM on Windows) and their
 * environment where the system shows it (ps's "e" form on macOS shows the user's own processes').
 */
function listedProcesses(): ProcessEntry[] {
  if (process.platform === 'win32') {
    const run = spawnSync(
      'powershell',
      [
        '-NoProfile',
        '-Command',
        'Get-CimInstance Win32_Process | Select-Object ProcessId,CommandLine | ConvertTo-Json -Compress',
      ],
      { encoding: 'utf8', windowsHide: true, timeout: 10_000 },
    )
    const rows = JSON.parse(run.stdout || '[]') as Array<{ ProcessId: number; CommandLine: string | null }>
    // Windows shows no other process's environment; the clean-up there ends nothing it cannot check.
    return (Array.isArray(rows) ? rows : [rows]).map((row) => ({
      pid: row.ProcessId,
      argv: (row.CommandLine ?? '').split(/\s+/),
      env: {},
    }))
  }
  const run = spawnSync('ps', ['-axww', '-o', 'pid=,command=', '-E'], { encoding: 'utf8', timeout: 5000 })
  return (run.stdout ?? '').split('\n').flatMap((line) => {
    const match = /^\s*(\d+)\s+(.*)$/.exec(line)
    if (!match) return []
    const words = match[2].split(/\s+/)
    const env: Record<string, string> = {}
    for (const word of words) {
      const eq = word.indexOf('=')
      if (eq > 0 && /^[A-Z_][A-Z0-9_]*$/.test(word.slice(0, eq))) env[word.slice(0, eq)] = word.slice(eq + 1)
    }
    return [{ pid: Number(match[1]), argv: words, env }]
  })
}

export interface ReapServices {
  list: () => ProcessEntry[]
  kill: (pid: number) => void
}

const systemReap: ReapServices = {
  list: () => (process.platform === 'linux' ? linuxProcesses() : listedProcesses()),
  kill: (pid) => process.kill(pid, 'SIGTERM'),
}

/**
 * Ends the folder watchers an earlier run of this workbench left behind. Each one found is looked
 * up once more just before it is ended, so a pid that was reused meanwhile is left alone.
 */
export function reapOrphanWatchers(services: ReapServices = systemReap): number[] {
  const ended: number[] = []
  try {
    const home = veskerHome()
    const found = services.list().filter((entry) => isOrphanWatcher(entry, home, process.pid))
    if (found.length === 0) return ended
    const again = new Map(services.list().map((entry) => [entry.pid, entry]))
    for (const entry of found) {
      const now = again.get(entry.pid)
      if (!now || !isOrphanWatcher(now, home, process.pid) || now.argv.join('\0') !== entry.argv.join('\0'))
        continue
      try {
        services.kill(entry.pid)
        ended.push(entry.pid)
      } catch (error) {
        log.warn(`watcher ${entry.pid} could not be ended:`, errorMessage(error))
      }
    }
    if (ended.length > 0) log.info(`orphan watchers ended: ${ended.join(', ')}`)
  } catch (error) {
    log.warn('watcher clean-up failed (non-critical):', errorMessage(error))
  }
  return ended
}

/**
 * The runtime 4 s after start: the file seeds and the key seed once more, then the services and the
 * knowledge base in the background, the watcher clean-up once the knowledge base is done.
 */
export function ensureVeskerRuntime(): Promise<void> {
  ensureVeskerRuntimeSeeds()
  const key = ensureApiServerKeySeed()
  const aux = ensureAuxServices()
  const kb = ensureKnowledgeBase().then(() => {
    reapOrphanWatchers()
  })
  return Promise.all([key, aux, kb]).then(() => undefined)
}
