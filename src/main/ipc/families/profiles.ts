import { getConnectionConfig } from '../../config/connections'
import { neighbours } from '../../gateway/neighbours'
import { isGatewayRunning, startGateway } from '../../gateway/process'
import {
  removeProfileAvatar,
  setProfileAvatar,
  setProfileColor,
  setProfileName,
  createProfile,
  deleteProfile,
  listProfiles,
  setActiveProfile,
  writeSoul,
} from '../../profiles'
import type { ProfileRequests } from '../../../shared/ipc/profiles'
import type { FamilyHandlers } from '../handler-types'
import { unavailableOnConnection } from './unavailable'
import { notifyProfileSwitched } from '../../chat/road'
import { stopDashboard } from '../../dashboard'
import { isValidNamedProfileName } from '../../installer'

type ProfileChannels = keyof ProfileRequests

export const REMOTE_RENAME_REFUSED = 'Agent renaming is only supported for local profiles'

/**
 * Profiles of this machine's agent home; a remote connection falls through to them. Over SSH the
 * profiles live on the other machine, which this version cannot list, create or delete.
 */
export function profileHandlers(): FamilyHandlers<ProfileChannels> {
  return {
    'list-profiles': () => {
      const conn = getConnectionConfig()
      if (conn.mode === 'ssh') throw unavailableOnConnection('ssh')
      return listProfiles()
    },
    'create-profile': (_event, name, cloneFrom) => {
      const conn = getConnectionConfig()
      if (conn.mode === 'ssh') throw unavailableOnConnection('ssh')
      return createProfile(name, cloneFrom)
    },
    'delete-profile': (_event, id) => {
      const conn = getConnectionConfig()
      if (conn.mode === 'ssh') throw unavailableOnConnection('ssh')
      // Only this profile's dashboard: the other profiles' chats keep theirs.
      if (isValidNamedProfileName(id)) stopDashboard(id)
      return deleteProfile(id)
    },
    'set-active-profile': async (_event, id) => {
      await setActiveProfile(id)
      notifyProfileSwitched()
      const conn = getConnectionConfig()
      if (conn.mode === 'ssh') {
        const remote = neighbours()
        if (!(await remote.sshGatewayStatus(conn.ssh, id))) await remote.sshStartGateway(conn.ssh, id)
      } else if (conn.mode === 'local') {
        // Started, not awaited: the switch answers before the gateway does.
        if (!isGatewayRunning(id)) startGateway(id)
      }
      return true
    },
    'set-profile-color': (_event, id, color) => setProfileColor(id, color),
    'set-profile-name': (_event, id, name) => {
      const conn = getConnectionConfig()
      if (conn.mode !== 'local') return { success: false, error: REMOTE_RENAME_REFUSED }
      return setProfileName(id, name)
    },
    'set-profile-avatar': (_event, id, dataUrl) => setProfileAvatar(id, dataUrl),
    'remove-profile-avatar': (_event, id) => removeProfileAvatar(id),
    'write-soul': (_event, text, profile) => {
      if (getConnectionConfig().mode === 'ssh') throw unavailableOnConnection('ssh')
      return writeSoul(text, profile)
    },
  }
}
