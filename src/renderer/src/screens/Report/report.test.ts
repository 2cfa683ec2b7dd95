/*
 * Checks the pure rules of `./report` on small handmade inputs, with no contract load or
 * rendering: findings from markdown, the split of the stream, the scope for a period and the
 * choice of core entries.
 */
import { describe, expect, it } from 'vitest'
import { briefScope, coreOf, findingOf, splitStream } from './report'

describe('the report', () => {
  it('reads a finding: heading title, list line summary', () => {
    const finding = findingOf('k', 'w1', '# Weekly findings\n\n- **Sales** dropped\n| a | b |\n', 'Findings')
    expect([finding.title, finding.summary]).toEqual(['Weekly findings', 'Sales dropped'])
    // The lone fence line is filtered out, leaving no title line, so the name "w1" wins over the
    // fallback "Findings".
    expect(findingOf('k', 'w1', '```\n', 'Findings').title).toBe('w1')
  })
  it('shows nine calm stream rows as seven', () => {
    const rows = Array.from({ length: 9 }, (_, i) => ({ row: { id: i }, fields: [], table: 't' }))
    expect(splitStream(rows).progress).toHaveLength(7)
  })
  it('reads the month from verify, else scope', () => {
    expect(briefScope({ scope: 'weekly' }, 'month')).toBe('weekly')
    expect(briefScope({ scope: 'weekly', verify: 'monthly' }, 'month')).toBe('monthly')
  })
  // Entry "c" lacks a query table and "d" a scope, so both drop out; "e" is of a kind that is not
  // collected.
  it('counts only entries with what their kind needs', () => {
    const core = coreOf({
      core: [
        { id: 'a', kind: 'advice', query: { table: 'advice' } },
        { id: 'b', kind: 'stream', query: { table: 'work' } },
        { id: 'c', kind: 'stream' },
        { id: 'd', kind: 'report' },
        { id: 'e', kind: 'network' },
      ],
    })
    expect([core.advice?.id, core.streams.map((e) => e.id), core.reports]).toEqual(['a', ['b'], []])
  })
})
