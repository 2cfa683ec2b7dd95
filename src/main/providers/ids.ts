/** Provider id sets and the key name of a user-defined custom provider. */

/** Provider ids served as OpenAI-compatible custom endpoints. */
export const OPENAI_COMPAT_PROVIDERS: readonly string[] = Object.freeze([
  'custom',
  'lmstudio',
  'ollama',
  'vllm',
  'llamacpp',
  'ollama-cloud',
  'aimlapi',
  'groq',
  'deepseek',
  'together',
  'fireworks',
  'cerebras',
  'atlascloud',
  'mistral',
])

/** Provider ids that run without an API key. */
export const PROVIDERS_WITHOUT_API_KEYS: readonly string[] = Object.freeze([
  'custom',
  'lmstudio',
  'ollama',
  'vllm',
  'llamacpp',
  'openai-codex',
])

/** Exact comparison: no trimming, and letter case counts. */
export function providerDoesNotNeedApiKey(provider: unknown): boolean {
  return typeof provider === 'string' && PROVIDERS_WITHOUT_API_KEYS.includes(provider)
}

export { customProviderEnvKey } from '../../shared/url-key-map'
