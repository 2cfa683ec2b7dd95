/**
 * The field rules of an employee's ledger: how a row's value becomes display text, a tone, a title
 * and a due date, following the column declarations of the kit's contract. The report and ledger
 * tabs share them.
 */
import { t } from '../../../shared/i18n'
import type { LedgerQuery } from './data'

export type SemanticWord = 'risk' | 'danger' | 'turn' | 'warn' | 'done'

export interface ContractField {
  name: string
  label?: string
  type?: string
  primary?: boolean
  list?: boolean
  options?: unknown[]
  semantic?: Record<string, string>
  semanticRanges?: Array<{ min: number; semantic: string }>
}

export interface ContractPending {
  query?: LedgerQuery
  titleField?: string
  actionPrompt?: string
}

export interface ContractCoreEntry {
  id?: string
  kind?: string
  query?: LedgerQuery
  fields?: ContractField[]
  titleField?: string
  actionPrompt?: string
  scope?: string
  verify?: string
}

export type Row = Record<string, unknown>

/** Common status values of fields that declare no options; their words are the catalogs' `vesker.enum`. */
export const ENUM_WORDS: readonly string[] = [
  'active',
  'review',
  'reviewing',
  'draft',
  'terminated',
  'expired',
  'done',
  'completed',
  'closed',
  'pending',
  'cancelled',
  'canceled',
  'overdue',
  'waiting',
  'waiting_external',
  'open',
  'paid',
  'unpaid',
  'in_progress',
  'signed',
  'unsigned',
  'executing',
  'archived',
  'renewing',
  'breach',
  'high',
  'medium',
  'low',
]

const textOf = (value: unknown): string =>
  typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value)

export function enumFallback(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined
  const key = value.trim().toLowerCase()
  if (!/^[a-z_ ]{2,20}$/.test(key)) return undefined
  const word = key.replace(/ /g, '_')
  // In the interface's language, as the page around it is drawn.
  return ENUM_WORDS.includes(word) ? t(`vesker.enum.${word}`) : undefined
}

/** The label of the first {value, label} option matching the value, else the value as text. */
export function optionLabel(field: ContractField, value: unknown): string {
  const wanted = textOf(value)
  for (const option of field.options ?? []) {
    if (!option || typeof option !== 'object') continue
    const pair = option as { value?: unknown; label?: unknown }
    if (textOf(pair.value) !== wanted) continue
    return typeof pair.label === 'string' && pair.label ? pair.label : wanted
  }
  return wanted
}

const moneyFormat = new Intl.NumberFormat('zh-CN', { maximumFractionDigits: 3 })
const isMoney = (field: ContractField | undefined) =>
  field?.type === 'money' || /amount|price|fee/.test(field?.name ?? '')

/** A value as display text; never fails. */
export function fmtField(field: ContractField | undefined, value: unknown): string {
  if (value === undefined || value === null || value === '') return '—'
  if (field && Array.isArray(field.options) && field.options.length > 0) return optionLabel(field, value)
  if (isMoney(field) && (typeof value === 'number' || typeof value === 'string')) {
    const n = typeof value === 'number' ? value : value.trim() === '' ? NaN : Number(value)
    if (Number.isFinite(n)) return '¥' + moneyFormat.format(n)
  }
  if (typeof value === 'string') {
    if (/^\d{4}-\d{2}-\d{2}T/.test(value)) return value.slice(0, 16).replace('T', ' ')
    return enumFallback(value) ?? value
  }
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  try {
    return JSON.stringify(value) ?? String(value)
  } catch {
    // A value JSON cannot write (a cycle) still shows as text.
    return String(value)
  }
}

/** The tone of a value by the field's semantic map or numeric ranges. */
export function semanticTone(
  field: ContractField | undefined,
  value: unknown,
): 'red' | 'accent' | 'green' | 'neutral' {
  if (!field) return 'neutral'
  let word: string | undefined
  if (field.semantic && value !== undefined && value !== null) word = field.semantic[textOf(value)]
  if (!word && Array.isArray(field.semanticRanges) && typeof value === 'number') {
    const ranges = [...field.semanticRanges].sort((a, b) => b.min - a.min)
    word = ranges.find((range) => range.min <= value)?.semantic
  }
  if (word === 'risk' || word === 'danger') return 'red'
  if (word === 'turn' || word === 'warn') return 'accent'
  if (word === 'done') return 'green'
  return 'neutral'
}

const DATE_PARTS = new Set(['date', 'deadline', 'due', 'expire', 'expires', 'end'])

export function isDateField(field: ContractField): boolean {
  if (field.type === 'date') return true
  const name = field.name ?? ''
  if (name.split('_').some((part) => DATE_PARTS.has(part))) return true
  return name.endsWith('_at') || name.endsWith('deadline')
}

const midnight = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()

/** Whole days from today to the value's date (negative when past), or undefined without a date. */
export function daysUntil(value: unknown, now: Date = new Date()): number | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(textOf(value).slice(0, 10))
  if (!match) return undefined
  const day = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]))
  if (Number.isNaN(day.getTime())) return undefined
  return Math.round((day.getTime() - midnight(now)) / 86_400_000)
}

/** A row's title: the preferred key, the primary field, then the usual title keys; else its id. */
export function titleOf(row: Row, fields: readonly ContractField[] = [], preferred?: string): string {
  const primary = fields.find((field) => field.primary)?.name
  const keys = [preferred, primary, 'name', 'title', 'content', 'summary', 'topic']
  for (const key of keys) {
    if (!key) continue
    const value = row[key]
    if (typeof value === 'string' && value.trim()) return value.trim()
  }
  return row.id !== undefined && row.id !== null ? String(row.id) : '—'
}

export function fillPrompt(template: string | undefined, title: string, fallback: string): string {
  return template ? template.split('{title}').join(title) : fallback
}

const present = (value: unknown) => value !== undefined && value !== null && value !== ''

/** The urgency of a row: its first date field due today or past decides. */
export function rowUrgency(row: Row, fields: readonly ContractField[]): 'red' | 'amber' | undefined {
  for (const field of fields) {
    if (!isDateField(field) || !present(row[field.name])) continue
    const days = daysUntil(row[field.name])
    if (days === undefined || days > 0) continue
    return days < 0 ? 'red' : 'amber'
  }
  return undefined
}

/** Whether a field is shown as a status pill. */
export const isPillField = (field: ContractField) =>
  Boolean(field.semantic) || Array.isArray(field.semanticRanges) || field.name === 'status'

export type DueText = { kind: 'overdue'; n: number } | { kind: 'today' } | { kind: 'date'; date: string }

/** The due text of a date value: overdue days, today, or the date. */
export function dueOf(value: unknown): DueText | undefined {
  const days = daysUntil(value)
  if (days === undefined) return undefined
  if (days < 0) return { kind: 'overdue', n: -days }
  if (days === 0) return { kind: 'today' }
  return { kind: 'date', date: textOf(value).slice(0, 10) }
}
