/**
 * The auxiliary model slots: one model per side job of the agent (vision, compression, titles …) in
 * the `auxiliary` block of a profile's config.yaml; provider "auto" means the main model. Edits
 * splice only the slot lines they write, so comments, a slot's other keys and every other block stay.
 */
import { existsSync, readFileSync } from 'node:fs'
import {
  assertProfileExists,
  readTextForEdit,
  quoteYamlScalar,
  setNestedValue,
  safeWriteFile,
  getYamlPath,
} from '../config'
import { profilePaths } from '../agent-home'
import {
  AUX_TASK_SLOTS,
  type AuxiliarySlot,
  type AuxiliaryTaskConfig,
  type AuxTask,
} from '../../shared/model-types'

export const AUXILIARY_VALUE_ERROR =
  'Auxiliary model settings must be single-line text without control characters.'
export const AUXILIARY_CONFIG_ERROR = 'Auxiliary model settings must be an object.'
export const AUXILIARY_BLOCK_ERROR =
  'config.yaml holds the auxiliary settings in a form this editor does not change (a value or a list where a block belongs); the file was left unchanged.'

export function unknownAuxiliaryTask(task: unknown): Error {
  return new Error(`unknown auxiliary task: ${String(task)}`)
}

/** Characters that would end the line, or that a YAML reader refuses, inside a quoted value. */
// eslint-disable-next-line no-control-regex
const CONTROL = /[\x00-\x1f\x7f-\x9f\u2028\u2029]/

const FIELDS = [
  ['provider', 'provider'],
  ['model', 'model'],
  ['base_url', 'baseUrl'],
] as const

export function isAuxSlot(task: unknown): task is AuxTask {
  return AUX_TASK_SLOTS.some((slot) => slot.task === task)
}

/** A value's text inside double quotes: each backslash and double quote gets a backslash before it. */
export function escapeYamlValue(value: string): string {
  if (CONTROL.test(value)) throw new Error(AUXILIARY_VALUE_ERROR)
  return quoteYamlScalar(value).slice(1, -1)
}

function readConfig(configFile: string): string {
  return existsSync(configFile) ? readFileSync(configFile, 'utf8') : ''
}

/** Every slot in table order, as the profile's config.yaml holds it. */
export function getAuxiliaryConfig(profile?: unknown): AuxiliarySlot[] {
  const text = readConfig(profilePaths(profile).configFile)
  const field = (task: string, key: string) => getYamlPath(text, `auxiliary.${task}.${key}`) ?? ''
  return AUX_TASK_SLOTS.map(({ task }) => ({
    task,
    provider: field(task, 'provider') || 'auto',
    model: field(task, 'model'),
    baseUrl: field(task, 'base_url'),
  }))
}

/** The text with one field of one slot set; a slot or block that is missing is added. */
export function setAuxiliaryField(text: string, task: string, field: string, value: string): string {
  const next = setNestedValue(text, ['auxiliary', task, field], `"${escapeYamlValue(value)}"`)
  if (next === null) throw new Error(AUXILIARY_BLOCK_ERROR)
  return next
}

function slotValues(config: unknown): Record<(typeof FIELDS)[number][1], string> {
  if (config === undefined || config === null) config = {}
  if (typeof config !== 'object' || Array.isArray(config)) throw new Error(AUXILIARY_CONFIG_ERROR)
  const given = config as AuxiliaryTaskConfig
  const value = (raw: unknown) => {
    if (raw === undefined || raw === null) return ''
    if (typeof raw !== 'string') throw new Error(AUXILIARY_VALUE_ERROR)
    escapeYamlValue(raw)
    return raw
  }
  return {
    provider: value(given.provider) || 'auto',
    model: value(given.model),
    baseUrl: value(given.baseUrl),
  }
}

function writeSlot(text: string, task: string, values: Record<(typeof FIELDS)[number][1], string>): string {
  let next = text
  for (const [key, name] of FIELDS) next = setAuxiliaryField(next, task, key, values[name])
  return next
}

/** Sets one slot's provider, model and base URL; every value is checked before anything is written. */
export function setAuxiliaryTask(task: unknown, config: unknown, profile?: unknown): void {
  if (!isAuxSlot(task)) throw unknownAuxiliaryTask(task)
  const values = slotValues(config)
  const { configFile } = profilePaths(profile)
  assertProfileExists(profile)
  const text = existsSync(configFile) ? readTextForEdit(configFile) : ''
  safeWriteFile(configFile, writeSlot(text, task, values))
}

/** Every slot back to "auto" with no model or base URL; nothing happens without a config.yaml. */
export function resetAuxiliaryToAuto(profile?: unknown): void {
  assertProfileExists(profile)
  const { configFile } = profilePaths(profile)
  if (!existsSync(configFile)) return
  let text = readTextForEdit(configFile)
  for (const { task } of AUX_TASK_SLOTS)
    text = writeSlot(text, task, { provider: 'auto', model: '', baseUrl: '' })
  safeWriteFile(configFile, text)
}
