/** The canonical endpoint of each built-in provider, used when a model choice names no base URL. */
import { PROVIDER_BASE_URLS } from '../../shared/provider-base-urls'

export { PROVIDER_BASE_URLS }

/** The provider's canonical base URL, looked up by its lower-cased id; null for "custom", "auto" and unknown ids. */
export function canonicalProviderBaseUrl(provider: unknown): string | null {
  if (typeof provider !== 'string') return null
  const id = provider.toLowerCase()
  return Object.hasOwn(PROVIDER_BASE_URLS, id) ? PROVIDER_BASE_URLS[id] : null
}
