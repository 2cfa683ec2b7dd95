/**
 * Messaging platforms of a profile's gateway: a platform is enabled when the profile's .env holds its
 * credentials and config.yaml does not switch it off. The switch is one `enabled:` line in the
 * platform's top-level block, edited as text so the rest of the file stays byte for byte.
 */
import { existsSync } from 'node:fs'
import type { PlatformEnabledMap } from '../../shared/profile-types'
import type { EnvMap } from '../../shared/config-types'
import { profilePaths, readTextIfPresent } from '../agent-home'
import { safeWriteFile } from './atomic-write'
import { appendLines, lineBreakOf } from './line-breaks'
import { readEnv } from './env'
import { assertEditableConfig, yamlBoolean } from './yaml-path'
import { assertProfileExists, readTextForEdit } from './text-file'
import { blockChildLines, topLevelEntry, type YamlBlockChild } from './yaml-splice'

export interface PlatformRule {
  envCheck: (env: EnvMap) => boolean
  /** The platform's top-level block in config.yaml, when it is not named after the platform. */
  configKey?: string
}

export const TRUTHY_VALUES: ReadonlySet<string> = new Set(['true', '1', 'yes', 'on'])

function has(env: EnvMap, name: string): boolean {
  const value = Object.hasOwn(env, name) ? env[name] : undefined
  return typeof value === 'string' && value.trim() !== ''
}

function all(env: EnvMap, ...names: string[]): boolean {
  return names.every((name) => has(env, name))
}

function any(env: EnvMap, ...names: string[]): boolean {
  return names.some((name) => has(env, name))
}

function on(env: EnvMap, name: string): boolean {
  return has(env, name) && TRUTHY_VALUES.has(env[name].trim().toLowerCase())
}

const homeAssistant: PlatformRule = {
  envCheck: (e) => all(e, 'HASS_URL', 'HASS_TOKEN'),
  configKey: 'homeassistant',
}

/** In this order; every enabled map lists the platforms so. */
export const PLATFORM_RULES: Readonly<Record<string, PlatformRule>> = Object.freeze({
  telegram: { envCheck: (e) => all(e, 'TELEGRAM_BOT_TOKEN') },
  discord: { envCheck: (e) => all(e, 'DISCORD_BOT_TOKEN') },
  slack: { envCheck: (e) => all(e, 'SLACK_BOT_TOKEN', 'SLACK_APP_TOKEN') },
  whatsapp: {
    envCheck: (e) => on(e, 'WHATSAPP_ENABLED') || all(e, 'WHATSAPP_API_URL', 'WHATSAPP_API_TOKEN'),
  },
  signal: { envCheck: (e) => all(e, 'SIGNAL_HTTP_URL', 'SIGNAL_ACCOUNT') || all(e, 'SIGNAL_PHONE_NUMBER') },
  matrix: {
    envCheck: (e) =>
      all(e, 'MATRIX_HOMESERVER', 'MATRIX_ACCESS_TOKEN', 'MATRIX_USER_ID') || all(e, 'MATRIX_PASSWORD'),
  },
  mattermost: { envCheck: (e) => all(e, 'MATTERMOST_URL', 'MATTERMOST_TOKEN') },
  home_assistant: homeAssistant,
  homeassistant: homeAssistant,
  email: {
    envCheck: (e) =>
      all(e, 'EMAIL_ADDRESS', 'EMAIL_PASSWORD') &&
      any(e, 'EMAIL_IMAP_HOST', 'EMAIL_IMAP_SERVER') &&
      any(e, 'EMAIL_SMTP_HOST', 'EMAIL_SMTP_SERVER'),
  },
  sms: { envCheck: (e) => all(e, 'TWILIO_ACCOUNT_SID', 'TWILIO_AUTH_TOKEN') },
  bluebubbles: {
    envCheck: (e) => any(e, 'BLUEBUBBLES_SERVER_URL', 'BLUEBUBBLES_URL') && all(e, 'BLUEBUBBLES_PASSWORD'),
  },
  dingtalk: {
    envCheck: (e) =>
      all(e, 'DINGTALK_CLIENT_ID', 'DINGTALK_CLIENT_SECRET') ||
      all(e, 'DINGTALK_APP_KEY', 'DINGTALK_APP_SECRET'),
  },
  feishu: { envCheck: (e) => all(e, 'FEISHU_APP_ID', 'FEISHU_APP_SECRET') },
  wecom: {
    envCheck: (e) => all(e, 'WECOM_BOT_ID') || all(e, 'WECOM_CORP_ID', 'WECOM_AGENT_ID', 'WECOM_SECRET'),
  },
  wecom_callback: {
    envCheck: (e) =>
      all(e, 'WECOM_CALLBACK_CORP_ID', 'WECOM_CALLBACK_CORP_SECRET', 'WECOM_CALLBACK_AGENT_ID'),
  },
  weixin: { envCheck: (e) => all(e, 'WEIXIN_ACCOUNT_ID', 'WEIXIN_TOKEN') || all(e, 'WEIXIN_BOT_TOKEN') },
  qqbot: { envCheck: (e) => all(e, 'QQ_APP_ID', 'QQ_CLIENT_SECRET') },
  // Never configured through the .env.
  yuanbao: { envCheck: () => false },
  api_server: { envCheck: (e) => on(e, 'API_SERVER_ENABLED') || all(e, 'API_SERVER_KEY') },
  webhook: { envCheck: (e) => on(e, 'WEBHOOK_ENABLED') || all(e, 'WEBHOOK_SECRET') },
})

export const SUPPORTED_PLATFORMS: readonly string[] = Object.freeze(Object.keys(PLATFORM_RULES))

/** The top-level config.yaml block that holds a platform's switch. */
export function platformBlockName(platform: string): string {
  return PLATFORM_RULES[platform].configKey ?? platform
}

/** The switch an `enabled` line gives, as the agent's YAML reader reads it: any YAML 1.1 boolean form. */
function switchOf(text: string, line: YamlBlockChild): boolean | null {
  return yamlBoolean(text.slice(line.valueStart, line.valueEnd).trim())
}

export const PLATFORM_VALUE_ERROR = (block: string) =>
  `config.yaml gives ${block}: a value or a list instead of a settings block; the file was left unchanged.`

/**
 * true or false from the block's `enabled:` line (`no`, `Off`, `FALSE` … read as the agent reads
 * them); null without the block or the line, or with a value that is no switch. The block is
 * found with the config splicer's own header and key finding, as the writer finds it (a header after
 * a byte-order mark, a quoted key, a header with a comment), and only its direct `enabled` child
 * counts: a nested sub-block may have an `enabled` key of its own.
 */
export function readPlatformOverride(text: string, block: string): boolean | null {
  // A key written twice is read by its last line, as the agent reads it.
  const child = blockChildLines(text, block, 'enabled').at(-1)
  return child ? switchOf(text, child) : null
}

/** The text without the given lines, each removed with its line break. */
function withoutLines(text: string, lines: readonly YamlBlockChild[]): string {
  return [...lines]
    .sort((a, b) => b.lineStart - a.lineStart)
    .reduce((out, line) => out.slice(0, line.lineStart) + out.slice(line.lineNext), text)
}

export function getPlatformEnabled(profile?: string): PlatformEnabledMap {
  const env = readEnv(profile)
  const text = readTextIfPresent(profilePaths(profile).configFile) ?? ''
  const map: PlatformEnabledMap = {}
  for (const platform of SUPPORTED_PLATFORMS) {
    const override = text ? readPlatformOverride(text, platformBlockName(platform)) : null
    map[platform] = PLATFORM_RULES[platform].envCheck(env) && override !== false
  }
  return map
}

/** An empty flow mapping (`{}`, its braces possibly on two lines) as the whole value of the line. */
const EMPTY_FLOW = /^\{\s*\}[ \t]*(?=\r?\n|(?![\s\S]))/

/** The new text, or null when the file is to stay untouched. Throws when the block cannot take the switch. */
export function editPlatformSwitch(text: string, block: string, enabled: boolean): string | null {
  assertEditableConfig(text)
  const view = topLevelEntry(text, block)
  const lineBreak = lineBreakOf(text)
  if (!view) {
    if (enabled) return null
    return appendLines(text, [`${block}:`, '  enabled: false'])
  }

  if (!view.isHeader) {
    const flow = EMPTY_FLOW.exec(text.slice(view.valueStart))
    if (flow) {
      const child = `${lineBreak}  enabled: ${enabled ? 'true' : 'false'}`
      return text.slice(0, view.colon + 1) + child + text.slice(view.valueStart + flow[0].length)
    }
  }
  // Any other value, or a list: a switch line inserted here would break the file. Nothing to switch on.
  if (!view.acceptsChildren) {
    if (enabled) return null
    throw new Error(PLATFORM_VALUE_ERROR(block))
  }

  const lines = blockChildLines(text, block, 'enabled')
  const switches = lines.filter((own) => switchOf(text, own) !== null)
  // On: every switch line goes, in whatever form it is written, so no later line can keep the platform off.
  if (enabled) return switches.length ? withoutLines(text, switches) : text
  // Off: the first line says so and the lines repeating the key go, leaving one.
  const [line, ...repeats] = lines
  text = withoutLines(text, repeats)
  if (line && switchOf(text, line) !== null) {
    const comment = text.slice(line.valueEnd, line.lineEnd).replace(/[ \t]+$/, '')
    return text.slice(0, line.lineStart) + `${line.indent}enabled: false${comment}` + text.slice(line.lineEnd)
  }
  if (line) {
    // An `enabled` that is no switch (a quoted text, nothing): a second line would repeat the key.
    const gap = text[line.valueStart - 1] === ':' ? ' ' : ''
    const apart = text[line.valueEnd] === '#' ? ' ' : ''
    return text.slice(0, line.valueStart) + `${gap}false${apart}` + text.slice(line.valueEnd)
  }
  const entry = `${view.childIndent || '  '}enabled: false${lineBreak}`
  // A header on the last line without a break gets one before its first child.
  if (view.next === view.lineEnd)
    return `${text.slice(0, view.lineEnd)}${lineBreak}${entry}${text.slice(view.lineEnd)}`
  return text.slice(0, view.next) + entry + text.slice(view.next)
}

/** Switches a platform off (an `enabled: false` line) or on again (that line removed). Unknown ids are ignored. */
export function setPlatformEnabled(platform: string, enabled: boolean, profile?: string): void {
  if (typeof platform !== 'string' || !Object.hasOwn(PLATFORM_RULES, platform)) return
  const block = platformBlockName(platform)
  const { configFile } = profilePaths(profile)
  assertProfileExists(profile)
  if (!existsSync(configFile)) {
    if (!enabled) safeWriteFile(configFile, `${block}:\n  enabled: false\n`)
    return
  }
  const next = editPlatformSwitch(readTextForEdit(configFile), block, enabled === true)
  if (next !== null) safeWriteFile(configFile, next)
}
