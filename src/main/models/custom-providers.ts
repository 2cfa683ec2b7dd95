/**
 * The endpoints a profile's config.yaml lists under `custom_providers:` (configured with the agent's
 * own tools), read by a line scanner rather than a YAML parser, and the storing of their keys in the
 * profile's .env under the names the chat runtime looks up.
 */
import { existsSync, readFileSync } from 'node:fs'
import { addMissingEnvValues, lineIndent, parseScalar, rawValueEnd } from '../config'
import { hostDerivedEnvKeyForUrl, customProviderEnvKey } from '../providers'
import { profilePaths } from '../agent-home'
import { logger } from '../log'

const log = logger('models')

export interface AgentCustomProviderEntry {
  name: string
  provider: 'custom'
  model: string
  baseUrl: string
  apiKey?: string
  apiMode?: string
}

/** The api_key value of an endpoint that takes none. */
export const NO_KEY_REQUIRED = 'no-key-required'

const LIST_START = /^[ \t]*custom_providers[ \t]*:/
const ENTRY_START = /^[ \t]*-[ \t]*name[ \t]*:/
/** A first-column key of another block ends the list. */
const LIST_END = /^[a-z]/

/**
 * The part of a line that carries keys and values: nothing of a comment line, and a line without its
 * trailing comment. A "#" inside a quoted value is part of the value.
 */
function meaningfulPart(line: string): string {
  const indent = lineIndent(line)
  if (line.slice(indent.length).startsWith('#')) return ''
  const colon = line.indexOf(':', indent.length)
  if (colon === -1) return line.slice(0, rawValueEnd(line, indent.length, line.length))
  let valueStart = colon + 1
  while (valueStart < line.length && (line[valueStart] === ' ' || line[valueStart] === '\t')) valueStart++
  return line.slice(0, rawValueEnd(line, valueStart, line.length))
}

/** The value after `key:` in the line (anywhere, or only as its first text); null when there is none. */
function valueOf(part: string, key: string, anywhere: boolean): string | null {
  const match = new RegExp(`${anywhere ? '' : '^[ \\t]*'}${key}[ \\t]*:`).exec(part)
  if (!match) return null
  const value = parseScalar(part.slice(match.index + match[0].length))
  return value ? value : null
}

interface OpenEntry {
  name: string
  model: string
  baseUrl: string
  apiKey?: string
  apiMode?: string
}

function complete(entry: OpenEntry | null): AgentCustomProviderEntry | null {
  if (!entry || !entry.model || !entry.baseUrl) return null
  const result: AgentCustomProviderEntry = {
    name: entry.name,
    provider: 'custom',
    model: entry.model,
    baseUrl: entry.baseUrl,
  }
  if (entry.apiKey !== undefined) result.apiKey = entry.apiKey
  if (entry.apiMode !== undefined) result.apiMode = entry.apiMode
  return result
}

/** The complete entries (a model and a base URL each) of config.yaml text, in file order. */
export function scanCustomProviders(text: string): AgentCustomProviderEntry[] {
  const entries: AgentCustomProviderEntry[] = []
  let inList = false
  let open: OpenEntry | null = null
  const close = () => {
    const entry = complete(open)
    if (entry) entries.push(entry)
    open = null
  }
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text
  for (const raw of body.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw
    const part = meaningfulPart(line)
    if (inList && LIST_END.test(part)) {
      close()
      inList = false
    }
    if (!inList) {
      if (LIST_START.test(part)) inList = true
      continue
    }
    if (ENTRY_START.test(part)) {
      close()
      open = { name: valueOf(part, 'name', true) ?? 'Custom', model: '', baseUrl: '' }
      continue
    }
    if (!open) continue
    const entry: OpenEntry = open
    entry.baseUrl = valueOf(part, 'base_url', true) ?? entry.baseUrl
    entry.model = valueOf(part, 'model', false) ?? entry.model
    entry.apiKey = valueOf(part, 'api_key', true) ?? entry.apiKey
    entry.apiMode = valueOf(part, 'api_mode', true) ?? entry.apiMode
  }
  close()
  return entries
}

/** The profile's custom providers; fails for an invalid profile name or an unreadable config.yaml. */
export function loadCustomProviders(profile?: unknown): AgentCustomProviderEntry[] {
  const { configFile } = profilePaths(profile)
  if (!existsSync(configFile)) return []
  return scanCustomProviders(readFileSync(configFile, 'utf8'))
}

/**
 * The .env names an endpoint's key is stored under: the custom provider's own, and the name of the
 * vendor whose host the base URL is (never for another host, nor OpenAI's or Anthropic's, whose names
 * the agent reads for their own endpoints).
 */
export function customProviderKeyNames(entry: Pick<AgentCustomProviderEntry, 'name' | 'baseUrl'>): string[] {
  const own = customProviderEnvKey(entry.name)
  const vendor = hostDerivedEnvKeyForUrl(entry.baseUrl)
  const names = [own]
  if (vendor && vendor !== 'OPENAI_API_KEY' && vendor !== 'ANTHROPIC_API_KEY' && vendor !== own) {
    names.push(vendor)
  }
  return names
}

/**
 * Stores the entry's key in the profile's .env under each of its names that the file does not hold
 * yet; a line already there is never changed. Never fails: a key that cannot be stored is logged by
 * name only.
 */
export function writeCustomProviderEnvKeys(profile: unknown, entry: AgentCustomProviderEntry): void {
  const key = entry.apiKey
  if (!key || key === NO_KEY_REQUIRED) return
  try {
    addMissingEnvValues(
      customProviderKeyNames(entry).map((name) => [name, key] as const),
      profile,
    )
  } catch (error) {
    log.warn(`The key of custom provider "${entry.name}" was not stored in .env:`, (error as Error).message)
  }
}
