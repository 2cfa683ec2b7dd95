/** The messaging operations on this machine's profile files; a running gateway is restarted to take a change. */
import type {
  MessagingPlatformUpdateResult,
  MessagingPlatformsView,
  PlatformTestResult,
} from '../../shared/messaging-types'
import { readEnv, setEnvValue, getPlatformEnabled, setPlatformEnabled } from '../config'
import { isGatewayRunning, restartGateway } from '../gateway'
import { logger } from '../log'
import { getPlatformToolsets, setMessagingPlatformToolsetEnabled } from './platform-toolsets'
import {
  applyMessagingPlatformUpdate,
  buildDesktopMessagingPlatforms,
  normaliseUpdate,
  readLocalGatewayPlatformStates,
  testDesktopMessagingPlatform,
  withoutSecrets,
} from './state'

const log = logger('messaging')

/** Started and not awaited: the answer goes back at once while the gateway restarts. */
function restartIfRunning(profile?: string): void {
  if (!isGatewayRunning(profile)) return
  restartGateway(profile).catch((error: unknown) =>
    log.warn('Gateway restart after a platform change failed:', (error as Error).message),
  )
}

export function localMessagingPlatforms(profile?: string): MessagingPlatformsView {
  const running = isGatewayRunning(profile)
  return buildDesktopMessagingPlatforms(
    readEnv(profile),
    getPlatformEnabled(profile),
    running,
    getPlatformToolsets(profile),
    readLocalGatewayPlatformStates(profile, running),
  )
}

export async function updateLocalMessagingPlatform(
  platformId: string,
  update: unknown,
  profile?: string,
): Promise<MessagingPlatformUpdateResult> {
  await applyMessagingPlatformUpdate(
    platformId,
    normaliseUpdate(update),
    (key, value) => setEnvValue(key, value, profile),
    (id, enabled) => setPlatformEnabled(id, enabled, profile),
    (id, key, enabled) => setMessagingPlatformToolsetEnabled(id, key, enabled, profile),
  )
  restartIfRunning(profile)
  return { ok: true, platform: platformId }
}

export function testLocalMessagingPlatform(platformId: string, profile?: string): PlatformTestResult {
  return withoutSecrets(
    testDesktopMessagingPlatform(platformId, localMessagingPlatforms(profile)),
    platformId,
    readEnv(profile),
  )
}

export function setLocalPlatformEnabled(platformId: string, enabled: boolean, profile?: string): boolean {
  setPlatformEnabled(platformId, enabled === true, profile)
  restartIfRunning(profile)
  return true
}
