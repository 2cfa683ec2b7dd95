/**
 * The messaging platforms the agent's gateway can serve, with the .env keys each takes and the
 * toolsets a platform may be allowed. Constant data of the program: every view, update check and
 * status test is built from it. The texts are English and reach the screens untranslated.
 */
import { DEFAULT_MESSAGING_PLATFORM_TOOLSETS as PLATFORM_DEFAULT_TOOLSETS } from '../tools'

export interface EnvVarDefinition {
  key: string
  prompt: string
  description: string
  is_password?: boolean
  url?: string
  advanced?: boolean
}

export interface MessagingPlatformDefinition {
  id: string
  name: string
  description: string
  docs_url: string
  env_vars: readonly string[]
  required_env: readonly string[]
}

export interface MessagingToolsetDefinition {
  key: string
  label: string
  description: string
  risk?: 'high'
}

export const ORLITH_MESSAGING_DOCS = 'https://orlith.dev/docs/user-guide/messaging'

export function messagingDocs(slug: string): string {
  return `${ORLITH_MESSAGING_DOCS}/${slug}/`
}

/** A setting's flags as written in the table below: r required, s secret, a advanced. */
type Flags = '' | 'r' | 's' | 'a' | 'rs' | 'sa'

interface Row {
  key: string
  prompt: string
  description: string
  flags: Flags
  url?: string
}

function row(key: string, prompt: string, description: string, flags: Flags = '', url?: string): Row {
  return { key, prompt, description, flags, url }
}

interface PlatformRow {
  id: string
  name: string
  description: string
  slug: string
  settings: Row[]
}

const PLATFORM_ROWS: PlatformRow[] = [
  {
    id: 'telegram',
    name: 'Telegram',
    description: 'DMs, groups, and topics',
    slug: 'telegram',
    settings: [
      row(
        'TELEGRAM_BOT_TOKEN',
        'Bot token',
        'Telegram bot token from @BotFather',
        'rs',
        'https://t.me/BotFather',
      ),
      row(
        'TELEGRAM_ALLOWED_USERS',
        'Allowed Telegram users',
        'Comma-separated Telegram user IDs allowed to use the bot',
      ),
      row('TELEGRAM_PROXY', 'Proxy URL', 'Telegram proxy URL for networks that block the Bot API', 'a'),
    ],
  },
  {
    id: 'discord',
    name: 'Discord',
    description: 'DMs, channels, and threads',
    slug: 'discord',
    settings: [
      row(
        'DISCORD_BOT_TOKEN',
        'Bot token',
        'Discord bot token from the developer portal',
        'rs',
        'https://discord.com/developers/applications',
      ),
      row(
        'DISCORD_ALLOWED_USERS',
        'Allowed Discord users',
        'Comma-separated Discord user IDs allowed to use the bot',
      ),
      row(
        'DISCORD_ALLOWED_CHANNELS',
        'Allowed Discord channels',
        'Legacy allow-list for Discord channels',
        'a',
      ),
      row('DISCORD_REPLY_TO_MODE', 'Reply mode', 'Discord reply threading mode', 'a'),
    ],
  },
  {
    id: 'slack',
    name: 'Slack',
    description: 'Socket Mode',
    slug: 'slack',
    settings: [
      row('SLACK_BOT_TOKEN', 'Bot token', 'Slack bot token, e.g. xoxb-…', 'rs', 'https://api.slack.com/apps'),
      row('SLACK_APP_TOKEN', 'App token', 'Slack Socket Mode app token, e.g. xapp-…', 'rs'),
    ],
  },
  {
    id: 'mattermost',
    name: 'Mattermost',
    description: 'Channels and direct messages',
    slug: 'mattermost',
    settings: [
      row('MATTERMOST_URL', 'Server URL', 'Mattermost server base URL', 'r'),
      row('MATTERMOST_TOKEN', 'Bot token', 'Mattermost bot access token', 'rs'),
      row(
        'MATTERMOST_ALLOWED_USERS',
        'Allowed Mattermost users',
        'Comma-separated Mattermost users allowed to use the bot',
      ),
    ],
  },
  {
    id: 'matrix',
    name: 'Matrix',
    description: 'Rooms and direct messages',
    slug: 'matrix',
    settings: [
      row('MATRIX_HOMESERVER', 'Homeserver URL', 'Matrix homeserver base URL', 'r'),
      row('MATRIX_ACCESS_TOKEN', 'Access token', 'Matrix access token of the bot account', 'rs'),
      row('MATRIX_USER_ID', 'User ID', 'Matrix user ID of the bot, e.g. @orlith:matrix.org', 'r'),
      row(
        'MATRIX_ALLOWED_USERS',
        'Allowed Matrix users',
        'Comma-separated Matrix users allowed to use the bot',
      ),
    ],
  },
  {
    id: 'whatsapp',
    name: 'WhatsApp',
    description: 'Bundled bridge, QR sign-in',
    slug: 'whatsapp',
    settings: [
      row('WHATSAPP_ENABLED', 'Enable WhatsApp', 'Enable the WhatsApp gateway adapter', 'a'),
      row('WHATSAPP_MODE', 'WhatsApp mode', 'WhatsApp bridge mode', 'a'),
      row(
        'WHATSAPP_ALLOWED_USERS',
        'Allowed WhatsApp users',
        'Comma-separated WhatsApp users allowed to use the bot',
      ),
      row('WHATSAPP_API_URL', 'WhatsApp API URL', 'Legacy Desktop WhatsApp bridge URL', 'a'),
      row('WHATSAPP_API_TOKEN', 'WhatsApp API token', 'Legacy Desktop WhatsApp bridge token', 'sa'),
    ],
  },
  {
    id: 'signal',
    name: 'Signal',
    description: 'Connect through a signal-cli REST bridge.',
    slug: 'signal',
    settings: [
      row(
        'SIGNAL_HTTP_URL',
        'Signal bridge URL',
        'signal-cli REST API base URL, e.g. http://127.0.0.1:8080',
        'r',
        'https://github.com/bbernhard/signal-cli-rest-api',
      ),
      row('SIGNAL_ACCOUNT', 'Signal account', 'Phone number of the Signal account the bridge uses', 'r'),
      row(
        'SIGNAL_ALLOWED_USERS',
        'Allowed Signal users',
        'Comma-separated Signal users allowed to use the bot',
      ),
      row('SIGNAL_PHONE_NUMBER', 'Signal phone number', 'Legacy Desktop Signal phone number setting', 'a'),
    ],
  },
  {
    id: 'bluebubbles',
    name: 'BlueBubbles (iMessage)',
    description: 'Via a BlueBubbles server',
    slug: 'bluebubbles',
    settings: [
      row(
        'BLUEBUBBLES_SERVER_URL',
        'Server URL',
        'BlueBubbles server base URL',
        'r',
        'https://bluebubbles.app/',
      ),
      row('BLUEBUBBLES_PASSWORD', 'Server password', 'BlueBubbles server password', 'rs'),
      row(
        'BLUEBUBBLES_ALLOWED_USERS',
        'Allowed iMessage users',
        'Comma-separated iMessage senders allowed to use the bot',
      ),
      row('BLUEBUBBLES_URL', 'BlueBubbles URL', 'Legacy Desktop BlueBubbles server URL', 'a'),
    ],
  },
  {
    id: 'homeassistant',
    name: 'Home Assistant',
    description: 'Smart home via Home Assistant',
    slug: 'homeassistant',
    settings: [
      row(
        'HASS_URL',
        'Home Assistant URL',
        'Home Assistant base URL, e.g. http://homeassistant.local:8123',
        'r',
        'https://www.home-assistant.io/docs/authentication/',
      ),
      row('HASS_TOKEN', 'Access token', 'Home Assistant long-lived access token', 'rs'),
    ],
  },
  {
    id: 'email',
    name: 'Email',
    description: 'Talk to Orlith through an IMAP/SMTP mailbox.',
    slug: 'email',
    settings: [
      row('EMAIL_ADDRESS', 'Email address', 'Address of the mailbox Orlith reads and sends from', 'r'),
      row('EMAIL_PASSWORD', 'Password', 'Mailbox password or app password', 'rs'),
      row('EMAIL_IMAP_HOST', 'IMAP host', 'Mail provider IMAP host, e.g. imap.gmail.com', 'r'),
      row('EMAIL_SMTP_HOST', 'SMTP host', 'Mail provider SMTP host, e.g. smtp.gmail.com', 'r'),
      row('EMAIL_IMAP_SERVER', 'IMAP server', 'Legacy Desktop IMAP server setting', 'a'),
      row('EMAIL_SMTP_SERVER', 'SMTP server', 'Legacy Desktop SMTP server setting', 'a'),
    ],
  },
  {
    id: 'sms',
    name: 'SMS (Twilio)',
    description: 'Send and receive text messages via Twilio.',
    slug: 'sms',
    settings: [
      row('TWILIO_ACCOUNT_SID', 'Account SID', 'Twilio account SID', 'r', 'https://console.twilio.com/'),
      row('TWILIO_AUTH_TOKEN', 'Auth token', 'Twilio auth token', 'rs'),
      row('TWILIO_PHONE_NUMBER', 'Twilio phone number', 'Legacy Desktop Twilio sender number', 'a'),
      row('SMS_PROVIDER', 'SMS provider', 'Legacy Desktop SMS provider setting', 'a'),
    ],
  },
  {
    id: 'dingtalk',
    name: 'DingTalk',
    description: 'DingTalk groups',
    slug: 'dingtalk',
    settings: [
      row('DINGTALK_CLIENT_ID', 'Client ID', 'DingTalk app client ID', 'r'),
      row('DINGTALK_CLIENT_SECRET', 'Client secret', 'DingTalk app client secret', 'rs'),
      row('DINGTALK_APP_KEY', 'App key', 'Legacy Desktop DingTalk app key', 'a'),
      row('DINGTALK_APP_SECRET', 'App secret', 'Legacy Desktop DingTalk app secret', 'sa'),
    ],
  },
  {
    id: 'feishu',
    name: 'Feishu / Lark',
    description: 'Groups and direct messages',
    slug: 'feishu',
    settings: [
      row('FEISHU_APP_ID', 'App ID', 'Feishu / Lark app ID', 'r'),
      row('FEISHU_APP_SECRET', 'App secret', 'Feishu / Lark app secret', 'rs'),
      row('FEISHU_ENCRYPT_KEY', 'Encrypt key', 'Feishu / Lark event encrypt key', 's'),
      row('FEISHU_VERIFICATION_TOKEN', 'Verification token', 'Feishu / Lark event verification token', 's'),
    ],
  },
  {
    id: 'wecom',
    name: 'WeCom (group bot)',
    description: 'Send-only WeCom group bot via webhook.',
    slug: 'wecom',
    settings: [
      row('WECOM_BOT_ID', 'Bot ID', 'WeCom group bot webhook key', 'r'),
      row('WECOM_SECRET', 'Secret', 'WeCom app secret', 's'),
      row('WECOM_CORP_ID', 'WeCom Corp ID', 'Legacy Desktop WeCom corp ID', 'a'),
      row('WECOM_AGENT_ID', 'WeCom Agent ID', 'Legacy Desktop WeCom agent ID', 'a'),
    ],
  },
  {
    id: 'wecom_callback',
    name: 'WeCom (app)',
    description: 'Two-way WeCom integration via callback app.',
    slug: 'wecom-callback',
    settings: [
      row('WECOM_CALLBACK_CORP_ID', 'Corp ID', 'WeCom callback app corp ID', 'r'),
      row('WECOM_CALLBACK_CORP_SECRET', 'Corp secret', 'WeCom callback app secret', 'rs'),
      row('WECOM_CALLBACK_AGENT_ID', 'Agent ID', 'WeCom callback app agent ID', 'r'),
      row('WECOM_CALLBACK_TOKEN', 'WeCom Token', 'WeCom callback verification token'),
      row('WECOM_CALLBACK_ENCODING_AES_KEY', 'Encoding AES key', 'WeCom callback message encoding key', 's'),
    ],
  },
  {
    id: 'weixin',
    name: 'WeChat (Official Account)',
    description: 'Connect a WeChat Official Account.',
    slug: 'weixin',
    settings: [
      row('WEIXIN_ACCOUNT_ID', 'Account ID', 'WeChat Official Account ID', 'r'),
      row('WEIXIN_TOKEN', 'Token', 'WeChat Official Account token', 'rs'),
      row('WEIXIN_BASE_URL', 'Base URL', 'WeChat bridge base URL'),
      row('WEIXIN_BOT_TOKEN', 'Bot token', 'Legacy Desktop WeChat bot token', 'sa'),
    ],
  },
  {
    id: 'qqbot',
    name: 'QQ Bot',
    description: 'QQ Open Platform bot',
    slug: 'qqbot',
    settings: [
      row('QQ_APP_ID', 'App ID', 'QQ Open Platform bot app ID', 'r'),
      row('QQ_CLIENT_SECRET', 'Client secret', 'QQ Open Platform bot client secret', 'rs'),
      row('QQ_ALLOWED_USERS', 'Allowed QQ users', 'Comma-separated QQ users allowed to use the bot'),
    ],
  },
  { id: 'yuanbao', name: 'Yuanbao', description: 'Tencent Yuanbao', slug: 'yuanbao', settings: [] },
  {
    id: 'api_server',
    name: 'API server',
    description: 'Expose Orlith as an OpenAI-compatible HTTP API for tools like Open WebUI.',
    slug: 'open-webui',
    settings: [
      row(
        'API_SERVER_ENABLED',
        'Enable API server',
        'Expose Orlith through its OpenAI-compatible HTTP API',
        'a',
      ),
      row('API_SERVER_KEY', 'API server key', 'Bearer token required by the local API server', 's'),
      row('API_SERVER_PORT', 'Port', 'API server listening port', 'a'),
      row('API_SERVER_HOST', 'Host', 'API server listening address', 'a'),
      row('API_SERVER_MODEL_NAME', 'Model name', 'Model name the API server reports', 'a'),
    ],
  },
  {
    id: 'webhook',
    name: 'Webhooks',
    description: 'Receive events from GitHub, GitLab, and other webhook sources.',
    slug: 'webhooks',
    settings: [
      row('WEBHOOK_ENABLED', 'Enable webhooks', 'Enable webhook ingestion', 'a'),
      row('WEBHOOK_PORT', 'Port', 'Webhook listener port', 'a'),
      row('WEBHOOK_SECRET', 'Webhook secret', 'Shared secret used to verify webhook senders', 's'),
    ],
  },
]

function definitionOf(entry: Row): EnvVarDefinition {
  return {
    key: entry.key,
    prompt: entry.prompt,
    description: entry.description,
    ...(entry.flags.includes('s') ? { is_password: true } : {}),
    ...(entry.url ? { url: entry.url } : {}),
    ...(entry.flags.includes('a') ? { advanced: true } : {}),
  }
}

export const MESSAGING_PLATFORMS: readonly MessagingPlatformDefinition[] = Object.freeze(
  PLATFORM_ROWS.map((p) =>
    Object.freeze({
      id: p.id,
      name: p.name,
      description: p.description,
      docs_url: messagingDocs(p.slug),
      env_vars: Object.freeze(p.settings.map((s) => s.key)),
      required_env: Object.freeze(p.settings.filter((s) => s.flags.includes('r')).map((s) => s.key)),
    }),
  ),
)

export const ENV_DEFINITIONS: Readonly<Record<string, EnvVarDefinition>> = Object.freeze(
  Object.fromEntries(
    PLATFORM_ROWS.flatMap((p) => p.settings.map((s) => [s.key, Object.freeze(definitionOf(s))])),
  ),
)

export const MESSAGING_TOOLSET_DEFINITIONS: readonly MessagingToolsetDefinition[] = Object.freeze([
  {
    key: 'web',
    label: 'Web search',
    description:
      'Use the configured Orlith web/search backend. This still requires a working web backend in config.',
  },
  {
    key: 'browser',
    label: 'Browser',
    description: 'Use a local browser session for live web pages without a separate search provider.',
  },
  {
    key: 'terminal',
    label: 'Terminal',
    description: 'Run shell commands on this machine from the messaging platform.',
    risk: 'high',
  },
  {
    key: 'file',
    label: 'Files',
    description: 'Read and write files reachable by Orlith from the messaging platform.',
    risk: 'high',
  },
  {
    key: 'code_execution',
    label: 'Code execution',
    description: 'Run local code execution tools from the messaging platform.',
    risk: 'high',
  },
  { key: 'vision', label: 'Vision', description: 'Analyze images sent through the messaging platform.' },
  {
    key: 'image_gen',
    label: 'Image generation',
    description: 'Generate images from the messaging platform.',
  },
  { key: 'tts', label: 'Text to speech', description: 'Create speech/audio responses from messages.' },
  { key: 'skills', label: 'Skills', description: 'List, inspect, and manage Orlith skills.' },
  { key: 'memory', label: 'Memory', description: 'Read and update Orlith memory.' },
  { key: 'session_search', label: 'Session search', description: 'Search previous Orlith sessions.' },
  { key: 'clarify', label: 'Clarify', description: 'Ask clarification questions before acting.' },
  { key: 'cronjob', label: 'Schedules', description: 'Create and manage scheduled jobs.' },
  { key: 'todo', label: 'Todos', description: 'Manage task lists and temporary todos.' },
  {
    key: 'messaging',
    label: 'Messaging',
    description: 'Send messages through configured messaging platforms.',
  },
  { key: 'kanban', label: 'Kanban', description: 'Read and manage Orlith kanban tasks.' },
  { key: 'delegation', label: 'Delegation', description: 'Delegate work to other agents.' },
  { key: 'moa', label: 'Mixture of agents', description: 'Use multiple agents for comparison or consensus.' },
] satisfies MessagingToolsetDefinition[])

/** The toolsets a platform has while config.yaml names none for it: the toolset switches' own list. */
export const DEFAULT_MESSAGING_PLATFORM_TOOLSETS: readonly string[] = PLATFORM_DEFAULT_TOOLSETS

const BY_ID = new Map(MESSAGING_PLATFORMS.map((p) => [p.id, p]))

export function getMessagingPlatformDefinition(platformId: unknown): MessagingPlatformDefinition | undefined {
  return typeof platformId === 'string' ? BY_ID.get(platformId) : undefined
}

export function getMessagingPlatformEnvKeys(platformId: unknown): Set<string> {
  return new Set(getMessagingPlatformDefinition(platformId)?.env_vars ?? [])
}

export function getMessagingToolsetKeys(): Set<string> {
  return new Set(MESSAGING_TOOLSET_DEFINITIONS.map((t) => t.key))
}
