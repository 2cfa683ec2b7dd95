/**
 * The remote agent's models: the library of a patched dashboard (whose first row is the active
 * model), or, on an older dashboard, a reduced view built from its model options; the current model
 * and the switch, confirmed by reading it back.
 */
import type { ModelConfig } from '../../shared/config-types'
import type { SavedModel } from '../../shared/model-types'
import {
  asRecord,
  asRecords,
  numberOf,
  remoteRequestJson,
  textOf,
  type Rec,
  type RemoteConfig,
} from './request'

export const REMOTE_MODEL_LIBRARY_TIMEOUT_MS = 20_000
export const REMOTE_MODEL_OPTIONS_TIMEOUT_MS = 60_000
export const REMOTE_MODEL_SWITCH_TIMEOUT_MS = 15_000
export const SWITCH_CONFIRM_MS = 5000
const SWITCH_POLL_MS = 250

/** A library row as a remote agent gives it: never an API mode, a provider label or a context length. */
export type RemoteModelRow = SavedModel

export interface RemoteModelClock {
  now: () => number
  sleep: (ms: number) => Promise<void>
}

const realClock: RemoteModelClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

export function shortModelLabel(model: string): string {
  const tail = model.slice(model.lastIndexOf('/') + 1)
  return tail || model
}

export function normalizeRemoteSavedModel(value: unknown, position: number): RemoteModelRow | null {
  const row = asRecord(value)
  const provider = trimmedText(row.provider)
  const model = trimmedText(row.model)
  if (!provider || !model) return null
  const baseUrl = (typeof row.baseUrl === 'string' ? row.baseUrl : textOf(row.base_url)).trim()
  return {
    id: trimmedText(row.id) || `remote:library:${provider}:${position}:${model}`,
    name: trimmedText(row.name) || shortModelLabel(model) || provider,
    provider,
    model,
    baseUrl,
    createdAt: numberOf(row.createdAt),
  }
}

function modelKey(row: RemoteModelRow): string {
  return [
    row.provider.trim().toLowerCase(),
    row.model.trim().toLowerCase(),
    row.baseUrl.trim().toLowerCase().replace(/\/+$/, ''),
  ].join('\n')
}

export function dedupeModels(rows: readonly RemoteModelRow[]): RemoteModelRow[] {
  const seen = new Set<string>()
  return rows.filter((row) => {
    const key = modelKey(row)
    if (seen.has(key)) return false
    seen.add(key)
    return true
  })
}

/** A time by which a read must have ended, on the clock it is told by. */
export interface ReadDeadline {
  at: number
  clock: RemoteModelClock
}

/** A read's own limit, cut to what is left before the deadline; idle and overall alike. */
function limits(ownMs: number, deadline?: ReadDeadline): { timeoutMs: number; overallMs?: number } {
  if (!deadline) return { timeoutMs: ownMs }
  const left = Math.max(1, Math.min(ownMs, deadline.at - deadline.clock.now()))
  return { timeoutMs: left, overallMs: left }
}

/** The library's rows; null when the library could not be read (a dashboard without it among others). */
async function remoteModelLibraryRows(
  config: RemoteConfig,
  deadline?: ReadDeadline,
): Promise<RemoteModelRow[] | null> {
  let answer: unknown
  try {
    answer = await remoteRequestJson(
      config,
      '/api/model/library',
      limits(REMOTE_MODEL_LIBRARY_TIMEOUT_MS, deadline),
    )
  } catch {
    // A dashboard without the model library has none to show.
    return null
  }
  const models = asRecord(answer).models
  if (!Array.isArray(models)) return []
  return dedupeModels(
    models
      .map((row, position) => normalizeRemoteSavedModel(row, position))
      .filter((row): row is RemoteModelRow => row !== null),
  )
}

function providerIdOf(entry: Rec): string {
  return trimmedText(entry.slug) || trimmedText(entry.provider)
}

function providerUrlOf(entry: Rec): string | undefined {
  for (const key of ['api_url', 'base_url', 'baseUrl'])
    if (typeof entry[key] === 'string') return entry[key] as string
  return undefined
}

export function currentProviderRow(options: Rec): { provider: string; baseUrl: string } {
  const current = trimmedText(options.provider)
  const entry = asRecords(options.providers).find((p) => providerIdOf(p) === current)
  if (!entry) return { provider: current, baseUrl: '' }
  return { provider: providerIdOf(entry), baseUrl: providerUrlOf(entry) ?? '' }
}

export function shouldIncludeRemoteOptionProvider(entry: Rec): boolean {
  const source = trimmedText(entry.source)
  return (
    entry.is_current === true ||
    entry.is_user_defined === true ||
    source === 'user-config' ||
    source === 'custom'
  )
}

export function modelsFromRemoteOptions(value: unknown): RemoteModelRow[] {
  const options = asRecord(value)
  const rows: RemoteModelRow[] = []
  const currentProvider = trimmedText(options.provider)
  const currentModel = trimmedText(options.model)
  if (currentProvider && currentModel) {
    const match = currentProviderRow(options)
    rows.push({
      id: `remote:${match.provider}:-1:${currentModel}`,
      name: shortModelLabel(currentModel) || match.provider,
      provider: match.provider,
      model: currentModel,
      baseUrl: match.baseUrl.trim(),
      createdAt: 0,
    })
  }
  for (const entry of asRecords(options.providers)) {
    if (!shouldIncludeRemoteOptionProvider(entry)) continue
    const provider = providerIdOf(entry)
    if (!provider) continue
    const providerName = typeof entry.name === 'string' ? entry.name : provider
    const baseUrl = (providerUrlOf(entry) ?? '').trim()
    const models = Array.isArray(entry.models) ? entry.models : []
    models.forEach((model, position) => {
      if (typeof model !== 'string' || !model.trim()) return
      rows.push({
        id: `remote:${provider}:${position}:${model}`,
        name: shortModelLabel(model) || providerName || model,
        provider,
        model,
        baseUrl,
        createdAt: 0,
      })
    })
  }
  return dedupeModels(rows)
}

async function remoteModelOptions(config: RemoteConfig, deadline?: ReadDeadline): Promise<Rec> {
  return asRecord(
    await remoteRequestJson(config, '/api/model/options', limits(REMOTE_MODEL_OPTIONS_TIMEOUT_MS, deadline)),
  )
}

export async function remoteListModels(config: RemoteConfig): Promise<RemoteModelRow[]> {
  const library = await remoteModelLibraryRows(config)
  if (library) return library
  return modelsFromRemoteOptions(await remoteModelOptions(config))
}

/** The remote agent's main model; with a deadline, every read it makes ends by then. */
export async function remoteGetModelConfig(
  config: RemoteConfig,
  deadline?: ReadDeadline,
): Promise<ModelConfig> {
  const library = await remoteModelLibraryRows(config, deadline)
  const active = library?.find((row) => row.id.startsWith('remote:active:'))
  if (active) return { provider: active.provider, model: active.model, baseUrl: active.baseUrl }
  const options = await remoteModelOptions(config, deadline)
  const match = currentProviderRow(options)
  return { provider: match.provider || 'auto', model: textOf(options.model), baseUrl: match.baseUrl }
}

function sameUrl(a: string, b: string): boolean {
  return a.replace(/\/+$/, '') === b.replace(/\/+$/, '')
}

/**
 * Switches the remote agent's main model and answers true once it reports the new one. The whole
 * call is bounded: the switch request by its own limit, the confirming reads together by the
 * confirmation time, however slowly a dashboard answers.
 */
export async function remoteSetModelConfig(
  config: RemoteConfig,
  provider: string,
  model: string,
  baseUrl = '',
  clock: RemoteModelClock = realClock,
): Promise<true> {
  const custom = provider === 'custom'
  await remoteRequestJson(config, '/api/model/set', {
    method: 'POST',
    body: { scope: 'main', provider, model, base_url: custom ? baseUrl : '' },
    timeoutMs: REMOTE_MODEL_SWITCH_TIMEOUT_MS,
    overallMs: REMOTE_MODEL_SWITCH_TIMEOUT_MS,
  })
  const deadline: ReadDeadline = { at: clock.now() + SWITCH_CONFIRM_MS, clock }
  let last: ModelConfig = { provider: '', model: '', baseUrl: '' }
  while (clock.now() <= deadline.at) {
    try {
      last = await remoteGetModelConfig(config, deadline)
    } catch (error) {
      // A read cut short by the deadline is the confirmation running out, not a failure of its own.
      if (clock.now() < deadline.at) throw error
      break
    }
    if (last.provider === provider && last.model === model && (!custom || sameUrl(last.baseUrl, baseUrl)))
      return true
    await clock.sleep(SWITCH_POLL_MS)
  }
  throw new Error(
    `Remote Orlith dashboard did not switch to ${provider}/${model}; active model is ${last.provider || 'unknown'}/${last.model || 'unknown'}`,
  )
}

export async function remoteAddModel(
  config: RemoteConfig,
  name: unknown,
  provider: unknown,
  model: unknown,
  baseUrl: unknown,
): Promise<RemoteModelRow> {
  const answer = await remoteRequestJson(config, '/api/model/library', {
    method: 'POST',
    body: { name, provider, model, baseUrl },
    timeoutMs: REMOTE_MODEL_LIBRARY_TIMEOUT_MS,
  })
  const row = normalizeRemoteSavedModel(answer, 0)
  if (!row) throw new Error('Remote Orlith returned an invalid model row.')
  return row
}

export async function remoteUpdateModel(config: RemoteConfig, id: string, fields: unknown): Promise<boolean> {
  const answer = await remoteRequestJson(config, `/api/model/library/${encodeURIComponent(id)}`, {
    method: 'PATCH',
    body: fields,
    timeoutMs: REMOTE_MODEL_LIBRARY_TIMEOUT_MS,
  })
  return asRecord(answer).ok === true
}

export async function remoteRemoveModel(config: RemoteConfig, id: string): Promise<boolean> {
  const answer = await remoteRequestJson(config, `/api/model/library/${encodeURIComponent(id)}`, {
    method: 'DELETE',
    timeoutMs: REMOTE_MODEL_LIBRARY_TIMEOUT_MS,
  })
  return asRecord(answer).ok === true
}
