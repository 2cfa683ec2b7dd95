/*
 * Pins the path from an endpoint URL or provider id to the name of the key it needs, and from that
 * name to the secret stored in the model block and the install status. The first two suites feed
 * tables of inputs straight to the lookups, with vendor URLs and lookalikes going through the same
 * functions. The last suite works on real files in a temporary home: each test writes its files,
 * calls the config or status code, then checks the return value or reads config.yaml back.
 */
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import {
  CUSTOM_API_KEY_ENV,
  expectedEnvKeyForUrl,
  isLocalBaseUrl,
  URL_KEY_MAP,
} from '../../shared/url-key-map'
import { customEndpointKeyResolvable, setModelConfig } from '../config/model'
import {
  hostDerivedEnvKeyForUrl,
  shouldPruneOpenRouterApiKey,
  expectedEnvKeyForModel,
  PROVIDER_ENV_KEYS,
  canonicalProviderBaseUrl,
  PROVIDER_BASE_URLS,
  customProviderEnvKey,
  providerDoesNotNeedApiKey,
} from './index'
import { checkInstallStatus } from '../config-health/install-status'
import { useTempHomes } from '../../../test/support/agent-home'
import { getYamlPath } from '../config/yaml-path'

/** Every vendor row with a URL the vendor publishes for its API. */
const VENDOR_URLS: Array<[string, string]> = [
  ['https://openrouter.ai/api/v1', 'OPENROUTER_API_KEY'],
  ['https://api.anthropic.com/v1', 'ANTHROPIC_API_KEY'],
  ['https://api.openai.com/v1/chat/completions', 'OPENAI_API_KEY'],
  ['https://ollama.com/v1', 'OLLAMA_API_KEY'],
  ['https://api.aimlapi.com/v1', 'AIMLAPI_API_KEY'],
  ['https://router.huggingface.co/v1', 'HF_TOKEN'],
  ['https://api-inference.huggingface.co/models/x', 'HF_TOKEN'],
  ['https://api.groq.com/openai/v1', 'GROQ_API_KEY'],
  ['https://api.deepseek.com', 'DEEPSEEK_API_KEY'],
  ['https://api.together.xyz/v1', 'TOGETHER_API_KEY'],
  ['https://api.fireworks.ai/inference/v1', 'FIREWORKS_API_KEY'],
  ['https://api.cerebras.ai/v1', 'CEREBRAS_API_KEY'],
  ['https://api.atlascloud.ai/v1', 'ATLASCLOUD_API_KEY'],
  ['https://api.mistral.ai/v1', 'MISTRAL_API_KEY'],
  ['https://api.perplexity.ai', 'PERPLEXITY_API_KEY'],
  ['https://api.perplexity.ai/chat/completions', 'PERPLEXITY_API_KEY'],
  ['https://api.xiaomimimo.com/v1', 'XIAOMI_API_KEY'],
  ['https://dashscope.aliyuncs.com/compatible-mode/v1', 'DASHSCOPE_API_KEY'],
  ['https://dashscope-intl.aliyuncs.com/compatible-mode/v1', 'DASHSCOPE_API_KEY'],
]

/** URLs that name a vendor somewhere other than in their host, or a host that merely looks alike. */
const FOREIGN_URLS = [
  'https://evil.example/api.deepseek.com/v1',
  'https://evil.example/v1?host=api.openai.com',
  'https://api.deepseek.com@evil.example/v1',
  'https://api.deepseek.com.evil.example/v1',
  'https://notollama.com/v1',
  'https://myopenai.com/v1',
  'https://evil.example/#openrouter.ai',
  'http://localhost:11434/v1',
  'http://192.168.1.20:1234/v1',
  'https://llm.internal.example/v1',
]

describe('key names of endpoint URLs', () => {
  it.each(VENDOR_URLS)('%s needs %s, in any letter case and also from its host alone', (url, key) => {
    expect(expectedEnvKeyForUrl(url)).toBe(key)
    // Upper-casing changes the scheme and path as well as the host, so the match cannot depend on
    // the case of any part.
    expect(expectedEnvKeyForUrl(url.toUpperCase())).toBe(key)
    expect(hostDerivedEnvKeyForUrl(url)).toBe(key)
    expect(expectedEnvKeyForModel('custom', url)).toBe(key)
    // A bare host such as `api.groq.com` has no scheme and would make `new URL` throw, yet the
    // lookup has to accept it.
    expect(expectedEnvKeyForUrl(new URL(url).host)).toBe(key)
  })

  it('covers every row of the vendor table', () => {
    // Sets, because several URLs share a key, such as the two for HF_TOKEN. A table row with a new
    // key fails here until a URL for it is listed above; a second row for a key already listed
    // goes unnoticed.
    expect(new Set(VENDOR_URLS.map(([, key]) => key))).toEqual(new Set(URL_KEY_MAP.map((row) => row.key)))
  })

  it.each(FOREIGN_URLS)('%s gets no vendor key', (url) => {
    expect(expectedEnvKeyForUrl(url)).toBe(CUSTOM_API_KEY_ENV)
    expect(hostDerivedEnvKeyForUrl(url)).toBeNull()
    expect(expectedEnvKeyForModel('custom', url)).toBeNull()
  })

  it.each([[''], [null], [undefined], ['not a url at all']])(
    '%j gives the custom key name and no vendor',
    (url) => {
      expect(expectedEnvKeyForUrl(url as string)).toBe('CUSTOM_API_KEY')
      expect(hostDerivedEnvKeyForUrl(url)).toBeNull()
    },
  )

  it.each([
    ['DeepSeek', '', 'DEEPSEEK_API_KEY'],
    ['ANTHROPIC', 'https://api.deepseek.com/v1', 'ANTHROPIC_API_KEY'],
    ['  groq  ', '', 'GROQ_API_KEY'],
    ['huggingface', '', 'HF_TOKEN'],
    ['qwen', '', 'DASHSCOPE_API_KEY'],
    ['alibaba-cloud', '', 'DASHSCOPE_API_KEY'],
    ['qwen-oauth', '', 'QWEN_API_KEY'],
    ['zarn-api', '', 'ZARN_API_KEY'],
    ['auto', 'https://api.mistral.ai/v1', 'MISTRAL_API_KEY'],
    ['custom', 'http://localhost:1234/v1', null],
    ['custom', '', null],
    ['', '', null],
  ])('provider %j with %j needs %j', (provider, url, key) => {
    // A named provider wins over the URL: ANTHROPIC with a DeepSeek address still needs the
    // Anthropic key. For `auto` and `custom` the host decides, and an unlisted host gives null
    // here, not CUSTOM_API_KEY.
    expect(expectedEnvKeyForModel(provider, url)).toBe(key)
  })

  it('has the 29 provider rows', () => {
    // An exact count, so adding or dropping a provider row means changing this number too.
    expect(Object.keys(PROVIDER_ENV_KEYS)).toHaveLength(29)
  })

  it.each([
    ['http://localhost:11434/v1', true],
    ['https://127.0.0.1:8080', true],
    ['http://0.0.0.0:8000/v1', true],
    ['http://[::1]:1234/v1', true],
    ['http://10.0.0.5:8000/v1', true],
    ['http://172.16.0.1/v1', true],
    ['http://172.31.255.1/v1', true],
    ['http://192.168.1.20:1234/v1', true],
    ['http://172.32.0.1/v1', false],
    ['http://10.evil.example/v1', false],
    ['http://localhost.evil.example/v1', false],
    ['https://evil.example/localhost/v1', false],
    ['localhost:1234', false],
    ['', false],
    [null, false],
  ])('isLocalBaseUrl(%j) is %s', (url, local) => {
    expect(isLocalBaseUrl(url)).toBe(local)
  })

  it('shouldPruneOpenRouterApiKey keeps the OpenRouter key for OpenRouter endpoints only', () => {
    expect(shouldPruneOpenRouterApiKey('OPENROUTER_API_KEY')).toBe(false)
    expect(shouldPruneOpenRouterApiKey('DEEPSEEK_API_KEY')).toBe(true)
    // Null stands for a local or unlisted host, which must not receive the OpenRouter key either.
    expect(shouldPruneOpenRouterApiKey(null)).toBe(true)
  })
})

describe('provider endpoints and key-less providers', () => {
  it('gives every offered hosted preset a canonical endpoint, case-insensitively', () => {
    const presets = ['groq', 'aimlapi', 'deepseek', 'together', 'fireworks', 'cerebras', 'mistral', 'xiaomi']
    for (const id of [...presets, 'ollama-cloud']) expect(canonicalProviderBaseUrl(id)).toMatch(/^https:\/\//)
    expect(canonicalProviderBaseUrl('DeepSeek')).toBe(canonicalProviderBaseUrl('deepseek'))
    expect(canonicalProviderBaseUrl('alibaba')).toBe('https://dashscope-intl.aliyuncs.com/compatible-mode/v1')
    expect(Object.keys(PROVIDER_BASE_URLS)).toHaveLength(22)
    // `constructor` is inherited by ordinary objects, so a plain index into the table would return
    // a function instead of null.
    for (const id of ['custom', 'auto', 'my-private-llm', '', 'constructor']) {
      expect(canonicalProviderBaseUrl(id)).toBeNull()
    }
  })

  it('names each hosted canonical endpoint after the vendor whose key it needs', () => {
    for (const [id, url] of Object.entries(PROVIDER_BASE_URLS)) {
      const providerKey = PROVIDER_ENV_KEYS[id]
      // Rows without a key name or without an https address are skipped. The id is compared along
      // with the key so that a failure shows which provider is wrong.
      if (providerKey && url.startsWith('https://'))
        expect([id, expectedEnvKeyForUrl(url)]).toEqual([id, providerKey])
    }
  })

  it.each([
    ['My Provider', 'CUSTOM_PROVIDER_MY_PROVIDER_KEY'],
    ['abc123', 'CUSTOM_PROVIDER_ABC123_KEY'],
    ['', 'CUSTOM_PROVIDER__KEY'],
    [undefined, 'CUSTOM_PROVIDER__KEY'],
    ['é😀', 'CUSTOM_PROVIDER_____KEY'],
  ])('customProviderEnvKey(%j) is %s', (name, key) => {
    // Replacement goes by UTF-16 unit: `é` is one and the emoji two, giving three underscores
    // between the two fixed ones. An empty or missing name leaves just those two.
    expect(customProviderEnvKey(name)).toBe(key)
  })

  it('compares key-less providers exactly', () => {
    expect(providerDoesNotNeedApiKey('ollama')).toBe(true)
    expect(providerDoesNotNeedApiKey('openai-codex')).toBe(true)
    // Unlike the endpoint lookup, this check does not fold case, so callers must pass the id
    // exactly as listed.
    expect(providerDoesNotNeedApiKey('Ollama')).toBe(false)
    expect(providerDoesNotNeedApiKey(' custom')).toBe(false)
  })
})

describe('keys written into the model block and counted by the install status', () => {
  const homes = useTempHomes()
  // A function, so the path is asked for while a test runs, not while the suite is being defined.
  const home = () => homes().orlithHome
  const configText = () => readFileSync(join(home(), 'config.yaml'), 'utf8')
  const writeEnv = (text: string) => {
    mkdirSync(home(), { recursive: true })
    writeFileSync(join(home(), '.env'), text)
  }

  it.each([
    ['custom', 'https://api.deepseek.com/v1', 'DEEPSEEK_API_KEY=sk-deep\n', 'sk-deep'],
    ['custom', 'https://api.groq.com/openai/v1', 'GROQ_API_KEY="gq-1"\n', 'gq-1'],
    ['custom', 'https://evil.example/api.deepseek.com/v1', 'DEEPSEEK_API_KEY=sk-deep\n', null],
    ['custom', 'https://api.deepseek.com.evil.example/v1', 'DEEPSEEK_API_KEY=sk-deep\n', null],
    ['custom', 'http://localhost:1234/v1', 'OPENAI_API_KEY=sk-open\nCUSTOM_API_KEY=c\n', null],
    ['custom', 'https://api.deepseek.com/v1', 'OPENAI_API_KEY=sk-open\n', null],
    ['deepseek', '', 'DEEPSEEK_API_KEY=sk-deep\n', null],
  ])('provider %s at %s with %j writes api_key %j', (provider, url, env, key) => {
    // The .env has to exist before the call, since the key written to the model block is taken
    // from it.
    writeEnv(env)
    setModelConfig({ provider, model: 'm', baseUrl: url })
    // Null covers a foreign host, a local server even with CUSTOM_API_KEY set, and a named
    // provider even with its own key present. Quotes around a .env value are not part of the key.
    expect(getYamlPath(configText(), 'model.api_key')).toBe(key)
    // The mask drops the file-type bits, leaving the permissions: once the file holds a key, only
    // its owner may read or write it.
    if (key) expect(statSync(join(home(), 'config.yaml')).mode & 0o777).toBe(0o600)
  })

  it('fills an empty base URL from the provider table', () => {
    setModelConfig({ provider: 'deepseek', model: 'deepseek-chat', baseUrl: '' })
    expect(getYamlPath(configText(), 'model.base_url')).toBe('https://api.deepseek.com/v1')
  })

  it('finds a custom endpoint key in the .env or the process environment, never under a foreign vendor', () => {
    writeEnv('DEEPSEEK_API_KEY=sk-deep\n')
    expect(customEndpointKeyResolvable('custom', 'https://api.deepseek.com/v1')).toBe(true)
    expect(customEndpointKeyResolvable('custom', 'https://evil.example/api.deepseek.com/v1')).toBe(false)
    process.env.CUSTOM_API_KEY = 'from-process'
    try {
      // With no vendor for the host, the generic CUSTOM_API_KEY is what counts, here found in the
      // process environment alone.
      expect(customEndpointKeyResolvable('custom', 'https://evil.example/v1')).toBe(true)
    } finally {
      // Removed even when the expectation fails, or later tests would see the key. Assigning
      // undefined would store the text "undefined" instead.
      delete process.env.CUSTOM_API_KEY
    }
    // The .env still holds the key matching this URL, but the provider is not a custom endpoint,
    // so the answer is false.
    expect(customEndpointKeyResolvable('anthropic', 'https://api.deepseek.com/v1')).toBe(false)
  })

  it.each([
    ['model:\n  provider: "deepseek"\n', 'DEEPSEEK_API_KEY=sk\n', true],
    ['model:\n  provider: "deepseek"\n', 'OPENAI_API_KEY=sk\n', false],
    ['model:\n  provider: "custom"\n  base_url: "https://api.deepseek.com/v1"\n', '', true],
    [
      'model:\n  provider: "auto"\n  base_url: "https://evil.example/api.deepseek.com/v1"\n',
      'DEEPSEEK_API_KEY=sk\n',
      true,
    ],
    ['model:\n  provider: "auto"\n  base_url: "https://api.mistral.ai/v1"\n', 'DEEPSEEK_API_KEY=sk\n', false],
  ])('install status for %j with %j has a key: %s', (config, env, hasKey) => {
    // Comes first because it also creates the home directory that the config file is written into.
    writeEnv(env)
    writeFileSync(join(home(), 'config.yaml'), config)
    // `custom` passes with an empty .env because it runs without a key. Under `auto`, the Mistral
    // host demands its own key and a DeepSeek one does not satisfy it, while for the unlisted host
    // the DeepSeek key is enough.
    expect(checkInstallStatus().hasApiKey).toBe(hasKey)
  })

  it('counts a pooled key of the model provider in auth.json', () => {
    mkdirSync(home(), { recursive: true })
    writeFileSync(join(home(), 'config.yaml'), 'model:\n  provider: "zarn"\n')
    writeFileSync(
      join(home(), 'auth.json'),
      JSON.stringify({ credential_pool: { zarn: [{ access_token: 't' }] } }),
    )
    // No .env is written here, so the key can only come from the pool entry filed under the
    // provider's id.
    expect(checkInstallStatus()).toMatchObject({ configured: true, hasApiKey: true })
  })
})
