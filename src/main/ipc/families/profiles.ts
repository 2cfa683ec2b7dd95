import { getConnectionConfig, type ConnectionConfig } from '../../config'
import { neighbours, isGatewayRunning, startGateway } from '../../gateway'
import {
  removeProfileAvatar,
  setProfileAvatar,
  setProfileColor,
  setProfileName,
  createProfile,
  deleteProfile,
  listProfiles,
  setActiveProfile,
} from '../../profiles'
import type { ProfileRequests } from '../../../shared/ipc/profiles'
import type { FamilyHandlers } from '../handler-types'
import { unavailableOnConnection } from './unavailable'
import { notifyProfileSwitched } from '../../chat'
import { stopDashboard } from '../../dashboard'
import { deletingProfile, noteGatewayStartedByUser } from '../../vesker'
import { getActiveProfileNameSync, isValidNamedProfileName } from '../../agent-home'
import {
  reduceProfileName,
  sshConfigOf,
  sshCreateProfile,
  sshDeleteProfile,
  sshListProfiles,
} from '../../ssh'
import { defaultColorForName } from '../../../shared/profileColors'
import type { ProfileInfo } from '../../../shared/profile-types'

type ProfileChannels = keyof ProfileRequests

export const REMOTE_RENAME_REFUSED = 'Agent renaming is only supported for local profiles'

/** The SSH settings of an ssh connection that has them; an ssh connection without them reaches no host. */
function sshHost(conn: ConnectionConfig) {
  if (conn.mode !== 'ssh') return null
  if (!conn.ssh.host.trim()) throw unavailableOnConnection('ssh')
  return sshConfigOf(conn.ssh)
}

/** The host's profiles as list rows: the desktop's active profile name marks the active one. */
async function sshProfileRows(config: ReturnType<typeof sshConfigOf>): Promise<ProfileInfo[]> {
  const active = getActiveProfileNameSync()
  return (await sshListProfiles(config)).map((row) => ({
    ...row,
    id: row.name,
    isActive: row.name === active,
    color: defaultColorForName(row.name),
    avatar: null,
  }))
}

/**
 * Profiles of this machine's agent home; a remote connection falls through to them. Over SSH they
 * are the profiles of the agent on the host.
 */
export function profileHandlers(): FamilyHandlers<ProfileChannels> {
  return {
    'list-profiles': () => {
      const ssh = sshHost(getConnectionConfig())
      return ssh ? sshProfileRows(ssh) : listProfiles()
    },
    'create-profile': async (_event, name, cloneFrom) => {
      const ssh = sshHost(getConnectionConfig())
      if (!ssh) {
        const created = await createProfile(name, cloneFrom)
        // A profile of a name deleted before is the watchdog's to keep up again.
        if (created.success && created.id) noteGatewayStartedByUser(created.id)
        return created
      }
      const result = await sshCreateProfile(ssh, name, cloneFrom)
      return result.success ? { success: true, id: reduceProfileName(name) ?? undefined } : result
    },
    'delete-profile': (_event, id) => {
      const ssh = sshHost(getConnectionConfig())
      if (ssh) return sshDeleteProfile(ssh, id)
      // Only this profile's dashboard: the other profiles' chats keep theirs.
      if (!isValidNamedProfileName(id)) return deleteProfile(id)
      stopDashboard(id)
      return deletingProfile(id, () => deleteProfile(id))
    },
    'set-active-profile': async (_event, id) => {
      const conn = getConnectionConfig()
      // On an ssh connection the profile is the host's, which need not exist here.
      await setActiveProfile(id, conn.mode === 'ssh' ? 'remote' : 'here')
      notifyProfileSwitched()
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
  }
}
