/**
 * Mapping the chat's chosen provider and model onto a provider that the live gateway session knows,
 * and telling whether the session's live model is the one asked for.
 */
import { LOCAL_PRESETS } from '../../constants/providers'
import { isRecord } from './gatewayClient'
import {
  modelIsListedByProvider,
  normalizeBaseUrl,
  providerBaseUrl,
  type DashboardProviderEntry,
} from './rules'

/** The reply of `model.options`, in the members read here. */
export interface ModelOptions {
  provider?: unknown
  model?: unknown
  providers?: unknown
}

interface ProviderPreset {
  id: string
  baseUrl: string
}

/**
 * Anything that is not a string becomes an empty string, so the `||` chains and truth tests below
 * treat a malformed field like a missing one.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '')

/**
 * The reply is unchecked: a missing or non-array `providers` gives an empty list and entries that
 * are not records are dropped. The cast checks no member, so slugs still go through `text`.
 */
function providersOf(options: ModelOptions | null | undefined): DashboardProviderEntry[] {
  const list = options && Array.isArray(options.providers) ? options.providers : []
  return list.filter(isRecord) as DashboardProviderEntry[]
}

const isCustomSlug = (slug: string) => slug.toLowerCase().startsWith('custom:')

/**
 * Gives a preset's id only when its base URL equals the wanted one after normalizing, the live
 * session has an entry with that id as slug, and that entry lists the model; otherwise null.
 */
export function builtInProviderForCustomBaseUrl(
  baseUrl: string | null | undefined,
  model: string,
  options: ModelOptions | null | undefined,
  presets: readonly ProviderPreset[] = LOCAL_PRESETS,
): string | null {
  const wanted = normalizeBaseUrl(baseUrl)
  // Without this, a blank URL would equal any preset whose own base URL is blank.
  if (!wanted) return null
  const preset = presets.find((entry) => normalizeBaseUrl(entry.baseUrl) === wanted)
  if (!preset) return null
  const live = providersOf(options).find((entry) => entry.slug === preset.id)
  if (!live || !modelIsListedByProvider(live, model)) return null
  return preset.id
}

/**
 * Only the provider "custom" is mapped; any other comes back unchanged. With a base URL, a
 * matching preset wins over the live entries at that URL.
 */
export function resolveDashboardProviderForModel(
  provider: string,
  model: string,
  baseUrl: string | null | undefined,
  options: ModelOptions | null | undefined,
  presets: readonly ProviderPreset[] = LOCAL_PRESETS,
): string {
  if (provider !== 'custom' || !model) return provider
  const modelId = model.trim()
  const wanted = normalizeBaseUrl(baseUrl)
  const live = providersOf(options)
  // Order of choice: an entry listing the model, then the current one, then `last`, then plain
  // "custom". An empty slug falls through to the next choice.
  const pick = (candidates: DashboardProviderEntry[], last: string | null) =>
    text(candidates.find((entry) => modelIsListedByProvider(entry, modelId))?.slug) ||
    text(candidates.find((entry) => entry.is_current === true)?.slug) ||
    last ||
    'custom'
  if (wanted) {
    const preset = builtInProviderForCustomBaseUrl(wanted, modelId, options, presets)
    if (preset) return preset
    const candidates = live.filter(
      (entry) => text(entry.slug) && normalizeBaseUrl(providerBaseUrl(entry)) === wanted,
    )
    // The URL already matched, so the first candidate is used even if no candidate lists the model
    // or is current.
    return pick(candidates, text(candidates[0]?.slug))
  }
  return pick(
    live.filter((entry) => isCustomSlug(text(entry.slug))),
    null,
  )
}

export function dashboardModelMatches(
  provider: string | null | undefined,
  model: string | null | undefined,
  options: ModelOptions | null | undefined,
): boolean {
  // With no definite choice there is nothing to compare, so this counts as a match.
  if (!provider || provider === 'auto' || !model) return true
  const liveProvider = text(options?.provider).trim().toLowerCase()
  const liveModel = text(options?.model).trim()
  const wantedProvider = provider.trim().toLowerCase()
  if (!liveProvider || !liveModel) return false
  if (liveModel !== model.trim()) return false
  if (liveProvider === wantedProvider) return true
  // A plain "custom" accepts any live "custom:" slug: wanted "custom" matches live "custom:lab",
  // but wanted "custom:lab" does not match live "custom".
  return wantedProvider === 'custom' && liveProvider.startsWith('custom:')
}

/**
 * Text for the error of a failed model switch, kept short by the limits of eight providers and
 * three models each.
 */
export function modelOptionsSummary(options: ModelOptions | null | undefined): string {
  const entries = providersOf(options)
    .filter((entry) => isCustomSlug(text(entry.slug)))
    .slice(0, 8)
    .map((entry) => {
      let line = text(entry.slug)
      const url = normalizeBaseUrl(providerBaseUrl(entry))
      if (url) line += ` url=${url}`
      const models = (Array.isArray(entry.models) ? entry.models : []).slice(0, 3).map(String).join(', ')
      if (models) line += ` models=[${models}]`
      return line
    })
  return entries.length > 0 ? entries.join('; ') : 'no custom providers listed'
}
