/** The key name a custom endpoint's URL implies by its vendor host, for building child environments. */
import { urlKeyRowFor } from '../../shared/url-key-map'

/** The listed vendor's key name for the URL's host; null for local servers and unlisted hosts. Never fails. */
export function hostDerivedEnvKeyForUrl(baseUrl: unknown): string | null {
  return urlKeyRowFor(typeof baseUrl === 'string' ? baseUrl : null)?.key ?? null
}

/** A custom endpoint's child environment keeps `OPENROUTER_API_KEY` only when the endpoint is OpenRouter. */
export function shouldPruneOpenRouterApiKey(hostDerivedKey: string | null | undefined): boolean {
  return hostDerivedKey !== 'OPENROUTER_API_KEY'
}
