/** The `mcp_servers` section of config.yaml: reading entries and the three splicing edits. */
import { describe, expect, it } from 'vitest'
import {
  parseMcpServersFromConfig,
  removeMcpServerFromConfig,
  setMcpServerEnabledInConfig,
  upsertMcpServerInConfig,
  validateServerInput,
} from '../../src/main/mcp-servers/config'
import type { McpServerInput } from '../../src/shared/mcp-types'

/**
 * Several expectations below are built from this text with `replace`, which hands the text back
 * unchanged when its pattern is not found, so after editing a line here check the patterns that
 * name it. The placement tests also depend on the blank line between the two entries and on there
 * being none before `memory:`.
 */
const FILE = [
  'model:',
  '  provider: openai',
  'mcp_servers:',
  '  linear:',
  '    url: "https://mcp.linear.app/mcp"',
  '    auth: "oauth"',
  '',
  '  github:',
  '    command: npx',
  '    args:',
  '      - -y',
  '      - "@modelcontextprotocol/server-github"',
  '    env:',
  '      GITHUB_TOKEN: "abc"',
  '    enabled: false',
  '    tools:',
  '      include: [search]',
  '    timeout: 30 # seconds',
  'memory:',
  '  memory_char_limit: 2000',
  '',
].join('\n')

/**
 * `extra` is spread last, so a caller's field wins over the default: `{ args: [] }` replaces
 * `['srv']` instead of adding to it.
 */
const stdio = (name: string, extra: Partial<McpServerInput> = {}): McpServerInput => ({
  name,
  type: 'stdio',
  command: 'uvx',
  args: ['srv'],
  env: {},
  ...extra,
})

describe('reading the section', () => {
  it('lists http and stdio entries with their fields', () => {
    // The destructuring relies on entries coming back in file order.
    const [linear, github] = parseMcpServersFromConfig(FILE)
    expect(linear).toMatchObject({
      name: 'linear',
      type: 'http',
      enabled: true,
      detail: 'https://mcp.linear.app/mcp',
      auth: 'oauth',
      args: [],
      env: {},
    })
    // The bare `-y` and the quoted package name both come back as plain strings, without the list
    // dash or the quotes.
    expect(github).toMatchObject({
      name: 'github',
      type: 'stdio',
      enabled: false,
      detail: 'npx',
      args: ['-y', '@modelcontextprotocol/server-github'],
      env: { GITHUB_TOKEN: 'abc' },
      tools: {},
    })
  })

  // `False` switches an entry off but `no` leaves it on, so not every YAML 1.1 word for false
  // counts. A comma inside quotes does not split an argument, and a bracketed list with a comment
  // behind it is read as no arguments.
  it.each([
    [
      'neither url nor command',
      'mcp_servers:\n  odd:\n    tools: all\n',
      { type: 'unknown', detail: '', tools: 'all' },
    ],
    ['enabled: False', 'mcp_servers:\n  a:\n    command: x\n    enabled: False\n', { enabled: false }],
    ['enabled: no', 'mcp_servers:\n  a:\n    command: x\n    enabled: no\n', { enabled: true }],
    [
      'inline quoted args',
      `mcp_servers:\n  a:\n    command: x\n    args: ["one, two", 'b']\n`,
      { args: ['one, two', 'b'] },
    ],
    ['inline list with comment', 'mcp_servers:\n  a:\n    command: x\n    args: [a] # c\n', { args: [] }],
  ])('%s', (_case, text, expected) => {
    expect(parseMcpServersFromConfig(text)[0]).toMatchObject(expected)
  })

  // Entry names are expected at two spaces. Reading this deeper layout gives an empty list, while
  // the editing functions throw on it, as a later table shows.
  it('takes no entries from names indented by four spaces', () => {
    expect(parseMcpServersFromConfig('mcp_servers:\n    a:\n      command: x\n')).toEqual([])
  })
})

describe('values round-trip through the quoting', () => {
  // In the backslash row the string holds single backslashes. Written raw between double quotes,
  // the `\t` of `\tools` would be read by YAML as a tab, so the value comes back intact only if
  // the writer escapes it.
  it.each([
    ['a double quote', 'say "hi"'],
    ['a backslash', 'C:\\tools\\srv.exe'],
    ['a line break and a tab', 'line one\nline\ttwo'],
    ['control characters', 'bell\u0007 del\u007f nl\u2028'],
  ])('%s', (_case, value) => {
    const text = upsertMcpServerInConfig('', stdio('x', { command: value, args: [value], env: { K: value } }))
    // The seven are `mcp_servers:`, the name, `command`, `args:`, its one item, `env:` and `K`. A
    // raw line break in the value would add a line in each of the three places it is used.
    expect(text.split('\n')).toHaveLength(8) // every value on one line: 7 lines and the final newline
    const [server] = parseMcpServersFromConfig(text)
    expect(server).toMatchObject({ command: value, args: [value], env: { K: value } })
  })
})

describe('inserting and replacing', () => {
  it('adds a section to a file without one', () => {
    const text = upsertMcpServerInConfig('model:\n  provider: openai\n', {
      name: 'linear',
      type: 'http',
      url: 'https://x/mcp',
      args: [],
      env: {},
    })
    // Empty `args` and `env` write no keys at all, and a blank line parts the new section from the
    // text before it.
    expect(text).toBe('model:\n  provider: openai\n\nmcp_servers:\n  linear:\n    url: "https://x/mcp"\n')
  })

  it('puts a new entry after the last one, a blank line before the next top-level key', () => {
    const text = upsertMcpServerInConfig(FILE, stdio('fresh'))
    // `memory:` occurs once in the fixture, since `memory_char_limit:` does not contain it. The
    // blank line after the new entry is added by the edit: the fixture has none there.
    expect(text).toBe(
      FILE.replace('memory:', '  fresh:\n    command: "uvx"\n    args:\n      - "srv"\n\nmemory:'),
    )
  })

  it('replaces only the managed keys, keeping every other line byte for byte', () => {
    const crlf = FILE.replace(/\n/g, '\r\n')
    // With `args` and `env` empty, their old blocks must vanish rather than stay or become empty
    // keys. `enabled`, `tools` and `timeout` with its trailing comment are not managed by this
    // input and survive.
    const text = upsertMcpServerInConfig(crlf, stdio('github', { command: 'node', args: [], env: {} }))
    const expected = crlf.replace(
      / {4}command: npx\r\n {4}args:\r\n {6}- -y\r\n {6}- "@modelcontextprotocol\/server-github"\r\n {4}env:\r\n {6}GITHUB_TOKEN: "abc"\r\n/,
      '    command: "node"\r\n',
    )
    expect(text).toBe(expected)
    // Index 1 shows that the entry kept its place, and `enabled: false` that replacing a server
    // does not switch it back on.
    expect(parseMcpServersFromConfig(text)[1]).toMatchObject({ enabled: false, command: 'node' })
  })
})

describe('removing and switching', () => {
  it('removes one entry and leaves the rest as written', () => {
    const text = removeMcpServerFromConfig(FILE, 'linear')
    // The pattern takes the name line, its two fields and the blank line behind them, so `github`
    // follows `mcp_servers:` directly.
    expect(text).toBe(FILE.replace(/ {2}linear:\n.*\n.*\n\n/, ''))
  })

  it('removes the section with its only entry, reducing blank lines where it was', () => {
    // Two blank lines stand on either side of the section, and one is left where they meet. The
    // two inside the `|` block are part of its value, so a clean-up of blank lines across the
    // whole file would change data.
    const text = 'model: a\n\n\nmcp_servers:\n  x:\n    command: y\n\n\nmemory:\n  v: |\n    a\n\n\n    b\n'
    expect(removeMcpServerFromConfig(text, 'x')).toBe('model: a\n\nmemory:\n  v: |\n    a\n\n\n    b\n')
  })

  it.each([
    ['remove', (text: string) => removeMcpServerFromConfig(text, 'nobody')],
    ['switch', (text: string) => setMcpServerEnabledInConfig(text, 'nobody', false)],
  ])('a %s of a name without entry returns the text byte for byte', (_case, edit) => {
    // Windows line ends make the check stricter: an edit that split and rejoined the text with
    // `\n` would differ even though nothing was removed or switched.
    const crlf = FILE.replace(/\n/g, '\r\n')
    expect(edit(crlf)).toBe(crlf)
  })

  it('inserts enabled: false after the last line, before the separating blank line', () => {
    expect(setMcpServerEnabledInConfig(FILE, 'linear', false)).toBe(
      FILE.replace('    auth: "oauth"\n', '    auth: "oauth"\n    enabled: false\n'),
    )
  })

  it('rewrites an existing enabled line in place', () => {
    expect(setMcpServerEnabledInConfig(FILE, 'github', true)).toBe(
      FILE.replace('enabled: false', 'enabled: true'),
    )
  })
})

describe('comments and odd layouts', () => {
  // The three comments sit at three indents: inside `a`, above `b` at the level of entry names,
  // and at column 0 above `model`. The table below pins down which neighbour each belongs to when
  // entries come and go.
  const commented = [
    'mcp_servers:',
    '  a:',
    '    command: one',
    '    # why a runs with these args',
    '    args:',
    '      - x',
    '  # b is the search server',
    '  b:',
    '    url: "https://b.example.com"',
    '# the model follows',
    'model: m',
    '',
  ].join('\n')

  // In the second row the `mcp_servers:` line goes with its last entry, yet both comments stay. In
  // the third no blank line is added before the column 0 comment, unlike the insertion before
  // `memory:` above. In the last the `args` block disappears from under its comment, which stays.
  it.each([
    [
      'removing the entry above a comment leaves the comment above the next one',
      (text: string) => removeMcpServerFromConfig(text, 'a'),
      commented.replace(/ {2}a:\n(?: {4}.*\n| {6}.*\n)+/, ''),
    ],
    [
      'removing the last entry keeps the comment that heads the next top-level key',
      (text: string) => removeMcpServerFromConfig(removeMcpServerFromConfig(text, 'a'), 'b'),
      '  # b is the search server\n# the model follows\nmodel: m\n',
    ],
    [
      'adding goes after the last entry, the comment at column 0 staying above its key',
      (text: string) => upsertMcpServerInConfig(text, stdio('c')),
      commented.replace(
        '# the model follows',
        '  c:\n    command: "uvx"\n    args:\n      - "srv"\n# the model follows',
      ),
    ],
    [
      'replacing the args keeps the comment written among them',
      (text: string) => upsertMcpServerInConfig(text, stdio('a', { command: 'two', args: [] })),
      commented.replace(
        '    command: one\n    # why a runs with these args\n    args:\n      - x\n',
        '    command: "two"\n    # why a runs with these args\n',
      ),
    ],
  ])('%s', (_case, edit, after) => {
    expect(edit(commented)).toBe(after)
  })

  // An empty flow map can be opened into block form without losing anything; one with content is
  // refused in the next table.
  it('turns mcp_servers: {} into the section the new entry goes in, with the file line ends', () => {
    expect(upsertMcpServerInConfig('mcp_servers: {}\r\nmodel: m\r\n', stdio('x'))).toBe(
      'mcp_servers:\r\n  x:\r\n    command: "uvx"\r\n    args:\r\n      - "srv"\r\n\r\nmodel: m\r\n',
    )
  })

  it.each([
    ['a flow map with content', 'mcp_servers: {x: {url: "https://x.example.com"}}\n', 'x'],
    ['an anchored section', 'mcp_servers: &servers\n  x:\n    command: y\n', 'x'],
    ['entries indented by four spaces', 'mcp_servers:\n    x:\n        command: y\n', 'x'],
    ['an entry written as a flow map', 'mcp_servers:\n  x: {command: y}\n', 'x'],
  ])('refuses to edit %s, with a message', (_case, text, name) => {
    // The edits are wrapped in functions so that `expect` can catch the throw. Refusal comes
    // before the missing-name rule: for four-space entries the parser finds no `x`, but removing
    // `x` must throw rather than return the text unchanged.
    for (const edit of [
      () => upsertMcpServerInConfig(text, stdio(name)),
      () => removeMcpServerFromConfig(text, name),
      () => setMcpServerEnabledInConfig(text, name, false),
    ])
      expect(edit).toThrow(/cannot edit safely/)
  })
})

describe('checking a submitted server', () => {
  // In the last row the blank key is passed over without complaint, so the message names `A B`.
  it.each([
    [{ name: '-x', type: 'stdio', command: 'a' }, 'Use a server name'],
    [{ name: 'x', type: 'ws' }, 'Choose HTTP or stdio transport.'],
    [{ name: 'x', type: 'http', url: 'ftp://a' }, 'HTTP MCP servers need'],
    [{ name: 'x', type: 'stdio', command: '  ' }, 'stdio MCP servers need a command.'],
    [
      { name: 'x', type: 'stdio', command: 'a', env: { ' ': 'skip', 'A B': 'v' } },
      'Invalid env var name "A B".',
    ],
  ])('refuses %o', (input, error) => {
    // The defaults come first so that a row can override them; the cast lets through rows the type
    // forbids, such as transport `ws`.
    const result = validateServerInput({ args: [], env: {}, ...input } as McpServerInput)
    expect(result.ok).toBe(false)
    // The `&&` narrows the result to its failed form before `error` is read.
    expect(!result.ok && result.error).toContain(error)
  })

  // Name, command, arguments and env keys are trimmed and a blank argument is dropped, but the env
  // value `' v '` keeps its spaces, which may be significant.
  it('cleans what it keeps', () => {
    expect(
      validateServerInput({
        name: ' a ',
        type: 'stdio',
        command: ' c ',
        args: [' -y ', ' '],
        env: { ' K ': ' v ' },
      }),
    ).toEqual({
      ok: true,
      value: { name: 'a', type: 'stdio', command: 'c', args: ['-y'], env: { K: ' v ' } },
    })
  })
})
