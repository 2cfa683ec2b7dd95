/**
 * Model definitions: what holds for a model id whichever provider serves it (display name,
 * context-window override, capabilities, modalities), stored once per id and laid over every library
 * row of that id when the library is read.
 */
import type { ModelDefinition, ModelDefinitionPatch, SavedModel } from '../../shared/model-types'
import {
  isPlainObject,
  readModelDefinitions,
  readModelsRaw,
  writeModelDefinitions,
  writeModels,
} from './store'

export const MODEL_ID_ERROR = 'A model id must be text.'
export const DEFINITION_PATCH_ERROR = 'A model definition change must be an object.'
export const DEFINITION_NAME_ERROR = "A model definition's name must be text."
export const DEFINITION_CAPABILITIES_ERROR = "A model definition's capabilities must be a list."

/**
 * A context window in whole tokens, or null: a number as it is, a text read as the decimal integer at
 * its start; only a whole number of at least 1 (after rounding down) counts.
 */
export function normalizeContextLength(value: unknown): number | null {
  const number =
    typeof value === 'number' ? value : typeof value === 'string' ? Number.parseInt(value.trim(), 10) : NaN
  if (!Number.isFinite(number)) return null
  const whole = Math.floor(number)
  return whole >= 1 ? whole : null
}

function assertModelId(model: unknown): asserts model is string {
  if (typeof model !== 'string') throw new Error(MODEL_ID_ERROR)
}

export function listModelDefinitions(): ModelDefinition[] {
  return Object.values(readModelDefinitions())
}

export function getModelDefinition(model: unknown): ModelDefinition | null {
  assertModelId(model)
  const definitions = readModelDefinitions()
  return Object.hasOwn(definitions, model) ? definitions[model] : null
}

/**
 * Creates or changes the definition of a model id (used as given) and writes it. Fields the patch
 * lacks stay; fields another writer put on the definition stay too.
 */
export function setModelDefinition(model: unknown, patch: unknown): ModelDefinition {
  assertModelId(model)
  if (patch === undefined || patch === null) patch = {}
  if (!isPlainObject(patch)) throw new Error(DEFINITION_PATCH_ERROR)
  const change = patch as ModelDefinitionPatch & Record<string, unknown>
  if (change.name !== undefined && typeof change.name !== 'string') throw new Error(DEFINITION_NAME_ERROR)
  if (change.capabilities !== undefined && !Array.isArray(change.capabilities)) {
    throw new Error(DEFINITION_CAPABILITIES_ERROR)
  }
  const definitions = readModelDefinitions()
  const now = Date.now()
  const existing = Object.hasOwn(definitions, model) ? definitions[model] : null
  const next: ModelDefinition = existing
    ? { ...existing, updatedAt: now }
    : { model, createdAt: now, updatedAt: now }

  if (typeof change.name === 'string') {
    const name = change.name.trim()
    if (name) next.name = name
    else delete next.name
  }
  if (Object.hasOwn(change, 'contextLength')) {
    const contextLength = normalizeContextLength(change.contextLength)
    if (contextLength !== null) next.contextLength = contextLength
    else delete next.contextLength
  }
  if (Array.isArray(change.capabilities)) {
    if (change.capabilities.length > 0) next.capabilities = change.capabilities
    else delete next.capabilities
  }
  if (Object.hasOwn(change, 'modalities')) next.modalities = change.modalities

  definitions[model] = next
  writeModelDefinitions(definitions)
  return next
}

/** True when a definition was removed; nothing is written when there was none. */
export function removeModelDefinition(model: unknown): boolean {
  assertModelId(model)
  const definitions = readModelDefinitions()
  if (!Object.hasOwn(definitions, model)) return false
  delete definitions[model]
  writeModelDefinitions(definitions)
  return true
}

/**
 * Moves the context lengths that library files of an older form kept on their rows into the
 * definitions: per model id the largest window wins. Writes nothing when no row carries one.
 */
export function ensureModelDefinitionsMigrated(): void {
  const rows = readModelsRaw()
  const legacy = rows.filter((row) => normalizeContextLength(row.contextLength) !== null)
  if (legacy.length === 0) return
  const definitions = readModelDefinitions()
  for (const row of legacy) {
    if (typeof row.model !== 'string') continue
    const existing = Object.hasOwn(definitions, row.model) ? definitions[row.model] : null
    const now = Date.now()
    const rowName = typeof row.name === 'string' && row.name && row.name !== row.model ? row.name : undefined
    const name = existing?.name ?? rowName
    const next: ModelDefinition = {
      ...existing,
      model: row.model,
      contextLength: Math.max(
        normalizeContextLength(existing?.contextLength) ?? 0,
        normalizeContextLength(row.contextLength)!,
      ),
      createdAt: existing?.createdAt ?? now,
      updatedAt: now,
    }
    if (name !== undefined) next.name = name
    definitions[row.model] = next
  }
  writeModelDefinitions(definitions)
  writeModels(rows.map(withoutContextLength))
}

function withoutContextLength(row: SavedModel): SavedModel {
  const { contextLength: _legacy, ...rest } = row
  return rest
}
