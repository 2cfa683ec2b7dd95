/**
 * Which models a provider offers now, and how large a model's context window is. OpenAI-compatible
 * providers are asked over HTTP; providers the agent signs in to by OAuth are asked through the
 * agent's own code. Answers are kept in memory for every profile alike.
 *
 * A key read from the profile's .env goes only to a host it belongs to: the provider's own
 * endpoint, or the vendor whose host the base URL names. A provider id never carries its vendor's
 * key to another host.
 */
import type { LookupFunction } from 'node:net'
import { readEnv, getModelContextLengthOverride } from '../config'
import {
  expectedEnvKeyForModel,
  PROVIDER_ENV_KEYS,
  canonicalProviderBaseUrl,
  PROVIDER_BASE_URLS,
} from '../providers'
import { OAUTH_LOGIN_PROVIDERS, type ModelDiscoveryResult } from '../../shared/provider-types'
import { parseUrlHost, urlKeyRowFor } from '../../shared/url-key-map'
import {
  buildListingUrl,
  fetchModelsHttp,
  LISTING_IDLE_TIMEOUT_MS,
  sortedDistinct,
  type HttpListing,
} from './listing'
import { fetchZarnFreeModelIds, runProviderModelIdsPython } from './oauth-models'

export {
  parseModelContextLengths,
  parseModelIds,
  extractContextLength,
  toPositiveInt,
  fetchModelsHttp,
} from './listing'
export { fetchZarnFreeModelIds, runProviderModelIdsPython, MODEL_IDS_PROGRAM } from './oauth-models'

/** Listed through the agent's code, never over HTTP: the providers the agent signs in to. */
export const OAUTH_DISCOVERY_PROVIDERS: readonly string[] = OAUTH_LOGIN_PROVIDERS

export const NON_DISCOVERABLE_PROVIDERS: readonly string[] = Object.freeze([
  'auto',
  'google',
  'xai',
  'alibaba',
  'minimax',
  'kimi-coding',
])

export const LOCAL_NO_KEY_PROVIDERS: readonly string[] = Object.freeze([
  'lmstudio',
  'atomicchat',
  'ollama',
  'vllm',
  'llamacpp',
])

/** Used, in this order, when the agent's code gives no list. */
export const OAUTH_PROVIDER_CURATED: Readonly<Record<string, readonly string[]>> = Object.freeze({
  'openai-codex': [
    'gpt-5.5',
    'gpt-5.4',
    'gpt-5.4-mini',
    'gpt-5.3-codex',
    'gpt-5.3-codex-spark',
    'gpt-5.2-codex',
    'gpt-5.1-codex-max',
    'gpt-5.1-codex-mini',
  ],
  'xai-oauth': [
    'grok-4.3',
    'grok-4.20-0309-reasoning',
    'grok-4.20-0309-non-reasoning',
    'grok-4.20-multi-agent-0309',
  ],
  'google-gemini-cli': ['gemini-3.1-pro-preview', 'gemini-3-pro-preview', 'gemini-3-flash-preview'],
  'minimax-oauth': ['MiniMax-M2.7', 'MiniMax-M2.7-highspeed'],
  'qwen-oauth': [],
})

export const CACHE_TTL_MS = 300_000

/** The three in-memory caches; the process keeps one set for its whole life. */
export class DiscoveryCaches {
  /** Model lists by provider and base URL, with the time they were stored. */
  readonly lists = new Map<string, { ids: string[]; at: number }>()
  /** Free ids by provider; replaced whenever the portal's price list is fetched again. */
  readonly free = new Map<string, string[]>()
  /** Context lengths by the same key as the lists; replaced by every listing that reaches the endpoint. */
  readonly contexts = new Map<string, Map<string, number>>()
}

/** What a listing needs besides its arguments; tests hand in their own clock, caches and name lookup. */
export interface DiscoveryDeps {
  caches?: DiscoveryCaches
  now?: () => number
  /** Resolves host names for the requests (the system's resolver when absent). */
  lookup?: LookupFunction
  modelIds?: (provider: string) => Promise<string[] | null>
}

const processCaches = new DiscoveryCaches()

interface Context {
  caches: DiscoveryCaches
  now: () => number
  lookup?: LookupFunction
  modelIds: (provider: string) => Promise<string[] | null>
}

function contextOf(deps: DiscoveryDeps): Context {
  return {
    caches: deps.caches ?? processCaches,
    now: deps.now ?? Date.now,
    lookup: deps.lookup,
    modelIds: deps.modelIds ?? runProviderModelIdsPython,
  }
}

function providerId(provider: unknown): string {
  return typeof provider === 'string' ? provider.trim().toLowerCase() : ''
}

function trimmedUrl(baseUrl: unknown): string {
  return typeof baseUrl === 'string' ? baseUrl.trim().replace(/\/+$/, '') : ''
}

export function cacheKey(provider: string, baseUrl: string): string {
  return `${provider.toLowerCase()}|${baseUrl.replace(/\/+$/, '').toLowerCase()}`
}

/** A list at most five minutes old; an older entry is dropped. */
function cachedList(context: Context, key: string): string[] | null {
  const entry = context.caches.lists.get(key)
  if (!entry) return null
  if (context.now() - entry.at > CACHE_TTL_MS) {
    context.caches.lists.delete(key)
    return null
  }
  return entry.ids
}

export function isLoopbackBaseUrl(baseUrl: unknown): boolean {
  try {
    const host = new URL(String(baseUrl ?? '').trim()).hostname.toLowerCase()
    return host === 'localhost' || host === '127.0.0.1' || host === '[::1]'
  } catch {
    // Not an address: not a local one.
    return false
  }
}

/** Whether the key named `keyName` may go to this URL: its vendor's host, or the provider's own endpoint. */
export function keyBelongsToUrl(keyName: string, provider: string, baseUrl: string): boolean {
  if (urlKeyRowFor(baseUrl)?.key === keyName) return true
  const own = Object.hasOwn(PROVIDER_BASE_URLS, provider) ? PROVIDER_BASE_URLS[provider] : null
  if (!own || !Object.hasOwn(PROVIDER_ENV_KEYS, provider) || PROVIDER_ENV_KEYS[provider] !== keyName)
    return false
  const host = parseUrlHost(baseUrl)
  return host !== null && host === parseUrlHost(own)
}

/** The profile's key for this provider and endpoint, "" when none is known or it belongs to another host. */
export function envApiKeyFor(provider: string, baseUrl: string, profile?: unknown): string {
  const name = expectedEnvKeyForModel(provider, baseUrl)
  if (!name || !keyBelongsToUrl(name, providerId(provider), baseUrl)) return ''
  const raw = readEnv(profile)[name] ?? ''
  return raw.trim().replace(/^["']/, '').replace(/["']$/, '')
}

export function authHeaders(provider: string, apiKey: string): Record<string, string> {
  const headers: Record<string, string> = { Accept: 'application/json' }
  if (!apiKey) return headers
  if (provider === 'anthropic') {
    headers['x-api-key'] = apiKey
    headers['anthropic-version'] = '2023-06-01'
  } else {
    headers.Authorization = `Bearer ${apiKey}`
  }
  return headers
}

function listsWithoutKey(provider: string, baseUrl: string): boolean {
  return LOCAL_NO_KEY_PROVIDERS.includes(provider) || (provider === 'custom' && isLoopbackBaseUrl(baseUrl))
}

/** Asks the endpoint and, when it answered at all, keeps its ids and context lengths. */
export async function fetchAndCacheModels(
  provider: string,
  baseUrl: string,
  apiKey: string,
  deps: DiscoveryDeps = {},
): Promise<HttpListing> {
  const context = contextOf(deps)
  const listing = await fetchModelsHttp(
    buildListingUrl(baseUrl),
    authHeaders(provider, apiKey),
    LISTING_IDLE_TIMEOUT_MS,
    context.lookup,
  )
  if (listing.reachable) {
    const key = cacheKey(provider, baseUrl)
    context.caches.lists.set(key, { ids: listing.models, at: context.now() })
    context.caches.contexts.set(key, listing.contextLengths ?? new Map())
  }
  return listing
}

/** The OAuth provider's list from the agent's code, else its fallback list; the portal's free ids beside it. */
export async function discoverOAuthModels(
  provider: string,
  profile?: unknown,
  deps: DiscoveryDeps = {},
): Promise<ModelDiscoveryResult> {
  const context = contextOf(deps)
  const key = cacheKey(provider, '')
  const cached = cachedList(context, key)
  if (cached) {
    return { models: cached, status: 'ok', cached: true, freeModels: context.caches.free.get(provider) ?? [] }
  }
  const asked = await context.modelIds(provider)
  const ids =
    asked && asked.length > 0 ? sortedDistinct(asked) : [...(OAUTH_PROVIDER_CURATED[provider] ?? [])]
  context.caches.lists.set(key, { ids, at: context.now() })
  let freeModels: string[] = []
  if (provider === 'zarn') {
    const free = await fetchZarnFreeModelIds(profile, context.lookup)
    const listed = free.filter((id) => ids.includes(id))
    freeModels = listed.length > 0 ? listed : free
    context.caches.free.set(provider, freeModels)
  }
  return { models: ids, status: 'ok', cached: false, freeModels }
}

/** The endpoint a listing asks: the given base URL, else the provider's canonical one; "" when neither. */
function listingBaseUrl(provider: string, baseUrl: unknown): string {
  return trimmedUrl(baseUrl) || trimmedUrl(canonicalProviderBaseUrl(provider))
}

export async function discoverProviderModels(
  provider: unknown,
  baseUrl?: unknown,
  apiKey?: unknown,
  profile?: unknown,
  deps: DiscoveryDeps = {},
): Promise<ModelDiscoveryResult> {
  const id = providerId(provider)
  if (OAUTH_DISCOVERY_PROVIDERS.includes(id)) return discoverOAuthModels(id, profile, deps)
  if (!id || NON_DISCOVERABLE_PROVIDERS.includes(id))
    return { models: [], status: 'unsupported', cached: false }
  const url = listingBaseUrl(id, baseUrl)
  if (!url) return { models: [], status: 'unknown-host', cached: false }
  const context = contextOf(deps)
  const cached = cachedList(context, cacheKey(id, url))
  if (cached) return { models: cached, status: 'ok', cached: true }
  const key = (typeof apiKey === 'string' ? apiKey.trim() : '') || envApiKeyFor(id, url, profile)
  if (!key && !listsWithoutKey(id, url)) return { models: [], status: 'no-key', cached: false }
  const listing = await fetchAndCacheModels(id, url, key, deps)
  if (!listing.reachable) return { models: [], status: 'error', cached: false }
  return { models: listing.models, status: 'ok', cached: false }
}

export async function getModelContextWindow(
  provider: unknown,
  model: unknown,
  baseUrl?: unknown,
  profile?: unknown,
  deps: DiscoveryDeps = {},
): Promise<number | null> {
  const modelId = typeof model === 'string' ? model.trim() : ''
  if (!modelId) return null
  const id = providerId(provider)
  const override = getModelContextLengthOverride(profile)
  if (override && override.model !== '' && override.model === modelId) return override.contextLength
  if (OAUTH_DISCOVERY_PROVIDERS.includes(id) || NON_DISCOVERABLE_PROVIDERS.includes(id)) return null
  const url = listingBaseUrl(id, baseUrl)
  if (!url) return null
  const context = contextOf(deps)
  const key = cacheKey(id, url)
  const known = context.caches.contexts.get(key)
  if (known) return known.get(modelId) ?? null
  const apiKey = envApiKeyFor(id, url, profile)
  if (!apiKey && !listsWithoutKey(id, url)) return null
  const listing = await fetchAndCacheModels(id, url, apiKey, deps)
  if (!listing.reachable) return null
  return context.caches.contexts.get(key)?.get(modelId) ?? null
}
