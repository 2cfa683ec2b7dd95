/**
 * `API_SERVER_KEY`, the shared secret between the workbench and the agent's API server. Older installs
 * keep it at the top of config.yaml or as `api_server.token`; the agent's own lookup reads the .env,
 * so a key found only in config.yaml is copied there once (and the copy recorded, masked).
 */
import { randomUUID } from 'node:crypto'
import type { ApiServerKeyStatus } from '../../shared/profile-types'
import { cacheProfileKey, getCached, setCache } from './cache'
import { readEnv, setEnvValue } from './env'
import { appendConfigFixLog, maskKey } from './fix-log'
import { getSecretsProvider, providerListSafe } from './secrets'
import { getConfigValue } from './values'
import { logger } from '../log'

const log = logger('secrets')

export type ApiServerKeySourceName =
  | 'configTopLevelProfile'
  | 'configTopLevelDefault'
  | 'envProfile'
  | 'envDefault'
  | 'apiServerTokenProfile'
  | 'apiServerTokenDefault'

/** The six candidates in resolution order. */
export type ApiServerKeySources = { [K in ApiServerKeySourceName]?: string | null }

const SOURCE_ORDER: readonly ApiServerKeySourceName[] = [
  'configTopLevelProfile',
  'configTopLevelDefault',
  'envProfile',
  'envDefault',
  'apiServerTokenProfile',
  'apiServerTokenDefault',
]

/** Sources backed by a .env file, whose values never need copying. */
export const CANONICAL_API_KEY_SOURCES: ReadonlySet<ApiServerKeySourceName> = new Set([
  'envProfile',
  'envDefault',
])

const API_KEY_PREFIX = 'vskr-'

/** pair "<provider id>:<profile>" → already warned that no key resolves. */
const warnedUnresolvedApiKey = new Set<string>()

export interface ResolvedApiServerKey {
  value: string
  source: ApiServerKeySourceName | null
}

export function resolveApiServerKeyWithSource(sources: ApiServerKeySources): ResolvedApiServerKey {
  for (const name of SOURCE_ORDER) {
    const candidate = sources[name]
    const value = (candidate === undefined || candidate === null ? '' : String(candidate)).trim()
    if (value) return { value, source: name }
  }
  return { value: '', source: null }
}

export function resolveApiServerKey(sources: ApiServerKeySources): string {
  return resolveApiServerKeyWithSource(sources).value
}

function isNamedProfile(profile?: string): profile is string {
  return profile !== undefined && profile !== '' && profile !== 'default'
}

/** The profile's key, "" when none resolves; held 5 s. Throws for an invalid profile name. */
export function getApiServerKey(profile?: string): string {
  const profileLabel = cacheProfileKey(profile)
  const cacheKey = `apiServerKey:${profileLabel}`
  const cached = getCached<string>(cacheKey)
  if (cached !== undefined) return cached

  const env: Record<string, string> = { ...readEnv(profile) }
  let providerId = 'env'
  try {
    const provider = getSecretsProvider(profile)
    providerId = provider.id
    let contributed = 0
    for (const [key, value] of Object.entries(providerListSafe(profile))) {
      if (!value || env[key] || (process.env[key] ?? '').trim()) continue
      env[key] = value
      contributed++
    }
    log.debug(`API_SERVER_KEY overlay: provider=${providerId}, contributed ${contributed} keys`)
  } catch {
    // The overlay only adds to the .env copy; without it the .env and process values still count.
  }

  const named = isNamedProfile(profile)
  const sources: ApiServerKeySources = {
    configTopLevelProfile: getConfigValue('API_SERVER_KEY', profile),
    configTopLevelDefault: named ? getConfigValue('API_SERVER_KEY') : null,
    envProfile: env.API_SERVER_KEY || process.env.API_SERVER_KEY,
    envDefault: named ? readEnv().API_SERVER_KEY : null,
    apiServerTokenProfile: getConfigValue('api_server.token', profile),
    apiServerTokenDefault: named ? getConfigValue('api_server.token') : null,
  }
  const { value, source } = resolveApiServerKeyWithSource(sources)

  if (!value) {
    const pair = `${providerId}:${profileLabel}`
    if (!warnedUnresolvedApiKey.has(pair)) {
      warnedUnresolvedApiKey.add(pair)
      log.warn(`API_SERVER_KEY not resolved (provider=${providerId}, env=${profileLabel})`)
    }
  } else if (
    source &&
    !CANONICAL_API_KEY_SOURCES.has(source) &&
    // A value of the default profile's config.yaml never lands in a named profile's .env.
    (!named || source === 'configTopLevelProfile' || source === 'apiServerTokenProfile') &&
    !(env.API_SERVER_KEY ?? '').trim()
  ) {
    try {
      setEnvValue('API_SERVER_KEY', value, profile)
      appendConfigFixLog({
        ts: Date.now(),
        issueCode: 'API_SERVER_KEY_NON_CANONICAL',
        action: 'migrate',
        from: source,
        to: named ? `~/.orlith/profiles/${profile}/.env` : '~/.orlith/.env',
        profile: profileLabel,
        valueMasked: maskKey(value),
      })
    } catch {
      // The next uncached resolution tries the copy again.
    }
  }

  setCache(cacheKey, value)
  return value
}

export function getApiServerKeyStatus(profile?: string): ApiServerKeyStatus {
  const hasKey = getApiServerKey(profile) !== ''
  let providerId: string | undefined
  try {
    providerId = getSecretsProvider(profile).id
  } catch {
    // An unusable secrets provider is reported as none.
    providerId = undefined
  }
  return providerId === undefined
    ? { hasKey, checkedAt: Date.now() }
    : { hasKey, providerId, checkedAt: Date.now() }
}

/** A fresh key: a fixed prefix and a random version-4 UUID, 41 characters. */
export function newApiServerKey(): string {
  return `${API_KEY_PREFIX}${randomUUID()}`
}

/** Forgets which missing keys were warned about (tests only). */
export function resetApiServerKeyWarnings(): void {
  warnedUnresolvedApiKey.clear()
}
