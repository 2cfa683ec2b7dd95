/** Logo keys by provider, model, local server or messaging platform; the first rule that holds decides. */

export const LOGO_KEYS = [
  'claude',
  'gemini',
  'zarn',
  'openai',
  'openrouter',
  'moonshot',
  'meta',
  'nvidia',
  'groq',
  'minimax',
  'zai',
  'cerebras',
  'fireworks',
  'grok',
  'xiaomi',
  'ollama',
  'lmstudio',
  'vllm',
  'atlascloud',
  'atomicchat',
  'qwen',
  'huggingface',
  'mistral',
  'opencode',
  'perplexity',
  'together',
  'deepseek',
  'telegram',
  'discord',
  'whatsapp',
  'mattermost',
  'slack',
  'signal',
  'matrix',
  'email',
  'sms',
  'imessage',
  'dingtalk',
  'feishu',
  'wecom',
  'weixin',
  'qqbot',
  'yuanbao',
  'api_server',
  'webhooks',
  'home_assistant',
] as const

/**
 * Adding a brand starts in LOGO_KEYS: the rules are typed with this union, so a key missing from
 * the list fails to compile.
 */
export type LogoKey = (typeof LOGO_KEYS)[number]

/**
 * Matches on any of the words as a bare substring, so the words must be lower case like the text,
 * and a short one such as 'zai' also matches inside a longer name.
 */
const has =
  (...words: string[]) =>
  (text: string) =>
    words.some((w) => text.includes(w))
/**
 * The patterns carry no g flag, so test() keeps no position between calls and the shared
 * expressions can be reused.
 */
const re = (pattern: RegExp) => (text: string) => pattern.test(text)

/**
 * Order matters where words overlap. 'ollama' and the llama.cpp pattern stand before 'llama',
 * which would otherwise give them the meta logo. 'openrouter' stands near the end so that a
 * model's own brand wins over the router, and the bare word 'local' comes last; its lookarounds
 * keep it from matching 'localhost'.
 */
const RULES: [(text: string) => boolean, LogoKey][] = [
  [has('claude', 'anthropic'), 'claude'],
  [has('gemini', 'google'), 'gemini'],
  [has('gpt', 'openai'), 'openai'],
  [has('zarn'), 'zarn'],
  [has('moonshot', 'kimi'), 'moonshot'],
  [has('ollama'), 'ollama'],
  [re(/llamacpp|llama[.\s-]?cpp/), 'api_server'],
  [has('meta', 'llama'), 'meta'],
  [has('nvidia', 'nemotron'), 'nvidia'],
  [has('groq'), 'groq'],
  [has('grok', 'xai'), 'grok'],
  [has('xiaomi', 'mimo'), 'xiaomi'],
  [re(/atlascloud|atlas[\s-]?cloud/), 'atlascloud'],
  [re(/atomicchat|atomic[\s-]?chat/), 'atomicchat'],
  [has('qwen', 'qwq', 'dashscope', 'alibaba', 'tongyi'), 'qwen'],
  [re(/lmstudio|lm[\s-]?studio/), 'lmstudio'],
  [has('vllm'), 'vllm'],
  [has('aiml'), 'api_server'],
  [has('minimax'), 'minimax'],
  [has('zai', 'glm', 'zhipu', 'bigmodel.cn', 'z.ai'), 'zai'],
  [has('cerebras'), 'cerebras'],
  [has('fireworks'), 'fireworks'],
  [re(/huggingface|hugging_face|(?<![a-z0-9_])hf_/), 'huggingface'],
  [has('mistral'), 'mistral'],
  [has('opencode'), 'opencode'],
  [has('perplexity'), 'perplexity'],
  [has('together'), 'together'],
  [has('deepseek'), 'deepseek'],
  [has('telegram'), 'telegram'],
  [has('discord'), 'discord'],
  [has('whatsapp'), 'whatsapp'],
  [has('mattermost'), 'mattermost'],
  [has('slack'), 'slack'],
  [has('signal'), 'signal'],
  [has('matrix'), 'matrix'],
  [has('bluebubbles', 'imessage'), 'imessage'],
  [has('dingtalk'), 'dingtalk'],
  [has('feishu', 'lark'), 'feishu'],
  [has('wecom'), 'wecom'],
  [has('weixin', 'wechat'), 'weixin'],
  [has('qqbot'), 'qqbot'],
  [has('yuanbao'), 'yuanbao'],
  [has('api_server'), 'api_server'],
  [has('webhook'), 'webhooks'],
  [has('home_assistant', 'home-assist', 'homeassistant'), 'home_assistant'],
  [has('email'), 'email'],
  [has('sms'), 'sms'],
  [has('openrouter'), 'openrouter'],
  [re(/(?<![a-z0-9_])local(?![a-z0-9_])/), 'api_server'],
]

/**
 * With provider 'openrouter' and model 'anthropic/claude-x' the first rule holds and the answer is
 * 'claude'; with no model it falls through to 'openrouter'.
 */
export function detectBrand(provider?: string | null, modelId?: string | null): LogoKey | 'unknown' {
  // The space keeps plain words from forming across the join: 'x' and 'ai-1' do not read as 'xai'.
  const text = `${provider ?? ''} ${modelId ?? ''}`.toLowerCase()
  for (const [test, key] of RULES) if (test(text)) return key
  return 'unknown'
}

/** The brand a saved model is grouped under; a custom endpoint is named by the known base URL it points at. */
export function displayBrandFromConfig(
  provider: string,
  baseUrl: string | null | undefined,
  knownBaseUrls: Readonly<Record<string, string>>,
): string {
  // Decided before the URL is looked at, so a base URL has no effect on qwen.
  if (provider === 'qwen') return 'alibaba'
  if (provider !== 'custom' || !baseUrl) return provider
  // Trimming comes first so that slashes before trailing blanks are removed too: ' Host/v1// '
  // becomes 'host/v1'.
  const normal = (url: string) => url.trim().replace(/\/+$/, '').toLowerCase()
  const wanted = normal(baseUrl)
  // If two known entries share a URL, the earlier one in the record's order names the brand.
  for (const [key, url] of Object.entries(knownBaseUrls)) if (normal(url) === wanted) return key
  return 'custom'
}
