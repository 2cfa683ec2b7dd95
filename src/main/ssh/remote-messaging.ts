/**
 * The messaging platforms of an agent on the SSH host: their live states from the gateway's state
 * file and their switches in the profile's config.yaml (the very key the local switch writes, so the
 * agent reads one place whichever machine made the change).
 */
import type { SshConfig } from '../../shared/config-types'
import type { PlatformEnabledMap } from '../../shared/profile-types'
import { editPlatformSwitch, platformBlockName, PLATFORM_RULES } from '../config'
import { remoteConfigPath } from './remote-config'
import { sshEditFile, sshReadFile } from './remote'

export const SSH_SUPPORTED_PLATFORMS = [
  'telegram',
  'discord',
  'slack',
  'whatsapp',
  'signal',
  'matrix',
  'mattermost',
  'email',
  'sms',
  'bluebubbles',
  'dingtalk',
  'feishu',
  'wecom',
  'wecom_callback',
  'weixin',
  'qqbot',
  'yuanbao',
  'api_server',
  'webhook',
  'webhooks',
  'homeassistant',
  'home_assistant',
] as const

/** Ids whose live state the gateway files under another name. */
export const SSH_PLATFORM_STATE_KEY: Readonly<Record<string, string>> = Object.freeze({
  home_assistant: 'homeassistant',
  webhooks: 'webhook',
})

export const REMOTE_GATEWAY_STATE_PATH = '~/.orlith/gateway_state.json'

function isSupported(platform: unknown): platform is string {
  return typeof platform === 'string' && (SSH_SUPPORTED_PLATFORMS as readonly string[]).includes(platform)
}

/** Which platforms the host's gateway reports connected or running; all off without a readable report. */
export async function sshGetPlatformEnabled(config: SshConfig): Promise<PlatformEnabledMap> {
  let platforms: Record<string, unknown> = {}
  try {
    const report: unknown = JSON.parse(await sshReadFile(config, REMOTE_GATEWAY_STATE_PATH))
    const listed = (report as { platforms?: unknown } | null)?.platforms
    if (typeof listed === 'object' && listed !== null) platforms = listed as Record<string, unknown>
  } catch {
    // No report (or not JSON): the gateway reports no platform live.
  }
  const map: PlatformEnabledMap = {}
  for (const id of SSH_SUPPORTED_PLATFORMS) {
    const name = SSH_PLATFORM_STATE_KEY[id] ?? id
    const entry = Object.hasOwn(platforms, name) ? (platforms[name] as { state?: unknown } | null) : null
    map[id] = entry?.state === 'connected' || entry?.state === 'running'
  }
  return map
}

/**
 * Switches a platform in the remote config.yaml as the local switch does: `enabled: false` in its
 * top-level block to switch it off, that line removed to switch it on. Unknown ids and a missing
 * file change nothing; a failed read or write rejects.
 */
export async function sshSetPlatformEnabled(
  config: SshConfig,
  platform: unknown,
  enabled: boolean,
  profile?: string,
): Promise<void> {
  if (!isSupported(platform)) return
  const id = Object.hasOwn(PLATFORM_RULES, platform) ? platform : SSH_PLATFORM_STATE_KEY[platform]
  const block = platformBlockName(id)
  await sshEditFile(
    config,
    remoteConfigPath(profile),
    (text) => (text ? editPlatformSwitch(text, block, enabled === true) : null),
    { secret: true },
  )
}
