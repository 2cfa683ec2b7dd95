/** The environment variables through which the agent reads a provider's key, by provider id and by vendor host. */
import { URL_KEY_MAP, urlKeyRowFor, type UrlKeyRow } from '../../shared/url-key-map'

/** The environment variable that holds a built-in provider's API key; provider ids are lower case. */
export const PROVIDER_ENV_KEYS: Readonly<Record<string, string>> = Object.freeze({
  openrouter: 'OPENROUTER_API_KEY',
  anthropic: 'ANTHROPIC_API_KEY',
  openai: 'OPENAI_API_KEY',
  'ollama-cloud': 'OLLAMA_API_KEY',
  aimlapi: 'AIMLAPI_API_KEY',
  google: 'GOOGLE_API_KEY',
  xai: 'XAI_API_KEY',
  groq: 'GROQ_API_KEY',
  deepseek: 'DEEPSEEK_API_KEY',
  together: 'TOGETHER_API_KEY',
  fireworks: 'FIREWORKS_API_KEY',
  cerebras: 'CEREBRAS_API_KEY',
  mistral: 'MISTRAL_API_KEY',
  perplexity: 'PERPLEXITY_API_KEY',
  huggingface: 'HF_TOKEN',
  hf: 'HF_TOKEN',
  // The agent's id for DashScope and its aliases; "qwen" is what older workbench versions stored.
  alibaba: 'DASHSCOPE_API_KEY',
  dashscope: 'DASHSCOPE_API_KEY',
  qwen: 'DASHSCOPE_API_KEY',
  aliyun: 'DASHSCOPE_API_KEY',
  'alibaba-cloud': 'DASHSCOPE_API_KEY',
  // The Qwen portal signed in by OAuth: another provider than DashScope.
  'qwen-oauth': 'QWEN_API_KEY',
  minimax: 'MINIMAX_API_KEY',
  glm: 'GLM_API_KEY',
  kimi: 'KIMI_API_KEY',
  nvidia: 'NVIDIA_API_KEY',
  zarn: 'ZARN_API_KEY',
  'zarn-api': 'ZARN_API_KEY',
  xiaomi: 'XIAOMI_API_KEY',
})

/** Vendor hosts to key names, matched on the URL's host exactly as the shared map does. */
export const URL_TO_ENV_KEY: readonly UrlKeyRow[] = URL_KEY_MAP

/**
 * The key name the agent reads for a model: the provider's own when it has one (the provider wins over
 * the URL), else the vendor's whose host the base URL names, else none.
 */
export function expectedEnvKeyForModel(provider: unknown, baseUrl: unknown): string | null {
  const id = typeof provider === 'string' ? provider.trim().toLowerCase() : ''
  if (id && Object.hasOwn(PROVIDER_ENV_KEYS, id)) return PROVIDER_ENV_KEYS[id]
  return urlKeyRowFor(typeof baseUrl === 'string' ? baseUrl : null)?.key ?? null
}

/** Provider keys handed to the agent CLI from the profile when the workbench's own environment lacks them. */
export const KNOWN_API_KEYS: readonly string[] = Object.freeze([
  'OPENROUTER_API_KEY',
  'OPENAI_API_KEY',
  'OLLAMA_API_KEY',
  'AIMLAPI_API_KEY',
  'ANTHROPIC_API_KEY',
  'GROQ_API_KEY',
  'DEEPSEEK_API_KEY',
  'TOGETHER_API_KEY',
  'FIREWORKS_API_KEY',
  'CEREBRAS_API_KEY',
  'MISTRAL_API_KEY',
  'PERPLEXITY_API_KEY',
  'XIAOMI_API_KEY',
  'GLM_API_KEY',
  'KIMI_API_KEY',
  'MINIMAX_API_KEY',
  'MINIMAX_CN_API_KEY',
  'HF_TOKEN',
  'EXA_API_KEY',
  'PARALLEL_API_KEY',
  'TAVILY_API_KEY',
  'FIRECRAWL_API_KEY',
  'FAL_KEY',
  'HONCHO_API_KEY',
  'BROWSERBASE_API_KEY',
  'BROWSERBASE_PROJECT_ID',
  'VOICE_TOOLS_OPENAI_KEY',
  'TINKER_API_KEY',
  'WANDB_API_KEY',
])
