/**
 * One small picture per logo key: a rounded badge with the brand's initials in its own colour, the
 * initials different for every key so that no two badges look alike. They are drawn here rather
 * than shipped as files so that each stays a crisp vector at any size.
 */
import type { LogoKey } from '../utils/brand'

const BADGES: Record<LogoKey, [label: string, color: string]> = {
  claude: ['C', '#d97757'],
  gemini: ['G', '#4285f4'],
  zarn: ['Z', '#7b61ff'],
  openai: ['AI', '#10a37f'],
  openrouter: ['OR', '#6467f2'],
  moonshot: ['K', '#16191e'],
  meta: ['M', '#0668e1'],
  nvidia: ['NV', '#76b900'],
  groq: ['GQ', '#f55036'],
  minimax: ['MX', '#e2167e'],
  zai: ['ZA', '#2d5bff'],
  cerebras: ['CB', '#f15a29'],
  fireworks: ['FW', '#5019c5'],
  grok: ['X', '#111111'],
  xiaomi: ['MI', '#ff6900'],
  ollama: ['OL', '#1f1f1f'],
  lmstudio: ['LM', '#4b5cf0'],
  vllm: ['V', '#30a2ff'],
  atlascloud: ['AC', '#1c64f2'],
  atomicchat: ['AT', '#0ea5e9'],
  qwen: ['Q', '#615ced'],
  huggingface: ['HF', '#ffb000'],
  mistral: ['MS', '#fa520f'],
  opencode: ['OC', '#222222'],
  perplexity: ['PX', '#20808d'],
  together: ['TA', '#0f6fff'],
  deepseek: ['DS', '#4d6bfe'],
  telegram: ['TG', '#27a7e7'],
  discord: ['DC', '#5865f2'],
  whatsapp: ['WA', '#25d366'],
  mattermost: ['MM', '#1e325c'],
  slack: ['SL', '#4a154b'],
  signal: ['S', '#3a76f0'],
  matrix: ['[m]', '#0dbd8b'],
  email: ['@', '#6b7280'],
  sms: ['SMS', '#16a34a'],
  imessage: ['iM', '#34c759'],
  dingtalk: ['DT', '#0089ff'],
  feishu: ['FS', '#3370ff'],
  wecom: ['WC', '#2b7cf6'],
  weixin: ['WX', '#07c160'],
  qqbot: ['QQ', '#12b7f5'],
  yuanbao: ['YB', '#2f6bff'],
  api_server: ['API', '#475569'],
  webhooks: ['WH', '#c73a63'],
  home_assistant: ['HA', '#18bcf2'],
}

const escapeXml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

function label(text: string, fill: string): string {
  const size = text.length >= 3 ? 11 : text.length === 2 ? 14 : 18
  return (
    `<text x="16" y="16" dy="0.35em" text-anchor="middle" font-family="Arial, Helvetica, sans-serif" ` +
    `font-weight="700" font-size="${size}" fill="${fill}">${escapeXml(text)}</text>`
  )
}

const svgUrl = (body: string) =>
  `data:image/svg+xml;charset=utf-8,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32">${body}</svg>`,
  )}`

/** The badge in its own colours: white initials on the brand colour. */
function colourBadge(text: string, color: string): string {
  return svgUrl(`<rect width="32" height="32" rx="8" fill="${color}"/>${label(text, '#fff')}`)
}

/**
 * The badge as one ink with the initials cut out, so that a one-colour rendering still reads: the
 * surface behind shows through the letters. Drawn black; the theme's ink is applied over it.
 */
function silhouetteBadge(text: string): string {
  return svgUrl(
    `<defs><mask id="cut"><rect width="32" height="32" fill="#fff"/>${label(text, '#000')}</mask></defs>` +
      `<rect width="32" height="32" rx="8" fill="#000" mask="url(#cut)"/>`,
  )
}

const entries = Object.entries(BADGES) as [LogoKey, [string, string]][]

export const LOGOS: Readonly<Record<LogoKey, string>> = Object.fromEntries(
  entries.map(([key, [text, color]]) => [key, colourBadge(text, color)]),
) as Record<LogoKey, string>

/** The one-colour form of each picture, for logos drawn in the theme's ink. */
export const LOGO_SILHOUETTES: Readonly<Record<LogoKey, string>> = Object.fromEntries(
  entries.map(([key, [text]]) => [key, silhouetteBadge(text)]),
) as Record<LogoKey, string>
