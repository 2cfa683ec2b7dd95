/*
 * Serves the messaging platform channels from the SSH host, the remote agent or this machine.
 * Every handler reads the connection afresh and looks for SSH settings first; the three platform
 * channels then separate remote from local. The two enabled-state channels have no remote branch,
 * so on a remote connection they work on this machine's profile.
 */
import { getConnectionConfig, getPlatformEnabled } from '../../config'
import {
  fetchRemoteMessagingPlatforms,
  localMessagingPlatforms,
  normaliseUpdate,
  sshMessagingPlatforms,
  sshTestMessagingPlatform,
  sshUpdateMessagingPlatform,
  setLocalPlatformEnabled,
  testLocalMessagingPlatform,
  testRemoteMessagingPlatform,
  updateLocalMessagingPlatform,
  updateRemoteMessagingPlatform,
} from '../../messaging-platforms'
import type { CapabilityRequests } from '../../../shared/ipc/capabilities'
import type { FamilyHandlers } from '../handler-types'
import { sshGetPlatformEnabled, sshSetPlatformEnabled } from '../../ssh'
import type { SshConfig } from '../../../shared/config-types'
import { profileArg, sshSettingsOf } from './config-store'

type MessagingChannels =
  | 'get-platform-enabled'
  | 'set-platform-enabled'
  | 'get-messaging-platforms'
  | 'update-messaging-platform'
  | 'test-messaging-platform'

function connectionMode(): 'local' | 'remote' {
  // An ssh connection counts as 'local' here, so the answer is only meaningful after activeSsh()
  // has returned null. Asked first, it would lead an ssh connection to this machine's platforms.
  return getConnectionConfig().mode === 'remote' ? 'remote' : 'local'
}

/** The SSH settings of the active connection when it is an ssh connection; the host is then served. */
function activeSsh(): SshConfig | null {
  return sshSettingsOf(getConnectionConfig())
}

export function messagingHandlers(): FamilyHandlers<MessagingChannels & keyof CapabilityRequests> {
  return {
    'get-platform-enabled': async (_event, profile) => {
      const ssh = activeSsh()
      // The live states are the host's default gateway's, whatever profile is asked.
      if (ssh) return sshGetPlatformEnabled(ssh)
      return getPlatformEnabled(profile)
    },
    // The switch acts on this machine's profile on a remote connection too.
    'set-platform-enabled': async (_event, platform, enabled, profile) => {
      const ssh = activeSsh()
      if (ssh) {
        // Only the value true switches a platform on; 1 or 'true' is sent as false. A failure on
        // the host rejects, so the true below is reached only after the call went through.
        await sshSetPlatformEnabled(ssh, platform, enabled === true, profileArg(profile))
        return true
      }
      return setLocalPlatformEnabled(platform, enabled, profile)
    },
    'get-messaging-platforms': async (_event, profile) => {
      const ssh = activeSsh()
      if (ssh) return sshMessagingPlatforms(ssh, profileArg(profile))
      // The profile is not handed to the remote calls, here or in the update and test below.
      return connectionMode() === 'remote'
        ? fetchRemoteMessagingPlatforms()
        : localMessagingPlatforms(profile)
    },
    'update-messaging-platform': async (_event, platform, update, profile) => {
      const ssh = activeSsh()
      if (ssh) return sshUpdateMessagingPlatform(ssh, platform, update, profileArg(profile))
      // Only the remote branch normalises the update here; the SSH and local functions receive it
      // as the page sent it.
      return connectionMode() === 'remote'
        ? updateRemoteMessagingPlatform(platform, normaliseUpdate(update))
        : updateLocalMessagingPlatform(platform, update, profile)
    },
    'test-messaging-platform': async (_event, platform, profile) => {
      const ssh = activeSsh()
      if (ssh) return sshTestMessagingPlatform(ssh, platform, profileArg(profile))
      return connectionMode() === 'remote'
        ? testRemoteMessagingPlatform(platform)
        : testLocalMessagingPlatform(platform, profile)
    },
  }
}
