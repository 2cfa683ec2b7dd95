/**
 * Which environment variable holds the API key for an endpoint, recognised from the vendor whose host
 * the endpoint's URL names. Shared by the main process and the renderer, so both send a key only to
 * the vendor it belongs to.
 *
 * A vendor is recognised from the URL's parsed host name alone: the host must equal one of the row's
 * hosts or end in "." followed by it. A vendor's name anywhere else in the URL (the path, the query,
 * a user name before "@") never counts, so https://evil.example/api.deepseek.com/v1 gets no DeepSeek key.
 */

export interface UrlKeyRow {
  vendor: string
  /** The vendor's API host names, lower case; a host under one of them matches as well. */
  hosts: readonly string[]
  key: string
}

/** In this order; the first row whose host matches wins. */
export const URL_KEY_MAP: readonly UrlKeyRow[] = Object.freeze([
  { vendor: 'OpenRouter', hosts: ['openrouter.ai'], key: 'OPENROUTER_API_KEY' },
  { vendor: 'Anthropic', hosts: ['anthropic.com'], key: 'ANTHROPIC_API_KEY' },
  { vendor: 'OpenAI', hosts: ['openai.com'], key: 'OPENAI_API_KEY' },
  { vendor: 'Ollama (cloud)', hosts: ['ollama.com'], key: 'OLLAMA_API_KEY' },
  { vendor: 'AI/ML API', hosts: ['api.aimlapi.com'], key: 'AIMLAPI_API_KEY' },
  { vendor: 'Hugging Face', hosts: ['huggingface.co'], key: 'HF_TOKEN' },
  { vendor: 'Groq', hosts: ['api.groq.com'], key: 'GROQ_API_KEY' },
  { vendor: 'DeepSeek', hosts: ['api.deepseek.com'], key: 'DEEPSEEK_API_KEY' },
  { vendor: 'Together', hosts: ['api.together.xyz'], key: 'TOGETHER_API_KEY' },
  { vendor: 'Fireworks', hosts: ['api.fireworks.ai'], key: 'FIREWORKS_API_KEY' },
  { vendor: 'Cerebras', hosts: ['api.cerebras.ai'], key: 'CEREBRAS_API_KEY' },
  { vendor: 'Atlas Cloud', hosts: ['atlascloud.ai'], key: 'ATLASCLOUD_API_KEY' },
  { vendor: 'Mistral', hosts: ['api.mistral.ai'], key: 'MISTRAL_API_KEY' },
  { vendor: 'Perplexity', hosts: ['api.perplexity.ai'], key: 'PERPLEXITY_API_KEY' },
  { vendor: 'Xiaomi MiMo', hosts: ['api.xiaomimimo.com'], key: 'XIAOMI_API_KEY' },
  {
    vendor: 'Alibaba Cloud DashScope',
    hosts: ['dashscope.aliyuncs.com', 'dashscope-intl.aliyuncs.com'],
    key: 'DASHSCOPE_API_KEY',
  },
])

/** The key name of a custom endpoint whose URL names no listed vendor. */
export const CUSTOM_API_KEY_ENV = 'CUSTOM_API_KEY'

/**
 * "CUSTOM_PROVIDER_<NAME>_KEY", the name upper-cased with every UTF-16 unit that is no ASCII letter or
 * digit turned into "_" (so a character outside the Basic Multilingual Plane gives two).
 */
export function customProviderEnvKey(name: unknown): string {
  const text = typeof name === 'string' ? name : ''
  return `CUSTOM_PROVIDER_${text.replace(/[^A-Za-z0-9]/g, '_').toUpperCase()}_KEY`
}

/**
 * The lower-case host name of a URL, or null when the text is no URL. A text without a scheme (a bare
 * "api.example.com/v1", as people type it) is read as an https address. A final dot is dropped.
 */
export function parseUrlHost(url: string | null | undefined): string | null {
  const text = typeof url === 'string' ? url.trim() : ''
  if (!text) return null
  let parsed: URL
  try {
    parsed = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `https://${text}`)
  } catch {
    // Not an address: no key.
    return null
  }
  const host = parsed.hostname.toLowerCase().replace(/\.$/, '')
  return host || null
}

/** Whether `host` is `pattern` itself or a host under it. */
export function hostMatches(host: string, pattern: string): boolean {
  return host === pattern || host.endsWith(`.${pattern}`)
}

/** The row of the vendor whose host the URL names, or null. */
export function urlKeyRowFor(url: string | null | undefined): UrlKeyRow | null {
  const host = parseUrlHost(url)
  if (!host) return null
  return URL_KEY_MAP.find((row) => row.hosts.some((pattern) => hostMatches(host, pattern))) ?? null
}

/** The key name for an endpoint URL: the vendor's, else "CUSTOM_API_KEY" (also for an empty URL). */
export function expectedEnvKeyForUrl(url: string | null | undefined): string {
  return urlKeyRowFor(url)?.key ?? CUSTOM_API_KEY_ENV
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '0.0.0.0', '[::1]', '[::]'])

function isPrivateIpv4(host: string): boolean {
  const match = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host)
  if (!match) return false
  const [a, b] = [Number(match[1]), Number(match[2])]
  if (match.slice(1).some((part) => Number(part) > 255)) return false
  return a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31)
}

/** Whether an http or https URL points at this machine or a private network address. */
export function isLocalBaseUrl(url: string | null | undefined): boolean {
  const text = typeof url === 'string' ? url.trim() : ''
  if (!/^https?:\/\//i.test(text)) return false
  const host = parseUrlHost(text)
  if (!host) return false
  return LOOPBACK_HOSTS.has(host) || isPrivateIpv4(host)
}
