/**
 * The entry points through which the main process reaches a profile's secrets provider. None of them
 * fails: a failure becomes "no value". A command run blocks the event loop for up to 3 s, so its
 * lists are cached 5 s per profile and one key is fetched at most once a second per profile.
 */
import { invalidateCache } from '../cache'
import { readEnv } from '../env'
import { getConfigValue } from '../values'
import {
  CommandSecretsProvider,
  EnvSecretsProvider,
  LIST_CACHE_TTL_MS,
  MIN_SPAWN_INTERVAL_MS,
  resetCommandProviderNotices,
  secretsRuntime,
  type SecretsProvider,
  type SecretsRuntime,
} from './providers'
import { logger } from '../../log'

const log = logger('secrets')

export * from './parse'
export * from './providers'

interface ListEntry {
  data: Record<string, string>
  ts: number
  stale?: boolean
}

let envProvider: EnvSecretsProvider | null = null
let commandProvider: CommandSecretsProvider | null = null
const warnedUnknownProviderIds = new Set<string>()
/** "<profile>\0<key>" → when the command was last started for it. */
const getSpawnFloor = new Map<string, number>()
/** "<profile>\0<key>" → what that last run gave, answered again for a repeat within the floor. */
const getFloorValue = new Map<string, string | null>()
const listCache = new Map<string, ListEntry>()

function profileName(profile?: string): string {
  return profile === undefined || profile === null || profile === '' ? 'default' : profile
}

/** The provider the profile's config.yaml chooses; throws for an invalid profile name. */
export function getSecretsProvider(profile?: string): SecretsProvider {
  const id = (getConfigValue('secrets.provider', profile) ?? '').trim()
  if (id === 'command') return (commandProvider ??= new CommandSecretsProvider(secretsRuntime))
  if (id !== '' && id !== 'env' && !warnedUnknownProviderIds.has(id)) {
    warnedUnknownProviderIds.add(id)
    log.warn(`unknown secrets.provider "${id}"; falling back to env`)
  }
  return (envProvider ??= new EnvSecretsProvider())
}

export function getSecretSafe(key: string, profile?: string): string | null {
  try {
    const provider = getSecretsProvider(profile)
    if (provider.id !== 'command') return provider.get(key, profile)
    const floorKey = `${profileName(profile)}\0${key}`
    const last = getSpawnFloor.get(floorKey)
    const now = secretsRuntime.now()
    if (last !== undefined && now - last < MIN_SPAWN_INTERVAL_MS) return getFloorValue.get(floorKey) ?? null
    // Stored before the run, so a failing command is throttled as well.
    getSpawnFloor.set(floorKey, now)
    getFloorValue.delete(floorKey)
    const value = provider.get(key, profile)
    getFloorValue.set(floorKey, value)
    return value
  } catch {
    // An unusable secrets provider has no value for the key.
    return null
  }
}

/** The main process's own variable when it is set, else the profile's provider. */
export function getSecret(key: string, profile?: string): string | null {
  const own = process.env[key]
  if (own) return own
  return getSecretSafe(key, profile)
}

/** The provider's key map; for the command provider cached as described above. Treat it as read-only. */
export function providerListSafe(profile?: string): Record<string, string> {
  try {
    const provider = getSecretsProvider(profile)
    if (provider.id !== 'command') return provider.list(profile)
    const cacheKey = profileName(profile)
    const entry = listCache.get(cacheKey)
    if (entry) {
      const age = secretsRuntime.now() - entry.ts
      if ((!entry.stale && age <= LIST_CACHE_TTL_MS) || age < MIN_SPAWN_INTERVAL_MS) return entry.data
    }
    const ts = secretsRuntime.now()
    const data = provider.list(profile)
    listCache.set(cacheKey, { data, ts })
    return data
  } catch {
    // An unusable secrets provider contributes no keys.
    return Object.create(null)
  }
}

/** Provider values, overridden by non-empty .env values, overridden by non-empty process variables. */
export function resolvedSecretMap(profile?: string): Record<string, string> {
  const merged: Record<string, string> = Object.assign(Object.create(null), providerListSafe(profile))
  try {
    for (const [key, value] of Object.entries(readEnv(profile))) if (value !== '') merged[key] = value
  } catch {
    // An invalid profile has no .env layer.
  }
  for (const [key, value] of Object.entries(process.env)) if (value) merged[key] = value
  return merged
}

/** Lists become stale (their data stays for the one-second floor) and every key may run again. */
export function invalidateProviderListCache(): void {
  for (const entry of listCache.values()) entry.stale = true
  getSpawnFloor.clear()
  getFloorValue.clear()
}

/** Drops every cached .env map and API-server key, then the provider caches. */
export function invalidateSecretsCache(): void {
  invalidateCache('env:')
  invalidateCache('apiServerKey:')
  invalidateProviderListCache()
}

/** Replaces the clock or the platform the command provider sees (tests only). */
export function configureSecretsRuntime(patch: Partial<SecretsRuntime>): void {
  Object.assign(secretsRuntime, patch)
}

/** Back to a fresh process: real clock and platform, empty caches and warning sets (tests only). */
export function resetSecretsState(): void {
  Object.assign(secretsRuntime, { now: () => Date.now(), platform: process.platform })
  warnedUnknownProviderIds.clear()
  getSpawnFloor.clear()
  getFloorValue.clear()
  listCache.clear()
  resetCommandProviderNotices()
}
