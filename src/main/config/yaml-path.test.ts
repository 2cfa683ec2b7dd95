/*
 * Checks that a dotted path reads the right scalar, or null, out of indented YAML text, and that
 * quoting and escapes resolve as expected. Path cases run against one shared text that no test
 * changes, or against small texts of their own. Results are compared strictly as text, so false
 * comes back as 'false', and an explicit empty string stays distinct from null.
 */
import { describe, expect, it } from 'vitest'
import { getYamlPath, parseScalar, stripQuotes } from './yaml-path'

/**
 * The key service_tier stands at three depths (top level, under telegram, under agent.fallback),
 * so a lookup that ignores indentation returns a wrong value where null is due.
 */
const CONFIG = [
  '# agent settings',
  'memory:',
  '  provider: honcho',
  '  empty: ""',
  '  force_ipv4: false',
  '',
  'model:',
  '  provider: openai',
  '  default: gpt-4o',
  '  base_url: http://localhost:8080/v1 # local server',
  'providers: {}',
  'fallback_providers: []',
  'agent:',
  '  max_turns: 60',
  '  fallback:',
  '    service_tier: nested-deeper',
  '  personalities:',
  "    helpful: 'You are a helpful assistant.'",
  "    concise: 'Be brief.'",
  'service_tier: top-level-orphan',
  'telegram:',
  '  service_tier: telegram-tier',
  'proxy:',
  'other_proxy: # none',
  'top: value',
  "k: 'honcho'",
  'k2: "honcho"',
  'label: gpt-4  # default',
  'spaced: "  padded  "',
  'hashed: "a # b"',
  'glued: red#1',
  "open: 'never closed # here",
].join('\n')

describe('getYamlPath', () => {
  // For agent.service_tier, the first child max_turns sets the child indentation to 2. The
  // service_tier at 4 is passed over and the top-level one at 0 ends the search, which gives null.
  // Empty segments are dropped, so '.memory..provider.' reads as memory.provider and '...' has
  // nothing left to look up.
  it.each([
    ['memory.provider', 'honcho'],
    ['model.provider', 'openai'],
    ['model.default', 'gpt-4o'],
    ['model.base_url', 'http://localhost:8080/v1'],
    ['memory.empty', ''],
    ['memory.force_ipv4', 'false'],
    ['providers', '{}'],
    ['fallback_providers', '[]'],
    ['memory.nonexistent', null],
    ['nonexistent.provider', null],
    ['', null],
    ['...', null],
    ['memory.provider.something', null],
    ['agent.personalities.helpful', 'You are a helpful assistant.'],
    ['agent.personalities.concise', 'Be brief.'],
    ['agent.service_tier', null],
    ['agent.fallback.service_tier', 'nested-deeper'],
    ['telegram.service_tier', 'telegram-tier'],
    ['service_tier', 'top-level-orphan'],
    ['agent.fallback', null],
    ['proxy', null],
    ['other_proxy', null],
    ['top', 'value'],
    ['.memory..provider.', 'honcho'],
    ['k', 'honcho'],
    ['k2', 'honcho'],
    ['label', 'gpt-4'],
    ['spaced', '  padded  '],
    ['hashed', 'a # b'],
    ['glued', 'red#1'],
    ['open', 'never closed # here'],
  ])('%s reads %j', (path, expected) => {
    expect(getYamlPath(CONFIG, path)).toBe(expected)
  })

  it('pins a one-segment path to the top level', () => {
    // Both service_tier lines are indented, and a first segment matches only at indentation 0.
    const text = 'telegram:\n  service_tier: a\nagent:\n  service_tier: b\n'
    expect(getYamlPath(text, 'service_tier')).toBeNull()
    expect(getYamlPath(text, 'telegram.service_tier')).toBe('a')
    expect(getYamlPath(text, 'agent.service_tier')).toBe('b')
  })

  // A tab counts as one character of indentation, so a tab-indented tier is deeper than agent at
  // 0. A line that starts with a no-break space has indentation 0 and cannot be a child.
  it.each([
    // Indentation is spaces and tabs only: a no-break space is part of the key, as for the writers.
    ['\u00a0agent:\n  tier: x\n', 'agent.tier', null],
    ['\u00a0agent:\n  tier: x\n', '\u00a0agent.tier', 'x'],
    ['agent:\n\u00a0 tier: x\n', 'agent.tier', null],
    ['agent:\n\ttier: x\n', 'agent.tier', 'x'],
    // A parent that carries a value of its own has no children, whatever is indented below it.
    ['note: |\n  tier: x\n', 'note.tier', null],
    ['note: >-\n  tier: x\n', 'note.tier', null],
    ['note: "text"\n  tier: x\n', 'note.tier', null],
    ['a:\n  b: |\n    c: x\n', 'a.b.c', null],
    ['base: &defaults\n  tier: x\n', 'base.tier', 'x'],
    ['base: !!map # typed\n  tier: x\n', 'base.tier', 'x'],
    ['base: # only a comment\n  tier: x\n', 'base.tier', 'x'],
  ])('in %j, %s reads %j', (text, path, expected) => {
    expect(getYamlPath(text, path)).toBe(expected)
  })

  it('reads CRLF text and quoted keys', () => {
    expect(getYamlPath('memory:\r\n  provider: honcho\r\n', 'memory.provider')).toBe('honcho')
    // One pair of outer quotes is removed from a key, so path segments are written bare.
    expect(getYamlPath('"memory":\n  \'provider\': x\n', 'memory.provider')).toBe('x')
  })
})

describe('scalar and quote rules', () => {
  it.each([
    ['', null],
    ['   ', null],
    [' # only a comment', null],
    [' plain', 'plain'],
    [" 'it''s'", "it's"],
    [' "a \\" quote"', 'a " quote'],
    [' "back\\\\slash"', 'back\\slash'],
    [' "tab\\there\\nline\\r"', 'tab\there\nline\r'],
    [' "\\u00e9\\x41\\U0001F600\\ud83d\\ude00"', 'éA😀😀'],
    [' "\\0\\a\\e\\N\\_\\L\\P\\/\\ "', '\0\x07\x1b\x85\xa0\u2028\u2029/ '],
    [' "kept \\q \\u12"', 'kept \\q \\u12'],
    [' "x" # "not this"', 'x'],
    [" 'no \\n escape'", 'no \\n escape'],
  ])('parseScalar(%j) is %j', (remainder, expected) => {
    expect(parseScalar(remainder)).toBe(expected)
  })

  // A lone quote is its own first and last character; the length check keeps it from being cut to
  // an empty string.
  it.each([
    ['"a"', 'a'],
    ["'a'", 'a'],
    ['"a\'', '"a\''],
    ['"', '"'],
    ['""', ''],
  ])('stripQuotes(%j) is %j', (text, expected) => {
    expect(stripQuotes(text)).toBe(expected)
  })
})
