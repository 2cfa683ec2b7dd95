/*
 * Checks the pure functions behind the memory page: counting, filtering with sorting, and the
 * wording and tone of history rows. Two small factories build complete records from a few given
 * fields, and the counts and the list share one fixed set of six entries. The expected numbers and
 * orders are therefore tied to that set, and a changed or added entry shifts several cases at
 * once. Time enters through a fixed `now`, so no result depends on the day of the run.
 */
import { describe, expect, it } from 'vitest'
import type { VeskerMemoryDiff, VeskerMemoryEntry } from '../../../../shared/vesker-types'
import {
  changeText,
  filterEntries,
  opTone,
  recentCount,
  scopeCounts,
  typeCounts,
  type MemoryFilters,
} from './memory'

/**
 * The overrides are spread last and win over the defaults. A case that names no type is a
 * `profile`, and one that names no `updatedAt` is sorted by `addedAt`.
 */
const entry = (over: Partial<VeskerMemoryEntry>): VeskerMemoryEntry => ({
  id: over.id ?? 'm',
  type: 'profile',
  content: '',
  reason: '',
  scope: '',
  source: 'user',
  identity: '',
  addedAt: '2026-01-01T00:00:00Z',
  updatedAt: '',
  lastUsedAt: '',
  useCount: 0,
  active: true,
  ...over,
})

const diff = (over: Partial<VeskerMemoryDiff>): VeskerMemoryDiff => ({
  ts: '2026-01-01T00:00:00Z',
  op: 'add',
  type: 'profile',
  identity: '',
  before: '',
  after: '',
  reason: '',
  source: 'user',
  ...over,
})

/**
 * The set is not in date order, so the expected order can only come from the sort. `g` was added
 * first but updated on 2026-03-01, which puts it ahead of `gl` from 2026-02-01.
 */
const ENTRIES = [
  entry({ id: 'g', scope: '', source: 'Chat', updatedAt: '2026-03-01' }),
  entry({
    id: 'gl',
    scope: 'global',
    type: 'cases',
    source: 'pipeline',
    active: false,
    addedAt: '2026-02-01',
  }),
  entry({ id: 'full', scope: '岗位：data_clerk', type: 'events', source: 'import', addedAt: '2026-04-01' }),
  entry({ id: 'ascii', scope: '岗位:legal', source: 'user', addedAt: '2026-01-15' }),
  entry({ id: 'ascii2', scope: ' 岗位:legal ', source: 'profile_engine', addedAt: '2026-01-10' }),
  entry({ id: 'team', scope: 'team', source: 'agent', addedAt: '2026-05-01' }),
]
/**
 * Every filter switched off; `ids` lays a case's own filters over it, so each row below tests just
 * what it names.
 */
const ALL: MemoryFilters = { type: 'all', scope: 'all', source: 'all', status: 'all' }
const ids = (filters: Partial<MemoryFilters>) =>
  filterEntries(ENTRIES, { ...ALL, ...filters }).map((e) => e.id)

describe('memory counts', () => {
  it('counts every entry by type, the five types always present', () => {
    expect(typeCounts(ENTRIES)).toEqual({ profile: 4, preferences: 0, cases: 1, entities: 0, events: 1 })
  })

  // `team` is neither global nor a post, so the counts add up to 5 of the 6 entries. `legal` comes
  // first with 2, though `data_clerk` is met earlier.
  it('counts global memory and each post, highest first, equal counts in first-seen order', () => {
    expect(scopeCounts(ENTRIES)).toEqual({
      global: 2,
      posts: [
        { post: 'legal', count: 2 },
        { post: 'data_clerk', count: 1 },
      ],
    })
  })
})

describe('the memory list', () => {
  it.each<[string, Partial<MemoryFilters>, string[]]>([
    ['every entry, newest first', {}, ['team', 'full', 'g', 'gl', 'ascii', 'ascii2']],
    ['active only', { status: 'active' }, ['team', 'full', 'g', 'ascii', 'ascii2']],
    ['expired only', { status: 'expired' }, ['gl']],
    ['one type', { type: 'cases' }, ['gl']],
    ['global: empty or "global"', { scope: 'global' }, ['g', 'gl']],
    ['a post by the full-width colon', { scope: 'data_clerk' }, ['full']],
    ['a post by either colon, trimmed', { scope: 'legal' }, ['ascii', 'ascii2']],
    ['agent: agent, chat, scout-round in any case', { source: 'agent' }, ['team', 'g']],
    ['pipeline: pipeline and profile_engine', { source: 'pipeline' }, ['gl', 'ascii2']],
    ['manual', { source: 'user' }, ['ascii']],
  ])('%s', (_case, filters, expected) => {
    expect(ids(filters)).toEqual(expected)
  })
})

describe('the history', () => {
  // Seven days before `now` is 2026-05-03T01:00Z, cut to the day 2026-05-03. The whole of that day
  // counts, and a bare date compares just as well as a full time stamp.
  it('counts a change of the UTC date seven days ago as recent, one of the day before not', () => {
    const now = new Date('2026-05-10T01:00:00Z')
    const diffs = [
      diff({ ts: '2026-05-03T23:59:00Z' }),
      diff({ ts: '2026-05-02T12:00:00Z' }),
      diff({ ts: '2026-05-10' }),
    ]
    expect(recentCount(diffs, now)).toBe(2)
  })

  // An empty text counts as missing, so an update needs a non-empty `before` to show both sides.
  // Otherwise the first non-empty one of `after`, `before` and `identity` is taken.
  it.each<[string, Partial<VeskerMemoryDiff>, unknown]>([
    [
      'an update shows old and new',
      { op: 'update', before: 'old', after: 'new' },
      { before: 'old', after: 'new' },
    ],
    ['an update without its old text shows the new', { op: 'update', after: 'new' }, { text: 'new' }],
    ['an expiry shows what it ended', { op: 'expire', before: 'gone' }, { text: 'gone' }],
    ['else the identity', { op: 'merge', identity: 'profile:name' }, { text: 'profile:name' }],
    ['cut to 240', { op: 'add', after: 'x'.repeat(300) }, { text: 'x'.repeat(240) }],
  ])('%s', (_case, over, expected) => {
    expect(changeText(diff(over))).toEqual(expected)
  })

  // `rename` stands for an operation the mapping does not know, which falls through to neutral.
  it.each([
    ['create', 'green'],
    ['add', 'green'],
    ['merge', 'accent'],
    ['patch', 'accent'],
    ['expire', 'red'],
    ['delete', 'red'],
    ['rename', 'neutral'],
  ])('the operation %s is %s', (op, tone) => {
    expect(opTone(op)).toBe(tone)
  })
})
