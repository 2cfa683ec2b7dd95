/*
 * Checks the readers that turn config text into provider data: single values, slugs and the
 * providers block with its entries. They take plain strings, so no profile or file is needed. The
 * block cases also rely on the value reader, since field values pass through it, and the last test
 * slices the source by the returned offsets, which is how edits use them.
 */
import { describe, expect, it } from 'vitest'
import { findProvidersBlock, slugifyProviderName, stripScalar } from './agent-config'

describe('reading one value', () => {
  it.each([
    ['plain', 'https://x/v1', 'https://x/v1'],
    ['plain with a comment', 'https://x/v1   # main', 'https://x/v1'],
    ['a "#" without a blank before it', 'a#b', 'a#b'],
    ['double-quoted with a comment', '"My AI" # note', 'My AI'],
    ['double-quoted with escapes', '"say \\"hi\\" \\\\ done"', 'say "hi" \\ done'],
    ['single-quoted with a doubled quote', "'it''s'", "it's"],
    ['single-quoted with a "#"', "'a # b'", 'a # b'],
    ['blank', '   ', ''],
  ])('%s', (_case, raw, expected) => {
    expect(stripScalar(raw)).toBe(expected)
  })
})

describe('slugs of provider names', () => {
  // A name without ASCII letters or digits gives an empty slug, and the upsert writes nothing for
  // one.
  it.each([
    ['My AI', 'my-ai'],
    ['  Local -- LLM!  ', 'local-llm'],
    ['my_ai', 'my-ai'],
    ['模型', ''],
    ['', ''],
  ])('%j gives %j', (name, slug) => {
    expect(slugifyProviderName(name)).toBe(slug)
  })
})

describe('the providers: block', () => {
  // A null expectation means no header that can hold entries. In the last row the nested name sits
  // six blanks deep while the fields of `a` sit at four, so it cannot replace "A".
  it.each<[string, string, Array<[string, string]> | null]>([
    ['no block', 'model:\n  provider: x\n', null],
    ['a flow map', 'providers: {}\n', null],
    ['a scalar', 'providers: none\n', null],
    ['a header with a comment', 'providers: # mine\n  a:\n    name: A\n', [['a', 'A']]],
    [
      // As a YAML reader reads it: a comment at column 0 ends no block.
      'entries going on past a column-0 comment',
      'providers:\n  a:\n    name: "A"\n  b:\n    name: B # bee\n# end\n  c:\n    name: C\n',
      [
        ['a', 'A'],
        ['b', 'B'],
        ['c', 'C'],
      ],
    ],
    [
      'a deeper line is no field',
      'providers:\n  a:\n    name: A\n    extra:\n      name: nested\n',
      [['a', 'A']],
    ],
  ])('%s', (_case, text, expected) => {
    const block = findProvidersBlock(text)
    if (expected === null) {
      expect(block).toBeNull()
      return
    }
    expect(block?.entries.map((entry) => [entry.slug, entry.fields.get('name')?.value ?? ''])).toEqual(
      expected,
    )
  })

  // The blank line between `a` and `b` belongs to neither, so cutting `a` leaves it in place. An
  // entry inserted at `bodyEnd` lands directly below `b`, ahead of the two blank lines.
  it('ends an entry at its last non-blank line and the body before trailing blank lines', () => {
    const text = 'providers:\n  a:\n    name: A\n\n  b:\n    url: http://b\n\n\nother: 1\n'
    const block = findProvidersBlock(text)!
    const [a, b] = block.entries
    expect(text.slice(a.start, a.end)).toBe('  a:\n    name: A\n')
    expect(text.slice(b.start, b.end)).toBe('  b:\n    url: http://b\n')
    expect(text.slice(block.bodyEnd)).toBe('\n\nother: 1\n')
  })
})
