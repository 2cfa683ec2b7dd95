/**
 * The per-platform toolset lists of config.yaml (`platform_toolsets`), listed with labels in the
 * app's language and switched one key at a time. A switch rewrites only that platform's entry; every
 * other line of the file is copied as it is.
 */
import { existsSync, readFileSync } from 'node:fs'
import type { PlatformToolsetsMap, ToolsetInfo } from '../../shared/mcp-types'
import { safeWriteFile, writeBlockList, assertProfileExists } from '../config'
import { getAppLocale, t } from '../i18n'
import { profilePaths } from '../agent-home'
import { logger } from '../log'

const log = logger('toolsets')

const DEFINED_KEYS = [
  'web',
  'x_search',
  'browser',
  'terminal',
  'file',
  'code_execution',
  'computer_use',
  'vision',
  'image_gen',
  'video_gen',
  'tts',
  'skills',
  'memory',
  'session_search',
  'clarify',
  'delegation',
  'cronjob',
  'moa',
  'todo',
] as const

export const TOOLSET_DEFS = DEFINED_KEYS.map((key) => ({
  key,
  labelKey: `tools.${key}.label`,
  descriptionKey: `tools.${key}.description`,
}))

const meta = (name: string) => ({
  labelKey: `tools.${name}.label`,
  descriptionKey: `tools.${name}.description`,
})

export const VESKER_TOOLSET_META: Readonly<Record<string, { labelKey: string; descriptionKey: string }>> = {
  'orlith-cli': meta('veskerCli'),
  office: meta('veskerOffice'),
  knowledge: meta('veskerKnowledge'),
  kanban: meta('veskerKanban'),
  vesker_core: meta('veskerCore'),
  vesker_context: meta('veskerContext'),
  vesker_memory: meta('veskerMemory'),
  vesker_policy: meta('veskerPolicy'),
  vesker_transfer: meta('veskerTransfer'),
  vesker_preview: meta('veskerPreview'),
  vesker_present: meta('veskerPresent'),
  vesker_growth: meta('veskerGrowth'),
}

export const DEFAULT_MESSAGING_PLATFORM_TOOLSETS = [
  'clarify',
  'cronjob',
  'kanban',
  'memory',
  'messaging',
  'session_search',
  'skills',
  'todo',
  'tts',
  'vision',
  'web',
] as const

const HEADER = /^\s*platform_toolsets\s*:/
const PLATFORM = /^\s+([A-Za-z0-9_-]+)\s*:\s*(?:\[([^\]]*)\])?\s*(?:#.*)?$/
const ITEM = /^\s+-\s+["']?([A-Za-z0-9_:-]+)/
const KEY_RE = /^[A-Za-z0-9_-]+$/
const POST_PREFIX = 'post:'

export function validatePlatformToolsetKey(value: unknown): value is string {
  return typeof value === 'string' && KEY_RE.test(value)
}

export function parsePlatformToolsets(content: string): Map<string, Set<string>> {
  const platforms = new Map<string, Set<string>>()
  let inside = false
  let current: Set<string> | null = null
  for (const raw of content.split('\n')) {
    const line = raw.trimEnd()
    if (HEADER.test(line)) {
      inside = true
      current = null
      continue
    }
    if (!inside) continue
    // A comment at column 0 ends no block: the entries after it still belong to the section.
    if (line !== '' && !/^\s/.test(line) && !line.startsWith('#')) {
      inside = false
      current = null
      continue
    }
    const entry = PLATFORM.exec(line)
    if (entry) {
      const set = platforms.get(entry[1]) ?? new Set<string>()
      platforms.set(entry[1], set)
      current = set
      if (entry[2] !== undefined) {
        for (const part of entry[2].split(',')) {
          const key = part.trim().replace(/^["']/, '').replace(/["']$/, '')
          if (/^[A-Za-z0-9_:-]+$/.test(key)) set.add(key)
        }
        current = null
      }
      continue
    }
    const item = current ? ITEM.exec(line) : null
    if (item) current?.add(item[1])
  }
  return platforms
}

export function parseEnabledToolsets(content: string, platform = 'cli'): Set<string> {
  return parsePlatformToolsets(content).get(platform) ?? new Set()
}

function readIfPresent(profile: unknown): string | null {
  const file = profilePaths(profile).configFile
  return existsSync(file) ? readFileSync(file, 'utf8') : null
}

export function getPlatformToolsets(profile?: unknown): PlatformToolsetsMap {
  const file = profilePaths(profile).configFile
  try {
    const text = readIfPresent(profile)
    if (text === null) return {}
    const map: PlatformToolsetsMap = {}
    for (const [platform, keys] of parsePlatformToolsets(text)) map[platform] = [...keys].sort(byCode)
    return map
  } catch (error) {
    log.warn(`could not read ${file}`, error)
    return {}
  }
}

const byCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0)

export function localizeToolDefs(enabled: boolean | ((key: string) => boolean)): ToolsetInfo[] {
  const locale = getAppLocale()
  return TOOLSET_DEFS.map((row) => ({
    key: row.key,
    label: t(row.labelKey, locale),
    description: t(row.descriptionKey, locale),
    enabled: typeof enabled === 'boolean' ? enabled : enabled(row.key),
  }))
}

/**
 * Whether the CLI's toolsets read as all on: no file, an empty one, or one with no `cli` keys that
 * does not mention `platform_toolsets` at all. A switch then starts from all of them, as shown.
 */
export function cliToolsetsShownAllOn(text: string | null): boolean {
  if (!text) return true
  return parseEnabledToolsets(text).size === 0 && !text.includes('platform_toolsets')
}

export function getToolsets(profile?: unknown): ToolsetInfo[] {
  profilePaths(profile)
  let text: string | null
  try {
    text = readIfPresent(profile)
  } catch (error) {
    log.warn('could not read config.yaml; every toolset is listed as on', error)
    return localizeToolDefs(true)
  }
  if (cliToolsetsShownAllOn(text)) return localizeToolDefs(true)
  const cli = parseEnabledToolsets(text ?? '')
  const locale = getAppLocale()
  const listed: ToolsetInfo[] = []
  for (const key of cli) {
    if (key.startsWith(POST_PREFIX)) continue
    const row = TOOLSET_DEFS.find((def) => def.key === key) ?? VESKER_TOOLSET_META[key]
    listed.push({
      key,
      label: row ? t(row.labelKey, locale) : key,
      description: row ? t(row.descriptionKey, locale) : '',
      enabled: true,
    })
  }
  const rest = localizeToolDefs(false).filter((row) => !cli.has(row.key))
  return [...listed, ...rest]
}

/**
 * The file's text with one platform's list set to `keys`, sorted by character code: the entry is
 * rewritten in place (or added after the section's last platform), at the indentation the section
 * already uses. Throws for a section written in a form that cannot be spliced.
 */
export function spliceToolsetEntry(text: string, platform: string, keys: Iterable<string>): string {
  return writeBlockList(text, 'platform_toolsets', platform, [...keys].sort(byCode), {
    render: (key) => key,
    itemOffset: '    ',
    insertKeyAt: 'end',
    separateNewBlock: true,
  })
}

/**
 * config.yaml text (null for a missing file) with one toolset key of one platform switched: the
 * platform's list, or `defaults` when it has none, gains or loses the key and is written back sorted.
 */
export function switchToolsetText(
  text: string | null,
  platform: string,
  key: string,
  enabled: boolean,
  defaults: readonly string[] = [],
): string {
  const current = text === null ? undefined : parsePlatformToolsets(text).get(platform)
  const keys = new Set(current ?? defaults)
  if (enabled) keys.add(key)
  else keys.delete(key)
  return spliceToolsetEntry(text ?? '', platform, keys)
}

/**
 * Switches one key of one platform. A profile without config.yaml gets the file holding just this
 * setting, so that the switch the user made is the one the agent reads.
 */
export function setPlatformToolsetEnabled(
  platform: string,
  key: string,
  enabled: boolean,
  profile?: unknown,
  defaults: readonly string[] = [],
): boolean {
  if (!validatePlatformToolsetKey(platform) || !validatePlatformToolsetKey(key)) return false
  const file = profilePaths(profile).configFile
  try {
    const text = readIfPresent(profile)
    if (text === null) assertProfileExists(profile)
    safeWriteFile(file, switchToolsetText(text, platform, key, enabled, defaults))
    return true
  } catch (error) {
    log.warn(`could not switch toolset ${key} of ${platform}`, error)
    return false
  }
}

export function setToolsetEnabled(key: string, enabled: boolean, profile?: unknown): boolean {
  let text: string | null = null
  try {
    text = readIfPresent(profile)
  } catch {
    // Unreadable: the switch itself reports it.
  }
  const shown = cliToolsetsShownAllOn(text) ? TOOLSET_DEFS.map((row) => row.key) : []
  return setPlatformToolsetEnabled('cli', key, Boolean(enabled), profile, shown)
}

export function setMessagingPlatformToolsetEnabled(
  platform: string,
  key: string,
  enabled: boolean,
  profile?: unknown,
): boolean {
  return setPlatformToolsetEnabled(platform, key, enabled, profile, DEFAULT_MESSAGING_PLATFORM_TOOLSETS)
}
