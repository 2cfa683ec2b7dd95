/**
 * The workbench's data calls from the page: an employee's kit contract, the ledger query with its
 * date macros, and the unwrapping of the Vesker CLI's answers. None of them fails towards a screen:
 * a failure comes back as `ok` false with a short text to show.
 */
import { useEffect, useState } from 'react'
import type { FrontendContract, KitEntry, QuickPrompt } from '../../../shared/vesker-types'
import { getBridge } from '../bridge'

type InsightMember = ReturnType<typeof getBridge>['getVeskerInsight']

export const KNOWN_CONTRACT_VERSION = 2
export const QUICK_PROMPT_LIMIT = 4

export interface LedgerFilter {
  field: string
  op: string
  value: unknown
}

export interface LedgerQuery {
  mode?: 'list' | 'count'
  table: string
  filters?: LedgerFilter[]
  limit?: number
  order_by?: string
  [key: string]: unknown
}

export interface LedgerQueryResult {
  ok: boolean
  rows: Record<string, unknown>[]
  count: number | null
  error?: string
}

/** A bridge result as {ok, data, error}: data given as JSON text is parsed; no `ok` counts as success. */
export function envelope(result: unknown): { ok: boolean; data: unknown; error?: string } {
  const record = (result && typeof result === 'object' ? result : {}) as {
    ok?: unknown
    data?: unknown
    error?: unknown
  }
  let data = record.data
  if (typeof data === 'string') {
    try {
      data = JSON.parse(data) as unknown
    } catch {
      // Text that is not JSON stays text.
    }
  }
  const error = typeof record.error === 'string' ? record.error : undefined
  return { ok: record.ok !== false, data, ...(error !== undefined ? { error } : {}) }
}

const CLI_ERROR_OBJECT = /\{"ok": ?false, ?"error": ?("(?:[^"\\]|\\.)*")\}/

/** A CLI failure as a short message: the CLI's own error when its JSON is in the text, else the last two lines. */
export function cleanError(text: string | null | undefined): string {
  if (!text) return ''
  const match = CLI_ERROR_OBJECT.exec(text)
  if (match) {
    try {
      return JSON.parse(match[1]) as string
    } catch {
      // An escape that does not decode: the string as written.
      return match[1].slice(1, -1)
    }
  }
  return text.split(/\r?\n/).slice(-2).join(' ').slice(0, 200)
}

const two = (n: number) => String(n).padStart(2, '0')
const dateText = (date: Date) => `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`

function daysFrom(now: Date, days: number): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + days)
}

/** "@today", "@week" (this week's Monday) and "@today±Nd" in the filters' text values, as local dates. */
export function resolveDateMacros<Q extends LedgerQuery>(query: Q, now: Date = new Date()): Q {
  if (!Array.isArray(query.filters)) return query
  const filters = query.filters.map((filter) => {
    const value = filter.value
    if (typeof value !== 'string') return filter
    if (value === '@today') return { ...filter, value: dateText(now) }
    if (value === '@week') return { ...filter, value: dateText(daysFrom(now, -((now.getDay() + 6) % 7))) }
    const shift = /^@today([+-])(\d+)d$/.exec(value)
    if (!shift) return filter
    const days = Number(shift[2]) * (shift[1] === '-' ? -1 : 1)
    return { ...filter, value: dateText(daysFrom(now, days)) }
  })
  return { ...query, filters }
}

/** A post's brief for a report scope, as the CLI's insight verb writes it. */
export function readInsight(...args: Parameters<InsightMember>): ReturnType<InsightMember> {
  return getBridge().getVeskerInsight(...args)
}

/** Runs a ledger query of the post through the CLI's ledger verb. */
export async function ledgerQuery(post: string, query: LedgerQuery): Promise<LedgerQueryResult> {
  const sent = resolveDateMacros({ mode: 'list', ...query })
  const run = getBridge().runVeskerLedger
  if (typeof run !== 'function') return { ok: false, rows: [], count: null, error: '' }
  try {
    const result = envelope(await run(post, 'query', JSON.stringify(sent)))
    if (!result.ok) return { ok: false, rows: [], count: null, error: cleanError(result.error) }
    const answer = (result.data && typeof result.data === 'object' ? result.data : {}) as {
      ok?: unknown
      error?: unknown
      answer?: unknown
      rows?: unknown
      count?: unknown
    }
    if (answer.ok === false) {
      return { ok: false, rows: [], count: null, error: typeof answer.error === 'string' ? answer.error : '' }
    }
    const rows = (
      Array.isArray(answer.answer) ? answer.answer : Array.isArray(answer.rows) ? answer.rows : []
    ) as Record<string, unknown>[]
    const count =
      typeof answer.count === 'number'
        ? answer.count
        : typeof answer.answer === 'number'
          ? answer.answer
          : sent.mode === 'count'
            ? null
            : rows.length
    return { ok: true, rows, count }
  } catch (error) {
    return { ok: false, rows: [], count: null, error: error instanceof Error ? error.message : String(error) }
  }
}

const stripped = (value: string | undefined) => (value ?? '').replace(/^vesker-/, '')

/** The profile's contract: the kit declaring the profile, else the kit named by it; null when none. */
export function findContractFor(
  kits: readonly KitEntry[],
  profile: string | null | undefined,
): FrontendContract | null {
  const wanted = stripped(profile || 'default')
  const kit =
    kits.find((entry) => stripped(entry.profile) === wanted) ??
    kits.find((entry) => stripped(entry.id) === wanted)
  if (!kit?.contract) return null
  const version = kit.contract.contractVersion
  return { ...kit.contract, contractVersion: typeof version === 'number' ? version : 1 }
}

/** The first four quick prompts of a contract: under `ui`, else at its top level. */
export function quickPromptsOf(contract: FrontendContract | null): QuickPrompt[] {
  const fromUi = contract?.ui?.quickPrompts
  const list = Array.isArray(fromUi)
    ? fromUi
    : Array.isArray(contract?.quickPrompts)
      ? contract.quickPrompts
      : []
  return list.filter((item) => item && typeof item === 'object').slice(0, QUICK_PROMPT_LIMIT)
}

export interface ContractState {
  contract: FrontendContract | null
  generic: boolean
  loading: boolean
}

/** The profile's contract, read anew whenever the profile changes; a late answer is dropped. */
export function useContract(profile: string | null | undefined): ContractState {
  const [state, setState] = useState<{
    profile: string | null | undefined
    contract: FrontendContract | null
    loading: boolean
  }>({ profile, contract: null, loading: true })
  if (state.profile !== profile) setState({ profile, contract: state.contract, loading: true })
  const available = typeof getBridge().getVeskerContracts === 'function'
  useEffect(() => {
    const read = getBridge().getVeskerContracts
    if (typeof read !== 'function') return
    let gone = false
    read().then(
      (kits) => {
        if (gone) return
        setState({
          profile,
          contract: findContractFor(Array.isArray(kits) ? kits : [], profile),
          loading: false,
        })
      },
      () => {
        if (!gone) setState((current) => ({ ...current, loading: false }))
      },
    )
    return () => {
      gone = true
    }
  }, [profile])
  const contract = state.contract
  const loading = available && state.loading
  return {
    contract,
    loading,
    generic: !loading && (!contract || (contract.contractVersion ?? 1) > KNOWN_CONTRACT_VERSION),
  }
}

export { postIdOf } from './workbench'

/** Today's local date as YYYY-MM-DD. */
export function todayStr(now: Date = new Date()): string {
  return dateText(now)
}

/** The count of a ledger query: `ledgerQuery` in count mode. */
export async function ledgerCount(
  post: string,
  query: LedgerQuery,
): Promise<{ ok: boolean; count: number | null; error?: string }> {
  const result = await ledgerQuery(post, { ...query, mode: 'count' })
  return {
    ok: result.ok,
    count: result.count,
    ...(result.error !== undefined ? { error: result.error } : {}),
  }
}

export interface KbResult {
  ok: boolean
  data: unknown
  error?: string
}

/** A read-only knowledge-base sub-command through the CLI's kb verb; never fails towards the screen. */
export async function kbCall(sub: string, args: unknown[] = []): Promise<KbResult> {
  const run = getBridge().runVeskerKb
  if (typeof run !== 'function') return { ok: false, data: null, error: '' }
  try {
    const result = envelope(await run(sub, args))
    if (!result.ok) return { ok: false, data: null, error: cleanError(result.error) }
    const answer = result.data as { ok?: unknown; error?: unknown } | null
    if (answer && typeof answer === 'object' && answer.ok === false) {
      return { ok: false, data: null, error: typeof answer.error === 'string' ? answer.error : '' }
    }
    return { ok: true, data: result.data }
  } catch (error) {
    return { ok: false, data: null, error: error instanceof Error ? error.message : String(error) }
  }
}
