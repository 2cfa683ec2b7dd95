/**
 * The messaging operations on a profile of an agent on the SSH host: the view built from the host's
 * files and live states, and updates written there one after another. The host's gateway is not
 * restarted: it takes the change when it is next started there.
 */
import type { EnvMap, SshConfig } from '../../shared/config-types'
import type {
  MessagingPlatformUpdateResult,
  MessagingPlatformsView,
  PlatformTestResult,
} from '../../shared/messaging-types'
import {
  sshGatewayStatus,
  sshGetPlatformEnabled,
  sshGetPlatformToolsets,
  sshReadEnv,
  sshSetEnvValue,
  sshSetPlatformEnabled,
  switchRemoteToolset,
} from '../ssh'
import { DEFAULT_MESSAGING_PLATFORM_TOOLSETS } from './catalog'
import { parsePlatformToolsets, spliceToolset } from './platform-toolsets'
import {
  applyMessagingPlatformUpdate,
  buildDesktopMessagingPlatforms,
  normaliseUpdate,
  testDesktopMessagingPlatform,
  withoutSecrets,
} from './state'

/** Switches one toolset of a messaging platform, starting from the default set when it has no entry. */
export function sshSetMessagingPlatformToolsetEnabled(
  config: SshConfig,
  platform: string,
  key: string,
  enabled: boolean,
  profile?: string,
): Promise<boolean> {
  return switchRemoteToolset(config, platform, key, profile, (text) => {
    const keys = new Set(parsePlatformToolsets(text).get(platform) ?? DEFAULT_MESSAGING_PLATFORM_TOOLSETS)
    if (enabled) keys.add(key)
    else keys.delete(key)
    return spliceToolset(text, platform, keys)
  })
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
