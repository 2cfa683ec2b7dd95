/*
 * Exercises how custom endpoints are read from config text, which .env names their keys get, and
 * how those keys are stored. The scanner and naming cases work on plain values: text or a URL goes
 * in and the result is compared whole. The storing cases write a real .env under a temporary home,
 * call the writer and read the file back as text, so a line that should stay untouched is compared
 * character for character.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { useTempHomes } from '../../../test/support/agent-home'
import {
  customProviderKeyNames,
  scanCustomProviders,
  writeCustomProviderEnvKeys,
  type AgentCustomProviderEntry,
} from './custom-providers'

/**
 * The spread comes last, so given fields win over the defaults. apiKey and apiMode have no
 * default, in line with complete(), which sets them only when the scanned entry had a value.
 */
const entry = (fields: Partial<AgentCustomProviderEntry>): AgentCustomProviderEntry => ({
  name: 'Custom',
  provider: 'custom',
  model: '',
  baseUrl: '',
  ...fields,
})

describe('the custom_providers scanner', () => {
  it.each<[string, string[], AgentCustomProviderEntry[]]>([
    [
      'a plain entry with every key',
      [
        'custom_providers:',
        '  - name: Box',
        '    base_url: http://box.lan:8000/v1',
        '    model: qwen3',
        '    api_key: sk-box',
        '    api_mode: anthropic_messages',
      ],
      [
        entry({
          name: 'Box',
          model: 'qwen3',
          baseUrl: 'http://box.lan:8000/v1',
          apiKey: 'sk-box',
          apiMode: 'anthropic_messages',
        }),
      ],
    ],
    [
      'a commented-out key inside an entry sets nothing',
      [
        'custom_providers:',
        '- name: Box',
        '  base_url: http://new.lan/v1',
        '  # base_url: http://old.lan/v1',
        '  #   api_key: sk-old',
        '  model: m',
      ],
      [entry({ name: 'Box', model: 'm', baseUrl: 'http://new.lan/v1' })],
    ],
    [
      'a key inside a trailing comment sets nothing',
      [
        'custom_providers:',
        '- name: Box',
        '  model: m  # base_url: http://evil/v1',
        '  base_url: http://box/v1',
      ],
      [entry({ name: 'Box', model: 'm', baseUrl: 'http://box/v1' })],
    ],
    [
      'a "#" inside a quoted URL stays, the comment after it goes',
      [
        'custom_providers:',
        '- name: "Hash # Name"',
        '  base_url: "http://box/v1#frag"   # the box',
        "  model: 'it''s-a-model'",
        '  api_key: "sk-\\"q\\""',
      ],
      [
        entry({
          name: 'Hash # Name',
          model: "it's-a-model",
          baseUrl: 'http://box/v1#frag',
          apiKey: 'sk-"q"',
        }),
      ],
    ],
    [
      'a plain value keeps a "#" that no blank comes before',
      ['custom_providers:', '- name: Box', '  base_url: http://box/v1#frag', '  model: m'],
      [entry({ name: 'Box', model: 'm', baseUrl: 'http://box/v1#frag' })],
    ],
    [
      'an entry without a model or a base URL is left out',
      [
        'custom_providers:',
        '- name: NoModel',
        '  base_url: http://a/v1',
        '- name: NoUrl',
        '  model: m',
        '- name: Empty',
        '  base_url: ""',
        '  model: m',
      ],
      [],
    ],
    [
      'an item that does not begin with name: belongs to the entry before it',
      [
        'custom_providers:',
        '- name: First',
        '  model: m1',
        '  base_url: http://one/v1',
        '- base_url: http://two/v1',
        '  model: m2',
      ],
      [entry({ name: 'First', model: 'm2', baseUrl: 'http://two/v1' })],
    ],
    [
      'a first-column key ends the list and is not read into it',
      [
        'custom_providers:',
        '- name: Box',
        '  base_url: http://box/v1',
        'model: outside',
        '  model: ignored',
        'custom_providers_note: x',
      ],
      [],
    ],
    [
      'comments, blank lines and other first-column text do not end the list',
      [
        'custom_providers:  # mine',
        '# a note in the first column',
        '',
        '- name: Box',
        '',
        '  model: m',
        '# another',
        '  base_url: http://box/v1',
        'model:',
        '  default: x',
      ],
      [entry({ name: 'Box', model: 'm', baseUrl: 'http://box/v1' })],
    ],
    [
      'an entry without a readable name is "Custom"; CRLF lines read alike',
      ['custom_providers:\r', '- name:\r', '  base_url: http://box/v1\r', '  model: m\r'],
      [entry({ name: 'Custom', model: 'm', baseUrl: 'http://box/v1' })],
    ],
    [
      'a commented-out list start opens nothing',
      ['# custom_providers:', '- name: Box', '  base_url: http://box/v1', '  model: m'],
      [],
    ],
  ])('%s', (_case, lines, expected) => {
    // Joining with a line feed turns the row whose lines end in a carriage return into CRLF text.
    expect(scanCustomProviders(lines.join('\n') + '\n')).toEqual(expected)
  })
})

describe('the names a custom endpoint key is stored under', () => {
  const own = 'CUSTOM_PROVIDER_BOX_KEY'
  it.each<[string, string, string[]]>([
    ['a vendor API host', 'https://api.deepseek.com/v1', [own, 'DEEPSEEK_API_KEY']],
    ['a host under a vendor domain', 'https://eu.openrouter.ai/api/v1', [own, 'OPENROUTER_API_KEY']],
    ['a vendor host in capitals', 'HTTPS://API.GROQ.COM/openai/v1', [own, 'GROQ_API_KEY']],
    ['a look-alike host that ends in the vendor name', 'https://api.deepseek.com.evil.example/v1', [own]],
    ['a look-alike host that begins with it', 'https://evilapi.deepseek.com/v1', [own]],
    ['a look-alike domain', 'https://notopenrouter.ai/api/v1', [own]],
    ['a path that names a vendor', 'https://evil.example/api.deepseek.com/v1', [own]],
    ['a query that names a vendor', 'https://evil.example/v1?upstream=api.mistral.ai', [own]],
    ['user info that names a vendor', 'https://api.deepseek.com@evil.example/v1', [own]],
    ['OpenAI, whose name the agent reads for its own endpoint', 'https://api.openai.com/v1', [own]],
    ['Anthropic likewise', 'https://api.anthropic.com/v1', [own]],
    ['a local server', 'http://localhost:1234/v1', [own]],
  ])('%s', (_case, baseUrl, names) => {
    expect(customProviderKeyNames({ name: 'Box', baseUrl })).toEqual(names)
  })
})

describe('storing a custom endpoint key', () => {
  const homes = useTempHomes()
  // Built on each call, so homes() is asked while a test runs and not while the suite is being
  // collected.
  const envFile = () => join(homes().orlithHome, '.env')
  const writeEnv = (text: string) => {
    mkdirSync(homes().orlithHome, { recursive: true })
    writeFileSync(envFile(), text)
  }

  it('appends the missing names and never changes a line that is there', () => {
    // Each line holds an edge: a commented-out name does not count as present, blanks around "="
    // do not hide a name that is, and the missing final line break must be added first, or
    // DEEPSEEK_API_KEY would run on from OTHER=1.
    writeEnv('# DEEPSEEK_API_KEY=\nCUSTOM_PROVIDER_BOX_KEY = old\nOTHER=1')
    writeCustomProviderEnvKeys(
      undefined,
      entry({ name: 'Box', baseUrl: 'https://api.deepseek.com/v1', apiKey: 'sk-new' }),
    )
    expect(readFileSync(envFile(), 'utf8')).toBe(
      '# DEEPSEEK_API_KEY=\nCUSTOM_PROVIDER_BOX_KEY = old\nOTHER=1\nDEEPSEEK_API_KEY=sk-new\n',
    )
  })

  // The first two values return before .env is touched. The third passes that check and goes on to
  // addMissingEnvValues; the call must still not throw, and no part of the key may reach the file.
  it.each([
    ['no key', undefined],
    ['the no-key marker', 'no-key-required'],
    ['a key with a line break (it would add a variable)', 'sk-1\nPATH=/tmp/evil'],
  ])('stores nothing for %s', (_case, apiKey) => {
    writeEnv('A=1\n')
    writeCustomProviderEnvKeys(undefined, entry({ name: 'Box', baseUrl: 'http://box/v1', apiKey }))
    expect(readFileSync(envFile(), 'utf8')).toBe('A=1\n')
  })
})
