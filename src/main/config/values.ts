/** Dotted config values of a profile's config.yaml, read with the path reader and written by splicing. */
import { existsSync } from 'node:fs'
import { profilePaths, readTextIfPresent } from '../agent-home'
import { safeWriteFile } from './atomic-write'
import { invalidateCache } from './cache'
import { readTextForEdit, tightenToOwner } from './text-file'
import { appendLines } from './line-breaks'
import { emptyBlockAsHeader } from './yaml-list'
import { assertEditableConfig, getYamlPath } from './yaml-path'
import { appendDirectNestedYamlValue, quoteYamlScalar, replacePathValue } from './yaml-splice'

export const CONFIG_KEY_ERROR =
  'Invalid config key. Use dotted names made of letters, numbers, underscores, and hyphens.'
export const CONFIG_VALUE_ERROR = 'Config values must be single-line strings.'

export const SECRETS_CONFIG_ERROR =
  'The secrets settings of config.yaml are edited by hand only; the workbench does not write them.'

const CONFIG_KEY_RE = /^[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)*$/

/** A last segment that names a credential (`api_key`, `API_SERVER_KEY`, `token`…): its file is made owner-only. */
const SECRET_SEGMENT_RE = /(?:^|_)(?:key|token|secret|password)$/i

/** The value at a dotted key of the profile's config.yaml, or null. Read again whenever the file changed. */
export function getConfigValue(key: unknown, profile?: unknown): string | null {
  if (typeof key !== 'string') return null
  const text = readTextIfPresent(profilePaths(profile).configFile)
  return text === null ? null : getYamlPath(text, key)
}

/**
 * Sets a dotted key of the profile's config.yaml to a double-quoted string. Answers whether the file
 * was written: a missing config.yaml is never created, a deeper path that is missing is not added,
 * and a key whose value spans further lines (children, a list) is not overwritten.
 */
export function setConfigValue(key: unknown, value: unknown, profile?: unknown): boolean {
  const entry = checkConfigEntry(key, value)
  if (entry.name === 'API_SERVER_KEY' || entry.name.startsWith('api_server.'))
    invalidateCache('apiServerKey:')
  const { configFile } = profilePaths(profile)
  if (!existsSync(configFile)) return false
  const next = spliceConfigValue(readTextForEdit(configFile), entry.name, entry.text)
  if (next === null) return false
  if (isSecretConfigKey(entry.name)) tightenToOwner(configFile)
  safeWriteFile(configFile, next)
  return true
}

/** The key and value of a config write, refused as the local writer refuses them. */
export function checkConfigEntry(key: unknown, value: unknown): { name: string; text: string } {
  if (typeof key !== 'string' || !CONFIG_KEY_RE.test(key)) throw new Error(CONFIG_KEY_ERROR)
  if (typeof value !== 'string' || /[\r\n]/.test(value)) throw new Error(CONFIG_VALUE_ERROR)
  // `secrets.command` is run as a shell command line: only the user, in the file itself, may set it.
  // Compared without letter case, so that no spelling of the block gets past this.
  const lower = key.toLowerCase()
  if (lower === 'secrets' || lower.startsWith('secrets.')) throw new Error(SECRETS_CONFIG_ERROR)
  return { name: key, text: value }
}

/** Whether the key's last segment names a credential, so that its file is for its owner only. */
export function isSecretConfigKey(key: string): boolean {
  const segments = key.split('.')
  return SECRET_SEGMENT_RE.test(segments[segments.length - 1])
}

/**
 * config.yaml text with a dotted key set to a double-quoted string, or null when the text cannot
 * take it: a deeper path that is missing is not added, and a key whose value spans further lines
 * (children, a list) is not overwritten. A missing top-level or two-segment key is added.
 */
export function spliceConfigValue(text: string, key: string, value: string): string | null {
  const { name } = checkConfigEntry(key, value)
  assertEditableConfig(text)
  const segments = name.split('.')
  const quoted = quoteYamlScalar(value)
  const next = replacePathValue(text, segments, quoted)
  if (next !== undefined) return next
  if (segments.length === 1) return appendLines(text, [`${name}: ${quoted}`])
  // `agent: {}` takes the new child as a block of its own.
  const parent = segments.length === 2 ? emptyBlockAsHeader(text, segments[0]) : null
  return appendDirectNestedYamlValue(parent ?? text, segments, value)
}
