/** The ledger tab's pure rules: entities, queries, the three filters, paging, source health and the copy text. */
import type { FrontendContract } from '../../../../shared/vesker-types'
import type { LedgerFilter, LedgerQuery } from '../../vesker/data'
import {
  daysUntil,
  enumFallback,
  fmtField,
  isDateField,
  type ContractField,
  type Row,
} from '../../vesker/fields'

export const FETCH_LIMIT = 500
export const PAGE_SIZE = 10
export const HEALTH_LIMIT = 200
export const COPIED_MS = 1500
export const BAD_DECL_RE = /不在白名单|no such (table|column)/

export interface ContractEntity {
  name: string
  table?: string
  label?: string
  kind?: string
  filter?: LedgerFilter
  fields?: ContractField[]
  aiFirst?: { label?: string; hint?: string }
  emptyHint?: string
}

export interface ContractResources {
  query?: { table?: string; mode?: 'list' | 'count' }
  healthField?: string
  degradedWhen?: { value?: number }
  enabledField?: string
}

export type DueFilter = '' | '7' | '30' | 'over'

/** A field's value is shown when it holds something. */
export const present = (value: unknown) => value !== undefined && value !== null && value !== ''

export const tableOf = (entity: ContractEntity) => entity.table || entity.name
export const labelOf = (entity: ContractEntity) => entity.label || entity.name
export const isBusiness = (entity: ContractEntity) => !entity.kind || entity.kind === 'business'
export const isConfig = (entity: ContractEntity) => entity.kind === 'config'

/** Business entities, then config ones, in contract order; others get no chip. */
export function visibleEntities(contract: FrontendContract | null): ContractEntity[] {
  const all = (Array.isArray(contract?.entities) ? contract.entities : []).filter(
    (e): e is ContractEntity => Boolean(e) && typeof (e as ContractEntity).name === 'string',
  )
  return [...all.filter(isBusiness), ...all.filter(isConfig)]
}

export function resourcesOf(contract: FrontendContract | null): ContractResources | null {
  const r = contract?.resources as ContractResources | undefined
  return r && typeof r === 'object' ? r : null
}

const filtersOf = (entity: ContractEntity) => (entity.filter ? { filters: [entity.filter] } : {})

export const countQuery = (entity: ContractEntity): LedgerQuery => ({
  table: tableOf(entity),
  ...filtersOf(entity),
  mode: 'count',
})

export const rowsQuery = (entity: ContractEntity, ordered: boolean): LedgerQuery => ({
  table: tableOf(entity),
  ...filtersOf(entity),
  limit: FETCH_LIMIT,
  ...(ordered ? { order_by: 'updated_at' } : {}),
  mode: 'list',
})

export const refusedOrder = (error: string) => /updated_at|不在白名单|字段/.test(error)

/** Removes pictographs and the emoji variation selector. */
export const stripEmoji = (text: string) => text.replace(/\p{Extended_Pictographic}|\uFE0F/gu, '').trim()

/** The post of a profile named "vesker-" and a post id; nothing for any other. */
export const postOfProfile = (profile: string) =>
  profile.startsWith('vesker-') ? profile.slice('vesker-'.length) : undefined

export const statusFieldOf = (fields: readonly ContractField[]) =>
  fields.find((f) => f.type === 'state' || f.name === 'status')

export const dueFieldOf = (fields: readonly ContractField[]) => fields.find((f) => isDateField(f) && f.list)

const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value))

/** The rows that pass the keyword, status and due filters, in that order. */
export function filterRows(
  rows: readonly Row[],
  fields: readonly ContractField[],
  keyword: string,
  status: string,
  due: DueFilter,
  now: Date = new Date(),
): Row[] {
  const needle = keyword.trim().toLowerCase()
  const statusField = statusFieldOf(fields)
  const dueField = dueFieldOf(fields)
  return rows.filter((row) => {
    if (needle && !JSON.stringify(row).toLowerCase().includes(needle)) return false
    if (status && statusField && textOf(row[statusField.name]) !== status) return false
    if (due && dueField) {
      const days = daysUntil(row[dueField.name], now)
      if (days === undefined) return false
      if (due === 'over') return days < 0
      return days >= 0 && days <= Number(due)
    }
    return true
  })
}

/** The distinct status texts of the loaded rows, each with its label, sorted by character codes. */
export function statusChoices(
  rows: readonly Row[],
  fields: readonly ContractField[],
): Array<{ value: string; label: string }> {
  const field = statusFieldOf(fields)
  if (!field) return []
  const values = [...new Set(rows.map((row) => textOf(row[field.name])).filter(Boolean))].sort((a, b) =>
    a < b ? -1 : a > b ? 1 : 0,
  )
  return values.map((value) => {
    for (const option of field.options ?? []) {
      if (option && typeof option === 'object') {
        const pair = option as { value?: unknown; label?: unknown }
        if (textOf(pair.value) === value)
          return { value, label: typeof pair.label === 'string' ? pair.label : value }
      } else if (textOf(option) === value) {
        return { value, label: enumFallback(value) ?? value }
      }
    }
    // A value without a label of its own reads as the report reads it.
    return { value, label: enumFallback(value) ?? value }
  })
}

export const pageCount = (n: number) => Math.max(1, Math.ceil(n / PAGE_SIZE))

/** The source health of the rows: how many there are and which are degraded. */
export function healthOf(
  rows: readonly Row[],
  resources: ContractResources,
): { total: number; degraded: Row[] } {
  const field = resources.healthField || 'fail_streak'
  const floor = typeof resources.degradedWhen?.value === 'number' ? resources.degradedWhen.value : 1
  const degraded = rows.filter((row) => {
    const n = Number(row[field] ?? 0)
    if (!Number.isFinite(n) || n < floor) return false
    return !(resources.enabledField && row[resources.enabledField] === 0)
  })
  return { total: rows.length, degraded }
}

/** One "label：text" line per declared field. */
export function copyText(row: Row, fields: readonly ContractField[]): string {
  return fields.map((f) => `${f.label || f.name}：${fmtField(f, row[f.name])}`).join('\n')
}
