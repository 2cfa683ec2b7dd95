/** The knowledge-base page's records and the small rules of what it shows. */
import type { KbImportEntry } from '../../../../shared/vesker-types'

/** Document types in display order. */
export const KB_TYPES = ['文档', '表格', '演示', '笔记', '其它'] as const
export const PAGE_SIZE = 100
export const SEARCH_DEPTH = '10'
export const PREVIEW_CHARS = 20_000
export const COPIED_MS = 1500

export interface KbPage {
  slug: string
  title: string
  type: string
  date: string
  tags: string[]
  source_path: string
}

export interface KbHit {
  slug: string
  title: string
  heading_path: string
  snippet: string
  score: unknown
}

const text = (value: unknown) => (typeof value === 'string' ? value : value == null ? '' : String(value))

/** The documents of a "pages" answer, each with the fields the page reads. */
export function pagesOf(data: unknown): KbPage[] {
  const list = (data as { pages?: unknown } | null)?.pages
  return (Array.isArray(list) ? list : []).map((raw: Record<string, unknown>) => ({
    slug: text(raw?.slug),
    title: text(raw?.title),
    type: text(raw?.type),
    date: text(raw?.date),
    tags: Array.isArray(raw?.tags) ? raw.tags.map(text) : [],
    source_path: text(raw?.source_path),
  }))
}

export function hitsOf(data: unknown): KbHit[] {
  const list = (data as { results?: unknown } | null)?.results
  return (Array.isArray(list) ? list : []).map((raw: Record<string, unknown>) => ({
    slug: text(raw?.slug),
    title: text(raw?.title),
    heading_path: text(raw?.heading_path),
    snippet: text(raw?.snippet),
    score: raw?.score,
  }))
}

/** A path as the page shows it: "~" for the home folder on macOS, "…/" and the last three parts when longer than four. */
export function shortPath(path: string): string {
  if (!path) return ''
  const parts = path.replace(/^\/Users\/[^/]+/, '~').split('/')
  return parts.length > 4 ? `…/${parts.slice(-3).join('/')}` : parts.join('/')
}

/** The unit of the health figure: the dimensions with one trailing "d" ("1024" and "1024d" both read "1024d"). */
export function dimsUnit(dims: unknown): string {
  if (dims === undefined || dims === null || dims === '') return ''
  return `${String(dims).replace(/d$/, '')}d`
}

/** Each result's relevance bar width in percent of the best score (non-numbers count as 0). */
export function relevanceWidths(hits: readonly KbHit[]): number[] {
  const scores = hits.map((hit) =>
    typeof hit.score === 'number' && Number.isFinite(hit.score) ? hit.score : 0,
  )
  const best = Math.max(0.000001, ...scores)
  return scores.map((score) => Math.round((score / best) * 100))
}

export const scoreText = (score: unknown) => (typeof score === 'number' ? score.toFixed(3) : '0.000')

export const oneLine = (value: string, cut: number) => value.replace(/\s+/g, ' ').slice(0, cut)

export type UploadOutcome =
  | { kind: 'error'; error: string }
  | { kind: 'partial'; ok: number; fail: number }
  | { kind: 'done'; n: number }

/** What an import of several files says: every file failed, some did, or none did. */
export function uploadOutcome(entries: readonly KbImportEntry[]): UploadOutcome {
  const failed = entries.filter((entry) => !entry.ok)
  if (entries.length > 0 && failed.length === entries.length)
    return { kind: 'error', error: failed[0].error ?? '' }
  if (failed.length > 0) return { kind: 'partial', ok: entries.length - failed.length, fail: failed.length }
  return { kind: 'done', n: entries.length }
}

export interface Refusal {
  path: string
  error: string
}

/**
 * Every file the import did not take, by file: a failed path with its reason, and each file a taken
 * folder's import refused.
 */
export function refusalsOf(entries: readonly KbImportEntry[]): Refusal[] {
  const refusals: Refusal[] = []
  for (const entry of entries) {
    if (entry.refused && entry.refused.length > 0) {
      refusals.push(...entry.refused.map((item) => ({ path: item.path, error: item.error })))
    } else if (!entry.ok) {
      refusals.push({ path: entry.path, error: entry.error ?? '' })
    }
  }
  return refusals
}
