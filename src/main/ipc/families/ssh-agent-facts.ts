/**
 * The agent facts of an ssh connection (its home, model, sign-ins and version) come from the
 * machine's dashboard through the tunnel, each request naming the profile; under the auto preference
 * a failed dashboard gives way to the fact's SSH twin where one exists. Without a twin the legacy
 * preference is refused as not available over SSH, rather than answered from this machine.
 */
import type { ConnectionConfig } from '../../config'
import { withSshDashboardSessions, type SshDashboardSessionConfig } from '../../ssh'
import { activeSshProfile } from '../dispatch'
import { unavailableOnConnection } from './unavailable'

export function sshAgentFact<T>(
  conn: ConnectionConfig,
  profile: unknown,
  dashboard: (config: SshDashboardSessionConfig) => Promise<T>,
  legacy?: () => Promise<T>,
): Promise<T> {
  if (!legacy && conn.sshChatTransport === 'legacy') return Promise.reject(unavailableOnConnection('ssh'))
  return withSshDashboardSessions(conn, dashboard, legacy, activeSshProfile(profile))
}
