import { getConnectionConfig } from '../../config/connections'
import { getPlatformEnabled } from '../../config/platforms'
import {
  fetchRemoteMessagingPlatforms,
  localMessagingPlatforms,
  normaliseUpdate,
  setLocalPlatformEnabled,
  testLocalMessagingPlatform,
  testRemoteMessagingPlatform,
  updateLocalMessagingPlatform,
  updateRemoteMessagingPlatform,
} from '../../messaging-platforms'
import type { CapabilityRequests } from '../../../shared/ipc/capabilities'
import type { FamilyHandlers } from '../handler-types'
import { unavailableOnConnection } from './unavailable'

type MessagingChannels =
  | 'get-platform-enabled'
  | 'set-platform-enabled'
  | 'get-messaging-platforms'
  | 'update-messaging-platform'
  | 'test-messaging-platform'

/** The SSH twins are not part of this build: an ssh connection is refused rather than served from this machine. */
function connectionMode(): 'local' | 'remote' {
  const conn = getConnectionConfig()
  if (conn.mode === 'ssh') throw unavailableOnConnection('ssh')
  return conn.mode === 'remote' ? 'remote' : 'local'
}

export function messagingHandlers(): FamilyHandlers<MessagingChannels & keyof CapabilityRequests> {
  return {
    'get-platform-enabled': async (_event, profile) => {
      connectionMode()
      return getPlatformEnabled(profile)
    },
    // The switch acts on this machine's profile on a remote connection too.
    'set-platform-enabled': async (_event, platform, enabled, profile) => {
      connectionMode()
      return setLocalPlatformEnabled(platform, enabled, profile)
    },
    'get-messaging-platforms': async (_event, profile) =>
      connectionMode() === 'remote' ? fetchRemoteMessagingPlatforms() : localMessagingPlatforms(profile),
    'update-messaging-platform': async (_event, platform, update, profile) =>
      connectionMode() === 'remote'
        ? updateRemoteMessagingPlatform(platform, normaliseUpdate(update))
        : updateLocalMessagingPlatform(platform, update, profile),
    'test-messaging-platform': async (_event, platform, profile) =>
      connectionMode() === 'remote'
        ? testRemoteMessagingPlatform(platform)
        : testLocalMessagingPlatform(platform, profile),
  }
}
