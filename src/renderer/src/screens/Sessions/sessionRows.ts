/** The rows the Sessions list draws, and the card a key moves the focus to. */
import { getDateGroup, type CachedSession, type DateGroup, type SessionHit } from './rules'

export type Row =
  | { kind: 'group'; key: string; group: DateGroup }
  | { kind: 'session'; key: string; session: CachedSession; group: DateGroup }
  | { kind: 'hit'; key: string; hit: SessionHit }

/** The rows the list draws: each date group's label followed by its cards, or the hits in order. */
export function listRows(sessions: readonly CachedSession[], now: Date): Row[] {
  const groups = new Map<DateGroup, CachedSession[]>()
  for (const session of sessions) {
    const group = getDateGroup(session.startedAt, now)
    groups.set(group, [...(groups.get(group) ?? []), session])
  }
  const rows: Row[] = []
  for (const group of ['today', 'yesterday', 'thisWeek', 'earlier'] as const) {
    const members = groups.get(group)
    if (!members) continue
    rows.push({ kind: 'group', key: `group:${group}`, group })
    for (const session of members) rows.push({ kind: 'session', key: `s:${session.id}`, session, group })
  }
  return rows
}

export function hitRows(hits: readonly SessionHit[]): Row[] {
  return hits.map((hit, i) => ({ kind: 'hit', key: `h:${i}:${hit.sessionId}`, hit }))
}

/** The row of the card a walking key leads to from the card at `index`; none for another key or past an end. */
export function cardRowFor(rows: readonly Row[], index: number, key: string): number | undefined {
  const cards = rows.flatMap((row, i) => (row.kind === 'group' ? [] : [i]))
  const at = cards.indexOf(index)
  return key === 'ArrowDown'
    ? cards[at + 1]
    : key === 'ArrowUp'
      ? cards[at - 1]
      : key === 'Home'
        ? cards[0]
        : key === 'End'
          ? cards[cards.length - 1]
          : undefined
}
