/** Employee-thread rows made from stream items: the newest items travel to the agent as context. */

// The stream's records as the threads read them: looser than the main process's answer, so that a
// page built by hand (tests) needs only the fields a rule reads.

export interface StreamItem {
  id: string
  ts: number
  sessionId?: string
  source?: string
  kind: string
  title?: string
  text?: string
  raw?: string
  card?: unknown
  stopped?: true
}

export interface StreamPage {
  ok: boolean
  items: StreamItem[]
  hasMore: boolean
  error?: string
}

/** Of a first page, only this many newest items become context. */
export const SEED_TAIL = 24

export interface ThreadBubbleRow {
  id: string
  role: 'user' | 'agent'
  content: string
  localOnly: boolean
  sessionId?: string
  timestamp: number
  /** An answer the person stopped before it was finished. */
  stopped?: true
}

export interface ThreadCardRow {
  id: string
  kind: 'card'
  role: 'agent'
  card: unknown
  timestamp: number
}

export interface ThreadEventRow {
  id: string
  kind: 'vesker-event'
  role: 'agent'
  event: string
  title?: string
  text: string
  raw?: string
  seed: boolean
  timestamp: number
}

export type ThreadRow = ThreadBubbleRow | ThreadCardRow | ThreadEventRow

export function streamToMessages(
  items: StreamItem[],
  seedStart: number = Math.max(0, items.length - SEED_TAIL),
): ThreadRow[] {
  return items.map((item, index): ThreadRow => {
    const seed = index >= seedStart
    const id = `qs-${item.id}`
    const timestamp = item.ts
    if (item.kind === 'user' || item.kind === 'agent') {
      const row: ThreadBubbleRow = {
        id,
        role: item.kind,
        content: item.text ?? '',
        localOnly: !seed,
        sessionId: item.sessionId,
        timestamp,
      }
      if (item.kind === 'agent' && item.stopped === true) row.stopped = true
      return row
    }
    if (item.kind === 'card') return { id, kind: 'card', role: 'agent', card: item.card, timestamp }
    return {
      id,
      kind: 'vesker-event',
      role: 'agent',
      event: item.kind,
      title: item.title,
      text: item.text ?? '',
      raw: item.raw,
      seed,
      timestamp,
    }
  })
}

/** Items of a refresh that the thread does not show yet (see `refreshThread`). */
export function freshItems(
  items: StreamItem[],
  newest: number,
  ownSessions: ReadonlySet<string>,
): StreamItem[] {
  return items.filter(
    (item) =>
      item.ts > newest &&
      (!item.sessionId || !ownSessions.has(item.sessionId) || item.kind === 'user' || item.kind === 'card'),
  )
}
