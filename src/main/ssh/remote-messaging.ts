/**
 * The messaging platforms of an agent on the SSH host: their live states from the gateway's state
 * file, their switches in the profile's config.yaml (the very key the local switch writes, so the
 * agent reads one place whichever machine made the change), and the platform view built from both.
 */
import type { EnvMap, SshConfig } from '../../shared/config-types'
import type {
  MessagingPlatformUpdateResult,
  MessagingPlatformsView,
  PlatformTestResult,
} from '../../shared/messaging-types'
import type { PlatformEnabledMap } from '../../shared/profile-types'
import { editPlatformSwitch, platformBlockName, PLATFORM_RULES } from '../config/platforms'
import {
  applyMessagingPlatformUpdate,
  buildDesktopMessagingPlatforms,
  normaliseUpdate,
  testDesktopMessagingPlatform,
  withoutSecrets,
} from '../messaging-platforms/state'
import { sshGatewayStatus } from './gateway'
import { remoteConfigPath, sshReadEnv, sshSetEnvValue } from './remote-config'
import { sshGetPlatformToolsets, sshSetMessagingPlatformToolsetEnabled } from './remote-toolsets'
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

/** The platform view of the profile on the host with the .env it was built from; four reads at once. */
async function readPlatformView(
  config: SshConfig,
  profile: string | undefined,
): Promise<{ view: MessagingPlatformsView; env: EnvMap }> {
  const [env, enabled, running, toolsets] = await Promise.all([
    sshReadEnv(config, profile),
    sshGetPlatformEnabled(config),
    sshGatewayStatus(config),
    sshGetPlatformToolsets(config, profile),
  ])
  return { view: buildDesktopMessagingPlatforms(env, enabled, running, toolsets), env }
}

export async function sshMessagingPlatforms(
  config: SshConfig,
  profile?: string,
): Promise<MessagingPlatformsView> {
  return (await readPlatformView(config, profile)).view
}

/** Applies a platform update to the host's files, one write after another; the gateway is not restarted. */
export async function sshUpdateMessagingPlatform(
  config: SshConfig,
  platformId: string,
  update: unknown,
  profile?: string,
): Promise<MessagingPlatformUpdateResult> {
  await applyMessagingPlatformUpdate(
    platformId,
    normaliseUpdate(update),
    (key, value) => sshSetEnvValue(config, key, value, profile),
    (id, on) => sshSetPlatformEnabled(config, id, on, profile),
    (id, key, on) => sshSetMessagingPlatformToolsetEnabled(config, id, key, on, profile),
  )
  return { ok: true, platform: platformId }
}

export async function sshTestMessagingPlatform(
  config: SshConfig,
  platformId: string,
  profile?: string,
): Promise<PlatformTestResult> {
  const { view, env } = await readPlatformView(config, profile)
  return withoutSecrets(testDesktopMessagingPlatform(platformId, view), platformId, env)
}
