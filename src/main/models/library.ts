/**
 * The model library: the user's list of ready-to-pick models, one file in the agent home shared by
 * every profile. It seeds itself on the first listing, takes in the custom providers of the active
 * profile's config.yaml, and shows each row with the definition of its model id laid over it.
 *
 * A listing writes only when it has something new to keep (the first seeding, an endpoint new to
 * the library, legacy context lengths to move); a listing that finds nothing new writes nothing, so
 * a key line the user deleted from .env is not written back by merely reading the library.
 */
import { randomUUID } from 'node:crypto'
import { existsSync } from 'node:fs'
import { PROVIDER_BASE_URLS } from '../providers'
import type { ListedModel, ModelRowFields, SavedModel } from '../../shared/model-types'
import {
  loadCustomProviders,
  writeCustomProviderEnvKeys,
  type AgentCustomProviderEntry,
} from './custom-providers'
import { ensureModelDefinitionsMigrated, normalizeContextLength, setModelDefinition } from './definitions'
import {
  isPlainObject,
  libraryFileUsable,
  modelsFile,
  readModelDefinitions,
  readModelsRaw,
  writeModels,
} from './store'
import { logger } from '../log'

const log = logger('models')

export const MODEL_FIELDS_ERROR = "A library model's fields must be an object."
export const MODEL_ID_CHANGE_ERROR = "A library model's id cannot be changed."
export const MODEL_NEEDS_PROVIDER_AND_MODEL = 'A library model needs a provider and a model id.'
export const MODEL_FIELD_TEXT_ERROR = (field: string) => `A library model's ${field} must be text.`

/** The rows the first listing on a machine writes, in this order. */
export const DEFAULT_MODELS: ReadonlyArray<Pick<SavedModel, 'name' | 'provider' | 'model' | 'baseUrl'>> =
  Object.freeze([
    {
      name: 'Claude Sonnet 4',
      provider: 'openrouter',
      model: 'anthropic/claude-sonnet-4-20250514',
      baseUrl: '',
    },
    { name: 'Claude Sonnet 4', provider: 'anthropic', model: 'claude-sonnet-4-20250514', baseUrl: '' },
    { name: 'GPT-4.1', provider: 'openai', model: 'gpt-4.1', baseUrl: '' },
    {
      name: 'glm-5.1',
      provider: 'ollama-cloud',
      model: 'glm-5.1',
      baseUrl: PROVIDER_BASE_URLS['ollama-cloud'],
    },
    {
      name: 'DeepSeek V4 Pro (Atlas Cloud)',
      provider: 'atlascloud',
      model: 'deepseek-ai/deepseek-v4-pro',
      baseUrl: '',
    },
    {
      name: 'DeepSeek V4 Flash (Atlas Cloud)',
      provider: 'atlascloud',
      model: 'deepseek-ai/deepseek-v4-flash',
      baseUrl: '',
    },
    {
      name: 'Qwen3-235B Instruct (Atlas Cloud)',
      provider: 'atlascloud',
      model: 'Qwen/Qwen3-235B-A22B-Instruct-2507',
      baseUrl: '',
    },
  ])

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/** A base URL as identities compare it: trimmed, without trailing "/", lower case. */
export function normalizeBaseUrl(url: unknown): string {
  return text(url).trim().replace(/\/+$/, '').toLowerCase()
}

function sameEntry(row: SavedModel, provider: string, model: string, baseUrl: unknown): boolean {
  return (
    row.provider === provider &&
    row.model === model &&
    normalizeBaseUrl(row.baseUrl) === normalizeBaseUrl(baseUrl)
  )
}

type RowFields = Pick<SavedModel, 'name' | 'provider' | 'model' | 'baseUrl' | 'apiMode' | 'providerLabel'>

function newRow(fields: RowFields): SavedModel {
  return { id: randomUUID(), ...fields, createdAt: Date.now() }
}

/**
 * Adds the profile's config.yaml endpoints that the library lacks (provider "custom", the entry's
 * model and base URL) and stores their keys in the profile's .env. Rows already there are never
 * changed, and rows whose entry left config.yaml stay. Only a failing write of models.json throws.
 */
export function syncAgentConfigModels(profile?: unknown): void {
  let entries: AgentCustomProviderEntry[]
  try {
    entries = loadCustomProviders(profile)
  } catch (error) {
    log.error('Failed to load custom providers:', error)
    return
  }
  if (entries.length === 0) return
  if (!libraryFileUsable()) {
    log.warn('models.json cannot be read; the custom providers of config.yaml were not added.')
    return
  }
  const rows = readModelsRaw()
  const added: AgentCustomProviderEntry[] = []
  const addedRows: SavedModel[] = []
  for (const entry of entries) {
    const addedHere = addedRows.find((row) => sameEntry(row, 'custom', entry.model, entry.baseUrl))
    if (addedHere) {
      added.push(entry)
      continue
    }
    if (rows.some((row) => sameEntry(row, 'custom', entry.model, entry.baseUrl))) continue
    const row = newRow({
      name: entry.name,
      provider: 'custom',
      model: entry.model,
      baseUrl: entry.baseUrl,
      apiMode: entry.apiMode ?? null,
      providerLabel: entry.name,
    })
    rows.push(row)
    addedRows.push(row)
    added.push(entry)
  }
  if (addedRows.length === 0) return
  writeModels(rows)
  for (const entry of added) writeCustomProviderEnvKeys(profile, entry)
}

/** Writes the default rows (only ever into a missing models.json), then takes in config.yaml's endpoints. */
export function seedDefaults(profile?: unknown): SavedModel[] {
  writeModels(DEFAULT_MODELS.map((entry) => newRow({ ...entry })))
  syncAgentConfigModels(profile)
  return readModelsRaw()
}

/** The stored rows with their names filled in and their model's definition laid over them. Writes nothing. */
export function readModels(): ListedModel[] {
  const definitions = readModelDefinitions()
  return readModelsRaw().map((row) => {
    const definition =
      typeof row.model === 'string' && Object.hasOwn(definitions, row.model) ? definitions[row.model] : null
    const listed: ListedModel = { ...row }
    const ownName = text(row.name)
    const definitionName = text(definition?.name)
    listed.name = ownName || definitionName || text(row.model)
    const contextLength =
      normalizeContextLength(definition?.contextLength) ?? normalizeContextLength(row.contextLength)
    if (contextLength !== null) listed.contextLength = contextLength
    else delete listed.contextLength
    if (definition && Array.isArray(definition.capabilities)) listed.capabilities = definition.capabilities
    if (definition && Object.hasOwn(definition, 'modalities')) listed.modalities = definition.modalities
    return listed
  })
}

/** The library for a profile: seeded when models.json is missing, else with config.yaml's new endpoints. */
export function listModels(profile?: unknown): ListedModel[] {
  if (!existsSync(modelsFile())) seedDefaults(profile)
  else syncAgentConfigModels(profile)
  ensureModelDefinitionsMigrated()
  return readModels()
}

function optionalText(value: unknown, field: string): string {
  if (value === undefined || value === null) return ''
  if (typeof value !== 'string') throw new Error(MODEL_FIELD_TEXT_ERROR(field))
  return value
}

/**
 * Adds a row for a provider, model and base URL, or answers the row the library already has for them
 * (the name and label given now are then dropped). A context length goes into the model's definition,
 * never onto the row.
 */
export function addModel(
  name: unknown,
  provider: unknown,
  model: unknown,
  baseUrl?: unknown,
  contextLength?: unknown,
  providerLabel?: unknown,
): SavedModel {
  if (typeof provider !== 'string' || !provider || typeof model !== 'string' || !model) {
    throw new Error(MODEL_NEEDS_PROVIDER_AND_MODEL)
  }
  const rowName = optionalText(name, 'name')
  const url = optionalText(baseUrl, 'base URL')
  const label = optionalText(providerLabel, 'provider label')
  const window = normalizeContextLength(contextLength)
  if (window !== null) setModelDefinition(model, { contextLength: window })
  const withWindow = (row: SavedModel): SavedModel =>
    window !== null ? { ...row, contextLength: window } : row

  const rows = readModelsRaw()
  const existing = rows.find((row) => sameEntry(row, provider, model, url))
  if (existing) return withWindow(existing)
  const row = newRow({
    name: rowName,
    provider,
    model,
    baseUrl: url,
    ...(label ? { providerLabel: label } : {}),
  })
  writeModels([...rows, row])
  return withWindow(row)
}

const TEXT_FIELDS = ['name', 'provider', 'model', 'baseUrl', 'providerLabel'] as const

/** The fields of a row update, refused when they are no object, change the id or give a text field another kind. */
export function checkModelFields(id: unknown, fields: unknown): ModelRowFields {
  if (!isPlainObject(fields)) throw new Error(MODEL_FIELDS_ERROR)
  const change = fields as ModelRowFields
  if (Object.hasOwn(change, 'id') && change.id !== id) throw new Error(MODEL_ID_CHANGE_ERROR)
  for (const field of TEXT_FIELDS) {
    if (change[field] !== undefined && typeof change[field] !== 'string')
      throw new Error(MODEL_FIELD_TEXT_ERROR(field))
  }
  if (change.apiMode !== undefined && change.apiMode !== null && typeof change.apiMode !== 'string') {
    throw new Error(MODEL_FIELD_TEXT_ERROR('API mode'))
  }
  return change
}

/** Lays checked fields over a row; the id and the context length (a definition's) stay out of it. */
export function layModelFields(row: Record<string, unknown>, change: ModelRowFields): void {
  for (const [key, value] of Object.entries(change)) {
    // "__proto__" would replace the row's prototype instead of setting a field.
    if (key === 'id' || key === 'contextLength' || key === '__proto__') continue
    row[key] = value
  }
}

/**
 * Lays the given fields over the row with that id and writes the library; false when no row has it.
 * The id stays the row's own. A context length among the fields goes into the definition of the
 * row's model id (null clears it).
 */
export function updateModel(id: unknown, fields: unknown): boolean {
  const change = checkModelFields(id, fields)
  const rows = readModelsRaw()
  const row = rows.find((candidate) => candidate.id === id)
  if (!row) return false
  layModelFields(row, change)
  writeModels(rows)
  if (Object.hasOwn(change, 'contextLength')) {
    setModelDefinition(row.model, { contextLength: change.contextLength as number | string | null })
  }
  return true
}

/** Drops the rows with that id; false, with nothing written, when there is none. Definitions stay. */
export function removeModel(id: unknown): boolean {
  const rows = readModelsRaw()
  const kept = rows.filter((row) => row.id !== id)
  if (kept.length === rows.length) return false
  writeModels(kept)
  return true
}

/**
 * The library row a model choice refers to, for the model block to copy its context length and API
 * mode: the rows of exactly that provider and model, and of several the one whose base URL matches
 * (trimmed, without trailing "/", case kept), else the first. null when there is none or the library
 * cannot be read.
 */
export function resolveLibraryModelEntry(
  provider: unknown,
  model: unknown,
  baseUrl: unknown,
): ListedModel | null {
  let rows: ListedModel[]
  try {
    rows = listModels()
  } catch (error) {
    log.warn('The model library could not be read for a model choice:', (error as Error).message)
    return null
  }
  const matching = rows.filter((row) => row.provider === provider && row.model === model)
  if (matching.length <= 1) return matching[0] ?? null
  const url = (value: unknown) => text(value).trim().replace(/\/+$/, '')
  return matching.find((row) => url(row.baseUrl) === url(baseUrl)) ?? matching[0]
}
