/*
 * Checks how a provider's /models body turns into sorted ids and context lengths, and which base
 * URLs count as this machine. No request is sent: each table row passes a literal straight to the
 * pure functions, serialized to JSON where they take a body.
 */
import { describe, expect, it } from 'vitest'
import { isLoopbackBaseUrl } from './index'
import { extractContextLength, parseModelContextLengths, parseModelIds, toPositiveInt } from './listing'

describe('reading a /models body', () => {
  // An id that is not text, such as 3, becomes an empty id and is dropped. Sorting is by code
  // unit, so "B" (66) comes before "b" (98).
  it.each([
    [
      'sorted and distinct',
      { data: [{ id: 'gamma' }, { id: 'alpha' }, { id: 'beta' }, { id: 'alpha' }] },
      ['alpha', 'beta', 'gamma'],
    ],
    [
      'upper case first, trimmed, empty ids dropped',
      { data: [{ id: ' b ' }, { id: 'B' }, { id: '' }, { id: 3 }, 'x'] },
      ['B', 'b'],
    ],
    ['a models list', { models: [{ id: 'm1' }] }, ['m1']],
    ['data wins over models', { data: [{ id: 'd' }], models: [{ id: 'm' }] }, ['d']],
    ['a bare array', [{ id: 'x' }], []],
    ['no list', { object: 'list' }, []],
  ])('%s', (_case, body, ids) => {
    expect(parseModelIds(JSON.stringify(body))).toEqual(ids)
  })

  it('reads nothing from a body that is not JSON', () => {
    expect(parseModelIds('not-json-at-all')).toEqual([])
    expect(parseModelContextLengths('not-json-at-all').size).toBe(0)
  })

  // Fields are tried in a fixed order, and one that yields null passes to the next: 0 and "none"
  // both fail, so 65536 is taken. 0.5 rounds down to 0, which is no length.
  it.each<[string, unknown, number | null]>([
    ['a number', { context_length: 128000 }, 128000],
    ['a number rounded down', { context_window: 4096.9 }, 4096],
    ['a text', { max_context_length: ' 128000 ' }, 128000],
    ['a text such as 128k', { context_length: '128k' }, 128],
    [
      'the first field that holds one',
      { context_length: 0, context_window: 'none', max_context_window_tokens: 65536 },
      65536,
    ],
    ['the top provider last', { top_provider: { context_length: 32768 } }, 32768],
    ['below one', { context_length: 0.5 }, null],
    ['negative', { context_length: -5 }, null],
    ['none', { id: 'x' }, null],
  ])('takes the context length from %s', (_case, item, expected) => {
    expect(extractContextLength(item)).toBe(expected)
  })

  // Infinity and NaN cannot be written in JSON, so they are tested directly.
  it.each<[unknown, number | null]>([
    [Number.POSITIVE_INFINITY, null],
    [Number.NaN, null],
    ['', null],
    ['  42abc', 42],
    [true, null],
  ])('reads %j as %j', (value, expected) => {
    expect(toPositiveInt(value)).toBe(expected)
  })

  // "y" has no length and gets no entry.
  it('lets a later item of the same id decide its length', () => {
    const body = JSON.stringify({
      data: [{ id: 'x', context_length: 1 }, { id: 'x', context_length: 2 }, { id: 'y' }],
    })
    expect([...parseModelContextLengths(body)]).toEqual([['x', 2]])
  })
})

describe('endpoints on this machine', () => {
  // "localhost:1234" has no "//", so a URL parser takes "localhost:" as its scheme.
  it.each([
    ['http://localhost:1234/v1', true],
    ['http://127.0.0.1:8080', true],
    ['http://[::1]:11434/v1', true],
    ['HTTP://LOCALHOST/v1', true],
    ['http://192.168.1.4/v1', false],
    ['http://localhost.evil.example/v1', false],
    ['localhost:1234', false],
    ['', false],
  ])('%s is loopback: %s', (url, expected) => {
    expect(isLoopbackBaseUrl(url)).toBe(expected)
  })
})
