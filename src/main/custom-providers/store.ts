/**
 * The workbench's own store of custom providers, providers.json in the profile home, kept in step
 * with the agent's `providers:` map of config.yaml: a listing first takes in what the agent's file
 * names, and a save is mirrored into it. The store holds no secret; a provider's key lives in the
 * profile's .env under the name derived from the provider's name, which is also its identity.
 *
 * The store is the truth: it is written first, and every failure of a config.yaml edit is dropped
 * (the agent's file is a mirror the workbench keeps best-effort).
 */
import { randomUUID } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { readEnv, setEnvValue, assertProfileExists, safeWriteFile } from '../config'
import { isValidProfileName, profileHome } from '../agent-home'
import { customProviderEnvKey } from '../providers'
import type { CustomProviderRecord } from '../../shared/provider-types'
import { expectedEnvKeyForUrl, CUSTOM_API_KEY_ENV } from '../../shared/url-key-map'
import {
  listAgentUserProviders,
  removeAgentCustomProviderEntry,
  removeAgentUserProvider,
  upsertAgentUserProvider,
  type AgentUserProvider,
} from './agent-config'
import { logger } from '../log'

export const INVALID_PROFILE_ERROR = 'Invalid profile name.'

export interface ProvidersFile {
  version: 1
  providers: CustomProviderRecord[]
  [key: string]: unknown
}

/** The profile the store belongs to: absent, empty and "default" are the default profile. */
export function normalizeProfile(profile: unknown): string {
  if (profile === undefined || profile === null || profile === '' || profile === 'default') return 'default'
  if (!isValidProfileName(profile)) throw new Error(INVALID_PROFILE_ERROR)
  return profile
}

function storeFile(profile: string): string {
  return join(profileHome(profile), 'providers.json')
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export function isRecord(value: unknown): value is CustomProviderRecord {
  return (
    isPlainObject(value) &&
    typeof value.id === 'string' &&
    typeof value.name === 'string' &&
    typeof value.baseUrl === 'string' &&
    typeof value.createdAt === 'number'
  )
}

/** The store; an empty one for a missing, unreadable or foreign file. Elements not of a record's shape are left out. */
export function readProvidersFile(profile: unknown): ProvidersFile {
  const file = storeFile(normalizeProfile(profile))
  let parsed: unknown
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'))
  } catch {
    // A missing or damaged store holds no providers.
    return { version: 1, providers: [] }
  }
  if (!isPlainObject(parsed) || parsed.version !== 1 || !Array.isArray(parsed.providers)) {
    return { version: 1, providers: [] }
  }
  return { ...parsed, version: 1, providers: parsed.providers.filter(isRecord) }
}

/** Writes the store whole (two-space JSON, no final line end); never into a named profile that does not exist. */
export function writeProvidersFile(profile: unknown, data: ProvidersFile): void {
  const name = normalizeProfile(profile)
  assertProfileExists(name)
  safeWriteFile(storeFile(name), JSON.stringify(data, null, 2))
}

function identity(name: string): string {
  return customProviderEnvKey(name)
}

/**
 * Stores a record for the name and base URL: the one of the same identity gets them (keeping its id,
 * time and place), else a new one is appended. null, with nothing written, for a blank name or URL.
 */
export function upsertCustomProviderRecordOnly(
  profile: unknown,
  input: unknown,
): CustomProviderRecord | null {
  const name = normalizeProfile(profile)
  const fields = isPlainObject(input) ? input : {}
  const providerName = typeof fields.name === 'string' ? fields.name.trim() : ''
  const baseUrl = typeof fields.baseUrl === 'string' ? fields.baseUrl.trim() : ''
  if (!providerName || !baseUrl) return null
  const store = readProvidersFile(name)
  const wanted = identity(providerName)
  const found = store.providers.find((record) => identity(record.name) === wanted)
  if (found && found.name === providerName && found.baseUrl === baseUrl) return found
  let record: CustomProviderRecord
  if (found) {
    found.name = providerName
    found.baseUrl = baseUrl
    record = found
  } else {
    record = { id: randomUUID(), name: providerName, baseUrl, createdAt: Date.now() }
    store.providers.push(record)
  }
  writeProvidersFile(name, store)
  return record
}

/** A config.yaml entry the store takes in: named, with an endpoint no vendor's own key belongs to. */
function importable(entry: AgentUserProvider): boolean {
  return (
    entry.name.trim() !== '' &&
    entry.baseUrl.trim() !== '' &&
    expectedEnvKeyForUrl(entry.baseUrl) === CUSTOM_API_KEY_ENV
  )
}

/**
 * Takes the agent's `providers:` entries into the store (config.yaml's name and URL win for the same
 * identity), and copies a key the entry names under another variable to the derived name when that
 * one is empty. Records config.yaml no longer names stay. A failing store write fails the import.
 */
export function importAgentConfigProviders(profile: unknown): void {
  let entries: AgentUserProvider[]
  try {
    entries = listAgentUserProviders(profile)
  } catch {
    // An unreadable config.yaml has no providers to import.
    return
  }
  let env: Record<string, string> | null = null
  for (const entry of entries) {
    if (!importable(entry)) continue
    upsertCustomProviderRecordOnly(profile, { name: entry.name, baseUrl: entry.baseUrl })
    const derived = identity(entry.name.trim())
    if (!entry.keyEnv || entry.keyEnv === derived) continue
    try {
      env ??= { ...readEnv(profile) }
      const value = (env[entry.keyEnv] ?? '').trim()
      if (!value || (env[derived] ?? '').trim()) continue
      setEnvValue(derived, value, profile)
      env[derived] = value
    } catch {
      // The key stays under the entry's own variable, which the agent reads; the copy is a convenience.
    }
  }
}

export function listCustomProviders(profile: unknown): CustomProviderRecord[] {
  const name = normalizeProfile(profile)
  importAgentConfigProviders(name)
  return readProvidersFile(name).providers
}

/** Saves the record, then mirrors it into the agent's `providers:` map (a failure there is dropped). */
export function upsertCustomProvider(profile: unknown, input: unknown): CustomProviderRecord | null {
  const name = normalizeProfile(profile)
  const record = upsertCustomProviderRecordOnly(name, input)
  if (!record) return null
  try {
    upsertAgentUserProvider(name, {
      name: record.name,
      baseUrl: record.baseUrl,
      keyEnv: identity(record.name),
    })
  } catch (error) {
    logger('providers').warn(
      'The custom provider was saved but not mirrored into config.yaml:',
      (error as Error).message,
    )
  }
  return record
}

/** Drops the records of that identity and the agent's entries of that name; its key and models stay. */
export function removeCustomProvider(profile: unknown, name: unknown): void {
  const profileName = normalizeProfile(profile)
  const target = typeof name === 'string' ? name.trim() : ''
  const keyEnv = identity(target)
  const store = readProvidersFile(profileName)
  const kept = store.providers.filter((record) => identity(record.name) !== keyEnv)
  if (kept.length !== store.providers.length) writeProvidersFile(profileName, { ...store, providers: kept })
  try {
    removeAgentUserProvider(profileName, { name: target, keyEnv })
    removeAgentCustomProviderEntry(profileName, target)
  } catch (error) {
    logger('providers').warn('config.yaml was left as it was:', (error as Error).message)
  }
}

function sameEndpoint(a: string, b: string): boolean {
  const normal = (url: string) => url.trim().replace(/\/+$/, '').toLowerCase()
  return normal(a) !== '' && normal(a) === normal(b)
}

/**
 * The .env names that hold the key of the profile's custom provider at this endpoint: each stored
 * record's derived name, and the agent's own `key_env` of a config.yaml entry, for the records and
 * entries whose base URL is this one. Never fails: an unreadable store or config.yaml names none.
 */
export function customProviderKeyNamesForUrl(baseUrl: string, profile?: unknown): string[] {
  const names: string[] = []
  try {
    for (const record of readProvidersFile(profile).providers) {
      if (sameEndpoint(record.baseUrl, baseUrl)) names.push(identity(record.name.trim()))
    }
  } catch {
    // An invalid profile has no store to name a key.
  }
  try {
    for (const entry of listAgentUserProviders(profile)) {
      if (!sameEndpoint(entry.baseUrl, baseUrl)) continue
      if (entry.keyEnv) names.push(entry.keyEnv)
      names.push(identity(entry.name.trim()))
    }
  } catch {
    // config.yaml is the agent's; one that cannot be read names no key.
  }
  return [...new Set(names)]
}
