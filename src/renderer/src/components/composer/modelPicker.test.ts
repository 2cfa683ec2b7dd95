/*
 * Checks the model picker's pure helpers: the name shown for a choice, the merge of live Ollama
 * Cloud ids into saved rows, the grouping by brand and the base URL kept with a choice. Rows are
 * built with `row`, whose name defaults to the model id.
 */
import { describe, expect, it } from 'vitest'
import {
  displayModelName,
  effectiveOverrideBaseUrl,
  groupModelsByProvider,
  mergeLiveOllamaCloudModels,
  OLLAMA_CLOUD_BASE_URL,
  type PickerModel,
} from './modelPicker'

const row = (provider: string, model: string, baseUrl = '', name = model): PickerModel => ({
  provider,
  model,
  name,
  baseUrl,
})

describe('the name shown for the current model', () => {
  const t = (key: string) => ({ 'chat.auto': 'Auto', 'chat.noModel': 'No model set' })[key] ?? key
  // Only the part after the last slash is shown. With nothing after it, as in "org/model/", the id
  // stays whole.
  it.each([
    ['anthropic/claude-sonnet-4-20250514', 'openrouter', 'claude-sonnet-4-20250514'],
    ['gpt-4.1', 'openai', 'gpt-4.1'],
    ['org/model/', 'custom', 'org/model/'],
    ['', 'auto', 'Auto'],
    ['', 'openai', 'No model set'],
  ])('%j of %s shows %j', (model, provider, shown) => {
    expect(displayModelName(model, provider, t)).toBe(shown)
  })
})

describe('live Ollama Cloud rows', () => {
  const saved = [
    row('openai', 'gpt-4.1'),
    row('ollama-cloud', 'glm-5.1', OLLAMA_CLOUD_BASE_URL),
    row('groq', 'llama'),
  ]

  // The saved "glm-5.1" is absent from the live ids, so it disappears.
  it('come after the other saved rows, distinct and sorted, in place of the saved ones', () => {
    expect(mergeLiveOllamaCloudModels(saved, ['b', 'a', 'b'], 'ok')).toEqual([
      saved[0],
      saved[2],
      { provider: 'ollama-cloud', model: 'a', name: 'Ollama Cloud · a', baseUrl: OLLAMA_CLOUD_BASE_URL },
      { provider: 'ollama-cloud', model: 'b', name: 'Ollama Cloud · b', baseUrl: OLLAMA_CLOUD_BASE_URL },
    ])
  })

  // Only a status of "ok" with at least one id replaces saved rows, so a failed or pending request
  // cannot empty the list.
  it.each<[string, string[], string]>([
    ['an empty list', [], 'ok'],
    ['no key', ['x'], 'no-key'],
    ['an error', ['x'], 'error'],
    ['a request on its way', ['x'], 'loading'],
  ])('leave the saved rows as they are for %s', (_case, ids, status) => {
    expect(mergeLiveOllamaCloudModels(saved, ids, status)).toEqual(saved)
  })
})

describe('grouping by display brand', () => {
  // Groups appear in the order their first row does. "qwen" falls under "alibaba", and an unknown
  // provider serves as its own label.
  it('puts a custom endpoint at a brand’s URL under that brand, keeping its own provider', () => {
    const groups = groupModelsByProvider([
      row('custom', 'deepseek-chat', ' HTTPS://API.DEEPSEEK.COM/v1/ ', 'DeepSeek Chat'),
      row('deepseek', 'deepseek-reasoner'),
      row('custom', 'local-model', 'http://relay.lan/v1'),
      row('qwen', 'qwen-max'),
      row('no-such-brand', 'm'),
      row('openai', 'gpt-4.1'),
    ])
    expect(
      groups.map((group) => [group.provider, group.providerLabel, group.models.map((m) => m.model)]),
    ).toEqual([
      ['deepseek', 'DeepSeek', ['deepseek-chat', 'deepseek-reasoner']],
      ['custom', 'OpenAI Compatible / Local', ['local-model']],
      ['alibaba', '阿里百炼 DashScope', ['qwen-max']],
      ['no-such-brand', 'no-such-brand', ['m']],
      ['openai', 'constants.openaiName', ['gpt-4.1']],
    ])
    // The URL is normalised only for matching; the row keeps its spaces and capitals as saved.
    expect(groups[0].models[0]).toEqual({
      provider: 'custom',
      model: 'deepseek-chat',
      label: 'DeepSeek Chat',
      baseUrl: ' HTTPS://API.DEEPSEEK.COM/v1/ ',
    })
  })
})

describe('the base URL a choice keeps', () => {
  // A provider's standard address is stored as empty, while "custom" and "ollama-cloud" keep
  // theirs.
  it.each([
    ['openrouter', 'https://openrouter.ai/api/v1', ''],
    ['openai', 'https://api.openai.com/v1', ''],
    ['custom', 'http://relay.lan/v1', 'http://relay.lan/v1'],
    ['ollama-cloud', OLLAMA_CLOUD_BASE_URL, OLLAMA_CLOUD_BASE_URL],
  ])('%s keeps %j as %j', (provider, url, kept) => {
    expect(effectiveOverrideBaseUrl(provider, url)).toBe(kept)
  })
})
