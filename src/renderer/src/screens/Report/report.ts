/** The report tab's pure rules: which core entries count, the load key, findings from briefs, and the split of the stream. */
import type { FrontendContract } from '../../../../shared/vesker-types'
import {
  rowUrgency,
  type ContractCoreEntry,
  type ContractField,
  type ContractPending,
  type Row,
} from '../../vesker/fields'

export const PROGRESS_LIMIT = 7
export const SUMMARY_LIMIT = 90

export interface StreamRow {
  row: Row
  fields: ContractField[]
  titleField?: string
  table: string
}

export interface Finding {
  key: string
  title: string
  summary: string
  body: string
}

export type Period = 'week' | 'month'

const asEntries = (contract: FrontendContract | null): ContractCoreEntry[] =>
  Array.isArray(contract?.core)
    ? (contract.core as ContractCoreEntry[]).filter((e) => e && typeof e === 'object')
    : []

export function pendingOf(contract: FrontendContract | null): ContractPending | null {
  const pending = contract?.pending as ContractPending | undefined
  return pending && typeof pending === 'object' ? pending : null
}

/** The entries the tab reads: the first advice entry, the stream entries and the report entries, each with what its kind needs. */
export function coreOf(contract: FrontendContract | null): {
  advice: ContractCoreEntry | null
  streams: ContractCoreEntry[]
  reports: ContractCoreEntry[]
  key: string
} {
  const entries = asEntries(contract)
  const advice = entries.find((e) => e.kind === 'advice') ?? null
  return {
    advice,
    streams: entries.filter((e) => e.kind === 'stream' && e.query?.table),
    reports: entries.filter((e) => e.kind === 'report' && e.scope),
    key: entries.map((e) => `${e.id ?? ''}:${e.kind ?? ''}:${e.query?.table ?? e.scope ?? ''}`).join('|'),
  }
}

/** The brief folder a report entry reads for the period. */
export const briefScope = (entry: ContractCoreEntry, period: Period): string =>
  (period === 'month' ? entry.verify || entry.scope : entry.scope) ?? ''

/** A finding from a brief: its first meaningful line as title, the rest as a short summary. */
export function findingOf(
  key: string,
  name: string | undefined,
  body: string,
  fallbackTitle: string,
): Finding {
  const lines = body
    .split(/\r?\n/)
    .map((line) =>
      line
        .replace(/^#+\s*/, '')
        .replace(/^[-*>]\s*/, '')
        .split('**')
        .join('')
        .trim(),
    )
    .filter((line) => line && !line.startsWith('```') && !line.startsWith('<!--') && !line.startsWith('|'))
  return {
    key,
    title: lines[0] || name || fallbackTitle,
    summary: lines.slice(1).join(' ').slice(0, SUMMARY_LIMIT),
    body,
  }
}

/** Watch rows are every urgent row; progress rows the first seven others. */
export function splitStream(rows: readonly StreamRow[]): { watch: StreamRow[]; progress: StreamRow[] } {
  const watch: StreamRow[] = []
  const calm: StreamRow[] = []
  for (const item of rows) (rowUrgency(item.row, item.fields) ? watch : calm).push(item)
  return { watch, progress: calm.slice(0, PROGRESS_LIMIT) }
}
