/** The market's pure rules: the catalogue as the CLI gives it, who is hired, what is shown, and the hire's steps. */
import type { ProfileInfo } from '../../../../shared/profile-types'
import type { EmploymentSeat } from '../../../../shared/vesker-types'
import { envelope } from '../../vesker/data'

export const CHIEF_POST = 'work_assistant'

export interface MarketPost {
  id: string
  display_name?: string
  name?: string
  pitch?: string
  about?: string
  scene?: string
  services?: unknown
  routine?: unknown
  pains?: unknown
  order?: number
  version?: string
  remote_version?: string
  update?: boolean
  installed?: boolean
}

export interface MarketCatalog {
  posts: MarketPost[]
  origin: string
  error: string
}

export type MarketFilter = 'all' | 'hireable' | 'hired'

/** A list field as texts: an array, a JSON array text, or one non-blank text. */
export function toList(value: unknown): string[] {
  if (Array.isArray(value)) return value.map((item) => String(item))
  if (typeof value === 'string') {
    try {
      const parsed: unknown = JSON.parse(value)
      if (Array.isArray(parsed)) return parsed.map((item) => String(item))
    } catch {
      // Not a JSON array: the text itself is the one item.
    }
    return value.trim() ? [value] : []
  }
  return []
}

export function profileOf(post: string): string {
  return post === CHIEF_POST ? 'default' : `vesker-${post}`
}

export const shownName = (post: MarketPost) => post.display_name || post.name || post.id

/** The catalogue of a `vesker-get-market` answer; error as the page shows it. */
export function readCatalog(result: unknown): MarketCatalog {
  const env = envelope(result)
  const data = (env.data && typeof env.data === 'object' ? env.data : {}) as {
    posts?: unknown
    origin?: unknown
    error?: unknown
  }
  const posts = Array.isArray(data.posts)
    ? (data.posts as MarketPost[]).filter((p) => p && typeof p.id === 'string')
    : []
  const error = !env.ok ? (env.error ?? '') : typeof data.error === 'string' ? data.error : ''
  return { posts, origin: typeof data.origin === 'string' ? data.origin : '', error }
}

const stripVesker = (id: string) => id.replace(/^vesker-/, '')

/** Post ids of the hire ledger's seats that are not revoked. */
export function hiredSetOf(seats: readonly EmploymentSeat[] | null | undefined): Set<string> {
  const set = new Set<string>()
  for (const seat of seats ?? []) {
    if (typeof seat?.role !== 'string' || seat.state === 'revoked') continue
    set.add(stripVesker(seat.role))
  }
  return set
}

export const isHired = (post: string, hired: ReadonlySet<string>) => post === CHIEF_POST || hired.has(post)

export function onDutyCount(profiles: readonly ProfileInfo[], hired: ReadonlySet<string>): number {
  return profiles.filter((p) => p.id === 'default' || hired.has(stripVesker(p.id))).length
}

/** The posts that pass the search and the filter, by `order` (absent counts as 999), stable. */
export function shownPosts(
  posts: readonly MarketPost[],
  filter: MarketFilter,
  search: string,
  hired: ReadonlySet<string>,
): MarketPost[] {
  const needle = search.trim().toLowerCase()
  return posts
    .map((post, index) => ({ post, index }))
    .filter(({ post }) => {
      if (needle) {
        const hay = [shownName(post), post.pitch ?? '', post.scene ?? ''].map((s) => s.toLowerCase())
        if (!hay.some((s) => s.includes(needle))) return false
      }
      if (filter === 'hireable') return !isHired(post.id, hired)
      if (filter === 'hired') return isHired(post.id, hired)
      return true
    })
    .sort((a, b) => (a.post.order ?? 999) - (b.post.order ?? 999) || a.index - b.index)
    .map(({ post }) => post)
}

/** Tags of a card: three services, else up to four pieces of the scene. */
export function cardTags(post: MarketPost): string[] {
  const services = toList(post.services)
  if (services.length > 0) return services.slice(0, 3)
  return (post.scene ?? '')
    .split(/[,，、]/)
    .map((piece) => piece.trim())
    .filter(Boolean)
    .slice(0, 4)
}

/**
 * Whether an install answer installed the kit: the envelope, the answer and its first result all
 * ok. Gives the error to show otherwise.
 */
export function installOutcome(result: unknown): { ok: true } | { ok: false; error: string } {
  const env = envelope(result)
  const data = (env.data && typeof env.data === 'object' ? env.data : {}) as {
    ok?: unknown
    error?: unknown
    results?: unknown
  }
  const first = (Array.isArray(data.results) ? data.results[0] : undefined) as
    { ok?: unknown; error?: unknown } | undefined
  if (env.ok && data.ok !== false && first?.ok !== false) return { ok: true }
  const text = (v: unknown) => (typeof v === 'string' ? v : '')
  return { ok: false, error: text(first?.error) || text(data.error) || text(env.error) }
}

/** What step 5 says about data of an earlier employment. */
export function rehireOf(result: unknown): { available: boolean; path: string } | null {
  const data = envelope(result).data as {
    rehire?: { data_available?: unknown; archive_path?: unknown }
  } | null
  const rehire = data && typeof data === 'object' ? data.rehire : undefined
  if (!rehire || typeof rehire !== 'object') return null
  return {
    available: rehire.data_available === true,
    path: typeof rehire.archive_path === 'string' ? rehire.archive_path : '',
  }
}
