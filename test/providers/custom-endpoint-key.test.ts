/*
 * Checks which API key ends up in the model block of a custom endpoint. Each case writes a .env
 * and a config.yaml with one agent entry, saves two providers through the store, then passes the
 * key names the store finds for the URL to the picker, which answers with a key or null.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { pickAutoApiKeyForCustomProvider } from '../../src/main/config/model'
import { useTempHomes } from '../support/agent-home'
import { customProviderKeyNamesForUrl, upsertCustomProvider } from '../../src/main/custom-providers/store'

// The key a custom endpoint's model block carries: only one that belongs to that endpoint.
describe('the key of a chosen custom endpoint', () => {
  const homes = useTempHomes()
  // CUSTOM_API_KEY is set in every case, so an expected null means the generic key was held back,
  // not that it was absent. The quotes around sk-relay are not part of the expected key.
  const ENV = [
    'DEEPSEEK_API_KEY=sk-deep',
    'CUSTOM_API_KEY=sk-generic',
    'CUSTOM_PROVIDER_DESK_RELAY_KEY="sk-relay"',
    'RELAY_TOKEN=sk-relay-token',
    'CUSTOM_PROVIDER_LOCAL_VLLM_KEY=sk-vllm',
    '',
  ].join('\n')

  it.each<[string, string, string, string | null]>([
    ['a vendor host takes the vendor key', 'custom', 'https://api.deepseek.com/v1', 'sk-deep'],
    ['a custom provider takes its own key', 'custom', 'http://relay.lan/v1/', 'sk-relay'],
    ["the agent's entry names its own variable", 'custom', 'http://agent-relay.lan/v1', 'sk-relay-token'],
    ['a provider on this machine takes its own key', 'custom', 'http://localhost:8000/v1', 'sk-vllm'],
    ['any other host takes the generic key', 'custom', 'https://llm.example/v1', 'sk-generic'],
    ['a local server of no provider takes none', 'custom', 'http://127.0.0.1:1234/v1', null],
    [
      'a vendor host without its key never takes the generic one',
      'custom',
      'https://api.groq.com/openai/v1',
      null,
    ],
    ['another provider id takes none', 'deepseek', 'https://api.deepseek.com/v1', null],
    ['no base URL takes none', 'custom', '', null],
  ])('%s', (_case, provider, baseUrl, key) => {
    mkdirSync(homes().orlithHome, { recursive: true })
    writeFileSync(join(homes().orlithHome, '.env'), ENV)
    writeFileSync(
      join(homes().orlithHome, 'config.yaml'),
      'providers:\n  agent-relay:\n    name: Agent Relay\n    base_url: http://agent-relay.lan/v1\n    key_env: RELAY_TOKEN\n',
    )
    // Saved after config.yaml is written, since writeFileSync would replace anything mirrored
    // there before. The upper-case host must still match the table's lower-case URL, which also
    // ends in a slash.
    upsertCustomProvider(undefined, { name: 'Desk Relay', baseUrl: 'http://RELAY.lan/v1' })
    upsertCustomProvider(undefined, { name: 'Local vLLM', baseUrl: 'http://localhost:8000/v1' })
    expect(
      pickAutoApiKeyForCustomProvider(provider, baseUrl, undefined, customProviderKeyNamesForUrl(baseUrl)),
    ).toBe(key)
  })
})
