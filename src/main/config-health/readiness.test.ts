/*
 * Runs the chat readiness check against real config.yaml, .env and auth.json files written into
 * temporary homes, and compares whole answers. Each case writes its files first and then asks,
 * since the answer depends on what is on disk at that moment. A table covers the default profile,
 * then single cases cover named profiles, sign-ins taken from the default profile and unreadable
 * configuration. The last group asks the same question through the IPC handler table under three
 * connection modes, expecting this machine's files to decide each time.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { beforeEach, describe, expect, it } from 'vitest'
import { getConnectionConfig, setConnectionConfig, type ConnectionConfig } from '../config'
import { invalidateCache } from '../config/cache'
import { setEnvValue } from '../config/env'
import { resetSecretsState } from '../config/secrets'
import { useTempHomes } from '../../../test/support/agent-home'
import { withoutOutsideKeys } from '../../../test/support/outside-keys'
import { buildHandlerTable } from '../ipc/register'
import { channelCaller, quietHandlerContext } from '../../../test/support/handler-table'
import { validateChatReadiness } from './readiness'

const homes = useTempHomes()
withoutOutsideKeys()
beforeEach(() => resetSecretsState())

/**
 * Calls `homes()` on each use instead of keeping the path, because the temporary home does not
 * exist yet while the cases are being collected. Without a profile the home itself is the
 * profile's directory; `coder` lives in `profiles/coder` below it.
 */
const dir = (profile?: string) =>
  profile ? join(homes().orlithHome, 'profiles', profile) : homes().orlithHome

interface Files {
  config?: string
  env?: string
  /**
   * A string is written as it stands, which lets a case store broken JSON; any other value is
   * serialized first.
   */
  auth?: unknown
  /**
   * Goes to the default profile's auth.json even when `write` is given a named profile.
   */
  defaultAuth?: unknown
}

/**
 * Writes just the files a case names. An omitted field leaves an earlier file untouched, so a
 * later call can add a .env beside an existing config.yaml, while an empty string creates an empty
 * file.
 */
function write(files: Files, profile?: string): void {
  mkdirSync(dir(profile), { recursive: true })
  if (files.config !== undefined) writeFileSync(join(dir(profile), 'config.yaml'), files.config)
  if (files.env !== undefined) writeFileSync(join(dir(profile), '.env'), files.env)
  if (files.auth !== undefined) {
    const text = typeof files.auth === 'string' ? files.auth : JSON.stringify(files.auth)
    writeFileSync(join(dir(profile), 'auth.json'), text)
  }
  // The default home already exists here even for a named profile, because the recursive mkdir
  // above created it on the way down.
  if (files.defaultAuth !== undefined) {
    writeFileSync(join(dir(), 'auth.json'), JSON.stringify(files.defaultAuth))
  }
  // Must come last: the files went straight to disk, so an earlier cached reading could otherwise
  // answer for them.
  invalidateCache('')
}

/**
 * An empty `id` still writes a model block, with `default: ""`, which is a different case from
 * having no config.yaml. An empty `baseUrl` leaves the `base_url` line out altogether.
 */
const model = (provider: string, id: string, baseUrl = '') =>
  `model:\n  provider: "${provider}"\n  default: "${id}"\n${baseUrl ? `  base_url: "${baseUrl}"\n` : ''}`

/**
 * Key and provider are separate arguments because the host can decide the key: `custom` on the
 * OpenAI API host expects `OPENAI_API_KEY` but is still reported as `custom`. The provider appears
 * in its normalized form, so ` OpenRouter ` in the file is answered as `openrouter`.
 */
const missing = (key: string, provider: string) => ({
  ok: false,
  code: 'MISSING_API_KEY',
  message: `Missing ${key} for ${provider}. Set it in Providers.`,
  fixLocation: 'providers',
  expectedEnvKey: key,
})

/**
 * Takes precedence over a missing key: `openrouter` with neither model nor key gets this answer,
 * which carries no `expectedEnvKey`.
 */
const NO_MODEL = {
  ok: false,
  code: 'NO_ACTIVE_MODEL',
  message: 'No model selected. Pick one in Models or the Chat picker.',
  fixLocation: 'models',
}

describe('chat readiness of the default profile', () => {
  it.each<[string, Files, unknown]>([
    ['no config.yaml at all', {}, { ok: true }],
    ['provider auto without a model', { config: model('auto', '') }, { ok: true }],
    ['provider Auto in another letter case', { config: model('Auto', '') }, { ok: true }],
    ['a provider without a model, its key missing too', { config: model('openrouter', '') }, NO_MODEL],
    [
      'OpenRouter without its key',
      { config: model('openrouter', 'x/y', 'https://openrouter.ai/api/v1'), env: 'OTHER=1\n' },
      missing('OPENROUTER_API_KEY', 'openrouter'),
    ],
    [
      'OpenRouter with its key',
      {
        config: model('openrouter', 'x/y', 'https://openrouter.ai/api/v1'),
        env: 'OPENROUTER_API_KEY=sk-1\n',
      },
      { ok: true },
    ],
    [
      'a provider id written with blanks and capitals',
      { config: model(' OpenRouter ', 'x/y', 'https://openrouter.ai/api/v1') },
      missing('OPENROUTER_API_KEY', 'openrouter'),
    ],
    [
      'DeepSeek whose key is blanks only',
      {
        config: model('deepseek', 'deepseek-chat', 'https://api.deepseek.com/v1'),
        env: 'DEEPSEEK_API_KEY=   \n',
      },
      missing('DEEPSEEK_API_KEY', 'deepseek'),
    ],
    [
      'DeepSeek with an OpenAI key instead',
      {
        config: model('deepseek', 'deepseek-chat', 'https://api.deepseek.com/v1'),
        env: 'OPENAI_API_KEY=sk-2\n',
      },
      { ok: true },
    ],
    [
      'DeepSeek with a custom key instead',
      {
        config: model('deepseek', 'deepseek-chat', 'https://api.deepseek.com/v1'),
        env: 'CUSTOM_API_KEY=k\n',
      },
      { ok: true },
    ],
    [
      'an OAuth provider without any file but config.yaml',
      { config: model('openai-codex', 'gpt-5') },
      { ok: true },
    ],
    ['kimi-coding without a key', { config: model('kimi-coding', 'k2') }, { ok: true }],
    ['custom on localhost', { config: model('custom', 'm', 'http://localhost:11434/v1') }, { ok: true }],
    ['custom on 127.0.0.1', { config: model('custom', 'm', 'http://127.0.0.1:8000/v1') }, { ok: true }],
    ['custom on a 192.168 address', { config: model('custom', 'm', 'http://192.168.1.20/v1') }, { ok: true }],
    [
      'custom on a public host no pattern knows',
      { config: model('custom', 'm', 'https://llm.example.net/v1') },
      { ok: true },
    ],
    [
      'custom on the OpenAI API host without a key',
      { config: model('custom', 'm', 'https://api.openai.com/v1') },
      missing('OPENAI_API_KEY', 'custom'),
    ],
    ['zarn without .env or auth.json', { config: model('zarn', 'z1') }, missing('ZARN_API_KEY', 'zarn')],
    ['zarn with its key in .env', { config: model('zarn', 'z1'), env: 'ZARN_API_KEY=zk\n' }, { ok: true }],
    [
      'zarn signed in under providers',
      { config: model('zarn', 'z1'), auth: { providers: { zarn: { access_token: 'at' } } } },
      { ok: true },
    ],
    [
      'zarn with a pool entry holding an access token',
      { config: model('zarn', 'z1'), auth: { credential_pool: { zarn: [{ access_token: 'at' }] } } },
      { ok: true },
    ],
    [
      'zarn with a pool entry that keeps its key under "key"',
      { config: model('zarn', 'z1'), auth: { credential_pool: { zarn: [{ key: 'k' }] } } },
      missing('ZARN_API_KEY', 'zarn'),
    ],
    [
      'zarn-api with a sign-in stored under zarn only',
      { config: model('zarn-api', 'z1'), auth: { providers: { zarn: { access_token: 'at' } } } },
      missing('ZARN_API_KEY', 'zarn-api'),
    ],
    [
      'zarn-api signed in under its own id',
      { config: model('zarn-api', 'z1'), auth: { providers: { 'zarn-api': { api_key: 'k' } } } },
      { ok: true },
    ],
    [
      'a broken auth.json counts as no credential',
      { config: model('zarn', 'z1'), auth: '{"providers": ' },
      missing('ZARN_API_KEY', 'zarn'),
    ],
  ])('%s', (_name, files, expected) => {
    write(files)
    // An omitted profile, an empty one and `default` must all lead to the same files.
    expect(validateChatReadiness()).toEqual(expected)
    expect(validateChatReadiness('')).toEqual(expected)
    expect(validateChatReadiness('default')).toEqual(expected)
  })

  it('answers ready with exactly one field', () => {
    write({ config: model('auto', '') })
    // `toEqual` ignores properties set to undefined, so the table above would not notice an extra
    // field such as `code: undefined`; the key list does.
    expect(Object.keys(validateChatReadiness())).toEqual(['ok'])
  })

  it('sees a key written through the workbench at once', () => {
    write({ config: model('openrouter', 'x/y', 'https://openrouter.ai/api/v1'), env: '' })
    // Asking once before the key is set gives any cache a chance to hold the empty .env. No
    // `invalidateCache` follows `setEnvValue`, so the write itself has to make the new key
    // visible.
    expect(validateChatReadiness().ok).toBe(false)
    setEnvValue('OPENROUTER_API_KEY', 'sk-3')
    expect(validateChatReadiness()).toEqual({ ok: true })
  })
})

describe('chat readiness of a named profile', () => {
  it('reads the profile’s own files', () => {
    write({
      config: model('openrouter', 'x/y', 'https://openrouter.ai/api/v1'),
      env: 'OPENROUTER_API_KEY=k\n',
    })
    // The default profile holds the key and `coder` has an empty .env, so falling back to the
    // default's .env would wrongly answer ready.
    write({ config: model('openrouter', 'x/y', 'https://openrouter.ai/api/v1'), env: '' }, 'coder')
    expect(validateChatReadiness('coder')).toEqual(missing('OPENROUTER_API_KEY', 'openrouter'))
  })

  it('takes a sign-in of the default profile as well', () => {
    // Unlike .env keys, sign-ins are shared: `coder` has no auth.json of its own, and a refresh
    // token alone in the default's file is enough.
    write(
      { config: model('zarn', 'z1'), defaultAuth: { providers: { zarn: { refresh_token: 'rt' } } } },
      'coder',
    )
    expect(validateChatReadiness('coder')).toEqual({ ok: true })
  })

  it.each(['../escape', 'Bad Name', 'a/b'])(
    'answers ready for the name %j, which is no profile id',
    (name) => {
      // The default profile is set up to fail for want of `ZARN_API_KEY`, so an answer of ready
      // shows that a bad name was not quietly treated as the default.
      write({ config: model('zarn', 'z1') })
      expect(validateChatReadiness(name)).toEqual({ ok: true })
    },
  )

  it('answers ready when config.yaml cannot be read', () => {
    // A directory in the file's place exists but cannot be read as text, which forces the read
    // error. `write` is bypassed here, so the cache has to be dropped by hand.
    mkdirSync(join(dir(), 'config.yaml'), { recursive: true })
    invalidateCache('')
    expect(validateChatReadiness()).toEqual({ ok: true })
  })
})

describe('the validate-chat-readiness channel', () => {
  // The SSH settings are completed inside the test: reading the saved connection while the cases
  // are collected would read the real home, before the temporary one exists.
  it.each<[string, Partial<ConnectionConfig>, Partial<ConnectionConfig['ssh']>?]>([
    ['local', { mode: 'local' }],
    ['remote', { mode: 'remote', remoteUrl: 'https://r.example' }],
    ['ssh', { mode: 'ssh' }, { host: 'box.example', username: 'me' }],
  ])('reads this machine’s files on a %s connection', async (_mode, connection, ssh) => {
    // Only `coder` gets files. If the channel lost the profile argument, the default profile
    // without a config.yaml would answer ready and the first expectation would fail.
    write({ config: model('zarn', 'z1') }, 'coder')
    const saved = getConnectionConfig()
    // `ssh` is merged on its own because spreading `connection` replaces whole fields; the local
    // and remote rows pass none, and spreading undefined adds nothing.
    setConnectionConfig({ ...saved, ...connection, ssh: { ...saved.ssh, ...ssh } })
    const call = channelCaller(buildHandlerTable(quietHandlerContext()))
    expect(await call('validate-chat-readiness', 'coder')).toEqual(missing('ZARN_API_KEY', 'zarn'))
    // Adds the key beside the config.yaml written earlier, so the answer changes through a local
    // file alone, on the remote and ssh rows too.
    write({ env: 'ZARN_API_KEY=zk\n' }, 'coder')
    expect(await call('validate-chat-readiness', 'coder')).toEqual({ ok: true })
  })
})
