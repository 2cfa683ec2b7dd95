/**
 * The two library files in the agent home, shared by every profile: models.json (a list of rows)
 * and model-definitions.json (model id → definition). Both are written whole through the atomic
 * write. Every operation of the library runs to its end without waiting, so on the main process's one
 * event loop no two read-modify-write cycles of these files ever interleave.
 *
 * A file that exists but cannot be used (unreadable, not JSON, not the right shape) reads as empty,
 * and is never replaced: one mistyped comma in a hand edit must not cost the user the whole library.
 */
import { existsSync, readFileSync } from 'node:fs'
import { basename, join } from 'node:path'
import { agentPaths } from '../agent-home'
import { safeWriteFile } from '../config'
import type { ModelDefinition, SavedModel } from '../../shared/model-types'

export type ModelDefinitions = Record<string, ModelDefinition>

type Loaded<T> =
  | { kind: 'missing' }
  /** `wrongShape`: valid JSON of another shape than the file's. */
  | { kind: 'damaged'; reason: string; wrongShape?: true }
  | { kind: 'ok'; value: T }

export function modelsFile(): string {
  return join(agentPaths().ORLITH_HOME, 'models.json')
}

export function modelDefinitionsFile(): string {
  return join(agentPaths().ORLITH_HOME, 'model-definitions.json')
}

export function damagedFileError(path: string, reason: string): Error {
  return new Error(`${basename(path)} ${reason}; it was left unchanged. Fix or remove it first.`)
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function loadJson(path: string): Loaded<unknown> {
  if (!existsSync(path)) return { kind: 'missing' }
  let text: string
  try {
    text = readFileSync(path, 'utf8')
  } catch (error) {
    return { kind: 'damaged', reason: `cannot be read (${(error as Error).message})` }
  }
  try {
    return { kind: 'ok', value: JSON.parse(text) }
  } catch {
    // The reason shown says what is wrong with the file; the parser's position would not help.
    return { kind: 'damaged', reason: 'is not valid JSON' }
  }
}

function loadRows(): Loaded<SavedModel[]> {
  const loaded = loadJson(modelsFile())
  if (loaded.kind !== 'ok') return loaded
  if (!Array.isArray(loaded.value) || !loaded.value.every(isPlainObject)) {
    return { kind: 'damaged', reason: 'does not hold a list of models', wrongShape: true }
  }
  return { kind: 'ok', value: loaded.value as SavedModel[] }
}

/** Object keys are model ids, any text: "__proto__" is just a model id here. */
function definitionMap(source: Record<string, unknown>): ModelDefinitions {
  const map: ModelDefinitions = Object.create(null)
  for (const [key, value] of Object.entries(source)) {
    if (isPlainObject(value)) map[key] = value as unknown as ModelDefinition
  }
  return map
}

function loadDefinitions(): Loaded<ModelDefinitions> {
  const loaded = loadJson(modelDefinitionsFile())
  if (loaded.kind !== 'ok') return loaded
  if (!isPlainObject(loaded.value)) {
    return { kind: 'damaged', reason: 'does not hold an object of definitions', wrongShape: true }
  }
  return { kind: 'ok', value: definitionMap(loaded.value) }
}

/**
 * The stored rows; [] when models.json is missing, unreadable or not JSON. A file that is JSON but
 * no list of rows fails: answering an empty library for it would hide the user's rows.
 */
export function readModelsRaw(): SavedModel[] {
  const loaded = loadRows()
  if (loaded.kind === 'ok') return loaded.value
  if (loaded.kind === 'damaged' && loaded.wrongShape) throw damagedFileError(modelsFile(), loaded.reason)
  return []
}

/** Whether models.json can be read as rows (or is absent) and so may be replaced by a write. */
export function libraryFileUsable(): boolean {
  return loadRows().kind !== 'damaged'
}

function assertReplaceable(loaded: Loaded<unknown>, path: string): void {
  if (loaded.kind === 'damaged') throw damagedFileError(path, loaded.reason)
}

function writeJson(path: string, value: unknown): void {
  safeWriteFile(path, JSON.stringify(value, null, 2))
}

export function writeModels(rows: readonly SavedModel[]): void {
  assertReplaceable(loadRows(), modelsFile())
  writeJson(modelsFile(), rows)
}

/** The definitions; {} when the file is missing, unreadable, not JSON or not an object. */
export function readModelDefinitions(): ModelDefinitions {
  const loaded = loadDefinitions()
  return loaded.kind === 'ok' ? loaded.value : Object.create(null)
}

export function writeModelDefinitions(definitions: ModelDefinitions): void {
  assertReplaceable(loadDefinitions(), modelDefinitionsFile())
  writeJson(modelDefinitionsFile(), definitions)
}
