/**
 * Messaging platforms of a profile's gateway: a platform is enabled when the profile's .env holds its
 * credentials and config.yaml does not switch it off. The switch is one `enabled:` line in the
 * platform's top-level block, edited as text so the rest of the file stays byte for byte.
 */
import { existsSync, readFileSync } from 'node:fs'
import type { PlatformEnabledMap } from '../../shared/profile-types'
import type { EnvMap } from '../../shared/config-types'
import { profilePaths } from '../profile-paths'
import { escapeRegex, safeWriteFile } from '../utils'
import { readEnv } from './env'
import { readTextForEdit } from './text-file'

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

function blockName(platform: string): string {
  return PLATFORM_RULES[platform].configKey ?? platform
}

interface Line {
  start: number
  /** End of the content, before the line break. */
  end: number
  /** Start of the next line (after the break); the text length for the last line. */
  next: number
  text: string
}

function splitLines(text: string): Line[] {
  const lines: Line[] = []
  let start = 0
  while (start < text.length) {
    const lf = text.indexOf('\n', start)
    const next = lf === -1 ? text.length : lf + 1
    let end = lf === -1 ? text.length : lf
    if (end > start && text[end - 1] === '\r') end--
    lines.push({ start, end, next, text: text.slice(start, end) })
    start = next
  }
  return lines
}

const READ_ENABLED = /^[ \t]+enabled:[ \t]*(true|false)(?![A-Za-z0-9_])/
/** The form the writer changes: the value alone, or followed by a comment. */
const WRITE_ENABLED = /^([ \t]+)enabled:[ \t]*(?:true|false)([ \t]+#.*?)?[ \t]*$/

interface BlockView {
  header: Line
  body: Line[]
  /** The leading white space of the block's direct children; "" when the body has none. */
  childIndent: string
  /** The first `enabled:` line among the direct children, which both reading and writing use. */
  enabledLine: Line | null
}

function findBlock(text: string, block: string): BlockView | null {
  const lines = splitLines(text)
  const header = new RegExp(`^${escapeRegex(block)}:[ \\t]*$`)
  const at = lines.findIndex((line) => header.test(line.text))
  if (at === -1) return null
  const body: Line[] = []
  for (const line of lines.slice(at + 1)) {
    if (line.text.trim() !== '' && !/^[ \t]/.test(line.text)) break
    body.push(line)
  }
  const content = body.filter((line) => line.text.trim() !== '')
  const child = content.find((line) => !line.text.trimStart().startsWith('#')) ?? content[0]
  const childIndent = child ? /^[ \t]*/.exec(child.text)![0] : ''
  // Only a direct child: a nested sub-block may have an `enabled` key of its own.
  const enabledLine =
    body.find((line) => READ_ENABLED.test(line.text) && /^[ \t]*/.exec(line.text)![0] === childIndent) ?? null
  return { header: lines[at], body, childIndent, enabledLine }
}

/** true or false from the block's `enabled:` line; null without the block or the line. */
export function readPlatformOverride(text: string, block: string): boolean | null {
  const view = findBlock(text, block)
  const match = view?.enabledLine ? READ_ENABLED.exec(view.enabledLine.text) : null
  return match ? match[1] === 'true' : null
}

export function getPlatformEnabled(profile?: string): PlatformEnabledMap {
  const env = readEnv(profile)
  const { configFile } = profilePaths(profile)
  const text = existsSync(configFile) ? readFileSync(configFile, 'utf8') : ''
  const map: PlatformEnabledMap = {}
  for (const platform of SUPPORTED_PLATFORMS) {
    const override = text ? readPlatformOverride(text, blockName(platform)) : null
    map[platform] = PLATFORM_RULES[platform].envCheck(env) && override !== false
  }
  return map
}

/** The new text, or null when the file is to stay untouched. */
function editPlatformSwitch(text: string, block: string, enabled: boolean): string | null {
  const flow = new RegExp(`^${escapeRegex(block)}:[ \\t]*\\{\\s*\\}[ \\t]*(?=\\r?\\n|(?![\\s\\S]))`, 'm')
  const flowMatch = flow.exec(text)
  if (flowMatch) {
    const replacement = `${block}:\n  enabled: ${enabled ? 'true' : 'false'}`
    return text.slice(0, flowMatch.index) + replacement + text.slice(flowMatch.index + flowMatch[0].length)
  }

  const view = findBlock(text, block)
  if (view) {
    const line = view.enabledLine
    const writable = line ? WRITE_ENABLED.exec(line.text) : null
    if (line && writable) {
      if (enabled) return text.slice(0, line.start) + text.slice(line.next)
      const comment = writable[2] ?? ''
      return text.slice(0, line.start) + `${writable[1]}enabled: false${comment}` + text.slice(line.end)
    }
    if (enabled) return text
    const entry = `${view.childIndent || '  '}enabled: false\n`
    const { header } = view
    // A header on the last line without a break gets one before its first child.
    if (header.next === header.end) return `${text.slice(0, header.end)}\n${entry}${text.slice(header.end)}`
    return text.slice(0, header.next) + entry + text.slice(header.next)
  }

  if (enabled) return null
  const lead = text && !text.endsWith('\n') ? '\n' : ''
  return `${text}${lead}${block}:\n  enabled: false\n`
}

/** Switches a platform off (an `enabled: false` line) or on again (that line removed). Unknown ids are ignored. */
export function setPlatformEnabled(platform: string, enabled: boolean, profile?: string): void {
  if (typeof platform !== 'string' || !Object.hasOwn(PLATFORM_RULES, platform)) return
  const block = blockName(platform)
  const { configFile } = profilePaths(profile)
  if (!existsSync(configFile)) {
    if (!enabled) safeWriteFile(configFile, `${block}:\n  enabled: false\n`)
    return
  }
  const next = editPlatformSwitch(readTextForEdit(configFile), block, enabled === true)
  if (next !== null) safeWriteFile(configFile, next)
}
