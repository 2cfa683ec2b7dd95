import { getConnectionConfig, type ConnectionConfig } from '../../config'
import { checkInstallStatus } from '../../config-health'
import { clearVersionCache, getOrlithVersion, inspectInstallTarget, verifyInstall } from '../../installer'
import { setOrlithHomeOverride, validateOrlithHome } from '../../agent-home'
import { remoteGetOrlithVersion } from '../../remote'
import { sshGetOrlithVersion } from '../../ssh'
import type { InstallerRequests } from '../../../shared/ipc/installer'
import type { FamilyHandlers, IpcHandlerContext } from '../handler-types'
import { installHandlers } from './install'
import { maintenanceHandlers } from './maintenance'
import { unavailableOnConnection } from './unavailable'
import { sshAgentFact } from './ssh-agent-facts'

type InstallerChannels = keyof InstallerRequests
type StatusChannels =
  | 'get-orlith-version'
  | 'refresh-orlith-version'
  | 'validate-orlith-home'
  | 'adopt-orlith-home'
  | 'check-install'
  | 'verify-install'
  | 'inspect-install-target'

/**
 * The agent's version for a connection: a remote agent's dashboard status (no fallback), this
 * machine's command line on a local connection.
 */
export async function orlithVersionForConnection(
  conn: ConnectionConfig,
  profile: unknown,
  refresh: boolean,
): Promise<string | null> {
  if (conn.mode === 'remote') {
    const name = typeof profile === 'string' && profile.trim() ? profile.trim() : undefined
    return remoteGetOrlithVersion({ ...conn, ...(name ? { profile: name } : {}) })
  }
  // Over SSH no version is cached here: the machine's dashboard answers, or the host's CLI.
  if (conn.mode === 'ssh') {
    return sshAgentFact(
      conn,
      profile,
      (config) => remoteGetOrlithVersion(config),
      () => sshGetOrlithVersion(conn.ssh),
    )
  }
  if (conn.mode !== 'local') throw unavailableOnConnection(conn.mode)
  if (refresh) clearVersionCache()
  return getOrlithVersion()
}

function statusHandlers(): FamilyHandlers<StatusChannels> {
  return {
    'get-orlith-version': (_event, profile) =>
      orlithVersionForConnection(getConnectionConfig(), profile, false),
    'refresh-orlith-version': (_event, profile) =>
      orlithVersionForConnection(getConnectionConfig(), profile, true),
    'validate-orlith-home': (_event, dir) => validateOrlithHome(dir),
    // The choice takes effect at the next start; a choice that could not be saved is no choice.
    'adopt-orlith-home': (_event, dir) =>
      validateOrlithHome(dir) && setOrlithHomeOverride((dir as string).trim()),
    'check-install': () => checkInstallStatus(),
    'verify-install': () => verifyInstall(),
    'inspect-install-target': () => inspectInstallTarget(),
  }
}

/** The installer's channels: install status and version, the install itself, the agent's upkeep. */
export function installerHandlers(context: IpcHandlerContext): FamilyHandlers<InstallerChannels> {
  return { ...statusHandlers(), ...installHandlers(context), ...maintenanceHandlers() }
}
