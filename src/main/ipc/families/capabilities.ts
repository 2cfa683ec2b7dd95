/*
 * Answers the agent-capability channels. One builds a snapshot for a profile from the agent's
 * version text and the evidence held about the active connection; two others record runtime info
 * and the command inventory under the profile and connection the caller names. The messaging
 * channels are spread into the same table, so building it provides them too.
 */
import { getAgentCapabilityEvidence, recordAgentCommandInventory, recordAgentRuntimeInfo } from '../../chat'
import { getActiveConnection } from '../../config'
import type { ApiConnection } from '../../gateway'
import { buildAgentCapabilitySnapshot } from '../../../shared/agent-capabilities'
import type { CapabilityRequests } from '../../../shared/ipc/capabilities'
import type { FamilyHandlers } from '../handler-types'
import { messagingHandlers } from './messaging'
import { orlithVersionForConnection } from './installer'

type CapabilityChannels = keyof CapabilityRequests

export function capabilityHandlers(): FamilyHandlers<CapabilityChannels> {
  return {
    'get-agent-capabilities': async (_event, profile) => {
      // Read once, before the await, so that the version, the evidence and the mode all come from
      // the same connection even if another is selected meanwhile.
      const active = getActiveConnection()
      const [text, evidence] = await Promise.all([
        orlithVersionForConnection(active.config, profile, false),
        getAgentCapabilityEvidence(profile, active.connectionId, active.config as ApiConnection),
      ])
      return buildAgentCapabilitySnapshot({
        ...evidence,
        connectionMode: active.config.mode,
        versionText: text,
      })
    },
    'record-agent-runtime-info': (_event, info, profile, connectionId) =>
      recordAgentRuntimeInfo(info, profile, connectionId),
    'record-agent-command-inventory': (_event, catalog, profile, connectionId) =>
      recordAgentCommandInventory(catalog, profile, connectionId),
    ...messagingHandlers(),
  }
}
