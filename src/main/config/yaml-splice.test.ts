import { describe, expect, it } from 'vitest'
import {
  appendDirectNestedYamlValue,
  findBlockBody,
  findSegmentInBlock,
  findTopLevelKey,
  findYamlPath,
  quoteYamlScalar,
  readTopLevelBlock,
  removeBlockChild,
  upsertBlockChild,
} from './yaml-splice'

describe('locators', () => {
  const text = 'agent:\n  max_turns: 60  # turns\n  tier: "a # b"\nname: x\n'

  it('report the span of the raw value only', () => {
    const span = findYamlPath(text, 'agent.max_turns')!
    expect(text.slice(span.valueStart, span.valueEnd)).toBe('60')
    expect(span.value).toBe('60')
    const quoted = findYamlPath(text, 'agent.tier')!
    expect(text.slice(quoted.valueStart, quoted.valueEnd)).toBe('"a # b"')
    expect(quoted.value).toBe('a # b')
    expect(findTopLevelKey(text, 'name')).toMatchObject({ value: 'x' })
    expect(findTopLevelKey(text, 'max_turns')).toBeNull()
  })

  it('walk one block level at a time', () => {
    const match = findSegmentInBlock(text, 0, -1, 'agent')!
    expect(match).toMatchObject({ indent: 0, rawValue: '' })
    expect(text.slice(match.afterLine)).toBe(text.slice('agent:\n'.length))
    expect(findSegmentInBlock(text, match.afterLine, 0, 'tier')).toMatchObject({
      indent: 2,
      rawValue: '"a # b"',
    })
    expect(findSegmentInBlock(text, match.afterLine, 0, 'name')).toBeNull()
  })

  it('add a nested value only for two segments', () => {
    expect(appendDirectNestedYamlValue('a: 1\n', ['a'], 'x')).toBeNull()
    expect(appendDirectNestedYamlValue('a: 1\n', ['a', 'b', 'c'], 'x')).toBeNull()
    expect(appendDirectNestedYamlValue('', ['network', 'proxy'], 'x')).toBe('network:\n  proxy: "x"\n')
  })
})

describe('quoteYamlScalar', () => {
  it.each([
    ['plain', '"plain"'],
    ['a"b\\c', '"a\\"b\\\\c"'],
    ['tab\there\nline', '"tab\\there\\nline"'],
    ['\u0001', '"\\u0001"'],
    ['中文 ✓', '"中文 ✓"'],
  ])('%j is written %s', (value, quoted) => {
    expect(quoteYamlScalar(value)).toBe(quoted)
  })
})

describe('block toolkit', () => {
  it('builds a missing block, newest key first', () => {
    const first = upsertBlockChild('', 'model', 'provider', 'gemini')
    expect(first).toBe('model:\n  provider: "gemini"\n')
    expect(upsertBlockChild(first, 'model', 'default', 'g-1')).toBe(
      'model:\n  default: "g-1"\n  provider: "gemini"\n',
    )
  })

  it.each([
    [
      'writes a bare value when unquoted',
      'model:\n  default: x\n',
      'context_length',
      '32768',
      false,
      'model:\n  context_length: 32768\n  default: x\n',
    ],
    [
      'replaces in place, keeping the comment',
      'model:\n  default: old # pick\n',
      'default',
      'new',
      true,
      'model:\n  default: "new" # pick\n',
    ],
    [
      "inserts at the children's indentation",
      'model:\n    default: x\n',
      'provider',
      'p',
      true,
      'model:\n    provider: "p"\n    default: x\n',
    ],
    [
      'appends after a text without a final line feed',
      'a: 1',
      'model',
      'x',
      true,
      'a: 1\nmodel:\n  model: "x"\n',
    ],
    [
      'extends a header that carries a comment',
      'model: # main\n  default: x\n',
      'provider',
      'p',
      true,
      'model: # main\n  provider: "p"\n  default: x\n',
    ],
    ['extends a header that is the last line', 'model:', 'provider', 'p', true, 'model:\n  provider: "p"\n'],
    ['refuses a one-line value', 'model: gpt-4o\n', 'provider', 'p', true, 'model: gpt-4o\n'],
    ['refuses a flow map', 'model: {provider: x}\n', 'provider', 'p', true, 'model: {provider: x}\n'],
    [
      'refuses a child that heads lines of its own',
      'model:\n  fallback:\n    default: x\n',
      'fallback',
      'p',
      true,
      'model:\n  fallback:\n    default: x\n',
    ],
    ['refuses a list block', 'model:\n  - a\n', 'provider', 'p', true, 'model:\n  - a\n'],
  ])('upsertBlockChild %s', (_case, text, key, value, quoted, expected) => {
    expect(upsertBlockChild(text, 'model', key, value, quoted)).toBe(expected)
  })

  it('lists direct children only, each by its first line', () => {
    const text =
      'personalities:\n  default: kind\nmodel:\n  provider: "openai"\n  fallback:\n    default: deep\n  default: \'gpt-4o\'\n  default: later\n\n# end\nother: 1\n'
    const block = readTopLevelBlock(text, 'model')
    expect([...block.children.keys()]).toEqual(['provider', 'fallback', 'default'])
    expect(block.children.get('default')).toMatchObject({ value: 'gpt-4o', indent: '  ' })
    expect(block.childIndent).toBe('  ')
    expect(text.slice(block.blockBodyStart!).startsWith('  provider')).toBe(true)
    expect(findBlockBody(text, 'model')).toEqual({
      start: block.blockBodyStart,
      end: text.indexOf('# end'),
    })
  })

  it('reports a missing block', () => {
    expect(readTopLevelBlock('other: 1\n', 'model')).toEqual({
      children: new Map(),
      blockBodyStart: null,
      childIndent: '  ',
    })
    expect(findBlockBody('model: x\n', 'model')).toBeNull()
  })

  it.each([
    ['removes exactly the child line', 'model:\n  a: 1\n  b: 2\n  c: 3\n', 'b', 'model:\n  a: 1\n  c: 3\n'],
    ['leaves the text for an absent child', 'model:\n  a: 1\n', 'b', 'model:\n  a: 1\n'],
    ['removes a last line without a line feed', 'model:\n  a: 1\n  b: 2', 'b', 'model:\n  a: 1\n'],
    ['keeps CR LF elsewhere', 'model:\r\n  a: 1\r\n  b: 2\r\n', 'a', 'model:\r\n  b: 2\r\n'],
    [
      'takes the lines that belong to the child with it',
      'model:\n  a:\n    x: 1\n\n  # note\n  b: 2\n',
      'a',
      'model:\n\n  # note\n  b: 2\n',
    ],
  ])('removeBlockChild %s', (_case, text, key, expected) => {
    expect(removeBlockChild(text, 'model', key)).toBe(expected)
  })
})
