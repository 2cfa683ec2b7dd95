/**
 * Every writer of config.yaml, applied to random documents of the shapes people write (block and
 * flow style, two- and four-space indents, comments at column 0 and inside blocks, Windows line ends,
 * a last line without its line end, an empty file). Each result is read by an independent YAML parser
 * that refuses duplicate keys: the file must be valid, must say what the write did, and must be
 * unchanged outside the keys the write edits. A layout a writer cannot splice must be refused with a
 * message, the file left byte for byte as it was.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { parseDocument } from 'yaml'
import type { McpServerInput } from '../../src/shared/mcp-types'
import { modelConfigOfText, setModelConfig } from '../../src/main/config/model'
import { setPlatformEnabled } from '../../src/main/config/platforms'
import { setConfigValue } from '../../src/main/config/values'
import { addMcpServer, removeMcpServer, updateMcpServer } from '../../src/main/mcp-servers/operations'
import { setSkillEnabled } from '../../src/main/skills/installed'
import { setMessagingPlatformToolsetEnabled, setToolsetEnabled } from '../../src/main/tools/toolsets'
import { ensurePlatformToolsets, PLATFORM_TOOLSETS } from '../../src/main/vesker/duty/orchestration'
import { useTempHomes } from '../support/agent-home'

const homes = useTempHomes()
/**
 * The path is worked out on each call, so it follows whatever homes() returns while a test is
 * running and is not fixed when the module loads.
 */
const configFile = () => join(homes().orlithHome, 'config.yaml')

/** One top-level block as written, and whether its writers can splice it. */
interface Block {
  /**
   * The top-level key the lines define. It is also the key in Doc.blocks, so it has to match the
   * block a Writer names for that writer's refusal to be expected.
   */
  name: string
  /**
   * Lines carry no line ends; docArb joins them with the line break drawn for the whole document.
   */
  lines: string[]
  editable: boolean
}

type Indent = '  ' | '    '
const indentArb = fc.constantFrom<Indent>('  ', '    ')
/**
 * The last of these puts a real key name inside a comment, so a writer that looked for the key by
 * plain text search would land on the wrong line.
 */
const commentArb = fc.constantFrom('# kept as written', '#', '# platform_toolsets: mentioned only here')

/** A list of names as block items (at the key's indentation or deeper) or as a one-line flow list. */
function listLines(key: string, indent: string, names: readonly string[], style: number): string[] {
  // A name with anything beyond word characters and hyphens is double-quoted, so my skill is
  // written as "my skill". Nothing is escaped, so names passed in must not contain quotes or
  // backslashes.
  const written = names.map((name) => (/^[\w-]+$/.test(name) ? name : `"${name}"`))
  if (style === 0) return [`${indent}${key}: [${written.join(', ')}]`]
  // An empty list in style 1 is a bare key, which YAML reads as null and not as a list; in style 2
  // it is an explicit []. Writers therefore meet both forms of "nothing here".
  if (names.length === 0) return [style === 1 ? `${indent}${key}:` : `${indent}${key}: []`]
  // Block items may legally sit at the same column as their key. With a two-space indent and the
  // key cli holding web, style 1 gives "  cli:" then "  - web", while style 2 gives "    - web".
  const items = style === 1 ? indent : `${indent}  `
  return [`${indent}${key}:`, ...written.map((name) => `${items}- ${name}`)]
}

const listStyleArb = fc.integer({ min: 0, max: 2 })
/**
 * Yields undefined when no comment is drawn, and the callers spread nothing for it. A drawn
 * comment is never an empty string, because even the shortest one holds a #, so their truthiness
 * test is enough.
 */
const maybeComment = (indent: string) =>
  fc.option(
    commentArb.map((text) => `${indent}${text}`),
    { nil: undefined },
  )

const toolKeys = ['memory', 'office', 'terminal', 'web']
/**
 * Three key lists and three styles are drawn whatever the number of platforms, so the index i has
 * an entry for each platform. The comment goes in front of platform number comment[1]; a position
 * past the last platform, such as 3, simply produces none. With no platforms the block is the bare
 * key, which reads as null. The two layouts marked not editable are a filled one-line map and a
 * map carrying an anchor.
 */
const platformToolsetsArb: fc.Arbitrary<Block> = fc.oneof(
  fc
    .tuple(
      indentArb,
      fc.uniqueArray(fc.constantFrom('cli', 'telegram', 'api_server'), { maxLength: 3 }),
      fc.array(fc.subarray(toolKeys), { minLength: 3, maxLength: 3 }),
      fc.array(listStyleArb, { minLength: 3, maxLength: 3 }),
      // A comment inside the block, at its children's indentation or at column 0, after any platform.
      fc.option(fc.tuple(fc.constantFrom('', '  '), fc.nat(3)), { nil: undefined }),
    )
    .map(([indent, platforms, keys, styles, comment]) => ({
      name: 'platform_toolsets',
      lines: [
        'platform_toolsets:',
        ...platforms.flatMap((platform, i) => [
          ...(comment && comment[1] === i ? [`${comment[0]}# kept as written`] : []),
          ...listLines(platform, indent, keys[i], styles[i]),
        ]),
      ],
      editable: true,
    })),
  fc.constant<Block>({ name: 'platform_toolsets', lines: ['platform_toolsets: {}'], editable: true }),
  fc.constant<Block>({
    name: 'platform_toolsets',
    lines: ['platform_toolsets: {cli: [web]}'],
    editable: false,
  }),
  fc.constant<Block>({
    name: 'platform_toolsets',
    lines: ['platform_toolsets: &tools', '  cli:', '  - web'],
    editable: false,
  }),
)

const skillNames = ['a', 'b', 'my skill']
/**
 * An undefined list leaves the disabled key out altogether, while an empty array is truthy and
 * still goes through listLines, so "no key" and "key with nothing in it" are separate cases. With
 * neither key drawn, skills: stands alone and reads as null.
 */
const skillsArb: fc.Arbitrary<Block> = fc.oneof(
  fc
    .tuple(
      indentArb,
      fc.option(fc.subarray(skillNames), { nil: undefined }),
      listStyleArb,
      fc.boolean(),
      maybeComment('    '),
    )
    .map(([indent, disabled, style, other, comment]) => ({
      name: 'skills',
      lines: [
        'skills:',
        ...(other ? [`${indent}external_dirs: []`] : []),
        ...(disabled ? listLines('disabled', indent, disabled, style) : []),
        ...(comment ? [comment] : []),
      ],
      editable: true,
    })),
  fc.constant<Block>({ name: 'skills', lines: ['skills: {}'], editable: true }),
  fc.constant<Block>({ name: 'skills', lines: ['skills: {disabled: [a]}'], editable: false }),
  fc.constant<Block>({ name: 'skills', lines: ['skills: !!map', '  disabled:', '  - a'], editable: false }),
)

/**
 * Each value is a function from a server name to its lines, so the layout is drawn apart from the
 * name and mcpArb can pair the two. The optional comment comes before the server's key, which puts
 * it between the previous server's lines and this one, where removing or rewriting the previous
 * entry could swallow it.
 */
const serverEntryArb = fc
  .tuple(fc.boolean(), fc.boolean(), fc.boolean(), maybeComment('  '))
  .map(([http, timeout, disabled, comment]) => (name: string) => [
    ...(comment ? [comment] : []),
    `  ${name}:`,
    ...(http
      ? ['    url: "https://example.com/mcp"  # the hosted one']
      : [
          '    command: npx',
          '    args:',
          '      - -y',
          '      - "@example/server"',
          '    env:',
          '      TOKEN: x',
        ]),
    ...(timeout ? ['    timeout: 30'] : []),
    ...(disabled ? ['    enabled: false'] : []),
  ])

/**
 * Two entries are drawn even when only one name is, so entries[i] exists for each name. The legacy
 * server is a one-line entry inside an otherwise editable block: no writer here targets it, and
 * the comparison after each write requires it to read the same. Servers indented by four spaces
 * are expected to be refused, unlike the two-space entries.
 */
const mcpArb: fc.Arbitrary<Block> = fc.oneof(
  fc
    .tuple(
      fc.uniqueArray(fc.constantFrom('search', 'files'), { minLength: 1, maxLength: 2 }),
      fc.array(serverEntryArb, { minLength: 2, maxLength: 2 }),
      fc.boolean(),
    )
    .map(([names, entries, legacy]) => ({
      name: 'mcp_servers',
      lines: [
        'mcp_servers:',
        ...names.flatMap((name, i) => entries[i](name)),
        ...(legacy ? ['  legacy: {url: "https://old.example.com"}'] : []),
      ],
      editable: true,
    })),
  fc.constant<Block>({ name: 'mcp_servers', lines: ['mcp_servers: {}'], editable: true }),
  fc.constant<Block>({
    name: 'mcp_servers',
    lines: ['mcp_servers: {search: {url: "https://example.com"}}'],
    editable: false,
  }),
  fc.constant<Block>({
    name: 'mcp_servers',
    lines: ['mcp_servers:', '    search:', '        url: "https://example.com"'],
    editable: false,
  }),
)

const modelArb: fc.Arbitrary<Block> = fc.oneof(
  indentArb.map((indent) => ({
    name: 'model',
    lines: [
      'model:',
      `${indent}provider: openai`,
      `${indent}default: "gpt-x"  # main`,
      `${indent}context_length: 8192`,
    ],
    editable: true,
  })),
  fc.constant<Block>({ name: 'model', lines: ['model: {}'], editable: true }),
  fc.constant<Block>({ name: 'model', lines: ['model: gpt-x'], editable: false }),
  // Read as the agent reads it, but a change could not be spliced into its one line.
  fc.constant<Block>({
    name: 'model',
    lines: ['model: {provider: openai, default: "gpt-x"}'],
    editable: false,
  }),
  fc.constant<Block>({ name: 'model', lines: ['model: &m', '  provider: openai'], editable: false }),
)

/**
 * A null here means the enabled key is not written. When neither optional line is drawn,
 * reply_to_mode is added so the block still has a child and does not become a bare key.
 */
const telegramArb: fc.Arbitrary<Block> = fc.oneof(
  fc
    .tuple(indentArb, fc.constantFrom('true', 'false', null), fc.boolean())
    .map(([indent, enabled, extra]) => ({
      name: 'telegram',
      lines: [
        'telegram:',
        ...(extra ? [`${indent}home_channel: "123"`] : []),
        ...(enabled ? [`${indent}enabled: ${enabled}`] : []),
        ...(extra || enabled ? [] : [`${indent}reply_to_mode: first`]),
      ],
      editable: true,
    })),
  fc.constant<Block>({ name: 'telegram', lines: ['telegram: {}'], editable: true }),
)

const agentArb: fc.Arbitrary<Block> = fc.oneof(
  indentArb.map((indent) => ({
    name: 'agent',
    lines: ['agent:', `${indent}max_turns: 60`, `${indent}reasoning_effort: medium`],
    editable: true,
  })),
  fc.constant<Block>({ name: 'agent', lines: ['agent: {}'], editable: true }),
)

/** Keys of the names the model writer forces elsewhere, in blocks of their own: never its to change. */
const lookalikeArb: fc.Arbitrary<Block> = fc.constantFrom<Block>(
  { name: 'tts', lines: ['tts:', '  provider: edge', '  streaming: false'], editable: true },
  {
    name: 'enabled',
    lines: ['# smart_model_routing is configured elsewhere', 'enabled: true'],
    editable: true,
  },
)

interface Doc {
  text: string
  lineBreak: '\n' | '\r\n'
  /**
   * Only the blocks drawn for this document are present. A missing name means the writer must
   * create its block, which the tests expect to succeed.
   */
  blocks: Map<string, Block>
}

/**
 * Any subset of the blocks, in any order, can be drawn, the empty one included. Each arbitrary is
 * picked at most once and they share no block name, so top-level keys never repeat and the map
 * below loses nothing. The chain is needed because the number of separators depends on the subset:
 * two blocks need three, one before each and one after the last.
 */
const docArb: fc.Arbitrary<Doc> = fc
  .tuple(
    fc.shuffledSubarray([
      platformToolsetsArb,
      skillsArb,
      mcpArb,
      modelArb,
      telegramArb,
      agentArb,
      lookalikeArb,
    ]),
    fc.constantFrom<'\n' | '\r\n'>('\n', '\r\n'),
    fc.boolean(),
  )
  .chain(([arbs, lineBreak, finalBreak]) =>
    fc
      .tuple(
        fc.tuple(...arbs.map((arb) => arb)),
        fc.array(fc.option(fc.constantFrom('', '# section', '# ---'), { nil: undefined }), {
          minLength: arbs.length + 1,
          maxLength: arbs.length + 1,
        }),
      )
      .map(([blocks, separators]) => {
        const lines: string[] = []
        // An empty string is a real separator, a blank line, and only undefined means none. A
        // plain truthiness test would drop the blank lines.
        const separate = (i: number) => {
          const separator = separators[i]
          if (separator !== undefined) lines.push(separator)
        }
        blocks.forEach((block, i) => {
          separate(i)
          lines.push(...block.lines)
        })
        separate(blocks.length)
        // With no lines the text is empty even if a final line break was drawn, so the empty-file
        // case is truly zero bytes long.
        const text = lines.length ? lines.join(lineBreak) + (finalBreak ? lineBreak : '') : ''
        return { text, lineBreak, blocks: new Map(blocks.map((block) => [block.name, block])) }
      }),
  )

/**
 * Reading is also an assertion: parseDocument collects errors without throwing, and comparing
 * their messages with an empty list makes a failure show them. An empty or comment-only document
 * converts to null, which becomes an empty record here.
 */
function readYaml(text: string): Record<string, unknown> {
  const doc = parseDocument(text, { uniqueKeys: true })
  expect(doc.errors.map((error) => error.message)).toEqual([])
  return (doc.toJS() ?? {}) as Record<string, unknown>
}

/**
 * Turns a missing or null value into an empty record so lookups can be chained. It is only a cast
 * for anything else, so a scalar passes through unchanged.
 */
const asRecord = (value: unknown) => (value ?? {}) as Record<string, unknown>

/** Everything outside `edited` (top-level names, or `name.child`) reads as it did. */
function expectUnchangedOutside(
  before: Record<string, unknown>,
  after: Record<string, unknown>,
  edited: string[],
) {
  // Names from both sides are needed: those of before catch a key the write dropped, those of
  // after catch one it added without being allowed to.
  const names = new Set([...Object.keys(before), ...Object.keys(after)])
  for (const name of names) {
    // The dot in the prefix keeps one name from matching another that merely starts with it. For
    // the edited path platform_toolsets.cli, the block platform_toolsets is not skipped; cli
    // becomes the one exempt child and telegram must still be equal. A bare name in the list
    // exempts the whole block.
    const own = edited.filter((path) => path === name || path.startsWith(`${name}.`))
    if (own.includes(name)) continue
    if (own.length === 0) {
      expect(after[name], name).toEqual(before[name])
      continue
    }
    const children = own.map((path) => path.slice(name.length + 1))
    // Through asRecord a bare key, an empty map and an absent block all compare as having no
    // children, so a writer may turn one into another while editing a child.
    const [b, a] = [asRecord(before[name]), asRecord(after[name])]
    for (const child of new Set([...Object.keys(b), ...Object.keys(a)]))
      if (!children.includes(child)) expect(a[child], `${name}.${child}`).toEqual(b[child])
  }
}

/** New lines follow the file's line ends; a file of one line (or none) has none to follow. */
function expectLineBreaks(text: string, doc: Doc) {
  if (!doc.text.includes('\n')) return
  // The lookbehind finds a line feed with no carriage return before it, which would mean a line
  // was added with the wrong ending to a Windows file.
  if (doc.lineBreak === '\r\n') expect(text).not.toMatch(/(?<!\r)\n/)
  else expect(text).not.toContain('\r')
}

interface Outcome {
  ok: boolean
  error?: string
}

/**
 * The error key is kept on a refusal even when the writer gave no message. The layout test looks
 * for that key, so a refusal without a message fails there.
 */
const outcomeOf = ({ success, error }: { success: boolean; error?: string }): Outcome =>
  success ? { ok: true } : { ok: false, error }

/** A writer that throws its refusal. */
function caught(write: () => void): Outcome {
  // The return value of write is dropped, so only a throw counts as a refusal. A writer that
  // reports failure by returning false has to capture that value itself, as the dotted setting
  // does.
  try {
    write()
    return { ok: true }
  } catch (error) {
    return { ok: false, error: (error as Error).message }
  }
}

interface Writer {
  name: string
  /** The block it edits, which decides whether it can splice the document. */
  block: string
  /**
   * Each writer draws its own type of parameter. The callbacks take never so that writers with
   * different types fit in one array, and the tests cast the drawn value when they call them. The
   * types therefore do not check that params and the callbacks agree.
   */
  params: fc.Arbitrary<unknown>
  /** Whether it applies to the document at all (an update needs a server to update). */
  applies?: (doc: Doc, params: never) => boolean
  run: (params: never) => Outcome | Promise<Outcome>
  /** It logs a refusal instead of answering it (the start-up seeder). */
  silent?: boolean
  /** The paths it may change, and a check of what it wrote. */
  edits: (params: never) => string[]
  check: (after: Record<string, unknown>, params: never, before: Record<string, unknown>) => void
}

/**
 * A bare key reads as null and an absent one as undefined; both count as an empty list, so
 * switching something off passes whether the writer leaves an empty list or no list.
 */
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : [])
const serversIn = (doc: Doc) =>
  Object.keys(asRecord(asRecord(readYaml(doc.text)).mcp_servers)).filter((name) => name !== 'legacy')

const writers: Writer[] = [
  {
    name: 'a cli toolset switch',
    block: 'platform_toolsets',
    params: fc.tuple(fc.constantFrom(...toolKeys, 'vision'), fc.boolean()),
    // The switch answers with a boolean alone, so the outcome has no error key and no message is
    // demanded when it refuses. The key vision is in no generated document, which covers adding a
    // new name and switching off one that is not listed.
    run: ([key, on]: [string, boolean]) => ({ ok: setToolsetEnabled(key, on) }),
    edits: () => ['platform_toolsets.cli'],
    check: (after, [key, on]: [string, boolean]) => {
      expect(listOf(asRecord(after.platform_toolsets).cli).includes(key)).toBe(on)
    },
  },
  {
    name: 'a messaging platform toolset switch',
    block: 'platform_toolsets',
    params: fc.tuple(fc.constantFrom(...toolKeys), fc.boolean()),
    run: ([key, on]: [string, boolean]) => ({ ok: setMessagingPlatformToolsetEnabled('telegram', key, on) }),
    edits: () => ['platform_toolsets.telegram'],
    check: (after, [key, on]: [string, boolean]) => {
      expect(listOf(asRecord(after.platform_toolsets).telegram).includes(key)).toBe(on)
    },
  },
  {
    name: 'a skill switch',
    block: 'skills',
    params: fc.tuple(fc.constantFrom(...skillNames, 'c'), fc.boolean()),
    run: ([name, on]: [string, boolean]) => outcomeOf(setSkillEnabled(name, on)),
    edits: () => ['skills.disabled'],
    check: (after, [name, on]: [string, boolean]) => {
      // The file lists the skills that are off, so the expectation is inverted: switching a on
      // must leave it out of disabled, and switching it off must put it there.
      expect(listOf(asRecord(after.skills).disabled).includes(name)).toBe(!on)
    },
  },
  {
    name: 'adding an MCP server',
    block: 'mcp_servers',
    params: fc.boolean(),
    run: async (http: boolean) => {
      const input: McpServerInput = http
        ? { name: 'linear', type: 'http', url: 'https://mcp.linear.app/sse', args: [], env: {} }
        : { name: 'linear', type: 'stdio', command: 'uvx', args: ['linear-mcp'], env: { K: 'v' } }
      return outcomeOf(await addMcpServer(input))
    },
    edits: () => ['mcp_servers.linear'],
    check: (after, http: boolean) => {
      const linear = asRecord(asRecord(after.mcp_servers).linear)
      if (http) expect(linear.url).toBe('https://mcp.linear.app/sse')
      else expect([linear.command, linear.args, linear.env]).toEqual(['uvx', ['linear-mcp'], { K: 'v' }])
    },
  },
  {
    name: 'updating an MCP server',
    block: 'mcp_servers',
    params: fc.constantFrom('search', 'files'),
    // Documents without the named server are discarded. The layouts that cannot be spliced do
    // contain search, so they pass this filter and the refusal is exercised as well.
    applies: (doc, name: string) => serversIn(doc).includes(name),
    run: async (name: string) =>
      outcomeOf(
        await updateMcpServer(name, {
          name,
          type: 'http',
          url: 'https://new.example.com/mcp',
          args: [],
          env: {},
        }),
      ),
    edits: (name: string) => [`mcp_servers.${name}`],
    check: (after, name: string, before) => {
      const [was, now] = [before, after].map((doc) => asRecord(asRecord(doc.mcp_servers)[name]))
      expect(now.url).toBe('https://new.example.com/mcp')
      // The keys the workbench does not manage stay with the entry.
      expect([now.timeout, now.enabled]).toEqual([was.timeout, was.enabled])
    },
  },
  {
    name: 'removing an MCP server',
    block: 'mcp_servers',
    params: fc.constantFrom('search', 'files'),
    applies: (doc, name: string) => serversIn(doc).includes(name),
    run: async (name: string) => outcomeOf(await removeMcpServer(name)),
    edits: (name: string) => [`mcp_servers.${name}`],
    check: (after, name: string) => {
      expect(Object.keys(asRecord(after.mcp_servers))).not.toContain(name)
    },
  },
  {
    name: 'a messaging platform switch',
    block: 'telegram',
    params: fc.boolean(),
    run: (on: boolean) => caught(() => setPlatformEnabled('telegram', on)),
    edits: () => ['telegram.enabled'],
    check: (after, on: boolean) => {
      // Only an explicit false counts as off. Switching on is satisfied by true or by no key at
      // all, while switching off must leave a false in the file.
      expect(asRecord(after.telegram).enabled === false).toBe(!on)
    },
  },
  {
    name: 'a model choice',
    block: 'model',
    params: fc.constantFrom('anthropic', 'openrouter'),
    run: (provider: string) =>
      caught(() =>
        setModelConfig({ provider, model: 'chosen/model-1', baseUrl: 'https://api.example.com/v1' }),
      ),
    // The chosen model is stored under default. Because context_length is not among these paths, a
    // block that has it must still have the same value afterwards.
    edits: () => ['model.provider', 'model.default', 'model.base_url'],
    check: (after, provider: string) => {
      const model = asRecord(after.model)
      expect([model.provider, model.default, model.base_url]).toEqual([
        provider,
        'chosen/model-1',
        'https://api.example.com/v1',
      ])
    },
  },
  {
    name: 'a dotted setting',
    block: 'agent',
    params: fc.constantFrom('max_turns', 'service_tier'),
    run: (key: string) => {
      let ok = false
      // The quotes inside the value test the writer's escaping, since the independent parser must
      // return exactly this string. The result is assigned inside the callback because caught
      // ignores it: a false return gives a refusal without a message, a throw gives one with the
      // message.
      const outcome = caught(() => (ok = setConfigValue(`agent.${key}`, 'fast "lane"')))
      return outcome.ok ? { ok } : outcome
    },
    edits: (key: string) => [`agent.${key}`],
    check: (after, key: string) => {
      expect(asRecord(after.agent)[key]).toBe('fast "lane"')
    },
  },
  {
    name: 'the start-up seeder',
    block: 'tools',
    silent: true,
    params: fc.constant(null),
    // No generated block is named tools, so this writer is expected to succeed on each document,
    // including those whose platform_toolsets cannot be spliced.
    run: () => caught(() => ensurePlatformToolsets()),
    edits: () => ['platform_toolsets', 'tools'],
    check: (after, _params: null, before) => {
      // A file that has toolset lists keeps them; one without gets the seeded ones.
      const lists = asRecord(after.platform_toolsets)
      // The test is for the key, not for its content: a bare platform_toolsets: reads as null and
      // must stay null. This comparison matters because the edits above exempt the whole block
      // from the general one.
      if ('platform_toolsets' in before) expect(after.platform_toolsets).toEqual(before.platform_toolsets)
      else expect([lists.cli, lists.api_server]).toEqual([[...PLATFORM_TOOLSETS], [...PLATFORM_TOOLSETS]])
      expect(asRecord(asRecord(after.tools).tool_search).enabled).toBe('off')
    },
  },
]

describe('every config.yaml writer on documents of every layout', () => {
  it.each(writers.map((writer) => [writer.name, writer] as const))('%s', async (_name, writer) => {
    await fc.assert(
      fc.asyncProperty(docArb, writer.params, async (doc, params) => {
        // A document that does not suit the writer is discarded and another is drawn, so it does
        // not use up one of the 150 runs.
        fc.pre(!writer.applies || writer.applies(doc, params as never))
        // Parsed before the write, both as the baseline for the comparisons and to prove that the
        // generated document was valid to begin with.
        const before = readYaml(doc.text)
        // The writers never create config.yaml for a missing one here: an empty file stands for it.
        mkdirSync(homes().orlithHome, { recursive: true })
        rmSync(configFile(), { force: true })
        writeFileSync(configFile(), doc.text)
        const outcome = await writer.run(params as never)
        const text = readFileSync(configFile(), 'utf8')
        // A block missing from the document counts as editable, since there is nothing in the way
        // of adding it.
        const editable = doc.blocks.get(writer.block)?.editable ?? true
        if (!editable) {
          expect(outcome.ok).toBe(false)
          expect(text).toBe(doc.text)
          // Checks for the key and not the value: writers that answer only with a boolean are let
          // off, while one that reports an error must give a non-empty message.
          if ('error' in outcome) expect(outcome.error).toBeTruthy()
          return
        }
        expect(outcome).toMatchObject({ ok: true })
        const after = readYaml(text)
        writer.check(after, params as never, before)
        expectUnchangedOutside(before, after, writer.edits(params as never))
        expectLineBreaks(text, doc)
      }),
      { numRuns: 150 },
    )
  })
})

/** A file a tab indents, as an editor with tabs leaves it: no YAML reader, the agent's included, reads it. */
const TAB_INDENTED = [
  'model:',
  '\tprovider: openai',
  '\tdefault: gpt-x',
  'platform_toolsets:',
  '  cli: [web]',
  'skills:',
  '  disabled: [a]',
  'mcp_servers:',
  '  search:',
  '    url: "https://example.com/mcp"',
  '  files:',
  '    command: npx',
  'telegram:',
  '  enabled: true',
  'agent:',
  '  max_turns: 60',
  '',
].join('\n')

describe('a config.yaml the agent cannot read', () => {
  it('is no YAML to an independent parser', () => {
    expect(parseDocument(TAB_INDENTED).errors).not.toEqual([])
  })

  it.each(writers.map((writer) => [writer.name, writer] as const))(
    'is left unchanged by %s',
    async (_name, writer) => {
      mkdirSync(homes().orlithHome, { recursive: true })
      writeFileSync(configFile(), TAB_INDENTED)
      // The fixed seed gives the same parameters on each run. The applies filter is not consulted,
      // which works because the tabbed file names both search and files, the servers the update
      // and removal can draw.
      const [params] = fc.sample(writer.params, { numRuns: 1, seed: 1 })
      const outcome = await writer.run(params as never)
      expect(readFileSync(configFile(), 'utf8')).toBe(TAB_INDENTED)
      // The seeder's refusal does not throw, so caught reports success for it. For that writer the
      // unchanged file is the evidence.
      if (!writer.silent) expect(outcome.ok).toBe(false)
      if (outcome.error !== undefined) expect(outcome.error).toContain('indents line 2 with a tab')
    },
  )

  it('shows no model, and says why', () => {
    expect(modelConfigOfText(TAB_INDENTED)).toEqual({
      provider: 'auto',
      model: '',
      baseUrl: '',
      unreadable: expect.stringContaining('indents line 2 with a tab'),
    })
  })
})

describe('the model reader on documents of every layout', () => {
  it('reads the model an independent parser reads, or says it cannot', () => {
    fc.assert(
      fc.property(docArb, (doc) => {
        const written = readYaml(doc.text).model
        // A scalar such as model: gpt-x has no keys to read, so it is treated as an empty block
        // and the reader must answer auto with an empty model and base URL. The one-line map is
        // read in full, although the model writer refuses to change it.
        const block =
          written && typeof written === 'object' && !Array.isArray(written) ? asRecord(written) : {}
        const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))
        // toEqual overlooks keys whose value is undefined but not a message under unreadable, so
        // the reader has to accept each generated layout, the ones that cannot be spliced
        // included.
        expect(modelConfigOfText(doc.text)).toEqual({
          provider: text(block.provider) || 'auto',
          model: text(block.default),
          baseUrl: text(block.base_url),
        })
      }),
      { numRuns: 300 },
    )
  })
})
