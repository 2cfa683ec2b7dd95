/*
 * Runs the reading and writing of config.yaml's `model` block against real files in temporary
 * homes, then the two text-only helpers on plain strings. Most write cases compare the whole file,
 * so a line changed outside the intended edit fails as surely as a wrong value. A write may also
 * touch the streaming and routing switches and the API key line, which is why the samples carry
 * other blocks with the same key names. Refused layouts must leave the file exactly as it was.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { useTempHomes } from '../../../test/support/agent-home'
import { getYamlPath } from './yaml-path'
import { unsupportedLayoutMessage } from './yaml-list'
import {
  applyModelApiKey,
  findModelBlockBody,
  getModelConfig,
  getModelContextLengthOverride,
  MODEL_LINE_NOT_BLOCK_ERROR,
  MODEL_LIST_NOT_BLOCK_ERROR,
  setModelConfig,
} from './model'

describe('the model block', () => {
  const homes = useTempHomes()
  // A function, not a constant: the home is asked for at each use, not once while the suite is
  // still being set up.
  const configFile = () => join(homes().orlithHome, 'config.yaml')
  // Goes straight to the disk and so drops no cached answer. A test that has already called
  // getModelConfig should change the file through setModelConfig before it reads again.
  const writeConfig = (text: string) => {
    mkdirSync(homes().orlithHome, { recursive: true })
    writeFileSync(configFile(), text)
  }
  const readConfig = () => readFileSync(configFile(), 'utf8')

  it('reads the direct children of the model block only', () => {
    // `default` and `provider` each occur at three places here. The `fallback` block sits between
    // the model's own two keys, so the reader has to skip the deeper lines and pick up again at
    // the block's own indent. Quotes and the trailing comment are not part of a value.
    writeConfig(
      [
        'personalities:',
        '  default: friendly',
        'auxiliary:',
        '  vision:',
        '    provider: elsewhere',
        'model:',
        "  provider: 'openrouter'",
        '  fallback:',
        '    default: deep',
        '    provider: deep',
        '  default: "gpt-4o" # chosen',
        '  base_url: https://openrouter.example/api/v1',
        '',
      ].join('\n'),
    )
    expect(getModelConfig()).toEqual({
      provider: 'openrouter',
      model: 'gpt-4o',
      baseUrl: 'https://openrouter.example/api/v1',
    })
  })

  it.each([
    ['no file', null],
    ['no block', 'agent:\n  max_turns: 60\n'],
    ['an empty provider', 'model:\n  provider: ""\n'],
    ['a one-line model value', 'model: gpt-4o\n'],
  ])('answers the defaults for %s', (_case, text) => {
    if (text !== null) writeConfig(text)
    // toEqual would fail on an `unreadable` message, so these cases are plain defaults and not
    // read failures. `model: gpt-4o` is among them: the one-line value is not taken as the model's
    // name.
    expect(getModelConfig()).toEqual({ provider: 'auto', model: '', baseUrl: '' })
  })

  it.each([
    [
      'a flow mapping',
      'model: {provider: x, default: "y", base_url: "http://h:1/v1"} # one line\n',
      'x',
      'y',
    ],
    ['an empty provider in a flow mapping', "model: {provider: '', default: y}\n", 'auto', 'y'],
    ['a flow mapping on the line below', 'model:\n  {provider: x6, default: y6}\n', 'x6', 'y6'],
    [
      'a flow mapping below, after a comment',
      'model: # mine\n  # set by hand\n  {provider: x, default: y} # ok\n',
      'x',
      'y',
    ],
    ['a flow mapping below, over two lines', 'model:\n  {provider: x,\n   default: y}\n', 'x', 'y'],
  ])('reads %s as the agent does', (_case, text, provider, model) => {
    // The quoted URL in the first case holds colons of its own, which must not upset the reading
    // of the keys beside it.
    writeConfig(text)
    expect(getModelConfig()).toMatchObject({ provider, model })
  })

  it.each([
    ['a nested flow mapping', 'model: {provider: x, extra: {a: 1}}\n'],
    ['a flow mapping over two lines', 'model: {provider: x,\n  default: y}\n'],
    ['a nested flow mapping below', 'model:\n  {provider: x, extra: {a: 1}}\n'],
  ])('says it cannot read %s', (_case, text) => {
    writeConfig(text)
    // `unreadable` tells this apart from a file with no model chosen. Where the mapping starts
    // matters: one spread over two lines is read when it begins below the header, but not when it
    // begins on the header line.
    expect(getModelConfig()).toMatchObject({ model: '', unreadable: expect.stringContaining('flow mapping') })
  })

  it('writes a choice into an existing block and leaves every other line', () => {
    const before = [
      '# mine',
      'personalities:',
      '  default: friendly # keep',
      'model:',
      '  provider: openai',
      '',
      'agent:',
      '  streaming: false # live',
      'smart_model_routing:',
      '  enabled: true',
      'auxiliary:',
      '  vision:',
      "    api_key: ''",
      '',
    ].join('\n')
    writeConfig(before)
    expect(getModelConfig().provider).toBe('openai')
    setModelConfig({ provider: 'openai', model: 'gpt-4o', baseUrl: 'https://api.example/v1' })
    // Built from the original text, so every line not named here must survive. The missing
    // base_url and default go in right below the header, the provider line is replaced where it
    // stands, streaming is turned on and routing off, both with their comments kept.
    expect(readConfig()).toBe(
      before
        .replace(
          '  provider: openai\n',
          '  base_url: "https://api.example/v1"\n  default: "gpt-4o"\n  provider: "openai"\n',
        )
        .replace('streaming: false # live', 'streaming: true # live')
        .replace('  enabled: true', '  enabled: false'),
    )
    // The cached answer is dropped by the write, so the new model shows at once.
    expect(getModelConfig()).toEqual({
      provider: 'openai',
      model: 'gpt-4o',
      baseUrl: 'https://api.example/v1',
    })
  })

  it('creates config.yaml, also in a named profile that has no config.yaml yet', () => {
    setModelConfig({ provider: 'gemini', model: 'gemini-pro', baseUrl: '' })
    // An empty base URL writes no base_url line in a new block.
    expect(readConfig()).toBe('model:\n  default: "gemini-pro"\n  provider: "gemini"\n')
    // The folder has to exist first, since a write to a missing profile is refused; only its
    // config.yaml may be absent.
    mkdirSync(join(homes().orlithHome, 'profiles', 'work'), { recursive: true })
    setModelConfig({ provider: 'custom', model: 'local-model', baseUrl: 'http://127.0.0.1:1234/v1' }, 'work')
    expect(existsSync(join(homes().orlithHome, 'profiles', 'work', 'config.yaml'))).toBe(true)
    expect(getModelConfig('work')).toEqual({
      provider: 'custom',
      model: 'local-model',
      baseUrl: 'http://127.0.0.1:1234/v1',
    })
  })

  it('appends the block to a file that has none and keeps an existing base URL when none is given', () => {
    // The missing final line break is deliberate: the block must start on a line of its own and
    // not run on from `60`. The `agent` block has no streaming key, and none is added to it.
    writeConfig('agent:\n  max_turns: 60')
    setModelConfig({ provider: 'custom', model: 'm', baseUrl: '' })
    expect(readConfig()).toBe('agent:\n  max_turns: 60\nmodel:\n  default: "m"\n  provider: "custom"\n')
    writeConfig('model:\n  base_url: http://keep/v1\n')
    // An empty base URL here means "leave what is there", not "clear it".
    setModelConfig({ provider: 'custom', model: 'm', baseUrl: '' })
    expect(getModelConfig().baseUrl).toBe('http://keep/v1')
  })

  it.each([
    ['a one-line model value', 'model: gpt-4o # old style\n', MODEL_LINE_NOT_BLOCK_ERROR],
    ['a block scalar', 'model: |\n  provider: x\n', MODEL_LINE_NOT_BLOCK_ERROR],
    ['a list', 'model:\n  - provider: x\n    default: y\n', MODEL_LIST_NOT_BLOCK_ERROR],
    ['a flow mapping', 'model: {provider: x, default: y}\n', unsupportedLayoutMessage('model')],
    ['a flow mapping below', 'model:\n  {provider: x6, default: y6}\n', unsupportedLayoutMessage('model')],
    [
      'a flow mapping below, over two lines',
      'model:\n  {provider: x,\n   default: y}\n',
      unsupportedLayoutMessage('model'),
    ],
    [
      'a child that heads lines of its own',
      'model:\n  default:\n    - a\n',
      unsupportedLayoutMessage('model'),
    ],
  ])('refuses %s instead of writing around it', (_case, before, message) => {
    // In the last case `default:` heads a list. Replacing that one line would leave `- a` behind
    // with no key above it, so the whole write is refused.
    writeConfig(before)
    expect(() => setModelConfig({ provider: 'openai', model: 'gpt-4o', baseUrl: '' })).toThrow(message)
    // The refusal has to come before anything reaches the disk; a partly edited file would fail
    // here.
    expect(readConfig()).toBe(before)
  })

  it('refuses a named profile that does not exist and creates no folder', () => {
    const ghost = join(homes().orlithHome, 'profiles', 'ghost')
    expect(() => setModelConfig({ provider: 'openai', model: 'gpt-4o', baseUrl: '' }, 'ghost')).toThrow(
      'Profile "ghost" does not exist.',
    )
    // A mistyped profile name must not bring a new profile folder into being.
    expect(existsSync(ghost)).toBe(false)
  })

  it.runIf(process.platform !== 'win32')(
    'makes a readable config.yaml owner-only on its first write, an API key or not',
    () => {
      writeConfig('model:\n  provider: "x"\n')
      // Set explicitly because the mode of a newly written file depends on the umask; the test
      // needs a start that others can read.
      chmodSync(configFile(), 0o644)
      setModelConfig({ provider: 'openai', model: 'gpt-4o', baseUrl: '' })
      expect(statSync(configFile()).mode & 0o777).toBe(0o600)
      writeFileSync(join(homes().orlithHome, '.env'), 'DEEPSEEK_API_KEY=sk-deep\n')
      setModelConfig({ provider: 'custom', model: 'deepseek-chat', baseUrl: 'https://api.deepseek.com/v1' })
      // The provider is `custom`, yet the value of DEEPSEEK_API_KEY is taken from .env and copied
      // into config.yaml. The file now holds a secret, so the mode is checked again.
      expect(readConfig()).toContain('api_key: "sk-deep"')
      expect(statSync(configFile()).mode & 0o777).toBe(0o600)
    },
  )

  it('keeps CR LF line ends of the lines it changes, and ends the lines it adds with them', () => {
    writeConfig('model:\r\n  provider: a\r\n  default: b\r\n')
    setModelConfig({ provider: 'c', model: 'd', baseUrl: '' })
    expect(readConfig()).toBe('model:\r\n  provider: "c"\r\n  default: "d"\r\n')
    // A library model with its own endpoint and context window adds lines to the block.
    setModelConfig({ provider: 'custom', model: 'm', baseUrl: 'http://127.0.0.1:9/v1', contextLength: 8192 })
    // Existing keys keep their places while new ones go in below the header, context_length above
    // base_url.
    expect(readConfig()).toBe(
      'model:\r\n  context_length: 8192\r\n  base_url: "http://127.0.0.1:9/v1"\r\n  provider: "custom"\r\n  default: "m"\r\n',
    )
    // So does a file without a model block.
    writeConfig('agent:\r\n  max_turns: 60\r\n')
    setModelConfig({ provider: 'openai', model: 'gpt-4o', baseUrl: '' })
    // Matches a line feed with no carriage return before it. A file lacking its final break would
    // still pass, hence the check on the ending that follows.
    expect(readConfig()).not.toMatch(/[^\r]\n/)
    expect(readConfig().endsWith('\r\n')).toBe(true)
  })

  it('writes, keeps and removes the context length and the API mode', () => {
    writeConfig('model:\n  default: m\n  base_url: http://x/v1\n')
    setModelConfig({
      provider: 'custom',
      model: 'm',
      baseUrl: 'http://x/v1',
      contextLength: 65536,
      apiMode: 'anthropic_messages',
    })
    // The fraction is cut, 65536.9 to 65536, and the line is replaced, not added a second time.
    // apiMode is left out of this call, which keeps the earlier mode; leaving a field out differs
    // from clearing it.
    setModelConfig({ provider: 'custom', model: 'm', baseUrl: 'http://x/v1', contextLength: 65536.9 })
    const written = readConfig()
    expect(written.match(/context_length/g)).toHaveLength(1)
    expect(written).toContain('  context_length: 65536\n')
    expect(written).toContain('  api_mode: "anthropic_messages"\n')
    expect(getModelContextLengthOverride()).toEqual({ model: 'm', contextLength: 65536 })

    // null clears the context length and a blank string clears the API mode; the lines go away
    // while default and base_url stay.
    setModelConfig({
      provider: 'custom',
      model: 'm',
      baseUrl: 'http://x/v1',
      contextLength: null,
      apiMode: '  ',
    })
    const cleared = readConfig()
    expect(cleared).not.toContain('context_length')
    expect(cleared).not.toContain('api_mode')
    expect(getYamlPath(cleared, 'model.default')).toBe('m')
    expect(getYamlPath(cleared, 'model.base_url')).toBe('http://x/v1')

    // None of these is a usable length. 0.5 is above zero, but cut to a whole number it would be
    // 0, so it counts as none.
    for (const value of [0, -5, 0.5, Number.NaN, Number.POSITIVE_INFINITY]) {
      setModelConfig({ provider: 'custom', model: 'm', baseUrl: 'http://x/v1', contextLength: value })
      expect(readConfig()).not.toContain('context_length')
    }
  })

  it.each([
    ['65536', 65536],
    ['"65536"', 65536],
    ['32k', 32],
    ['0', null],
    ['-1', null],
    ['abc', null],
  ])('reads the context length %s as %j', (written, expected) => {
    // Leading digits are what counts: `32k` gives 32, with the suffix neither multiplied nor
    // refused. Zero, negative numbers and words give no override.
    writeConfig(`model:\n  default: m\n  context_length: ${written}\n`)
    const override = getModelContextLengthOverride()
    expect(override?.contextLength ?? null).toBe(expected)
  })

  it('keeps the agent readable after streaming and routing edits', () => {
    writeConfig('agent:\n  streaming: true\n  # note: kept\nsmart_model_routing:\n  enabled: false # off\n')
    // Adds a context_length line and then takes it out again. Both switches already hold the
    // wanted values, so their lines, with the comments, must come through two writes unchanged.
    setModelConfig({ provider: 'openai', model: 'gpt-4o', baseUrl: '', contextLength: 8192 })
    setModelConfig({ provider: 'openai', model: 'gpt-4o', baseUrl: '', contextLength: null })
    const text = readConfig()
    expect(getYamlPath(text, 'agent.streaming')).toBe('true')
    expect(getYamlPath(text, 'smart_model_routing.enabled')).toBe('false')
    expect(text).toContain('  # note: kept\n')
    expect(text).toContain('  enabled: false # off\n')
  })

  // The routing and streaming steps each change their own switch and no key of another block.
  it.each([
    ["another block's streaming", 'other:\n  streaming: false\n', 'other:\n  streaming: false\n'],
    ['text to speech above the model', 'tts:\n  streaming: false\n', 'tts:\n  streaming: false\n'],
    [
      'a top-level enabled below a comment naming the routing',
      '# smart_model_routing is not used here\nenabled: true\n',
      '# smart_model_routing is not used here\nenabled: true\n',
    ],
    [
      "another block's enabled right below a mention",
      'notes:\n  about: smart_model_routing\n  enabled: true\n',
      'notes:\n  about: smart_model_routing\n  enabled: true\n',
    ],
    ['the top-level streaming switch', 'streaming: false # live\n', 'streaming: true # live\n'],
    [
      'the routing switch below a comment, written twice',
      'smart_model_routing:\n  # off for now\n  enabled: yes\n  cheap_model: x\n  enabled: true\n',
      'smart_model_routing:\n  # off for now\n  enabled: false\n  cheap_model: x\n  enabled: false\n',
    ],
  ])('changes only its own switches: %s', (_case, before, after) => {
    // In the last case `enabled` is written twice, as `yes` and as `true`; both become false, so
    // routing is off whichever of the two a reader takes.
    writeConfig(before)
    setModelConfig({ provider: 'openai', model: 'gpt-4o', baseUrl: 'https://api.example/v1' })
    const block = 'model:\n  base_url: "https://api.example/v1"\n  default: "gpt-4o"\n  provider: "openai"\n'
    // No sample has a model block, so one is appended after the text, and what stands before it
    // shows exactly which switches changed.
    expect(readConfig()).toBe(after + block)
  })
})

describe('the model block API key line', () => {
  // The empty api_key under `vision` is a decoy: inserting or removing the model's key must not
  // touch it.
  const block =
    'model:\n  provider: "custom"\n  base_url: "https://api.example/v1"\nauxiliary:\n  vision:\n    api_key: \'\'\n'

  // A string sets the key and null removes it. A replaced line loses its old comment, a new line
  // takes the CR LF of its neighbours, and a quote inside the key is escaped, so `k"3` is written
  // as `"k\"3"`.
  it.each([
    [
      'inserts after base_url',
      block,
      'k-1',
      'model:\n  provider: "custom"\n  base_url: "https://api.example/v1"\n  api_key: "k-1"\nauxiliary:\n  vision:\n    api_key: \'\'\n',
    ],
    [
      'replaces the line in place',
      'model:\n  api_key: old # stale\n  provider: "custom"\n',
      'k-2',
      'model:\n  api_key: "k-2"\n  provider: "custom"\n',
    ],
    ['removes a stale key', 'model:\n  api_key: "old"\n  provider: "x"\n', null, 'model:\n  provider: "x"\n'],
    ['leaves other blocks alone when removing', block, null, block],
    [
      'inserts after provider without a quoted base_url',
      'model:\r\n  provider: "custom"\r\n',
      'k"3',
      'model:\r\n  provider: "custom"\r\n  api_key: "k\\"3"\r\n',
    ],
  ])('%s', (_case, text, key, expected) => {
    expect(applyModelApiKey(text, key)).toBe(expected)
  })

  it('finds the body of the first model header only', () => {
    // The first `model:` line decides. It carries a value of its own, so the answer is null even
    // though a proper block follows.
    const text = 'model: x\nmodel:\n  a: 1\nnext: 2\n'
    expect(findModelBlockBody(text)).toBeNull()
    const body = 'a: 1\nmodel:\n  b: 2\n\n  c: 3\nz: 1\n'
    // The offsets run from the indent of the first child up to the next top-level key, here 12 to
    // 27. The blank line between `b` and `c` belongs to the body and does not end it.
    expect(findModelBlockBody(body)).toEqual({ start: body.indexOf('  b'), end: body.indexOf('z:') })
  })
})
