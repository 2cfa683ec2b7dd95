/**
 * The configuration cache shared by the .env reader, the model block and the API-server key: hot
 * paths read these files several times for one user action, so an answer is kept for 5 s.
 * Keys: `env:<profile>`, `mc:<profile>`, `apiServerKey:<profile>`.
 */

export const CACHE_TTL = 5_000

const cache = new Map<string, { data: unknown; ts: number }>()

/** The profile part of a cache key: the argument unchanged, "default" when absent or empty. */
export function cacheProfileKey(profile: unknown): string {
  return profile === undefined || profile === '' ? 'default' : String(profile)
}

/** The cached value itself (callers treat it as read-only), or undefined when absent or expired. */
export function getCached<T>(key: string): T | undefined {
  const entry = cache.get(key)
  if (!entry) return undefined
  if (Date.now() - entry.ts > CACHE_TTL) {
    cache.delete(key)
    return undefined
  }
  return entry.data as T
}

export function setCache(key: string, data: unknown): void {
  cache.set(key, { data, ts: Date.now() })
}

/** Drops every entry whose key begins with `prefix` (all of them for the empty prefix). */
export function invalidateCache(prefix: string): void {
  for (const key of [...cache.keys()]) {
    if (key.startsWith(prefix)) cache.delete(key)
  }
}
