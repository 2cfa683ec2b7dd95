/*
 * Exercises custom providers at two levels, against real files in a temporary home. The first
 * group drives the line edits on config.yaml and compares the whole text, so that comments,
 * indentation and line ends the edit should not touch are covered too. The second group drives the
 * store, which keeps its records in providers.json, mirrors them into config.yaml, and on listing
 * imports entries from there and copies their keys within .env. Because listing can write, the
 * order of saves, listings and removals matters in these tests.
 */
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { useTempHomes } from '../support/agent-home'
import { getYamlPath } from '../../src/main/config/yaml-path'
import {
  listAgentUserProviders,
  removeAgentCustomProviderEntry,
  removeAgentUserProvider,
  upsertAgentUserProvider,
} from '../../src/main/custom-providers/agent-config'
import {
  INVALID_PROFILE_ERROR,
  listCustomProviders,
  readProvidersFile,
  removeCustomProvider,
  upsertCustomProvider,
} from '../../src/main/custom-providers/store'

describe("the agent's providers: map in config.yaml", () => {
  const homes = useTempHomes()
  // A function rather than a constant, so the home is looked up when a test uses the path and not
  // while the group is being set up.
  const file = () => join(homes().orlithHome, 'config.yaml')
  const write = (text: string) => {
    mkdirSync(homes().orlithHome, { recursive: true })
    writeFileSync(file(), text)
  }
  const read = () => readFileSync(file(), 'utf8')
  const MY_AI = { name: 'My AI', baseUrl: 'http://relay.lan/v1', keyEnv: 'CUSTOM_PROVIDER_MY_AI_KEY' }
  const ENTRY =
    '  my-ai:\n    name: "My AI"\n    base_url: "http://relay.lan/v1"\n    key_env: "CUSTOM_PROVIDER_MY_AI_KEY"\n'

  // Each row gives the text before, with null for no file, and the exact text after. A field whose
  // value already agrees keeps its line and its quoting, as the unquoted key_env under old-slug
  // shows. A rewritten line loses its trailing comment, while a comment on a line of its own
  // stays. New entries copy the indentation of their siblings: with other at four spaces, my-ai
  // goes to four and its fields to six.
  it.each<[string, string | null, string]>([
    ['no config.yaml creates one holding the block', null, `providers:\n${ENTRY}`],
    [
      'no block appends one after a line feed',
      'model:\n  provider: x',
      `model:\n  provider: x\nproviders:\n${ENTRY}`,
    ],
    [
      'an empty flow map becomes a header, its comment dropped',
      'a: 1\nproviders: {}  # none yet\nb: 2\n',
      `a: 1\nproviders:\n${ENTRY}b: 2\n`,
    ],
    [
      'a new entry goes after the last entry, before trailing blank lines',
      'providers:\n    other:\n      name: O\n\nnext: 1\n',
      'providers:\n    other:\n      name: O\n' +
        '    my-ai:\n      name: "My AI"\n      base_url: "http://relay.lan/v1"\n      key_env: "CUSTOM_PROVIDER_MY_AI_KEY"\n' +
        '\nnext: 1\n',
    ],
    [
      'a last entry without a final line feed gets the new one on a line of its own',
      'providers:\n  other:\n    name: O',
      `providers:\n  other:\n    name: O\n${ENTRY}`,
    ],
    [
      'the api field is updated in place and no base_url is added; transport and comments stay',
      'providers:\n  my-ai:\n    # hand-made\n    name: My AI\n    api: http://old/v1 # old\n    transport: openai\n',
      'providers:\n  my-ai:\n    key_env: "CUSTOM_PROVIDER_MY_AI_KEY"\n    # hand-made\n    name: My AI\n    api: "http://relay.lan/v1"\n    transport: openai\n',
    ],
    [
      'missing fields are inserted below the header in the order name, URL, key',
      'providers:\n  my-ai:\n    transport: openai\n',
      'providers:\n  my-ai:\n    name: "My AI"\n    base_url: "http://relay.lan/v1"\n    key_env: "CUSTOM_PROVIDER_MY_AI_KEY"\n    transport: openai\n',
    ],
    [
      'an entry found by its key name keeps its slug',
      'providers:\n  old-slug:\n    name: Old\n    base_url: http://x\n    key_env: CUSTOM_PROVIDER_MY_AI_KEY\n',
      'providers:\n  old-slug:\n    name: "My AI"\n    base_url: "http://relay.lan/v1"\n    key_env: CUSTOM_PROVIDER_MY_AI_KEY\n',
    ],
    [
      'a CR LF file keeps its line ends on every line it gains',
      'providers:\r\n  my-ai:\r\n    name: My AI\r\n',
      'providers:\r\n  my-ai:\r\n    base_url: "http://relay.lan/v1"\r\n    key_env: "CUSTOM_PROVIDER_MY_AI_KEY"\r\n    name: My AI\r\n',
    ],
  ])('%s', (_case, before, after) => {
    if (before !== null) write(before)
    upsertAgentUserProvider(undefined, MY_AI)
    expect(read()).toBe(after)
    // The slug is left open because an entry found by its key name keeps the old one. Name, URL
    // and key name must read back equal even when the URL sits under api or the lines end in CR
    // LF.
    expect(listAgentUserProviders()).toContainEqual({
      slug: expect.any(String),
      ...MY_AI,
    })
  })

  it.each([
    ['a flow map with content', 'providers: {a: {name: A}}\n'],
    ['a list', 'providers:\n  - a\n'],
    ['an entry that already agrees', `providers:\n${ENTRY}`],
  ])('leaves %s untouched', (_case, before) => {
    write(before)
    // Writing in place would change the modification time, and renaming a new file over the old
    // one would change the inode. Comparing both shows that no write took place, which equal text
    // alone would not.
    const { mtimeMs, ino } = statSync(file())
    upsertAgentUserProvider(undefined, MY_AI)
    expect(read()).toBe(before)
    expect(statSync(file())).toMatchObject({ mtimeMs, ino })
  })

  it('never mirrors a name without an ASCII letter or digit, or a blank field', () => {
    // The slug and the key name are built from ASCII letters and digits, so this name leaves
    // nothing to build them from. Both calls must return without creating even a file with a bare
    // header.
    upsertAgentUserProvider(undefined, { name: '模型', baseUrl: 'http://x/v1' })
    upsertAgentUserProvider(undefined, { name: 'A', baseUrl: '  ' })
    expect(existsSync(file())).toBe(false)
  })

  it('writes values the agent reads back as given', () => {
    // The name holds double quotes and one backslash, which need escaping inside a double-quoted
    // YAML value. Its slug turns each run of other characters into one hyphen, giving say-hi-now.
    const tricky = { name: 'Say "hi" \\ now', baseUrl: 'http://x/v1?a=1#frag' }
    upsertAgentUserProvider(undefined, tricky)
    expect(getYamlPath(read(), 'providers.say-hi-now.name')).toBe(tricky.name)
    expect(getYamlPath(read(), 'providers.say-hi-now.base_url')).toBe(tricky.baseUrl)
    expect(listAgentUserProviders()[0]).toMatchObject(tricky)
  })

  it('cuts an entry with its lines and keeps the blank lines after it and the header', () => {
    write('providers:\n  keep:\n    name: K\n  my-ai:\n    name: My AI\n    # note\n\nafter: 1\n')
    // The name differs in case from the entry's and still finds it. The note is indented as part
    // of the entry and goes with it, while the blank line after it separates the next block and
    // stays.
    removeAgentUserProvider(undefined, { name: 'my ai' })
    expect(read()).toBe('providers:\n  keep:\n    name: K\n\nafter: 1\n')
    // Removing the last entry leaves a header without a value, and a later save can add below it.
    removeAgentUserProvider(undefined, { name: 'Keep' })
    expect(read()).toBe('providers:\n\nafter: 1\n')
  })

  it('cuts only the first custom_providers item of the name, and its lines', () => {
    // The first matching item has its name on the second line and in single quotes, so an item
    // must be read as a whole before it is compared. The later item of the same name has to
    // survive.
    write(
      [
        'custom_providers:',
        '  - name: Other',
        '    base_url: http://o',
        '  - base_url: http://m',
        "    name: 'My AI'",
        '    model: m',
        '  - name: My AI',
        '    model: second',
        'next: 1',
        '',
      ].join('\n'),
    )
    removeAgentCustomProviderEntry(undefined, ' My AI ')
    expect(read()).toBe(
      'custom_providers:\n  - name: Other\n    base_url: http://o\n  - name: My AI\n    model: second\nnext: 1\n',
    )
  })
})

describe('the custom-provider store', () => {
  const homes = useTempHomes()
  const path = (name: string) => join(homes().orlithHome, name)
  const write = (name: string, text: string) => {
    mkdirSync(homes().orlithHome, { recursive: true })
    writeFileSync(path(name), text)
  }
  const read = (name: string) => readFileSync(path(name), 'utf8')

  it('keeps one record per derived key name: a second save renames and moves it, keeping its id', () => {
    // Name and URL are trimmed, but the URL keeps its final slash. The result is asserted non-null
    // because blank input answers null.
    const first = upsertCustomProvider(undefined, { name: ' My AI ', baseUrl: ' http://a/v1/ ' })!
    expect(first).toMatchObject({ name: 'My AI', baseUrl: 'http://a/v1/' })
    // "My AI" and "my-ai" both lead to CUSTOM_PROVIDER_MY_AI_KEY, so this save updates the first
    // record instead of adding one.
    const second = upsertCustomProvider(undefined, { name: 'my-ai', baseUrl: 'http://b/v1' })!
    expect(second).toMatchObject({
      id: first.id,
      createdAt: first.createdAt,
      name: 'my-ai',
      baseUrl: 'http://b/v1',
    })
    expect(readProvidersFile(undefined).providers).toHaveLength(1)
    // Comparing the text fixes the file format as well: version 1, two spaces of indentation and
    // no final line feed.
    expect(read('providers.json')).toBe(JSON.stringify({ version: 1, providers: [second] }, null, 2))
    const config = read('config.yaml')
    expect(getYamlPath(config, 'providers.my-ai.name')).toBe('my-ai')
    expect(getYamlPath(config, 'providers.my-ai.base_url')).toBe('http://b/v1')
  })

  it('writes neither file when nothing changed, and adds only the mirror entry when it was missing', () => {
    upsertCustomProvider(undefined, { name: 'Relay', baseUrl: 'http://r/v1' })
    // The inode tells whether a file was replaced by a new one. A second save with the same values
    // must leave both files as they are.
    const before = { store: statSync(path('providers.json')).ino, config: statSync(path('config.yaml')).ino }
    upsertCustomProvider(undefined, { name: 'Relay', baseUrl: 'http://r/v1' })
    expect(statSync(path('providers.json')).ino).toBe(before.store)
    expect(statSync(path('config.yaml')).ino).toBe(before.config)
    // Overwriting config.yaml drops the mirrored entry while the record remains in providers.json.
    // The next save therefore has to check the mirror even though the record itself is unchanged.
    write('config.yaml', 'model:\n  provider: x\n')
    const store = statSync(path('providers.json')).ino
    upsertCustomProvider(undefined, { name: 'Relay', baseUrl: 'http://r/v1' })
    expect(statSync(path('providers.json')).ino).toBe(store)
    expect(getYamlPath(read('config.yaml'), 'providers.relay.key_env')).toBe('CUSTOM_PROVIDER_RELAY_KEY')
  })

  it('answers null for a blank name or URL and stores a non-ASCII name without mirroring it', () => {
    expect(upsertCustomProvider(undefined, { name: '  ', baseUrl: 'http://x' })).toBeNull()
    expect(upsertCustomProvider(undefined, { name: 'x', baseUrl: '' })).toBeNull()
    // Blank input is turned down before anything is written, so the store file does not exist yet.
    expect(existsSync(path('providers.json'))).toBe(false)
    // The store accepts a name that yields no slug. Only the mirror entry is skipped, so
    // config.yaml is not created.
    expect(upsertCustomProvider(undefined, { name: '模型', baseUrl: 'http://x/v1' })).toMatchObject({
      name: '模型',
    })
    expect(existsSync(path('config.yaml'))).toBe(false)
  })

  // A store of another version is ignored as a whole, even with a well-formed record in it. Under
  // version 1 a bad record is dropped alone: createdAt as the text '1' loses record a, and record
  // b stays.
  it.each([
    ['version 2', { version: 2, providers: [{ id: 'a', name: 'A', baseUrl: 'u', createdAt: 1 }] }, []],
    [
      'a record whose time is text',
      {
        version: 1,
        providers: [
          { id: 'a', name: 'A', baseUrl: 'u', createdAt: '1' },
          { id: 'b', name: 'B', baseUrl: 'u', createdAt: 2, note: 'kept' },
        ],
      },
      ['b'],
    ],
    ['no object', [1, 2], []],
  ])('lists a store of %s without the foreign content', (_case, data, ids) => {
    write('providers.json', JSON.stringify(data))
    expect(listCustomProviders(undefined).map((record) => record.id)).toEqual(ids)
  })

  it('keeps fields it does not know on a rewrite', () => {
    write(
      'providers.json',
      JSON.stringify({
        version: 1,
        providers: [{ id: 'b', name: 'B', baseUrl: 'u', createdAt: 2, note: 'kept' }],
      }),
    )
    // The name finds the existing record, so the URL goes from u to v while id, createdAt and the
    // unknown note field are carried over.
    upsertCustomProvider(undefined, { name: 'B', baseUrl: 'v' })
    expect(readProvidersFile(undefined).providers[0]).toEqual({
      id: 'b',
      name: 'B',
      baseUrl: 'v',
      createdAt: 2,
      note: 'kept',
    })
  })

  it('imports config.yaml entries of unlisted hosts only, and copies a named key once, never over a set one', () => {
    // Four entries cover the import rules. The vendor's host is already listed elsewhere and is
    // skipped, the entry without a URL is skipped, and the last one shows that url is read as well
    // as base_url.
    write(
      'config.yaml',
      [
        'providers:',
        '  relay:',
        '    name: Desk Relay',
        '    base_url: http://relay.lan/v1',
        '    key_env: RELAY_TOKEN',
        '  deepseek-direct:',
        '    name: DeepSeek Direct',
        '    base_url: https://api.deepseek.com/v1',
        '  blank:',
        '    name: Nameless',
        '  second:',
        '    name: Second',
        '    url: http://second.lan/v1',
        '    key_env: SECOND_TOKEN',
        '',
      ].join('\n'),
    )
    // SECOND_TOKEN differs from the key already set for Second, so an overwrite would show up as
    // sk-second in place of already.
    write('.env', 'RELAY_TOKEN=sk-relay\nSECOND_TOKEN=sk-second\nCUSTOM_PROVIDER_SECOND_KEY=already\n')
    const listed = listCustomProviders(undefined)
    expect(listed.map((record) => [record.name, record.baseUrl])).toEqual([
      ['Desk Relay', 'http://relay.lan/v1'],
      ['Second', 'http://second.lan/v1'],
    ])
    const env = read('.env')
    // The target name comes from the entry's name, Desk Relay, and not from its slug. The value is
    // copied, so RELAY_TOKEN keeps its own line.
    expect(env).toMatch(/^CUSTOM_PROVIDER_DESK_RELAY_KEY=sk-relay$/m)
    expect(env).toMatch(/^RELAY_TOKEN=sk-relay$/m)
    expect(env).toMatch(/^CUSTOM_PROVIDER_SECOND_KEY=already$/m)
    // Listing writes to .env as a side effect, so a second run has to leave the text exactly as it
    // was, without another copied line.
    const again = read('.env')
    listCustomProviders(undefined)
    expect(read('.env')).toBe(again)
  })

  it('removes the record and its config.yaml entries, and leaves the key in .env', () => {
    write(
      'config.yaml',
      'providers:\n  other:\n    name: Other\n    base_url: http://o\ncustom_providers:\n  - name: My AI\n    model: m\n  - name: Kept\n',
    )
    write('.env', 'CUSTOM_PROVIDER_MY_AI_KEY=sk-mine\n')
    // The save adds a providers: entry for My AI next to the custom_providers item that is already
    // there, so the removal has two places to cut.
    upsertCustomProvider(undefined, { name: 'My AI', baseUrl: 'http://m/v1' })
    removeCustomProvider(undefined, ' My AI ')
    // Other was never saved here; listing imports it from config.yaml. A My AI entry left under
    // providers: would come back the same way, which is why removal must cut it too.
    expect(listCustomProviders(undefined).map((record) => record.name)).toEqual(['Other'])
    expect(read('config.yaml')).toBe(
      'providers:\n  other:\n    name: Other\n    base_url: http://o\ncustom_providers:\n  - name: Kept\n',
    )
    expect(read('.env')).toBe('CUSTOM_PROVIDER_MY_AI_KEY=sk-mine\n')
  })

  it('refuses an invalid profile and a named profile without a home', () => {
    expect(() => listCustomProviders('../x')).toThrow(INVALID_PROFILE_ERROR)
    expect(() => upsertCustomProvider('Bad', { name: 'a', baseUrl: 'b' })).toThrow(INVALID_PROFILE_ERROR)
    expect(() => removeCustomProvider('-x', 'a')).toThrow(INVALID_PROFILE_ERROR)
    // The name ghost is well formed but has no directory. Saving must fail rather than create the
    // profile's home, which the last check confirms.
    expect(() => upsertCustomProvider('ghost', { name: 'a', baseUrl: 'b' })).toThrow(
      'Profile "ghost" does not exist.',
    )
    expect(existsSync(join(homes().orlithHome, 'profiles', 'ghost'))).toBe(false)
  })

  it("keeps a named profile's records in its own home", () => {
    // The profile's home has to exist first, since a save into a profile without one is refused.
    mkdirSync(join(homes().orlithHome, 'profiles', 'work'), { recursive: true })
    upsertCustomProvider('work', { name: 'W', baseUrl: 'http://w' })
    expect(existsSync(join(homes().orlithHome, 'profiles', 'work', 'providers.json'))).toBe(true)
    expect(listCustomProviders('default')).toEqual([])
  })
})
