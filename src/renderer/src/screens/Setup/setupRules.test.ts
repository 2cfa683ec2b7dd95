import { describe, expect, it } from 'vitest'
import { PROVIDER_BASE_URLS } from '../../../../shared/provider-base-urls'
import { DEFAULT_DASHSCOPE_BASE_URL, DASHSCOPE_ENDPOINTS, PROVIDERS } from '../../constants/providers'
import { continueDisabled, FIRST_BASE_URL, planSetup, type SetupFields } from './setupRules'

const fields = (patch: Partial<SetupFields>): SetupFields => ({
  selected: 'openrouter',
  apiKey: '',
  baseUrl: FIRST_BASE_URL,
  modelName: '',
  ...patch,
})
const INTL = DASHSCOPE_ENDPOINTS.find((row) => row.id === 'intl')!.baseUrl

describe('what Continue writes for each card', () => {
  it.each([
    // card, key typed, base URL field, → variable, provider, base URL written
    [
      'openrouter',
      'sk-or',
      FIRST_BASE_URL,
      'OPENROUTER_API_KEY',
      'openrouter',
      PROVIDER_BASE_URLS.openrouter,
    ],
    ['anthropic', 'sk-ant', FIRST_BASE_URL, 'ANTHROPIC_API_KEY', 'anthropic', ''],
    ['openai', 'sk-o', FIRST_BASE_URL, 'OPENAI_API_KEY', 'custom', PROVIDER_BASE_URLS.openai],
    ['openai-codex', '', FIRST_BASE_URL, null, 'openai-codex', ''],
    [
      'ollama-cloud',
      'k',
      FIRST_BASE_URL,
      'OLLAMA_API_KEY',
      'ollama-cloud',
      PROVIDER_BASE_URLS['ollama-cloud'],
    ],
    ['google', 'AIza', FIRST_BASE_URL, 'GOOGLE_API_KEY', 'google', ''],
    ['alibaba', 'sk-d', INTL, 'DASHSCOPE_API_KEY', 'alibaba', INTL],
    ['xai', 'xai-1', FIRST_BASE_URL, 'XAI_API_KEY', 'xai', ''],
    ['xiaomi', 'sk-x', FIRST_BASE_URL, 'XIAOMI_API_KEY', 'xiaomi', PROVIDER_BASE_URLS.xiaomi],
    ['zarn', '', FIRST_BASE_URL, null, 'zarn', ''],
    [
      'local with the Groq preset',
      'gsk',
      PROVIDER_BASE_URLS.groq,
      'GROQ_API_KEY',
      'custom',
      PROVIDER_BASE_URLS.groq,
    ],
    [
      'local with the LM Studio preset',
      'k',
      PROVIDER_BASE_URLS.lmstudio,
      'CUSTOM_API_KEY',
      'custom',
      PROVIDER_BASE_URLS.lmstudio,
    ],
    [
      'local on an unknown host',
      'k',
      ' https://llm.example.net/v1 ',
      'CUSTOM_API_KEY',
      'custom',
      'https://llm.example.net/v1',
    ],
    [
      'local on a vendor host typed by hand',
      'k',
      'https://api.deepseek.com/beta',
      'DEEPSEEK_API_KEY',
      'custom',
      'https://api.deepseek.com/beta',
    ],
    ['local without a key', '', PROVIDER_BASE_URLS.vllm, null, 'custom', PROVIDER_BASE_URLS.vllm],
  ])('%s', (label, apiKey, baseUrl, variable, provider, written) => {
    const selected = label.startsWith('local') ? 'local' : label
    const plan = planSetup(fields({ selected, apiKey: `  ${apiKey}  `, baseUrl, modelName: ' llama-3 ' }))
    expect(plan).toEqual({
      env: variable ? { name: variable, value: apiKey } : null,
      model: { provider, model: 'llama-3', baseUrl: written },
    })
  })

  it('covers every card of the table', () => {
    expect(PROVIDERS.setup.map((row) => row.id)).toEqual([
      'openrouter',
      'anthropic',
      'openai',
      'openai-codex',
      'ollama-cloud',
      'google',
      'alibaba',
      'xai',
      'xiaomi',
      'zarn',
      'local',
    ])
  })
})

describe('what Continue refuses', () => {
  it.each([
    ['a key card with a key of blanks', { selected: 'anthropic', apiKey: '   ' }, 'setup.missingApiKey'],
    [
      'DashScope without an endpoint',
      { selected: 'alibaba', apiKey: 'k', baseUrl: ' ' },
      'setup.missingServerUrl',
    ],
    ['DashScope without a key or endpoint', { selected: 'alibaba', baseUrl: '' }, 'setup.missingApiKey'],
    [
      'the local form without a base URL',
      { selected: 'local', apiKey: 'k', baseUrl: '' },
      'setup.missingServerUrl',
    ],
  ] as const)('%s', (_label, patch, error) => {
    const given = fields(patch)
    expect(planSetup(given)).toEqual({ error })
    expect(continueDisabled(given, false)).toBe(true)
  })

  it.each([
    ['the first card before a key is typed', {}, false, true],
    ['a key typed', { apiKey: 'k' }, false, false],
    ['while saving', { apiKey: 'k' }, true, true],
    ['a keyless card', { selected: 'zarn' }, false, false],
    ['the local form with its first address', { selected: 'local' }, false, false],
    [
      'DashScope with its mainland endpoint and a key',
      { selected: 'alibaba', apiKey: 'k', baseUrl: DEFAULT_DASHSCOPE_BASE_URL },
      false,
      false,
    ],
  ] as const)('Continue with %s: disabled %s', (_label, patch, saving, disabled) => {
    expect(continueDisabled(fields(patch), saving)).toBe(disabled)
  })
})
