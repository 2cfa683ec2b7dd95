/*
 * Runs the model library and its definitions against real files in a temporary home. Most cases
 * write models.json, config.yaml or both by hand, call the public functions, and then compare what
 * is returned with what is on disk, because the two differ on purpose: definition fields are laid
 * over rows when they are read and are not stored on them. File stamps taken before and after a
 * call show that it wrote nothing. An existing models.json, even "[]", keeps the default rows out
 * of a case.
 */
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { useTempHomes } from '../../../test/support/agent-home'
import {
  DEFAULT_MODELS,
  addModel,
  listModels,
  readModels,
  removeModel,
  resolveLibraryModelEntry,
  updateModel,
} from './library'
import {
  ensureModelDefinitionsMigrated,
  getModelDefinition,
  normalizeContextLength,
  removeModelDefinition,
  setModelDefinition,
} from './definitions'

/**
 * A lower-case version 4 UUID: the third group starts with the version digit 4 and the fourth with
 * one of the variant digits 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

describe('normalizeContextLength', () => {
  // Text is trimmed and read up to its first non-digit, so " 65536 tokens" gives 65536, while
  // "k32" has no leading number and gives null. Rounding down comes before the lower limit is
  // checked, so 0.5 becomes 0 and is refused.
  it.each<[unknown, number | null]>([
    [65536, 65536],
    ['65536', 65536],
    [' 65536 tokens', 65536],
    [65536.9, 65536],
    [0, null],
    [0.5, null],
    [-5, null],
    [null, null],
    ['', null],
    ['k32', null],
    [Number.POSITIVE_INFINITY, null],
    [{}, null],
  ])('%j gives %j', (value, expected) => {
    expect(normalizeContextLength(value)).toBe(expected)
  })
})

describe('the model library', () => {
  const homes = useTempHomes()
  const home = () => homes().orlithHome
  const file = (name: string) => join(home(), name)
  // Creates the parent folder first, so a case can write a file before anything else has made the
  // home.
  const write = (name: string, text: string) => {
    mkdirSync(join(file(name), '..'), { recursive: true })
    writeFileSync(file(name), text)
  }
  const read = (name: string) => readFileSync(file(name), 'utf8')
  // The rows as they are on disk, without the definition fields that readModels lays over them.
  const stored = () => JSON.parse(read('models.json')) as Array<Record<string, unknown>>
  // Joins the inode number to the text, so a file replaced by a new one with the same content
  // still shows as written. A missing file gives null, which can be compared as well.
  const stamp = (name: string) =>
    existsSync(file(name)) ? statSync(file(name)).ino + ':' + read(name) : null
  // Puts another block before the list, so the scanner has to pass first-column keys to reach it.
  const customProviders = (...entries: string[]) =>
    `model:\n  default: x\ncustom_providers:\n${entries.join('')}`
  // The extra text lands inside the entry, so it must bring its own two-space indent and final
  // line break.
  const box = (name: string, url: string, key = 'sk-box', extra = '') =>
    `- name: ${name}\n  base_url: ${url}\n  model: qwen3\n  api_key: ${key}\n${extra}`

  // The home exists but holds no models.json, and that absence is what triggers the seeding.
  it('seeds the seven default rows once, in table order, as two-space JSON without a final line break', () => {
    mkdirSync(home(), { recursive: true })
    const listed = listModels()
    expect(listed.map(({ name, provider, model, baseUrl }) => ({ name, provider, model, baseUrl }))).toEqual(
      DEFAULT_MODELS,
    )
    expect(listed.every((row) => UUID.test(row.id) && typeof row.createdAt === 'number')).toBe(true)
    // Parsing the file and formatting it again must give the same text, which fixes the indent and
    // rules out a final line break.
    expect(read('models.json')).toBe(JSON.stringify(stored(), null, 2))
    expect(Object.keys(stored()[0])).toEqual(['id', 'name', 'provider', 'model', 'baseUrl', 'createdAt'])
    const before = stamp('models.json')
    expect(listModels()).toEqual(listed)
    expect(stamp('models.json')).toBe(before)
    expect(existsSync(file('model-definitions.json'))).toBe(false)
  })

  // An empty list is a library whose rows were removed, not a missing one, so the defaults must
  // not come back.
  it('never seeds an empty library again', () => {
    write('models.json', '[]')
    expect(listModels()).toEqual([])
    expect(read('models.json')).toBe('[]')
  })

  it('takes in a new config.yaml endpoint once, with its key under its own and its vendor host name', () => {
    write('models.json', '[]')
    write(
      'config.yaml',
      customProviders(
        box('My Box', 'https://api.deepseek.com/v1', 'sk-box', '  api_mode: anthropic_messages\n'),
      ),
    )
    const [row] = listModels()
    expect(row).toMatchObject({
      name: 'My Box',
      providerLabel: 'My Box',
      provider: 'custom',
      model: 'qwen3',
      baseUrl: 'https://api.deepseek.com/v1',
      apiMode: 'anthropic_messages',
    })
    // Object.keys follows the order in the file, so this pins the field order that toMatchObject
    // ignores.
    expect(Object.keys(stored()[0])).toEqual([
      'id',
      'name',
      'provider',
      'model',
      'baseUrl',
      'apiMode',
      'providerLabel',
      'createdAt',
    ])
    expect(read('.env')).toBe('CUSTOM_PROVIDER_MY_BOX_KEY=sk-box\nDEEPSEEK_API_KEY=sk-box\n')
    // The second listing finds the endpoint's row already there and must neither add it again nor
    // rewrite the file.
    const library = stamp('models.json')
    listModels()
    expect(stamp('models.json')).toBe(library)
    expect(stored()).toHaveLength(1)
  })

  it('does not write a deleted key back when the library is merely listed again', () => {
    write('models.json', '[]')
    write('config.yaml', customProviders(box('Box', 'http://box.lan/v1')))
    listModels()
    // Replaces .env with one that lacks the key, as if the user had deleted it. The endpoint's row
    // is already in the library, so the next listing must leave the file alone.
    write('.env', 'OTHER=1\n')
    const env = stamp('.env')
    listModels()
    expect(stamp('.env')).toBe(env)
  })

  // Takes the host rule through the whole path from config.yaml to .env. The full file text is
  // compared, so an extra vendor line would fail the case.
  it.each([
    [
      'a look-alike vendor host',
      'https://api.deepseek.com.evil.example/v1',
      'CUSTOM_PROVIDER_BOX_KEY=sk-box\n',
    ],
    [
      'a path naming a vendor',
      'https://evil.example/api.deepseek.com/v1',
      'CUSTOM_PROVIDER_BOX_KEY=sk-box\n',
    ],
    ['OpenAI’s own host', 'https://api.openai.com/v1', 'CUSTOM_PROVIDER_BOX_KEY=sk-box\n'],
  ])('gives %s no vendor key', (_case, url, env) => {
    write('models.json', '[]')
    write('config.yaml', customProviders(box('Box', url)))
    listModels()
    expect(read('.env')).toBe(env)
  })

  // Both entries have the same provider and model, and their URLs differ just in letter case and a
  // final slash, so they make one row under the first name, Free. The key of Again is still stored
  // under its own name, while the marker on Free stores nothing.
  it('stores nothing for an endpoint that needs no key, and merges entries of one identity once', () => {
    write('models.json', '[]')
    write(
      'config.yaml',
      customProviders(
        box('Free', 'http://box.lan/v1', 'no-key-required'),
        box('Again', 'HTTP://BOX.LAN/v1/'),
      ),
    )
    expect(listModels().map((row) => row.name)).toEqual(['Free'])
    expect(read('.env')).toBe('CUSTOM_PROVIDER_AGAIN_KEY=sk-box\n')
  })

  // The rows carry fields the library does not know (pinned, tags, note) as well as an empty name
  // and a null apiMode. Each write puts the whole list back, so anything dropped while reading
  // would be lost for good.
  it('keeps every field of every row through add, update and remove', () => {
    const rows = [
      {
        id: 'a',
        name: 'A',
        provider: 'openai',
        model: 'gpt',
        baseUrl: '',
        createdAt: 1,
        pinned: true,
        tags: ['x'],
      },
      {
        id: 'b',
        name: '',
        provider: 'custom',
        model: 'm',
        baseUrl: 'http://h/v1',
        apiMode: null,
        createdAt: 2,
        note: { by: 'dashboard' },
      },
    ]
    write('models.json', JSON.stringify(rows))
    const added = addModel('New', 'groq', 'llama', '', undefined, 'Groq')
    expect(stored()).toEqual([...rows, added])
    expect(added).toMatchObject({
      name: 'New',
      provider: 'groq',
      model: 'llama',
      baseUrl: '',
      providerLabel: 'Groq',
    })
    expect(updateModel('b', { name: 'Renamed', extra: 1 })).toBe(true)
    expect(removeModel('a')).toBe(true)
    expect(stored()).toEqual([{ ...rows[1], name: 'Renamed', extra: 1 }, added])
    expect(removeModel('a')).toBe(false)
    expect(updateModel('nope', { name: 'x' })).toBe(false)
  })

  it('answers the row it has for the same provider, model and base URL, and writes nothing', () => {
    write('models.json', '[]')
    const first = addModel('One', 'custom', 'm', 'http://Box.lan/v1')
    const library = stamp('models.json')
    // Letter case, even in the path, and trailing slashes do not tell base URLs apart, so this
    // finds the first row, and the new name and label are ignored. The model id is compared
    // exactly: "M" below gets a row of its own.
    const again = addModel('Two', 'custom', 'm', 'http://box.lan/V1///', undefined, 'Label')
    expect(again).toEqual(first)
    expect(stamp('models.json')).toBe(library)
    expect(addModel('Other', 'custom', 'M', 'http://box.lan/v1').id).not.toBe(first.id)
  })

  it('keeps a context length in the definition only, and on every row of that model id', () => {
    write('models.json', '[]')
    const row = addModel('Mine', 'openrouter', 'shared/model', '', 65536)
    expect(row.contextLength).toBe(65536)
    expect(stored()[0]).not.toHaveProperty('contextLength')
    expect(getModelDefinition('shared/model')).toMatchObject({ model: 'shared/model', contextLength: 65536 })
    // Added without a length, yet it lists 65536, because the definition belongs to the model id
    // and not to the provider. A length of 0 further down normalizes to null, so no definition is
    // created for it.
    addModel('Theirs', 'custom', 'shared/model', 'http://h/v1')
    expect(readModels().map((listed) => listed.contextLength)).toEqual([65536, 65536])
    const plain = addModel('Plain', 'openai', 'plain', '', 0)
    expect(plain).not.toHaveProperty('contextLength')
    expect(getModelDefinition('plain')).toBeNull()
  })

  it('updates a context length through the definition: null clears it, a name change keeps it', () => {
    write('models.json', '[]')
    const row = addModel('R', 'openai', 'gpt', '', 8000)
    expect(updateModel(row.id, { name: 'Renamed' })).toBe(true)
    expect(getModelDefinition('gpt')?.contextLength).toBe(8000)
    // A field that is present but null clears the length, whereas the update above lacks the field
    // and leaves it as it was.
    expect(updateModel(row.id, { contextLength: null })).toBe(true)
    expect(getModelDefinition('gpt')).not.toHaveProperty('contextLength')
    expect(stored()[0]).not.toHaveProperty('contextLength')
  })

  // Bad fields throw, unlike an unknown row id, which just answers false. The stamp shows that the
  // refusal comes before any write.
  it.each([
    ['another id', { id: 'other' }, "A library model's id cannot be changed."],
    ['a model that is no text', { model: 5 }, "A library model's model must be text."],
    ['fields that are no object', ['name'], "A library model's fields must be an object."],
  ])('refuses an update with %s and writes nothing', (_case, fields, message) => {
    write(
      'models.json',
      JSON.stringify([{ id: 'a', name: 'A', provider: 'p', model: 'm', baseUrl: '', createdAt: 1 }]),
    )
    const library = stamp('models.json')
    expect(() => updateModel('a', fields)).toThrow(message)
    expect(stamp('models.json')).toBe(library)
  })

  it('accepts the row’s own id among the fields and never takes a prototype from them', () => {
    write(
      'models.json',
      JSON.stringify([{ id: 'a', name: 'A', provider: 'p', model: 'm', baseUrl: '', createdAt: 1 }]),
    )
    // JSON.parse makes "__proto__" an own key, which an object literal would not. Copying it by
    // plain assignment would set the row's prototype, so the key has to be left out.
    expect(updateModel('a', JSON.parse('{"id":"a","__proto__":{"polluted":true},"name":"B"}'))).toBe(true)
    expect(stored()).toEqual([{ id: 'a', name: 'B', provider: 'p', model: 'm', baseUrl: '', createdAt: 1 }])
  })

  // Row 2 has an empty name and takes the definition's, trimmed to "Definition name"; row 3 has no
  // definition and falls back to its model id. Capabilities come from the definition whether or
  // not the row has its own name.
  it('fills a listed name from the row, else the definition, else the model id', () => {
    write(
      'models.json',
      JSON.stringify([
        { id: '1', name: 'Own', provider: 'p', model: 'named', baseUrl: '', createdAt: 1 },
        { id: '2', name: '', provider: 'p', model: 'named', baseUrl: 'x', createdAt: 1 },
        { id: '3', name: '', provider: 'p', model: 'bare', baseUrl: '', createdAt: 1 },
      ]),
    )
    setModelDefinition('named', {
      name: ' Definition name ',
      capabilities: ['vision'],
      modalities: { input: ['text'] },
    })
    expect(readModels().map(({ name, capabilities }) => ({ name, capabilities }))).toEqual([
      { name: 'Own', capabilities: ['vision'] },
      { name: 'Definition name', capabilities: ['vision'] },
      { name: 'bare', capabilities: undefined },
    ])
  })

  // Row 1 gives 8000 but no name, since its name equals the model id. Row 2 then brings "Big M"
  // and the larger 64000. Row 3 has no valid length, yet its field goes too, because the rewrite
  // strips it from the whole list. The second run finds no length left and returns before writing.
  it('migrates legacy context lengths into definitions once, the largest window winning', () => {
    write(
      'models.json',
      JSON.stringify([
        { id: '1', name: 'm', provider: 'a', model: 'm', baseUrl: '', createdAt: 1, contextLength: 8000 },
        {
          id: '2',
          name: 'Big M',
          provider: 'b',
          model: 'm',
          baseUrl: '',
          createdAt: 1,
          contextLength: '64000',
        },
        { id: '3', name: 'x', provider: 'c', model: 'x', baseUrl: '', createdAt: 1, contextLength: 'none' },
      ]),
    )
    ensureModelDefinitionsMigrated()
    expect(getModelDefinition('m')).toMatchObject({ model: 'm', name: 'Big M', contextLength: 64000 })
    expect(stored().some((row) => 'contextLength' in row)).toBe(false)
    const after = [stamp('models.json'), stamp('model-definitions.json')]
    ensureModelDefinitionsMigrated()
    expect([stamp('models.json'), stamp('model-definitions.json')]).toEqual(after)
  })

  // With no valid length among the rows the migration returns early, so even the unusable value
  // stays in the file.
  it('keeps a legacy value that is no number while no row has a valid one', () => {
    const rows = [
      { id: '1', name: 'x', provider: 'c', model: 'x', baseUrl: '', createdAt: 1, contextLength: 'none' },
    ]
    write('models.json', JSON.stringify(rows))
    ensureModelDefinitionsMigrated()
    expect(stored()).toEqual(rows)
  })

  it('edits definitions: blank names and empty capabilities are removed, a missing one is not', () => {
    setModelDefinition('d', { name: 'D', capabilities: ['tools'], contextLength: '4096' })
    // A blank name trims to nothing and an empty list has no entries, so both fields are deleted.
    // The patch does not mention contextLength, so 4096 stays.
    const cleared = setModelDefinition('d', { name: '   ', capabilities: [] })
    expect(cleared).toMatchObject({ model: 'd', contextLength: 4096 })
    expect(cleared).not.toHaveProperty('name')
    expect(cleared).not.toHaveProperty('capabilities')
    expect(removeModelDefinition('d')).toBe(true)
    const definitions = stamp('model-definitions.json')
    expect(removeModelDefinition('d')).toBe(false)
    expect(stamp('model-definitions.json')).toBe(definitions)
    // The definitions map must take this id as an own key. On an ordinary object the assignment
    // would set the prototype instead, and getModelDefinition, which looks with Object.hasOwn,
    // would answer null.
    expect(setModelDefinition('__proto__', { name: 'odd id' }).name).toBe('odd id')
    expect(getModelDefinition('__proto__')?.name).toBe('odd id')
  })

  // The calls are wrapped in functions so that they run after the damaged file is in place. Each
  // would otherwise end in a write, even the empty definition patch, so the error must come first
  // and the text must survive.
  it.each([
    ['models.json that is not JSON', 'models.json', '[{"id": "a",', () => addModel('n', 'p', 'm')],
    ['models.json that is no list', 'models.json', '{"rows": []}', () => removeModel('a')],
    ['definitions that are not JSON', 'model-definitions.json', '{"m": ', () => setModelDefinition('m', {})],
  ])('never replaces %s', (_case, name, text, write_) => {
    write(name, text)
    expect(write_).toThrow(/left unchanged/)
    expect(read(name)).toBe(text)
  })

  // Reading is more lenient than writing: text that cannot be parsed lists as empty, where
  // addModel throws. Valid JSON of the wrong shape fails even when it is just listed.
  it('lists a library that is not JSON as empty, and fails for one that is no list', () => {
    write('models.json', 'not json')
    expect(listModels()).toEqual([])
    write('models.json', '{"rows": []}')
    expect(() => listModels()).toThrow('models.json does not hold a list of models')
  })

  it('resolves a model choice to the row whose base URL matches, else the first', () => {
    write(
      'models.json',
      JSON.stringify([
        {
          id: '1',
          name: 'A',
          provider: 'custom',
          model: 'm',
          baseUrl: 'http://one/v1',
          createdAt: 1,
          apiMode: 'anthropic_messages',
        },
        { id: '2', name: 'B', provider: 'custom', model: 'm', baseUrl: 'http://two/v1/', createdAt: 1 },
      ]),
    )
    // The blank before the given URL and the slash after the stored one are both ignored, so row 2
    // matches. An unknown URL falls back to the first row with that provider and model, but a
    // model id in other letter case finds none.
    expect(resolveLibraryModelEntry('custom', 'm', ' http://two/v1')?.id).toBe('2')
    expect(resolveLibraryModelEntry('custom', 'm', 'http://three/v1')?.id).toBe('1')
    expect(resolveLibraryModelEntry('custom', 'M', 'http://one/v1')).toBeNull()
    // The same text makes listModels throw; resolving a choice answers null instead.
    write('models.json', '{"rows": []}')
    expect(resolveLibraryModelEntry('custom', 'm', '')).toBeNull()
  })
})
