/**
 * The variables a profile's .env may set, and the only ones the workbench lays over the environment
 * of an agent child: those the agent reads. A list of what to refuse can never be complete (every
 * tool keeps adding variables that make it run a command or load code), so the list is of what is let
 * through: the providers' keys and base URLs, the messaging platforms' settings, the memory providers'
 * settings, the agent's and the workbench's own settings, the key names the profile's config.yaml gives
 * a provider, and names shaped like a credential or an endpoint (`*_API_KEY`, `*_TOKEN`, `*_BASE_URL`
 * …). A variable of a refused family (loader-variables.ts) stays refused whatever its shape. The names
 * under an MCP server's `env:` are not among them: config.yaml gives those to that server's own process
 * with their values, and a server added from the page must not widen what the agent's own children
 * take.
 *
 * A name outside the list that a user's .env already holds stays in the file and is read and shown as
 * it is; it is only never handed to a child.
 */
import { existsSync, readFileSync } from 'node:fs'
import { profilePaths } from '../agent-home'
import { KNOWN_API_KEYS, PROVIDER_ENV_KEYS } from '../providers'
import { URL_KEY_MAP } from '../../shared/url-key-map'
import { loaderFamilyOf } from './loader-variables'
import { keyText, lineIndent, parseScalar } from './yaml-path'

/** Names the agent or the workbench reads that no shape below covers. */
const NAMED: ReadonlySet<string> = new Set([
  ...Object.values(PROVIDER_ENV_KEYS),
  ...KNOWN_API_KEYS,
  ...URL_KEY_MAP.map((row) => row.key),
  // Proxies, which the agent's HTTP clients follow.
  'HTTP_PROXY',
  'HTTPS_PROXY',
  'ALL_PROXY',
  'NO_PROXY',
  // The agent's choice of provider, set for a custom endpoint.
  'ORLITH_INFERENCE_PROVIDER',
  // The memory providers' settings.
  'HINDSIGHT_API_URL',
  'HINDSIGHT_BANK_ID',
  'OPENVIKING_ENDPOINT',
  // The workbench's session-roll settings, read by the Vesker CLI the agent runs.
  'VESKER_SESSION_ROLL_LLM_DISABLE',
  'VESKER_IDLE_ROLL_GAP_H',
  'VESKER_ROLL_BUDGET_TOKENS',
])

/** The messaging platforms' settings (and the agent's API server and webhook), one prefix per platform. */
const PLATFORM_PREFIXES: readonly string[] = [
  'API_SERVER_',
  'WEBHOOK_',
  'TELEGRAM_',
  'DISCORD_',
  'SLACK_',
  'MATTERMOST_',
  'MATRIX_',
  'WHATSAPP_',
  'SIGNAL_',
  'BLUEBUBBLES_',
  'HASS_',
  'HOMEASSISTANT_',
  'HA_',
  'EMAIL_',
  'TWILIO_',
  'SMS_',
  'DINGTALK_',
  'FEISHU_',
  'WECOM_',
  'WEIXIN_',
  'QQ_',
]

/** A credential or an endpoint: a key, a token, a secret, a password or a base URL, maybe numbered. */
const CREDENTIAL_SHAPE = /_(?:API_KEY|KEY|TOKEN|SECRET|PASSWORD|BASE_URL|API_BASE)(?:_\d+)?$/

export type AgentVariableVerdict =
  /** The agent reads it: it may be set and is handed to children. */
  | 'agent'
  /** It changes which code or command a program runs (loader-variables.ts). */
  | 'loader'
  /** Nothing the agent reads. */
  | 'unknown'

/** The names the profile's config.yaml gives a provider's key (`key_env` under `providers:`). */
export function configuredVariableNames(text: string): Set<string> {
  const names = new Set<string>()
  let section = ''
  for (const line of text.replace(/^\uFEFF/, '').split(/\r?\n/)) {
    const body = line.trim()
    if (body === '' || body.startsWith('#')) continue
    const indent = lineIndent(line).length
    const item = body.replace(/^-[ \t]+/, '')
    const colon = item.indexOf(':')
    const key = colon > 0 ? keyText(item.slice(0, colon)) : ''
    if (indent === 0) {
      section = key
    } else if (section === 'providers' && key === 'key_env') {
      const value = parseScalar(item.slice(colon + 1))
      if (value) names.add(value)
    }
  }
  return names
}

/** The names the profile's config.yaml gives; none when it is missing or cannot be read. */
export function profileConfiguredVariableNames(profile?: unknown): Set<string> {
  try {
    const { configFile } = profilePaths(profile)
    if (!existsSync(configFile)) return new Set()
    return configuredVariableNames(readFileSync(configFile, 'utf8'))
  } catch {
    // An unreadable config.yaml gives no names; the fixed list still holds.
    return new Set()
  }
}

/**
 * Whether the agent reads `name`. Letter case is ignored, as Windows ignores it; `configured` holds the
 * names the profile's config.yaml gives (profileConfiguredVariableNames).
 */
export function agentVariableVerdict(
  name: string,
  configured: ReadonlySet<string> = new Set(),
): AgentVariableVerdict {
  if (loaderFamilyOf(name)) return 'loader'
  const upper = name.toUpperCase()
  if (NAMED.has(upper) || configured.has(name)) return 'agent'
  if (PLATFORM_PREFIXES.some((prefix) => upper.startsWith(prefix))) return 'agent'
  return CREDENTIAL_SHAPE.test(upper) ? 'agent' : 'unknown'
}

/** The refusal of a name the agent does not read. */
export function unknownVariableError(name: string): string {
  return (
    `${name} cannot be set in a profile .env file: the agent does not read it. ` +
    'A profile .env holds provider keys and base URLs, messaging platform settings and the agent’s own settings.'
  )
}
