/*
 * Writes small .env, config.yaml and auth.json files into homes made for the test, then runs the
 * config checks on them, first one by one and at the end through the whole audit. Most cases are
 * table rows that hold the file texts and the finding expected from them, so a new case is usually
 * a new row. The checks read through caches and a secrets state shared by the whole module, so the
 * setup clears both, and files have to be written through its write helper for the next check to
 * see them.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { invalidateCache } from '../config/cache'
import { resetSecretsState } from '../config/secrets'
import { useTempHomes } from '../../../test/support/agent-home'
import { captureConsole } from '../../../test/support/console-capture'
import { withoutOutsideKeys } from '../../../test/support/outside-keys'
import {
  checkActiveModelKeyPresence,
  checkApiServerKeyPlacement,
  checkNonAsciiCredentials,
  checkRuntimeEnvKeyMismatch,
  isCredentialKeyName,
  isGenericKeyName,
  planKeyCopy,
} from './checks'
import { runConfigHealthCheck } from './index'
import { resetWslDetection } from './wsl-detection'

/**
 * Registers hooks, so it has to be called in the body of a describe block and not inside a test.
 * The paths it returns are worked out on each call, because homes() is read only once a test runs.
 */
function useProfileFiles() {
  const homes = useTempHomes()
  withoutOutsideKeys()
  beforeEach(() => {
    resetSecretsState()
    resetWslDetection()
  })
  // Secrets state lives in a module and outlasts a test; clearing it afterwards too keeps the
  // answer of one test's secrets command away from whatever runs next.
  afterEach(() => resetSecretsState())
  // The default profile is the agent home itself; a named one lives in profiles/<name> below it.
  const dir = (profile?: string) =>
    profile ? join(homes().orlithHome, 'profiles', profile) : homes().orlithHome
  // The .env and the model block are read through caches of 5 seconds, so a second write within
  // one test would go unseen if the cache were not dropped here.
  const write = (file: string, text: string, profile?: string) => {
    mkdirSync(dir(profile), { recursive: true })
    writeFileSync(join(dir(profile), file), text)
    invalidateCache('')
  }
  return { dir, write, homes }
}

/**
 * A blank base URL leaves the base_url line out instead of writing an empty one. The text ends
 * with a line break, so the audit tests can append further top-level blocks to it.
 */
const model = (provider: string, def: string, baseUrl = '') =>
  `model:\n  provider: "${provider}"\n  default: "${def}"\n${baseUrl ? `  base_url: "${baseUrl}"\n` : ''}`

describe('where the API-server key lives', () => {
  const files = useProfileFiles()

  // Each row gives the .env text, the config.yaml text and the expected [code, severity,
  // context.source]. In the second row " k1 " is trimmed to "k1" and equals the token, so one
  // distinct value remains, the .env holds it, and nothing is reported.
  it.each([
    ['only in .env', 'API_SERVER_KEY=k1\n', 'model:\n  provider: auto\n', []],
    [
      'the same key in .env and api_server.token',
      'API_SERVER_KEY= k1 \n',
      'api_server:\n  token: "k1"\n',
      [],
    ],
    [
      'different keys in .env and api_server.token',
      'API_SERVER_KEY=k1\n',
      'api_server:\n  token: "k2"\n',
      [['API_SERVER_KEY_MULTIPLE_VALUES', 'error', undefined]],
    ],
    [
      'different keys at the top level and under api_server',
      '',
      'API_SERVER_KEY: k1\napi_server:\n  token: k2\n',
      [['API_SERVER_KEY_MULTIPLE_VALUES', 'error', undefined]],
    ],
    [
      'only under api_server.token',
      null,
      'api_server:\n  token: "tok"\n',
      [['API_SERVER_KEY_NON_CANONICAL', 'warning', 'apiServerTokenProfile']],
    ],
    [
      'at the top level of config.yaml, equal to the token',
      'OTHER=1\n',
      'API_SERVER_KEY: "tok"\napi_server:\n  token: tok\n',
      [['API_SERVER_KEY_NON_CANONICAL', 'warning', 'configTopLevelProfile']],
    ],
    [
      'nowhere, with a config.yaml',
      'OTHER=1\n',
      'model:\n  provider: auto\n',
      [['EMPTY_API_SERVER_KEY', 'warning', undefined]],
    ],
    ['nowhere, without a config.yaml', 'OTHER=1\n', null, []],
    [
      'blank everywhere',
      'API_SERVER_KEY=   \n',
      'API_SERVER_KEY: ""\n',
      [['EMPTY_API_SERVER_KEY', 'warning', undefined]],
    ],
  ] as const)('%s', (_label, env, config, expected) => {
    // Null means the file does not exist, while an empty text still creates it. The difference
    // matters for config.yaml: a key missing everywhere is reported only when that file exists.
    if (env !== null) files.write('.env', env)
    if (config !== null) files.write('config.yaml', config)
    const issues = checkApiServerKeyPlacement()
    // Only the non-canonical finding carries a context; for the other codes the source comes out
    // undefined, as the rows expect.
    expect(issues.map((issue) => [issue.code, issue.severity, issue.context?.source])).toEqual(expected)
  })

  // The conflict finding filters its locations by existence, so without a .env it names
  // config.yaml alone. The missing-key finding names the .env unfiltered, since that is where the
  // key has to go.
  it('names the files that exist, and the .env for a missing key whether or not it exists', () => {
    files.write('config.yaml', 'API_SERVER_KEY: a\napi_server:\n  token: b\n')
    expect(checkApiServerKeyPlacement()[0].locations).toEqual([join(files.dir(), 'config.yaml')])
    files.write('config.yaml', 'model:\n  provider: auto\n')
    expect(checkApiServerKeyPlacement()[0].locations).toEqual([join(files.dir(), '.env')])
  })

  it("takes a key in the workbench's own environment or the secrets command as set", () => {
    files.write('config.yaml', 'model:\n  provider: auto\n')
    process.env.API_SERVER_KEY = 'from-the-desktop'
    expect(checkApiServerKeyPlacement()).toEqual([])
    // Removed before the next step, or the environment would answer and the secrets command would
    // prove nothing.
    delete process.env.API_SERVER_KEY
    // The backslashes pass through three readers: the template writes \\n into the file, a
    // double-quoted YAML string turns that into \n, and printf makes it the line end after the
    // key.
    files.write(
      'config.yaml',
      `secrets:\n  provider: command\n  command: "printf 'API_SERVER_KEY=from-vault\\\\n'"\n`,
    )
    expect(checkApiServerKeyPlacement()).toEqual([])
  })

  // A named profile's gateway starts with the default profile's key when it has none of its own, so
  // only a key missing in both makes its chat fail.
  it.each<[string, string | null, string | null, string[]]>([
    ['a key in the default .env', 'API_SERVER_KEY=default-key\n', null, []],
    ['a token in the default config.yaml', null, 'api_server:\n  token: tok\n', []],
    ['no key anywhere', 'OTHER=1\n', null, ['EMPTY_API_SERVER_KEY']],
  ])('warns a named profile with %s only when chat would fail', (_case, env, config, expected) => {
    if (env !== null) files.write('.env', env)
    if (config !== null) files.write('config.yaml', config)
    // The named profile needs a config.yaml of its own, without a key. Without that file the check
    // would stay silent in the last row too, and the rows could not be told apart.
    files.write('config.yaml', 'model:\n  provider: auto\n', 'work')
    expect(checkApiServerKeyPlacement('work').map((issue) => issue.code)).toEqual(expected)
  })
})

describe('the key of the active model', () => {
  const files = useProfileFiles()
  const OPENROUTER = 'https://openrouter.ai/api/v1'
  const OPENAI = 'https://api.openai.com/v1'

  // Columns are the config.yaml, the .env and the key reported as missing, or null for no finding.
  // With OpenAI's host an Anthropic key does not help, because only OPENAI_API_KEY is looked up by
  // name; the custom key does count, through customEndpointKeyResolvable.
  it.each([
    ['provider auto', model('auto', 'x'), '', null],
    ['no model chosen', model('openrouter', '', OPENROUTER), '', null],
    ['no config.yaml', null, '', null],
    ['OpenRouter without its key', model('openrouter', 'm', OPENROUTER), 'OTHER=1\n', 'OPENROUTER_API_KEY'],
    ['OpenRouter with its key', model('openrouter', 'm', OPENROUTER), 'OPENROUTER_API_KEY=sk-1\n', null],
    [
      'OpenRouter with a blank key',
      model('openrouter', 'm', OPENROUTER),
      'OPENROUTER_API_KEY=  \n',
      'OPENROUTER_API_KEY',
    ],
    ['Zarn without a base URL', model('zarn', 'm'), '', 'ZARN_API_KEY'],
    ['a local server', model('custom', 'm', 'http://localhost:1234/v1'), '', null],
    ['a private address', model('custom', 'm', 'http://192.168.1.50:8000/v1'), '', null],
    ['a host no pattern knows', model('custom', 'm', 'https://llm.example.net/v1'), '', null],
    [
      "OpenAI's host with only an Anthropic key",
      model('custom', 'm', OPENAI),
      'ANTHROPIC_API_KEY=sk-a\n',
      'OPENAI_API_KEY',
    ],
    ['a custom endpoint with the custom key', model('custom', 'm', OPENAI), 'CUSTOM_API_KEY=sk-c\n', null],
  ] as const)('%s', (_label, config, env, expectedKey) => {
    if (config !== null) files.write('config.yaml', config)
    // Here an empty text means no .env at all, unlike in the table for the API-server key, where
    // it creates an empty file.
    if (env) files.write('.env', env)
    const issues = checkActiveModelKeyPresence()
    expect(issues.map((issue) => issue.context?.expectedKey ?? null)).toEqual(
      expectedKey ? [expectedKey] : [],
    )
  })

  // No base URL is given, so the expected key follows from the provider id alone. The same profile
  // is then checked again with only auth.json added, which shows that the sign-in is what clears
  // the finding.
  it('names the provider as configured, and a sign-in in the auth store counts as the key', () => {
    files.write('config.yaml', model('zarn', 'm'))
    expect(checkActiveModelKeyPresence()[0]).toMatchObject({
      context: { expectedKey: 'ZARN_API_KEY', provider: 'zarn' },
      message:
        'Active model uses zarn but ZARN_API_KEY is not set in .env (and no credentials in auth.json).',
      fixLocation: 'providers',
      autoFixable: false,
    })
    files.write('auth.json', JSON.stringify({ providers: { zarn: { access_token: 'at' } } }))
    expect(checkActiveModelKeyPresence()).toEqual([])
  })
})

describe('a key saved under the wrong name', () => {
  const files = useProfileFiles()

  // The name must be CUSTOM_API_KEY exactly or start with CUSTOM_PROVIDER_, in capitals.
  // CUSTOM_API_KEYS fails both conditions, so a longer name that merely begins like the custom key
  // is not copied without asking.
  it.each([
    ['CUSTOM_API_KEY', true],
    ['CUSTOM_PROVIDER_BOX_KEY', true],
    ['CUSTOM_PROVIDER_MY_BOX_API_KEY', true],
    ['ANTHROPIC_API_KEY', false],
    ['HF_TOKEN', false],
    ['custom_api_key', false],
    ['CUSTOM_API_KEYS', false],
  ])('%s names no vendor: %s', (name, generic) => {
    expect(isGenericKeyName(name)).toBe(generic)
  })

  // A credential name starts with a capital letter and ends in _API_KEY or _TOKEN. API_SERVER_KEY
  // does not fit that pattern, which is why the check for stray characters has to name it
  // separately.
  it.each([
    ['ANTHROPIC_API_KEY', true],
    ['HF_TOKEN', true],
    ['API_SERVER_KEY', false],
    ['OPENAI_KEY', false],
    ['my_API_KEY', false],
    ['1_API_KEY', false],
  ])('%s is a credential name: %s', (name, credential) => {
    expect(isCredentialKeyName(name)).toBe(credential)
  })

  // A whole model block this time, not just the URL that the constant of the same name holds in
  // the block above.
  const OPENROUTER = model('openrouter', 'm', 'https://openrouter.ai/api/v1')
  // A generic key wins wherever it stands in the file. With ANTHROPIC_API_KEY first and
  // CUSTOM_API_KEY second, both are candidates, but the search for a generic name finds the
  // second, so it becomes the source and no confirmation is needed. Among vendor keys the first in
  // the file is taken.
  it.each([
    // .env, the proposed source, whether the user is asked first
    ['a vendor key only', 'ANTHROPIC_API_KEY=sk-a\n', 'ANTHROPIC_API_KEY', true],
    [
      'the custom key after a vendor key',
      'ANTHROPIC_API_KEY=sk-a\nCUSTOM_API_KEY=sk-c\n',
      'CUSTOM_API_KEY',
      false,
    ],
    [
      "a custom provider's key",
      'GROQ_API_KEY=g\nCUSTOM_PROVIDER_BOX_KEY=sk-b\n',
      'CUSTOM_PROVIDER_BOX_KEY',
      false,
    ],
    ['two vendor keys, in file order', 'HF_TOKEN=h\nANTHROPIC_API_KEY=a\n', 'HF_TOKEN', true],
    ['only the API-server key', 'API_SERVER_KEY=s\n', null, false],
    ['a blank generic key', 'CUSTOM_API_KEY=  \nANTHROPIC_API_KEY=a\n', 'ANTHROPIC_API_KEY', true],
    ['a name that is no credential', 'SOME_SETTING=1\nlower_api_key=x\n', null, false],
  ])('candidates with %s', (_label, env, from, asks) => {
    files.write('config.yaml', OPENROUTER)
    files.write('.env', env)
    const plan = planKeyCopy()
    expect(plan?.from ?? null).toBe(from)
    const issues = checkRuntimeEnvKeyMismatch()
    // The confirm entry must be absent, not false, when the source is generic, since the context
    // is compared as a whole.
    expect(issues.map((issue) => issue.context)).toEqual(
      from ? [{ from, to: 'OPENROUTER_API_KEY', ...(asks ? { confirm: 'required' } : {}) }] : [],
    )
  })

  // Every row leaves a filled vendor key in the .env, so the silence comes from the target: the
  // first two rows yield no plan, and in the others the endpoint already has a key it accepts.
  it.each([
    ['a blank base URL', model('openrouter', 'm'), 'ANTHROPIC_API_KEY=a\n'],
    ['a host no pattern knows', model('custom', 'm', 'https://llm.example.net/v1'), 'ANTHROPIC_API_KEY=a\n'],
    ['the expected key present', OPENROUTER, 'OPENROUTER_API_KEY=o\nANTHROPIC_API_KEY=a\n'],
    [
      'an OpenAI-compatible endpoint with its fallback key',
      model('deepseek', 'm', 'https://api.deepseek.com/v1'),
      'OPENAI_API_KEY=o\n',
    ],
  ])('no finding with %s', (_label, config, env) => {
    files.write('config.yaml', config)
    files.write('.env', env)
    expect(checkRuntimeEnvKeyMismatch()).toEqual([])
  })

  // The provider says anthropic but the host is OpenAI's, and the target follows the host. The
  // detail is compared in full, so it also shows that a generic source adds no second line about
  // asking first.
  it('reads as the message and detail say, whatever the provider', () => {
    files.write('config.yaml', model('anthropic', 'm', 'https://api.openai.com/v1'))
    files.write('.env', 'CUSTOM_PROVIDER_BOX_KEY=sk-b\n')
    expect(checkRuntimeEnvKeyMismatch()[0]).toMatchObject({
      message:
        'OPENAI_API_KEY is empty but CUSTOM_PROVIDER_BOX_KEY has a value — likely saved under the wrong name.',
      detail:
        "Your active model's base URL (https://api.openai.com/v1) expects OPENAI_API_KEY, but only CUSTOM_PROVIDER_BOX_KEY is populated. Auto-fix copies the value across (the original entry is left alone).",
      fixDescription: 'Copy CUSTOM_PROVIDER_BOX_KEY → OPENAI_API_KEY in .env.',
      autoFixable: true,
    })
  })
})

describe('credentials holding stray characters', () => {
  const files = useProfileFiles()

  it.each([
    ['a curly quote', 'OPENAI_API_KEY=sk-\u201dabc\n', 'OPENAI_API_KEY'],
    ['a tab inside', 'HF_TOKEN=ab\tcd\n', 'HF_TOKEN'],
    ['the API-server key', 'API_SERVER_KEY=k\u00e9y\n', 'API_SERVER_KEY'],
    ['two keys, in file order', 'B_TOKEN=\u00e9\nA_API_KEY=\u2019x\n', 'B_TOKEN,A_API_KEY'],
    ['plain ASCII', 'OPENAI_API_KEY=sk-abc\n', null],
    ['a key that is no credential name', 'GREETING=h\u00e9llo\nMY_SECRET=\u00e9\n', null],
    ['quotes the reader strips', 'OPENAI_API_KEY="sk-abc"\n', null],
  ])('%s', (_label, env, keys) => {
    files.write('.env', env)
    const issues = checkNonAsciiCredentials()
    expect(issues.map((issue) => issue.context?.keys)).toEqual(keys ? [keys] : [])
    if (keys) {
      expect(issues[0].severity).toBe('info')
      // The context joins the keys with a bare comma, the message with a comma and a space.
      expect(issues[0].message).toBe(`Non-ASCII characters detected in: ${keys.split(',').join(', ')}.`)
    }
  })
})

describe('the audit', () => {
  const files = useProfileFiles()
  const logs = captureConsole()

  it('reports nothing for a sound profile, with every count 0', async () => {
    files.write('config.yaml', model('auto', ''))
    files.write('.env', 'API_SERVER_KEY=k\n')
    const before = Date.now()
    const report = await runConfigHealthCheck()
    expect(report).toMatchObject({
      profile: 'default',
      issues: [],
      summary: { errors: 0, warnings: 0, infos: 0 },
    })
    expect(report.ranAt).toBeGreaterThanOrEqual(before)
  })

  // Two keys set off several checks at once: the .env key differs from the token, OPENAI_API_KEY
  // is missing, and the Anthropic key is both the proposed source and the holder of a curly quote.
  // With the old toolset name that makes one error, three warnings and one info.
  it('lists findings in the order of the checks and counts them by severity', async () => {
    files.write(
      'config.yaml',
      `${model('custom', 'm', 'https://api.openai.com/v1')}api_server:\n  token: other\ntoolsets:\n  - orlith\n`,
    )
    files.write('.env', 'API_SERVER_KEY=k\nANTHROPIC_API_KEY=sk-\u2019a\n')
    const report = await runConfigHealthCheck('')
    expect(report.issues.map((issue) => issue.code)).toEqual([
      'API_SERVER_KEY_MULTIPLE_VALUES',
      'MODEL_KEY_MISSING',
      'UI_RUNTIME_ENVKEY_MISMATCH',
      'NON_ASCII_CREDENTIAL',
      'LEGACY_TOOLSET_NAME',
    ])
    expect(report.summary).toEqual({ errors: 1, warnings: 3, infos: 1 })
  })

  it('answers a profile name that breaks the rule with a report without findings', async () => {
    // Joined to the profiles folder, this name would lead out of it.
    const report = await runConfigHealthCheck('../outside')
    expect(report).toMatchObject({
      profile: '../outside',
      issues: [],
      summary: { errors: 0, warnings: 0, infos: 0 },
    })
    // Holds as well when nothing was logged; it only rules out warnings of another kind.
    expect(logs.of('warn').every((line) => line.startsWith('[config-health] check threw:'))).toBe(true)
  })

  it('leaves out a check that throws and keeps the others', async () => {
    // A model block that is not valid text for the reader: config.yaml as a folder cannot be read.
    mkdirSync(join(files.dir(), 'config.yaml'), { recursive: true })
    // The folder passes statSync but not readFileSync, which is how the access check comes to
    // report it. The check for stray characters reads only the .env, so its finding survives the
    // failure of the others.
    files.write('.env', 'API_SERVER_KEY=k\u00e9\n')
    const report = await runConfigHealthCheck()
    // The file that cannot be read is itself reported, by the check that looks for exactly that.
    expect(report.issues.map((issue) => issue.code)).toEqual([
      'CONFIG_FILE_UNREADABLE',
      'NON_ASCII_CREDENTIAL',
    ])
    expect(logs.of('warn').some((line) => line.startsWith('[config-health] check threw:'))).toBe(true)
  })

  it('runs the secrets command at most once for audits close together', async () => {
    const counter = join(files.homes().root, 'runs')
    // Each run of the command appends a line to the counter file. It prints no key that the checks
    // look for, so both the API-server check and the model check have to consult the secrets.
    files.write(
      'config.yaml',
      `${model('openrouter', 'm', 'https://openrouter.ai/api/v1')}secrets:\n  provider: command\n  command: "echo run >> '${counter}'; echo OTHER=1"\n`,
    )
    for (let i = 0; i < 4; i++) await runConfigHealthCheck()
    const { readFileSync } = await import('node:fs')
    // The command must have run for the counter file to exist, so this proves exactly one run over
    // four audits, not merely no more than one.
    expect(readFileSync(counter, 'utf8').trim().split('\n')).toHaveLength(1)
  })
})
