/**
 * The rules behind the chat's model picker: the picker list (the library, with the live Ollama Cloud
 * models in place of the saved ones when there are any), its grouping by display brand, the base URL
 * a choice keeps, and the short name shown for the current model.
 */
import type { SavedModel } from '../../../../shared/model-types'
import { PROVIDER_BASE_URLS } from '../../../../shared/provider-base-urls'
import { OPENAI_COMPATIBLE_BASE_URLS, PROVIDERS } from '../../constants/providers'
import { displayBrandFromConfig } from '../../utils/brand'

export const OLLAMA_CLOUD_PROVIDER = 'ollama-cloud'
export const OLLAMA_CLOUD_BASE_URL = PROVIDER_BASE_URLS[OLLAMA_CLOUD_PROVIDER]

/** A row of the picker list: a library row, or a live row with these four fields only. */
export type PickerModel = Pick<SavedModel, 'provider' | 'model' | 'name' | 'baseUrl'> & Partial<SavedModel>

export interface ModelGroupRow {
  /** The row's own provider id, not the brand: a choice always uses it. */
  provider: string
  model: string
  label: string
  baseUrl: string
}

export interface ModelGroup {
  /** The display brand; the group's key. */
  provider: string
  /** A display name, or a catalog key that whoever shows it passes through `t`. */
  providerLabel: string
  models: ModelGroupRow[]
}

function codeUnitOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0
}

/** The saved rows, and the live Ollama Cloud rows in place of the saved ones when a listing gave some. */
export function mergeLiveOllamaCloudModels(
  saved: readonly PickerModel[],
  liveIds: readonly string[],
  liveStatus: string,
): PickerModel[] {
  if (liveStatus !== 'ok' || liveIds.length === 0) return [...saved]
  const live = [...new Set(liveIds)].sort(codeUnitOrder).map((id) => ({
    provider: OLLAMA_CLOUD_PROVIDER,
    model: id,
    name: `Ollama Cloud · ${id}`,
    baseUrl: OLLAMA_CLOUD_BASE_URL,
  }))
  return [...saved.filter((row) => row.provider !== OLLAMA_CLOUD_PROVIDER), ...live]
}

/** Groups in the order their brands first appear; rows keep the list's order inside a group. */
export function groupModelsByProvider(list: readonly PickerModel[]): ModelGroup[] {
  const groups = new Map<string, ModelGroup>()
  for (const row of list) {
    const baseUrl = typeof row.baseUrl === 'string' ? row.baseUrl : ''
    const brand = displayBrandFromConfig(row.provider, baseUrl, OPENAI_COMPATIBLE_BASE_URLS)
    let group = groups.get(brand)
    if (!group) {
      group = { provider: brand, providerLabel: PROVIDERS.labels[brand] ?? brand, models: [] }
      groups.set(brand, group)
    }
    group.models.push({ provider: row.provider, model: row.model, label: row.name, baseUrl })
  }
  return [...groups.values()]
}

/** A choice keeps its base URL only for a custom endpoint or Ollama Cloud; the store decides the others'. */
export function effectiveOverrideBaseUrl(provider: string, baseUrl: string | null | undefined): string {
  return provider === 'custom' || provider === OLLAMA_CLOUD_PROVIDER ? (baseUrl ?? '') : ''
}

/** The short name of the current model: the part after its last "/", or the whole id when that is empty. */
export function displayModelName(
  currentModel: string,
  currentProvider: string,
  t: (key: string) => string,
): string {
  if (currentModel) return currentModel.slice(currentModel.lastIndexOf('/') + 1) || currentModel
  return currentProvider === 'auto' ? t('chat.auto') : t('chat.noModel')
}
