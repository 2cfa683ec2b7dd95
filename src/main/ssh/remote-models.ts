/**
 * The model library of an agent on the SSH host: `~/.orlith/models.json`, one list of rows for every
 * profile there. Each change reads the list, edits it and writes it whole in the file's queue.
 */
import { randomUUID } from 'node:crypto'
import type { SshConfig } from '../../shared/config-types'
import type { SavedModel } from '../../shared/model-types'
import { checkModelFields, layModelFields, MODEL_NEEDS_PROVIDER_AND_MODEL } from '../models'
import { sshEditFile, sshReadFile, sshWriteFile } from './remote'

export const REMOTE_MODELS_PATH = '~/.orlith/models.json'
export const REMOTE_MODELS_DAMAGED =
  'models.json on the SSH host is not a list of models; it was left unchanged.'

/** A new row id: a random version-4 UUID. */
export function randomId(): string {
  return randomUUID()
}

function rowsOf(text: string): SavedModel[] | null {
  if (!text.trim()) return []
  try {
    const parsed: unknown = JSON.parse(text)
    return Array.isArray(parsed) ? (parsed as SavedModel[]) : null
  } catch {
    // Not JSON: no rows to offer, and nothing a writer may replace.
    return null
  }
}

/** The host's library; empty when the file is missing, unreadable or not a JSON list. */
export async function sshListModels(config: SshConfig): Promise<SavedModel[]> {
  return rowsOf(await sshReadFile(config, REMOTE_MODELS_PATH)) ?? []
}

export function sshSaveModels(config: SshConfig, rows: readonly SavedModel[]): Promise<void> {
  return sshWriteFile(config, REMOTE_MODELS_PATH, JSON.stringify(rows, null, 2))
}

/**
 * Edits the host's list: `change` answers the new list, or null to write nothing. A failed read
 * rejects, and so does a file that holds something other than a list, which is never overwritten.
 */
function editRows(config: SshConfig, change: (rows: SavedModel[]) => SavedModel[] | null): Promise<boolean> {
  return sshEditFile(config, REMOTE_MODELS_PATH, (text) => {
    const rows = rowsOf(text)
    if (rows === null) throw new Error(REMOTE_MODELS_DAMAGED)
    const next = change(rows)
    return next === null ? null : JSON.stringify(next, null, 2)
  })
}

/** Adds a row, or answers the row that already has that provider and model (whatever its base URL). */
export async function sshAddModel(
  config: SshConfig,
  name: unknown,
  provider: unknown,
  model: unknown,
  baseUrl?: unknown,
): Promise<SavedModel> {
  if (typeof provider !== 'string' || !provider || typeof model !== 'string' || !model) {
    throw new Error(MODEL_NEEDS_PROVIDER_AND_MODEL)
  }
  const found: { row?: SavedModel } = {}
  await editRows(config, (rows) => {
    const existing = rows.find((row) => row?.model === model && row?.provider === provider)
    if (existing) {
      found.row = existing
      return null
    }
    const row: SavedModel = {
      id: randomId(),
      name: typeof name === 'string' ? name : '',
      provider,
      model,
      baseUrl: typeof baseUrl === 'string' ? baseUrl : '',
      createdAt: Date.now(),
    }
    found.row = row
    return [...rows, row]
  })
  if (!found.row) throw new Error(REMOTE_MODELS_DAMAGED)
  return found.row
}

export function sshRemoveModel(config: SshConfig, id: unknown): Promise<boolean> {
  return editRows(config, (rows) => {
    const kept = rows.filter((row) => row?.id !== id)
    return kept.length === rows.length ? null : kept
  })
}

/** Lays the given fields over the row with that id; false when no row has it. */
export async function sshUpdateModel(config: SshConfig, id: unknown, fields: unknown): Promise<boolean> {
  const change = checkModelFields(id, fields)
  return editRows(config, (rows) => {
    const row = rows.find((candidate) => candidate?.id === id)
    if (!row) return null
    layModelFields(row as unknown as Record<string, unknown>, change)
    return rows
  })
}
