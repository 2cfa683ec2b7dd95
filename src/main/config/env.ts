/**
 * A profile's .env: read into a map, edited one key at a time. An edit splices the text line by line,
 * so comments, blank lines, order and every other key stay as the agent or the user wrote them.
 */
import { existsSync, readFileSync } from 'node:fs'
import { profilePaths } from '../agent-home'
import { escapeRegex } from './regex'
import { safeWriteFile } from './atomic-write'
import type { EnvMap } from '../../shared/config-types'
import { BridgeError } from '../../shared/errors'
import { cacheProfileKey, getCached, invalidateCache, setCache } from './cache'
import { loaderFamilyOf, loaderVariableError } from './loader-variables'
import { agentVariableVerdict, profileConfiguredVariableNames, unknownVariableError } from './agent-variables'
import { assertProfileExists, readTextForEdit, tightenToOwner } from './text-file'
import { appendLines } from './line-breaks'

export const ENV_KEY_RE = /^[A-Za-z_][A-Za-z0-9_]*$/
export const ENV_KEY_ERROR =
  'Invalid environment variable name. Use letters, numbers, and underscores, and do not start with a number.'
export const ENV_VALUE_ERROR = 'Environment variable values must be single-line strings.'

/** .env holds credentials: a new file is readable by its owner only, and an existing one is made so. */
const ENV_FILE_MODE = 0o600

/**
 * Every character that ends a line for some reader of the file: the agent's reader splits on all of
 * these (a value holding one would end early and start a line of its own), and NUL ends a C string.
 */
// eslint-disable-next-line no-control-regex
const LINE_BREAKING = /[\0\n\r\v\f\x1c-\x1e\x85\u2028\u2029]/

const BOM = '\uFEFF'

/**
 * White space as the agent's reader (python-dotenv) sees it: Python's `\s`, which unlike
 * JavaScript's takes the information separators and NEL and leaves the byte-order mark out.
 */
const SPACE = '\\t\\n\\v\\f\\r\\x1c-\\x20\\x85\\xa0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000'
const LEADING_BLANKS = new RegExp(`^[${SPACE}]+`)
const TRAILING_BLANKS = new RegExp(`[${SPACE}]+$`)
const INLINE_COMMENT = new RegExp(`[${SPACE}]+#.*`)
const AFTER_QUOTE = new RegExp(`^[${SPACE}]*(?:#.*)?$`)
const SINGLE_QUOTED = /^'((?:\\'|[^'])*)'/
const DOUBLE_QUOTED = /^"((?:\\"|[^"])*)"/
const SINGLE_ESCAPES = /\\[\\']/g
const DOUBLE_ESCAPES = /\\[\\'"abfnrtv]/g
const DOUBLE_ESCAPED: Record<string, string> = {
  '\\': '\\',
  "'": "'",
  '"': '"',
  a: '\x07',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
  v: '\v',
}
/** `${NAME}` and `${NAME:-default}`: the agent's reader fills these in, inside quotes as well. */
const VARIABLE = /\$\{([^}:]*)(?::-([^}]*))?\}/g

/**
 * A value's text as the agent's reader takes it, before variables are filled in: single or double
 * quotes with their escapes, else the text up to an inline comment without trailing blanks; none
 * for a quote that is never closed or is followed by more than a comment, which that reader skips.
 */
function literalValue(raw: string): string | null {
  const text = raw.replace(LEADING_BLANKS, '')
  const quote = text[0]
  if (quote === "'" || quote === '"') {
    const match = (quote === "'" ? SINGLE_QUOTED : DOUBLE_QUOTED).exec(text)
    if (!match || !AFTER_QUOTE.test(text.slice(match[0].length))) return null
    return quote === "'"
      ? match[1].replace(SINGLE_ESCAPES, (escape) => escape[1])
      : match[1].replace(DOUBLE_ESCAPES, (escape) => DOUBLE_ESCAPED[escape[1]])
  }
  return text.replace(INLINE_COMMENT, '').replace(TRAILING_BLANKS, '')
}

/** Fills in `${NAME}` from the environment first, then from the file's earlier values, as the agent does. */
function fillVariables(text: string, environment: EnvironmentLookup, earlier: EnvMap): string {
  return text.replace(VARIABLE, (_whole, name: string, fallback: string | undefined) => {
    const value = Object.hasOwn(environment, name) ? environment[name] : earlier[name]
    return value ?? fallback ?? ''
  })
}

type EnvironmentLookup = Readonly<Record<string, string | undefined>>

/**
 * A value in the form the agent reads back as exactly that text: as it is when it reads unchanged,
 * else in single quotes, with backslashes and quotes escaped and every `${` broken by an empty
 * variable (`$${:-}{`), the one way to keep that reader from filling it in. A final backslash gets
 * an empty variable after it too: before the closing quote it would escape that quote.
 */
export function envValueText(value: string): string {
  if (!value.includes('${') && literalValue(value) === value) return value
  const escaped = value.replace(/[\\']/g, (char) => `\\${char}`).replaceAll('${', () => '$${:-}{')
  return `'${escaped}${value.endsWith('\\') ? '${:-}' : ''}'`
}

/**
 * The assignments of .env text in file order, each value read as the agent reads it: quotes and
 * their escapes undone, an inline comment after an unquoted value dropped, `${NAME}` filled in from
 * `environment` (the process's own by default) and the earlier lines. A line the agent skips (a
 * quote left open) gives nothing.
 */
export function envAssignments(
  text: string,
  environment: EnvironmentLookup = process.env,
): Array<[key: string, value: string]> {
  const out: Array<[string, string]> = []
  const earlier: EnvMap = Object.create(null)
  for (const raw of text.split('\n')) {
    const line = raw.trim()
    if (line.startsWith('#')) continue
    const eq = line.indexOf('=')
    if (eq === -1) continue
    const literal = literalValue(line.slice(eq + 1))
    if (literal === null) continue
    const key = line.slice(0, eq).trim()
    const value = fillVariables(literal, environment, earlier)
    earlier[key] = value
    out.push([key, value])
  }
  return out
}

export function parseEnv(text: string, environment?: EnvironmentLookup): EnvMap {
  // No prototype: a key such as "constructor" or "__proto__" is just a key.
  const map: EnvMap = Object.create(null)
  for (const [key, value] of envAssignments(text, environment)) map[key] = value
  return map
}

/** The profile's .env as a map (an empty one when the file is missing). Kept 5 s; treat it as read-only. */
export function readEnv(profile?: unknown): EnvMap {
  const cacheKey = `env:${cacheProfileKey(profile)}`
  const cached = getCached<EnvMap>(cacheKey)
  if (cached) return cached
  const { envFile } = profilePaths(profile)
  if (!existsSync(envFile)) return Object.create(null)
  const map = parseEnv(readFileSync(envFile, 'utf8'))
  setCache(cacheKey, map)
  return map
}

/**
 * Checks a key and its value before a write. Only a variable the agent reads may be set; `configured`
 * holds the key names the profile's config.yaml gives its providers.
 */
export function validateEnvEntry(key: unknown, value: unknown, configured?: ReadonlySet<string>): void {
  if (typeof key !== 'string' || !ENV_KEY_RE.test(key)) throw new Error(ENV_KEY_ERROR)
  const family = loaderFamilyOf(key)
  if (family) {
    throw new BridgeError('loader-variable', loaderVariableError(key, family), {
      name: key,
      family: family.family,
    })
  }
  if (agentVariableVerdict(key, configured) !== 'agent') {
    throw new BridgeError('agent-variable', unknownVariableError(key), { name: key })
  }
  if (typeof value !== 'string' || LINE_BREAKING.test(value)) throw new Error(ENV_VALUE_ERROR)
}

/**
 * Writes `KEY=value` in place of the key's first line (a commented template line `# KEY=` counts),
 * keeping that line's own line end, removes its later lines, or appends it as a line of its own
 * ended like the file's other lines.
 */
export function spliceEnvText(text: string, key: string, value: string): string {
  const entry = `${key}=${envValueText(value)}`
  const assigns = new RegExp(`^#?\\s*${escapeRegex(key)}\\s*=`)
  // The byte-order mark belongs to the file, not to its first line: it stays when that line is replaced.
  const bom = text.startsWith(BOM) ? BOM : ''
  const lines = text.slice(bom.length).split('\n')
  const out: string[] = []
  let placed = false
  for (const line of lines) {
    if (!assigns.test(line.trim())) {
      out.push(line)
    } else if (!placed) {
      out.push(line.endsWith('\r') ? `${entry}\r` : entry)
      placed = true
    }
  }
  if (!placed) return appendLines(text, [entry])
  return bom + out.join('\n')
}

export function setEnvValue(key: unknown, value: unknown, profile?: unknown): void {
  validateEnvEntry(key, value, profileConfiguredVariableNames(profile))
  const name = key as string
  const { envFile } = profilePaths(profile)
  assertProfileExists(profile)
  invalidateCache(`env:${cacheProfileKey(profile)}`)
  if (name === 'API_SERVER_KEY') invalidateCache('apiServerKey:')
  if (!existsSync(envFile)) {
    safeWriteFile(envFile, `${name}=${envValueText(value as string)}\n`, { mode: ENV_FILE_MODE })
    return
  }
  const text = spliceEnvText(readTextForEdit(envFile), name, value as string)
  tightenToOwner(envFile)
  safeWriteFile(envFile, text, { mode: ENV_FILE_MODE })
}

/**
 * Adds `KEY=value` lines at the end of the profile's .env for the names it does not hold yet (a
 * commented-out line does not count); a line already there is never changed. The names it added.
 */
export function addMissingEnvValues(
  entries: ReadonlyArray<readonly [string, string]>,
  profile?: unknown,
): string[] {
  const configured = profileConfiguredVariableNames(profile)
  for (const [key, value] of entries) validateEnvEntry(key, value, configured)
  const { envFile } = profilePaths(profile)
  assertProfileExists(profile)
  const exists = existsSync(envFile)
  const text = exists ? readTextForEdit(envFile) : ''
  const present = new Set(Object.keys(parseEnv(text)))
  const added: string[] = []
  const lines: string[] = []
  for (const [key, value] of entries) {
    if (present.has(key)) continue
    present.add(key)
    added.push(key)
    lines.push(`${key}=${envValueText(value)}`)
  }
  if (added.length === 0) return added
  invalidateCache(`env:${cacheProfileKey(profile)}`)
  if (added.includes('API_SERVER_KEY')) invalidateCache('apiServerKey:')
  if (exists) tightenToOwner(envFile)
  safeWriteFile(envFile, appendLines(text, lines), { mode: ENV_FILE_MODE })
  return added
}

/**
 * Takes every line that sets the key out of the profile's .env (a commented-out line stays); false,
 * with nothing written, when no line sets it.
 */
export function removeEnvValue(key: unknown, profile?: unknown): boolean {
  if (typeof key !== 'string' || !ENV_KEY_RE.test(key)) throw new Error(ENV_KEY_ERROR)
  const { envFile } = profilePaths(profile)
  if (!existsSync(envFile)) return false
  const text = readTextForEdit(envFile)
  const bom = text.startsWith(BOM) ? BOM : ''
  const assigns = new RegExp(`^\\s*${escapeRegex(key)}\\s*=`)
  const lines = text.slice(bom.length).split('\n')
  const kept = lines.filter((line) => !assigns.test(line))
  if (kept.length === lines.length) return false
  invalidateCache(`env:${cacheProfileKey(profile)}`)
  if (key === 'API_SERVER_KEY') invalidateCache('apiServerKey:')
  tightenToOwner(envFile)
  safeWriteFile(envFile, bom + kept.join('\n'), { mode: ENV_FILE_MODE })
  return true
}
