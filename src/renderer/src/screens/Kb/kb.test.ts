/*
 * Checks the display rules of `./kb` on plain values, with no rendering and no bridge. Most cases
 * are table rows that pair an input with the exact output, so a new edge case is usually one more
 * row.
 */
import { describe, expect, it } from 'vitest'
import { dimsUnit, refusalsOf, relevanceWidths, shortPath, uploadOutcome, type KbHit } from './kb'

// The cut counts split parts, the empty one before a leading slash included: '/home/ann/kb' makes
// four and stays whole, '/home/ann/kb/a/b.md' makes six and keeps its last three.
describe('short paths', () => {
  it.each([
    ['', ''],
    ['/Users/ann/Documents/reports/2026/q1/summary.md', '…/2026/q1/summary.md'],
    ['/Users/ann/notes.md', '~/notes.md'],
    ['/home/ann/kb', '/home/ann/kb'],
    ['/home/ann/kb/a/b.md', '…/kb/a/b.md'],
  ])('%j is shown as %j', (path, shown) => {
    expect(shortPath(path)).toBe(shown)
  })
})

describe('the health figure', () => {
  it.each([
    [768, '768d'],
    ['768d', '768d'],
    ['1024', '1024d'],
    [undefined, ''],
  ])('dimensions %j read %j', (dims, unit) => {
    expect(dimsUnit(dims)).toBe(unit)
  })
})

describe('relevance bars', () => {
  const hit = (score: unknown): KbHit => ({ slug: 's', title: '', heading_path: '', snippet: '', score })
  it.each<[string, unknown[], number[]]>([
    ['in percent of the best', [0.8, 0.4, 0.2], [100, 50, 25]],
    ['all zero, without dividing by zero', [0, 0], [0, 0]],
    ['a score that is no number counts as 0', [0.5, 'high', null], [100, 0, 0]],
  ])('%s', (_case, scores, widths) => {
    // With scores 0.5, 'high' and null the best is 0.5, giving 100, 0 and 0; two zeros are divided
    // by the 0.000001 floor instead and stay 0.
    expect(relevanceWidths(scores.map(hit))).toEqual(widths)
  })
})

describe('what an upload says', () => {
  const ok = (path: string) => ({ path, ok: true })
  const failed = (path: string, error: string) => ({ path, ok: false, error })

  it.each([
    ['every file taken', [ok('/a'), ok('/b')], { kind: 'done', n: 2 }],
    [
      'one of three refused',
      [ok('/a'), failed('/b', 'too big'), ok('/c')],
      { kind: 'partial', ok: 2, fail: 1 },
    ],
    [
      'all refused: the first reason',
      [failed('/a', 'no text'), failed('/b', 'too big')],
      { kind: 'error', error: 'no text' },
    ],
    ['a failed call leaves no reason', [failed('/a', '')], { kind: 'error', error: '' }],
  ])('%s', (_case, entries, outcome) => {
    expect(uploadOutcome(entries)).toEqual(outcome)
  })

  // The folder is `ok: true` and still yields a row, taken from its `refused` list; its own
  // `error`, which repeats the path, must not become a second one.
  it('names every file that was not taken, those of a taken folder included', () => {
    expect(
      refusalsOf([
        ok('/a.md'),
        failed('/b.exe', '不支持的文件类型：.exe'),
        {
          path: '/docs',
          ok: true,
          error: '/docs/x.bin: 不支持的文件类型：.bin',
          refused: [{ path: '/docs/x.bin', error: '不支持的文件类型：.bin' }],
        },
      ]),
    ).toEqual([
      { path: '/b.exe', error: '不支持的文件类型：.exe' },
      { path: '/docs/x.bin', error: '不支持的文件类型：.bin' },
    ])
  })
})
