/** The update of the agent on an SSH host, and what the desktop sets up again after it. */
import type { SshConfig } from '../../shared/config-types'
import type { OperationResult } from '../../shared/install-types'
import { clearAgentCapabilityEvidence } from '../chat'
import { getActiveConnection } from '../config'
import { compatWarning, ensureSshDashboardCompatibility } from '../dashboard'
import { setSshRemoteApiKey } from '../gateway'
import { errorMessage, joinFlight, type ProgressPage } from '../installer'
import {
  dashboardCacheKey,
  sshGatewayStatus,
  sshReadRemoteApiKey,
  sshRunUpdate,
  sshStartGateway,
  startSshTunnel,
} from '../ssh'

export const SSH_UPDATE_TITLE = 'Updating remote Orlith Agent'
export const SSH_UPDATE_DETAIL = 'Running orlith update over SSH...'

/**
 * The agent's `update` on the host, its dashboard patch again (the update replaces the patched
 * file), the default profile's gateway unless it runs, the tunnel, the host's API-server key, and a
 * fresh start of the capability evidence. A patch that needs attention is reported and passed.
 */
export function sshUpdateAgentOnce(config: SshConfig, page: ProgressPage | null): Promise<OperationResult> {
  return joinFlight<OperationResult>(`ssh-update:${dashboardCacheKey(config)}`, page, async (emit) => {
    const progress = (detail: string, log: string) =>
      emit({ step: 1, totalSteps: 1, title: SSH_UPDATE_TITLE, detail, log })
    progress(SSH_UPDATE_DETAIL, `${SSH_UPDATE_DETAIL}\n`)
    try {
      await sshRunUpdate(config)
      const warning = compatWarning(await ensureSshDashboardCompatibility(config))
      if (warning)
        progress(
          'Dashboard compatibility check needs attention.',
          `Dashboard compatibility warning: ${warning}\n`,
        )
      if (!(await sshGatewayStatus(config))) await sshStartGateway(config)
      await startSshTunnel(config)
      setSshRemoteApiKey((await sshReadRemoteApiKey(config)).trim())
      clearAgentCapabilityEvidence(getActiveConnection().connectionId)
      return { success: true }
    } catch (error) {
      return { success: false, error: errorMessage(error) }
    }
  })
}
