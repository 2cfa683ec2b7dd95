/*
 * Pins how config.yaml text is searched and edited in place, without writing the whole document
 * anew. The locators and block readers return offsets into the text, which the tests check by
 * slicing, while the writers return a complete new text, so comments, blank lines and line endings
 * are part of each expected result. An edit that is refused shows as unchanged text or as null.
 * Written values are also read back through getYamlPath, and in the last group through the yaml
 * package, because reader and writers have to agree on which line holds a key.
 */
import { describe, expect, it } from 'vitest'
import { parse } from 'yaml'
import { mergeApiServerIntoConfig } from './api-server-block'
import {
  appendDirectNestedYamlValue,
  findBlockBody,
  findSegmentInBlock,
  findTopLevelKey,
  findYamlPath,
  quoteYamlScalar,
  readTopLevelBlock,
  removeBlockChild,
  topLevelEntries,
  upsertBlockChild,
} from './yaml-splice'
import { getYamlPath } from './yaml-path'

describe('locators', () => {
  // The two blanks before the comment and the "#" inside the quotes are the two places where a
  // span could end wrongly.
  const text = 'agent:\n  max_turns: 60  # turns\n  tier: "a # b"\nname: x\n'

  it('report the span of the raw value only', () => {
    const span = findYamlPath(text, 'agent.max_turns')!
    // The span leaves out the blanks and the comment after 60, so replacing just this slice keeps
    // both.
    expect(text.slice(span.valueStart, span.valueEnd)).toBe('60')
    expect(span.value).toBe('60')
    const quoted = findYamlPath(text, 'agent.tier')!
    // The span takes in the quotes while value is the text between them. Whatever replaces the
    // span therefore has to bring its own quotes.
    expect(text.slice(quoted.valueStart, quoted.valueEnd)).toBe('"a # b"')
    expect(quoted.value).toBe('a # b')
    expect(findTopLevelKey(text, 'name')).toMatchObject({ value: 'x' })
    // The key exists in the text, but only indented under agent, so it is no top-level key.
    expect(findTopLevelKey(text, 'max_turns')).toBeNull()
  })

  it('walk one block level at a time', () => {
    // The search begins at offset 0 with -1 as the parent's indentation, so that keys at column 0
    // count as deeper than the parent. The next level down passes the match's afterLine and its
    // indentation, 0.
    const match = findSegmentInBlock(text, 0, -1, 'agent')!
    expect(match).toMatchObject({ indent: 0, rawValue: '' })
    // afterLine is the offset just past the header's line feed, here 7.
    expect(text.slice(match.afterLine)).toBe(text.slice('agent:\n'.length))
    expect(findSegmentInBlock(text, match.afterLine, 0, 'tier')).toMatchObject({
      indent: 2,
      rawValue: '"a # b"',
    })
    // name does follow in the text, but at column 0 it ends the agent block before it could match.
    expect(findSegmentInBlock(text, match.afterLine, 0, 'name')).toBeNull()
  })

  it('add a nested value only for two segments', () => {
    // Null tells the caller that the path has the wrong depth; an empty text, by contrast, is
    // valid input and receives both the header and the child.
    expect(appendDirectNestedYamlValue('a: 1\n', ['a'], 'x')).toBeNull()
    expect(appendDirectNestedYamlValue('a: 1\n', ['a', 'b', 'c'], 'x')).toBeNull()
    expect(appendDirectNestedYamlValue('', ['network', 'proxy'], 'x')).toBe('network:\n  proxy: "x"\n')
  })
})

describe('quoteYamlScalar', () => {
  // Quote and backslash each gain a backslash: the five characters a"b\c become nine with the
  // outer quotes. Printable characters outside ASCII stay as they are.
  it.each([
    ['plain', '"plain"'],
    ['a"b\\c', '"a\\"b\\\\c"'],
    ['tab\there\nline', '"tab\\there\\nline"'],
    ['\u0001', '"\\u0001"'],
    ['中文 ✓', '"中文 ✓"'],
    // Line breaks for a YAML reader, and characters it refuses, which JSON leaves as they are.
    ['a\u2028b\u2029c\u0085d', '"a\\u2028b\\u2029c\\u0085d"'],
    ['del\u007f c1\u009f', '"del\\u007f c1\\u009f"'],
    ['\ufffe\uffff', '"\\ufffe\\uffff"'],
  ])('%j is written %s', (value, quoted) => {
    expect(quoteYamlScalar(value)).toBe(quoted)
  })

  it.each([
    'plain',
    'a"b',
    'back\\slash\\',
    'tab\there',
    'line\nbreak\r',
    '\u0000\u0007\u001b',
    'a\u2028b\u2029c\u0085d',
    '\u007f\u009f',
    '😀 and a lone \ud83d half',
    '#not a comment',
    "it's",
  ])('%j reads back as written', (value) => {
    // The trailing comment makes the closing quote matter: an escaped quote or backslash misread
    // as the end, or as no end, would change the value read back.
    const text = `k: ${quoteYamlScalar(value)} # c\n`
    expect(getYamlPath(text, 'k')).toBe(value)
    expect(findTopLevelKey(text, 'k')?.value).toBe(value)
    // The prefix indents only the first line. That is enough to make k a child of b because line
    // breaks in the value are written as escapes and the text stays on one line.
    expect(readTopLevelBlock(`b:\n  ${text}`, 'b').children.get('k')?.value).toBe(value)
  })
})

describe('block toolkit', () => {
  it('builds a missing block, newest key first', () => {
    const first = upsertBlockChild('', 'model', 'provider', 'gemini')
    expect(first).toBe('model:\n  provider: "gemini"\n')
    // A new child goes directly below the header, so default lands above the provider that the
    // first call wrote.
    expect(upsertBlockChild(first, 'model', 'default', 'g-1')).toBe(
      'model:\n  default: "g-1"\n  provider: "gemini"\n',
    )
  })

  // Each row gives the text, the child key, the value, whether to quote it and the full result;
  // the block is model throughout. New children take the indentation of the existing ones, four
  // spaces in one row, and two when there are none. Lists, flow maps, block scalars and one-line
  // values come back unchanged, since a key line inserted below them would not join a block
  // mapping.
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
      'inserts a new child with the CR LF of a CR LF file',
      'model:\r\n  default: x\r\n',
      'provider',
      'p',
      true,
      'model:\r\n  provider: "p"\r\n  default: x\r\n',
    ],
    [
      'appends a new block with the CR LF of a CR LF file',
      'a: 1\r\n',
      'provider',
      'p',
      true,
      'a: 1\r\nmodel:\r\n  provider: "p"\r\n',
    ],
    [
      'appends a new block on a CR LF line of its own after a last line without one',
      'a: 1\r\nb: 2',
      'provider',
      'p',
      true,
      'a: 1\r\nb: 2\r\nmodel:\r\n  provider: "p"\r\n',
    ],
    [
      'gives a CR LF header on the last line its child on the next line',
      'a: 1\r\nmodel:',
      'provider',
      'p',
      true,
      'a: 1\r\nmodel:\r\n  provider: "p"\r\n',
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
    [
      'refuses a list of mappings',
      'model:\n  - provider: x\n    default: y\n',
      'default',
      'p',
      true,
      'model:\n  - provider: x\n    default: y\n',
    ],
    [
      'extends a header after a byte-order mark',
      '\uFEFFmodel:\n  default: x\n',
      'provider',
      'p',
      true,
      '\uFEFFmodel:\n  provider: "p"\n  default: x\n',
    ],
    [
      'extends a quoted header',
      '"model":\n  default: x\n',
      'provider',
      'p',
      true,
      '"model":\n  provider: "p"\n  default: x\n',
    ],
    [
      'takes a header after a no-break space for another key',
      '\u00a0model:\n  default: x\n',
      'default',
      'p',
      true,
      '\u00a0model:\n  default: x\nmodel:\n  default: "p"\n',
    ],
    ['refuses a block scalar', 'model: |\n  default: x\n', 'default', 'p', true, 'model: |\n  default: x\n'],
    [
      'replaces a child after a comment at column 0',
      'model:\n  provider: x\n# old choice:\n#  default: old\n  default: y\n',
      'default',
      'z',
      true,
      'model:\n  provider: x\n# old choice:\n#  default: old\n  default: "z"\n',
    ],
  ])('upsertBlockChild %s', (_case, text, key, value, quoted, expected) => {
    // A refusal is visible only as the same text coming back, so a caller that needs to know has
    // to compare.
    expect(upsertBlockChild(text, 'model', key, value, quoted)).toBe(expected)
  })

  it('lists direct children only, each by its first line', () => {
    // default occurs four times: under another block, under fallback, and twice as a direct child
    // of model. Only the first direct one, gpt-4o, may be reported.
    const text =
      'personalities:\n  default: kind\nmodel:\n  provider: "openai"\n  fallback:\n    default: deep\n  default: \'gpt-4o\'\n  default: later\n\n# end\nother: 1\n'
    const block = readTopLevelBlock(text, 'model')
    expect([...block.children.keys()]).toEqual(['provider', 'fallback', 'default'])
    // indent is the literal whitespace, not a width, so it can be put in front of a new line as it
    // is.
    expect(block.children.get('default')).toMatchObject({ value: 'gpt-4o', indent: '  ' })
    expect(block.childIndent).toBe('  ')
    expect(text.slice(block.blockBodyStart!).startsWith('  provider')).toBe(true)
    // The blank line after the last child still counts as body, but the comment at column 0 does
    // not, because the next thing after it is another top-level key.
    expect(findBlockBody(text, 'model')).toEqual({
      start: block.blockBodyStart,
      end: text.indexOf('# end'),
    })
  })

  // In the first row provider and default look like keys of model, yet they belong to a list item;
  // in the last they are mere text.
  it.each([
    ['a list of mappings', 'model:\n  - provider: x\n    default: y\n'],
    ['a list at the header level', 'model:\n- provider: x\n'],
    ['a block scalar', 'model: |\n  provider: x\n'],
  ])('reads no children and no body from %s', (_case, text) => {
    // The two-space childIndent is a default here, not something measured from the text.
    expect(readTopLevelBlock(text, 'model')).toEqual({
      children: new Map(),
      blockBodyStart: null,
      childIndent: '  ',
    })
    expect(findBlockBody(text, 'model')).toBeNull()
  })

  it('reports a missing block', () => {
    // This equals the result for a list or a block scalar, so a null blockBodyStart alone does not
    // tell an absent block from one that takes no keys.
    expect(readTopLevelBlock('other: 1\n', 'model')).toEqual({
      children: new Map(),
      blockBodyStart: null,
      childIndent: '  ',
    })
    // The key is there, but with its value on the same line it has no body.
    expect(findBlockBody('model: x\n', 'model')).toBeNull()
  })

  // Deeper lines go with their key: removing a also removes x: 1. The blank line and the note
  // after it stay, as they stand before b. Removing a last line without a line feed keeps the line
  // feed of the line above.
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
    [
      'leaves a list block alone',
      'model:\n  - provider: x\n    default: y\n',
      'default',
      'model:\n  - provider: x\n    default: y\n',
    ],
    [
      'leaves a list at the header level alone',
      'model:\n- provider: x\n  default: y\n',
      'default',
      'model:\n- provider: x\n  default: y\n',
    ],
    ['finds a quoted child', 'model:\n  "a": 1\n  b: 2\n', 'a', 'model:\n  b: 2\n'],
    [
      'removes a child after a comment at column 0',
      'model:\n  provider: x\n# old choice:\n  default: y\n',
      'default',
      'model:\n  provider: x\n# old choice:\n',
    ],
  ])('removeBlockChild %s', (_case, text, key, expected) => {
    expect(removeBlockChild(text, 'model', key)).toBe(expected)
  })
})

describe('topLevelEntries', () => {
  // The two flags differ for a list: its key heads lines of its own, but those lines cannot take a
  // mapping key. An empty block can, though its childIndent is '' because there is no child to
  // measure, so whoever adds the first one has to choose the indentation.
  it.each([
    ['a header after a byte-order mark', '\uFEFFplatforms:\n  weixin: {}\n', true, true, '  ', ['weixin']],
    [
      'a quoted header',
      '"platforms": # mine\n    "api_server":\n      x: 1\n',
      true,
      true,
      '    ',
      ['api_server'],
    ],
    ['a one-line value', 'platforms: null\n', false, false, '', []],
    ['a flow mapping', 'platforms: {a: 1}\n', false, false, '', []],
    ['a list', 'platforms:\n  - a: 1\n', true, false, '', []],
    ['an empty block', 'platforms:\nnext: 1\n', true, true, '', []],
  ])('sees %s', (_case, text, isHeader, acceptsChildren, childIndent, children) => {
    const [entry] = topLevelEntries(text, 'platforms')
    expect(entry).toMatchObject({ isHeader, acceptsChildren, childIndent })
    expect([...entry.children.keys()]).toEqual(children)
  })

  it('lists every top-level line of the name with its body and children lines', () => {
    // The name a is written twice on purpose: each occurrence is an entry with its own children,
    // and they are not merged.
    const text = 'a:\n  x: 1\n\n# gap\nb: 2\na:\n  y: 2\n'
    const entries = topLevelEntries(text, 'a')
    expect(entries.map((entry) => [...entry.children.keys()])).toEqual([['x'], ['y']])
    const [first] = entries
    // The header ends at offset 3 and the body at 11, after the blank line and before the comment
    // that leads to b.
    expect(text.slice(first.next, first.bodyEnd)).toBe('  x: 1\n\n')
    // A comment at column 0 followed by more of the block is inside it.
    const [inner] = topLevelEntries('a:\n  x: 1\n# c\n  y: 2\n# d\nb: 1\n', 'a')
    expect([...inner.children.keys()]).toEqual(['x', 'y'])
    // The comment "# c" is inside because y follows it at child depth; "# d" is followed by b at
    // column 0 and stays out.
    expect(inner.bodyEnd).toBe('a:\n  x: 1\n# c\n  y: 2\n'.length)
    const x = first.children.get('x')!
    expect(text.slice(x.lineStart, x.lineEnd)).toBe('  x: 1')
    // lineEnd stops before the line feed and lineNext after it: 9 and 10 for this line. Cutting
    // from lineStart to lineNext removes the whole line.
    expect(x.lineNext).toBe(first.next + '  x: 1\n'.length)
    expect(topLevelEntries(text, 'missing')).toEqual([])
  })
})

/**
 * A comment at column 0 between a block's children: the reader skips it, so every writer must too.
 * Each result is read by an independent YAML parser, which refuses a key written twice.
 */
describe('a comment at column 0 inside a block', () => {
  // A writer that took the column 0 comment for the end of the block would miss default: y and add
  // a second default.
  const model = 'model:\n  provider: x\n# old choice:\n#  default: old\n  default: y\n'
  const platforms =
    'platforms:\n  weixin:\n    enabled: true\n# the API server, added by hand:\n  api_server:\n    enabled: true\n'

  // Each row: the edit, what the parser reads, and one path the workbench's reader agrees on.
  it.each([
    [
      'upsertBlockChild replaces the child the reader reads',
      () => upsertBlockChild(model, 'model', 'default', 'z'),
      { model: { provider: 'x', default: 'z' } },
      ['model.default', 'z'],
    ],
    [
      'removeBlockChild removes it',
      () => removeBlockChild(model, 'model', 'default'),
      { model: { provider: 'x' } },
      ['model.default', null],
    ],
    [
      'appendDirectNestedYamlValue adds a new child inside the block',
      () => appendDirectNestedYamlValue(model, ['model', 'base_url'], 'http://b')!,
      { model: { provider: 'x', default: 'y', base_url: 'http://b' } },
      ['model.base_url', 'http://b'],
    ],
    [
      'the api_server merge finds the block that is there',
      () => {
        // The status shows that the merge saw api_server beyond the comment instead of adding
        // another one. Content can be absent in that case, and the input then stands for the
        // result.
        const result = mergeApiServerIntoConfig(platforms, 8642)
        expect(result.status).toBe('present')
        return result.content ?? platforms
      },
      { platforms: { weixin: { enabled: true }, api_server: { enabled: true } } },
      ['platforms.api_server.enabled', 'true'],
    ],
  ])('%s', (_name, write, parsed, [path, value]) => {
    const text = write()
    // Comparing the whole parsed object also catches damage to neighbouring keys, and uniqueKeys
    // makes a duplicated key fail the parse.
    expect(parse(text, { uniqueKeys: true })).toEqual(parsed)
    expect(getYamlPath(text, path!) ?? null).toBe(value)
  })

  it('keeps a comment at column 0 that heads the next block outside the block', () => {
    const text = 'network:\n  force_ipv4: false\n\n# Security\nsecurity:\n  redact: true\n'
    const added = appendDirectNestedYamlValue(text, ['network', 'proxy'], 'http://p')!
    // The new child goes after the blank line but before the comment, so "# Security" remains
    // directly above the block it describes.
    expect(added).toBe(
      'network:\n  force_ipv4: false\n\n  proxy: "http://p"\n# Security\nsecurity:\n  redact: true\n',
    )
    // The parser yields real booleans, unlike getYamlPath, which returns text; hence false here
    // without quotes.
    expect(parse(added, { uniqueKeys: true })).toEqual({
      network: { force_ipv4: false, proxy: 'http://p' },
      security: { redact: true },
    })
  })
})
