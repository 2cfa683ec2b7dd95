/**
 * The provider tables the screens draw from: display labels, the setup form's cards and endpoint
 * presets, the DashScope endpoints and the brand of a custom endpoint by its URL. Every URL here is
 * the canonical endpoint of its provider id. A label or name that begins with "constants." is a
 * catalog key; any other is a display name, which the lookup hands back unchanged.
 */
import { PROVIDER_BASE_URLS } from '../../../shared/provider-base-urls'

export { CUSTOM_API_KEY_ENV, expectedEnvKeyForUrl, URL_KEY_MAP } from '../../../shared/url-key-map'

export interface ProviderSetupEntry {
  id: string
  name: string
  desc: string
  tag: string
  /** The .env name the card saves the key under; empty when it asks for none. */
  envKey: string
  /** Where a key is made; empty when there is none. */
  url: string
  placeholder: string
  /** The provider id written to `model.provider`. */
  configProvider: string
  /** Written with it; empty lets the main process fill in the canonical endpoint. */
  baseUrl: string
  needsKey: boolean
}

export interface DashscopeEndpoint {
  id: 'cn' | 'intl'
  name: string
  baseUrl: string
}

export interface LocalPreset {
  id: string
  name: string
  baseUrl: string
  group: 'local' | 'remote'
  envKey?: string
}

/** Mainland China first: the setup form's default. The international one is the canonical `alibaba` URL. */
export const DASHSCOPE_ENDPOINTS: readonly DashscopeEndpoint[] = Object.freeze([
  {
    id: 'cn',
    name: 'constants.dashscopeChinaEndpoint',
    baseUrl: 'https://dashscope.aliyuncs.com/compatible-mode/v1',
  },
  { id: 'intl', name: 'constants.dashscopeIntlEndpoint', baseUrl: PROVIDER_BASE_URLS.alibaba },
])

export const DEFAULT_DASHSCOPE_BASE_URL = DASHSCOPE_ENDPOINTS[0].baseUrl

const BRAND_IDS = [
  'openai',
  'aimlapi',
  'mistral',
  'groq',
  'deepseek',
  'together',
  'fireworks',
  'cerebras',
  'atlascloud',
  'perplexity',
  'lmstudio',
  'atomicchat',
  'ollama',
  'vllm',
  'llamacpp',
] as const

/** The brand a custom endpoint is shown under, by the base URL it points at. */
export const OPENAI_COMPATIBLE_BASE_URLS: Readonly<Record<(typeof BRAND_IDS)[number], string>> =
  Object.freeze(
    Object.fromEntries(BRAND_IDS.map((id) => [id, PROVIDER_BASE_URLS[id]])) as Record<
      (typeof BRAND_IDS)[number],
      string
    >,
  )

const preset = (id: string, group: LocalPreset['group'], envKey?: string): LocalPreset => ({
  id,
  name: `constants.${id}`,
  baseUrl: PROVIDER_BASE_URLS[id],
  group,
  ...(envKey ? { envKey } : {}),
})

/** Servers on this machine, then hosted OpenAI-compatible APIs, in the setup form's order. */
export const LOCAL_PRESETS: readonly LocalPreset[] = Object.freeze([
  preset('lmstudio', 'local'),
  preset('atomicchat', 'local'),
  preset('ollama', 'local'),
  preset('vllm', 'local'),
  preset('llamacpp', 'local'),
  preset('groq', 'remote', 'GROQ_API_KEY'),
  preset('deepseek', 'remote', 'DEEPSEEK_API_KEY'),
  preset('together', 'remote', 'TOGETHER_API_KEY'),
  preset('fireworks', 'remote', 'FIREWORKS_API_KEY'),
  preset('cerebras', 'remote', 'CEREBRAS_API_KEY'),
  preset('atlascloud', 'remote', 'ATLASCLOUD_API_KEY'),
  preset('mistral', 'remote', 'MISTRAL_API_KEY'),
  preset('aimlapi', 'remote', 'AIMLAPI_API_KEY'),
])

const LABELS: Readonly<Record<string, string>> = Object.freeze({
  atlascloud: 'AtlasCloud',
  openrouter: 'constants.openrouterName',
  aimlapi: 'constants.aimlapiName',
  anthropic: 'constants.anthropicName',
  openai: 'constants.openaiName',
  'openai-codex': 'constants.openaiCodexName',
  'ollama-cloud': 'constants.ollamaCloudName',
  google: 'constants.googleName',
  xai: 'constants.xaiName',
  xiaomi: 'Xiaomi MiMo',
  mistral: 'Mistral',
  deepseek: 'DeepSeek',
  groq: 'Groq',
  together: 'Together AI',
  fireworks: 'Fireworks AI',
  cerebras: 'Cerebras',
  perplexity: 'Perplexity',
  huggingface: 'Hugging Face',
  nvidia: 'NVIDIA NIM',
  zai: 'Z.ai / GLM',
  alibaba: '阿里百炼 DashScope',
  minimax: 'MiniMax',
  'minimax-cn': 'MiniMax (China)',
  'opencode-zen': 'OpenCode Zen',
  'opencode-go': 'OpenCode Go',
  zarn: 'constants.zarnName',
  lmstudio: 'constants.lmstudio',
  atomicchat: 'constants.atomicchat',
  ollama: 'constants.ollama',
  vllm: 'constants.vllm',
  llamacpp: 'constants.llamacpp',
  'xai-oauth': 'xAI Grok (OAuth)',
  'qwen-oauth': 'Qwen (OAuth)',
  'google-gemini-cli': 'Gemini (CLI OAuth)',
  'minimax-oauth': 'MiniMax (OAuth)',
  'kimi-coding': 'Kimi (Coding Plan)',
  custom: 'OpenAI Compatible / Local',
})

const SETUP: readonly ProviderSetupEntry[] = Object.freeze([
  {
    id: 'openrouter',
    name: 'constants.openrouterName',
    desc: 'constants.openrouterDesc',
    tag: 'constants.openrouterTag',
    envKey: 'OPENROUTER_API_KEY',
    url: 'https://openrouter.ai/keys',
    placeholder: 'sk-or-...',
    configProvider: 'openrouter',
    baseUrl: PROVIDER_BASE_URLS.openrouter,
    needsKey: true,
  },
  {
    id: 'anthropic',
    name: 'constants.anthropicName',
    desc: 'constants.anthropicDesc',
    tag: '',
    envKey: 'ANTHROPIC_API_KEY',
    url: 'https://console.anthropic.com/settings/keys',
    placeholder: 'sk-ant-...',
    configProvider: 'anthropic',
    baseUrl: '',
    needsKey: true,
  },
  {
    // The agent knows no provider named "openai": the card writes a custom endpoint at OpenAI's URL.
    id: 'openai',
    name: 'constants.openaiName',
    desc: 'constants.openaiDesc',
    tag: '',
    envKey: 'OPENAI_API_KEY',
    url: 'https://platform.openai.com/api-keys',
    placeholder: 'sk-...',
    configProvider: 'custom',
    baseUrl: PROVIDER_BASE_URLS.openai,
    needsKey: true,
  },
  {
    id: 'openai-codex',
    name: 'constants.openaiCodexName',
    desc: 'constants.openaiCodexDesc',
    tag: 'constants.openaiCodexTag',
    envKey: '',
    url: '',
    placeholder: '',
    configProvider: 'openai-codex',
    baseUrl: '',
    needsKey: false,
  },
  {
    id: 'ollama-cloud',
    name: 'constants.ollamaCloudName',
    desc: 'constants.ollamaCloudDesc',
    tag: 'constants.ollamaCloudTag',
    envKey: 'OLLAMA_API_KEY',
    url: 'https://ollama.com/settings/keys',
    // Ollama's keys begin with no fixed prefix.
    placeholder: '...',
    configProvider: 'ollama-cloud',
    baseUrl: PROVIDER_BASE_URLS['ollama-cloud'],
    needsKey: true,
  },
  {
    id: 'google',
    name: 'constants.googleName',
    desc: 'constants.googleDesc',
    tag: '',
    envKey: 'GOOGLE_API_KEY',
    url: 'https://aistudio.google.com/app/apikey',
    placeholder: 'AIza...',
    configProvider: 'google',
    baseUrl: '',
    needsKey: true,
  },
  {
    id: 'alibaba',
    name: '阿里百炼 DashScope',
    desc: 'constants.dashscopeDesc',
    tag: '',
    envKey: 'DASHSCOPE_API_KEY',
    url: 'https://bailian.console.aliyun.com/?apiKey=1',
    placeholder: 'sk-...',
    configProvider: 'alibaba',
    baseUrl: DEFAULT_DASHSCOPE_BASE_URL,
    needsKey: true,
  },
  {
    id: 'xai',
    name: 'constants.xaiName',
    desc: 'constants.xaiDesc',
    tag: '',
    envKey: 'XAI_API_KEY',
    url: 'https://console.x.ai',
    placeholder: 'xai-...',
    configProvider: 'xai',
    baseUrl: '',
    needsKey: true,
  },
  {
    id: 'xiaomi',
    name: 'Xiaomi MiMo',
    desc: 'MiMo models',
    tag: '',
    envKey: 'XIAOMI_API_KEY',
    url: 'https://platform.xiaomimimo.com',
    placeholder: 'sk-...',
    configProvider: 'xiaomi',
    baseUrl: PROVIDER_BASE_URLS.xiaomi,
    needsKey: true,
  },
  {
    id: 'zarn',
    name: 'constants.zarnName',
    desc: 'constants.zarnDesc',
    tag: 'constants.zarnTag',
    envKey: '',
    url: '',
    placeholder: '',
    configProvider: 'zarn',
    baseUrl: '',
    needsKey: false,
  },
  {
    id: 'local',
    name: 'constants.localName',
    desc: 'constants.localDesc',
    tag: 'constants.localTag',
    envKey: '',
    url: '',
    placeholder: 'sk-...',
    configProvider: 'custom',
    baseUrl: PROVIDER_BASE_URLS.lmstudio,
    needsKey: false,
  },
])

export const PROVIDERS = Object.freeze({ labels: LABELS, setup: SETUP })
