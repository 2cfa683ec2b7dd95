/**
 * Agent homes inside WSL distributions beside the Windows-side one: the workbench reads only its own
 * home, so a key set on the WSL side never reaches the desktop. This finds them (`/home/<user>/.orlith`
 * of each distribution, read over the `\\wsl$` share), compares a fixed set of fields with the
 * profile's own files and copies a value from WSL to Windows on request. The WSL side is never written.
 */
import { existsSync } from 'node:fs'
import { readdir, readFile, stat } from 'node:fs/promises'
import path from 'node:path'
import type { ConfigIssue, FixResult } from '../../shared/config-health-types'
import {
  cacheProfileKey,
  invalidateCache,
  parseEnv,
  setEnvValue,
  appendConfigFixLog,
  maskKey,
  assertProfileExists,
  readTextForEdit,
  tightenToOwner,
  findTopLevelKey,
  readTopLevelBlock,
  upsertBlockChild,
  safeWriteFile,
} from '../config'
import { QUERY_RUN_LIMITS, runProcess } from '../process'
import { profilePaths } from '../agent-home'

export interface SiblingHome {
  distro: string
  user: string
  orlithHome: string
}

export interface DriftField {
  source: 'env' | 'config'
  field: string
  label: string
}

const ENV_FIELDS = [
  'API_SERVER_KEY',
  'OPENROUTER_API_KEY',
  'ANTHROPIC_API_KEY',
  'OPENAI_API_KEY',
  'DEEPSEEK_API_KEY',
  'GROQ_API_KEY',
  'MISTRAL_API_KEY',
  'TOGETHER_API_KEY',
  'FIREWORKS_API_KEY',
  'CEREBRAS_API_KEY',
  'PERPLEXITY_API_KEY',
  'GOOGLE_API_KEY',
  'XAI_API_KEY',
  'ZARN_API_KEY',
  'HF_TOKEN',
  'CUSTOM_API_KEY',
]
const CONFIG_FIELDS = [
  'model.provider',
  'model.default',
  'model.base_url',
  'model.api_key',
  'api_server.token',
]

export const DRIFT_FIELDS: readonly DriftField[] = Object.freeze([
  ...ENV_FIELDS.map((field) => ({ source: 'env' as const, field, label: `${field} (.env)` })),
  ...CONFIG_FIELDS.map((field) => ({ source: 'config' as const, field, label: `${field} (config.yaml)` })),
])

export const WSL_LIST_TIMEOUT_MS = 5_000
export const SIBLING_CACHE_TTL_MS = 60_000

/**
 * Where WSL is looked for and how its share is named. Fixed on a real Windows host; tests point them
 * at a listing program and a folder of their own.
 */
export interface WslHost {
  platform: NodeJS.Platform
  /** The listing program, at this fixed path whatever the system folder is. */
  wslExe: string
  /** The share root of one distribution. */
  shareRoot: (distro: string) => string
  join: (...parts: string[]) => string
  now: () => number
}

const WINDOWS_HOST: WslHost = {
  platform: process.platform,
  wslExe: 'C:\\Windows\\System32\\wsl.exe',
  shareRoot: (distro) => `\\\\wsl$\\${distro}`,
  join: (...parts) => path.win32.join(...parts),
  now: () => Date.now(),
}

let host: WslHost = { ...WINDOWS_HOST }
/** One list for the whole process and every profile, with the time of its scan. */
let siblingCache: { homes: SiblingHome[]; at: number } | null = null
/** A scan in progress: audits that arrive meanwhile wait for it instead of starting their own. */
let scanning: Promise<SiblingHome[]> | null = null

/** Replaces parts of the host description and forgets the cached homes (tests only). */
export function configureWslHost(patch: Partial<WslHost>): void {
  host = { ...host, ...patch }
  siblingCache = null
  scanning = null
}

/** Back to the real host, with no cached homes (tests only). */
export function resetWslDetection(): void {
  host = { ...WINDOWS_HOST }
  siblingCache = null
  scanning = null
}

export function isWindowsHostWithWsl(): boolean {
  try {
    return host.platform === 'win32' && existsSync(host.wslExe)
  } catch {
    // A host that cannot be examined is not taken for one with WSL.
    return false
  }
}

/** The listing's lines: UTF-16LE text, a name per line, blank lines and byte-order marks dropped. */
export function parseWslList(output: Buffer): string[] {
  return wslListLines(output.toString('utf16le'))
}

function wslListLines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.replace(/^[\s\uFEFF]+|[\s\uFEFF]+$/g, ''))
    .filter((line) => line !== '')
}

/**
 * The installed distributions, in WSL's order. The listing runs beside the event loop, never blocking
 * the main process; a failure, a non-zero exit or the time-out gives an empty list.
 */
export async function listWslDistros(): Promise<string[]> {
  if (!isWindowsHostWithWsl()) return []
  const run = await runProcess(host.wslExe, ['-l', '-q'], {
    stdin: '',
    encoding: 'utf16le',
    timeoutMs: WSL_LIST_TIMEOUT_MS,
    ...QUERY_RUN_LIMITS,
  })
  return run.ok ? wslListLines(run.stdout) : []
}

async function scanSiblingHomes(): Promise<SiblingHome[]> {
  const homes: SiblingHome[] = []
  try {
    for (const distro of await listWslDistros()) {
      const root = host.join(host.shareRoot(distro), 'home')
      let entries: string[]
      try {
        entries = await readdir(root)
      } catch {
        // A distribution without a readable home folder has no agent homes to offer.
        continue
      }
      for (const user of entries) {
        const candidate = host.join(root, user, '.orlith')
        try {
          if ((await stat(candidate)).isDirectory()) homes.push({ distro, user, orlithHome: candidate })
        } catch {
          // This user has no agent home, or it cannot be reached: the others still count.
        }
      }
    }
  } catch {
    // What was found before the failure stands.
  }
  return homes
}

/** The sibling homes, scanned at most once a minute. */
export async function findSiblingOrlithHomes(): Promise<SiblingHome[]> {
  if (siblingCache && host.now() - siblingCache.at < SIBLING_CACHE_TTL_MS) return siblingCache.homes
  if (scanning) return scanning
  const at = host.now()
  scanning = scanSiblingHomes()
  try {
    const homes = await scanning
    siblingCache = { homes, at }
    return homes
  } finally {
    scanning = null
  }
}

/**
 * The value at a dotted path of one or two segments, found as the workbench's config.yaml writers
 * find it: a top-level key, or a direct child of a top-level block (its header after a byte-order
 * mark, quoted, or followed by a comment; blank lines inside the block). The empty text when it is
 * not found. Both sides are read this way, so what the fix would overwrite is never "not set".
 */
export function readDottedYaml(text: string, dotted: string): string {
  const segments = dotted.split('.')
  if (segments.length === 1) return (findTopLevelKey(text, segments[0])?.value ?? '').trim()
  if (segments.length !== 2) return ''
  const [block, key] = segments
  return (readTopLevelBlock(text, block).children.get(key)?.value ?? '').trim()
}

/**
 * A .env's values as the workbench's .env writer and reader see its lines (a byte-order mark,
 * indentation and blanks around "=" included), and `export KEY=value`, which the agent's loader
 * reads as KEY. A comment line holds nothing.
 */
function envValues(text: string): Map<string, string> {
  const values = new Map<string, string>()
  const exported = new Map<string, string>()
  for (const [name, value] of Object.entries(parseEnv(text))) {
    const bare = /^export\s+([A-Za-z_][A-Za-z0-9_]*)$/.exec(name)?.[1]
    if (bare) exported.set(bare, value.trim())
    else values.set(name, value.trim())
  }
  for (const [name, value] of exported) if (!values.get(name)) values.set(name, value)
  return values
}

export interface HomeFields {
  values: Record<string, string>
  envFile: string
  configFile: string
}

async function readTextOrEmpty(file: string): Promise<string> {
  try {
    return await readFile(file, 'utf8')
  } catch {
    // A missing or unreadable file reads as empty.
    return ''
  }
}

function fieldsOf(envText: string, configText: string): Record<string, string> {
  const env = envValues(envText)
  const values: Record<string, string> = {}
  for (const { source, field } of DRIFT_FIELDS) {
    values[field] = source === 'env' ? (env.get(field) ?? '') : readDottedYaml(configText, field)
  }
  return values
}

/** The drift fields of one home; a missing or unreadable file reads as empty. */
export async function readSiblingFields(home: string, join = host.join): Promise<HomeFields> {
  const envFile = join(home, '.env')
  const configFile = join(home, 'config.yaml')
  const [envText, configText] = await Promise.all([readTextOrEmpty(envFile), readTextOrEmpty(configFile)])
  return { values: fieldsOf(envText, configText), envFile, configFile }
}

/** The profile's own fields on this machine, read by the same rules. Throws for an invalid profile. */
export async function readCurrentFields(profile?: unknown): Promise<HomeFields> {
  const { home } = profilePaths(profile)
  return readSiblingFields(home, path.join)
}

export function isSecretField(label: string): boolean {
  return /API_KEY|TOKEN|api_key|token/.test(label) || label.startsWith('API_SERVER_KEY')
}

type Direction = 'wsl-to-windows' | 'windows-to-wsl' | 'ambiguous'

function directionOf(windows: string, wsl: string): Direction | null {
  if (windows === wsl) return null
  if (!windows) return 'wsl-to-windows'
  if (!wsl) return 'windows-to-wsl'
  return 'ambiguous'
}

function driftIssue(
  row: DriftField,
  sibling: SiblingHome,
  own: HomeFields,
  windows: string,
  wsl: string,
  direction: Direction,
): ConfigIssue {
  const shown = (value: string) => (isSecretField(row.label) ? maskKey(value) : value)
  const where = `${sibling.distro}:/home/${sibling.user}/.orlith`
  const context: Record<string, string> = {
    field: row.field,
    distro: sibling.distro,
    user: sibling.user,
    direction,
  }
  if (direction === 'wsl-to-windows') {
    const home = own.envFile.replace(/[\\/]\.env$/, '')
    return {
      code: 'SIBLING_ORLITH_HOME_DRIFT',
      severity: 'warning',
      message: `${row.label} is set on WSL (${sibling.distro}) but not on the Windows side that Vesker reads.`,
      detail: [
        `WSL value (${where}): ${shown(wsl)}`,
        'Windows value: (not set)',
        '',
        `Vesker reads only ${home} — your CLI on WSL works, the desktop doesn't, because the value never made it across. Auto-fix copies the WSL value into the Windows-side file.`,
      ].join('\n'),
      locations: [own.configFile, own.envFile, sibling.orlithHome],
      autoFixable: true,
      fixDescription: `Copy ${row.label} from WSL (${sibling.distro}) → Windows side.`,
      fixLocation: row.source === 'env' ? '.env' : 'config.yaml',
      context: { ...context, wslHome: sibling.orlithHome },
    }
  }
  const onlyWindows = direction === 'windows-to-wsl'
  return {
    code: 'SIBLING_ORLITH_HOME_DRIFT',
    severity: 'info',
    message: onlyWindows
      ? `${row.label} is set on Windows but not on WSL (${sibling.distro}).`
      : `${row.label} has different values on Windows and WSL (${sibling.distro}).`,
    detail: [
      `Windows value: ${shown(windows)}`,
      `WSL value (${where}): ${onlyWindows ? '(not set)' : shown(wsl)}`,
      '',
      onlyWindows
        ? "Vesker reads the Windows side, so this isn't blocking the desktop. Just a heads-up that your CLI on WSL is missing this value if you also use it there."
        : "Vesker reads only the Windows side. If these were supposed to be the same, copy whichever value is current to the other side. If they're intentionally different, this notice is informational.",
    ].join('\n'),
    locations: [own.envFile, sibling.orlithHome],
    autoFixable: false,
    context,
  }
}

export async function checkSiblingOrlithHomeDrift(profile?: unknown): Promise<ConfigIssue[]> {
  const siblings = await findSiblingOrlithHomes()
  if (siblings.length === 0) return []
  const own = await readCurrentFields(profile)
  const issues: ConfigIssue[] = []
  for (const sibling of siblings) {
    const theirs = await readSiblingFields(sibling.orlithHome)
    for (const row of DRIFT_FIELDS) {
      const windows = own.values[row.field]
      const wsl = theirs.values[row.field]
      const direction = directionOf(windows, wsl)
      if (direction) issues.push(driftIssue(row, sibling, own, windows, wsl, direction))
    }
  }
  return issues
}

const profileLabel = (profile: unknown) =>
  typeof profile === 'string' && profile !== '' ? profile : 'default'

/** Sets `block.key` in the profile's config.yaml, refusing when the block cannot take a child. */
function writeConfigField(profile: unknown, dotted: string, value: string, secret: boolean): void {
  const [block, key] = dotted.split('.')
  const { configFile } = profilePaths(profile)
  assertProfileExists(profile)
  const text = existsSync(configFile) ? readTextForEdit(configFile) : ''
  const next = upsertBlockChild(text, block, key, value)
  if (next === text && readDottedYaml(text, dotted) !== value) {
    throw new Error(`config.yaml's ${block}: entry cannot take ${key}; the file was left unchanged.`)
  }
  // A key in the clear makes the file, like the .env, its owner's alone.
  if (secret) tightenToOwner(configFile)
  safeWriteFile(configFile, next, secret ? { mode: 0o600 } : {})
  if (block === 'model') invalidateCache(`mc:${cacheProfileKey(profile)}`)
}

/**
 * Copies one field from a sibling home to the profile's own files, over nothing: the context names
 * the finding, and everything it names is checked anew. The home must be one the scan found (never a
 * folder the caller picks), the field one of those compared, and the Windows side still without a value.
 */
export async function fixSiblingOrlithHomeDrift(
  profile: unknown,
  context: Record<string, string> | undefined,
): Promise<FixResult> {
  const field = context?.field
  const wslHome = context?.wslHome
  if (!field || !wslHome) return { ok: false, message: 'Missing fix context (field/wslHome).' }
  if (context?.direction !== 'wsl-to-windows') {
    return {
      ok: false,
      message:
        'Only WSL → Windows auto-fix is supported. For the reverse direction, edit the WSL file manually.',
    }
  }
  const sibling = (await findSiblingOrlithHomes()).find((home) => home.orlithHome === wslHome)
  if (!sibling) return { ok: false, message: `${wslHome} is not a WSL agent home found on this machine.` }
  const row = DRIFT_FIELDS.find((candidate) => candidate.field === field)
  const value = row ? (await readSiblingFields(sibling.orlithHome)).values[field].trim() : ''
  if (!row || !value) return { ok: false, message: `WSL value for ${field} is empty.` }
  const secret = isSecretField(row.label)
  const file = row.source === 'env' ? '.env' : 'config.yaml'
  try {
    const windows = (await readCurrentFields(profile)).values[field]
    if (windows === value) return { ok: true, message: `${field} already holds the WSL value.` }
    if (windows) {
      return {
        ok: false,
        message: `The Windows side now has its own value for ${field}; run the check again before copying.`,
      }
    }
    if (row.source === 'env') setEnvValue(field, value, profile)
    else writeConfigField(profile, field, value, secret)
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) }
  }
  appendConfigFixLog({
    ts: Date.now(),
    issueCode: 'SIBLING_ORLITH_HOME_DRIFT',
    action: 'autofix',
    from: `wsl:${wslHome}/${file}`,
    to: `%LocalAppData%/orlith/${file}`,
    profile: profileLabel(profile),
    valueMasked: secret ? maskKey(value) : value,
    detail: field,
  })
  return { ok: true, message: `Copied ${field} from WSL to the Windows-side ${file}.` }
}
