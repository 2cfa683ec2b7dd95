import {
  getAgentCapabilityEvidence,
  recordAgentCommandInventory,
  recordAgentRuntimeInfo,
} from '../../chat/agent-capabilities'
import { getActiveConnection, type ConnectionConfig } from '../../config'
import type { ApiConnection } from '../../gateway/api-endpoint'
import { getOrlithVersion } from '../../installer'
import { remoteGetOrlithVersion } from '../../remote'
import { buildAgentCapabilitySnapshot } from '../../../shared/agent-capabilities'
import type { CapabilityRequests } from '../../../shared/ipc/capabilities'
import type { FamilyHandlers } from '../handler-types'
import { messagingHandlers } from './messaging'
import { unavailableOnConnection } from './unavailable'

type CapabilityChannels = keyof CapabilityRequests

/** The agent's version text for a connection; this machine's command line on a local connection. */
async function versionText(conn: ConnectionConfig, profile: unknown): Promise<string | null> {
  if (conn.mode === 'remote') {
    const name = typeof profile === 'string' && profile.trim() ? profile.trim() : undefined
    return remoteGetOrlithVersion({ ...conn, ...(name ? { profile: name } : {}) })
  }
  if (conn.mode !== 'local') throw unavailableOnConnection(conn.mode)
  return getOrlithVersion()
}

export function capabilityHandlers(): FamilyHandlers<CapabilityChannels> {
  return {
    'get-agent-capabilities': async (_event, profile) => {
      const active = getActiveConnection()
      const [text, evidence] = await Promise.all([
        versionText(active.config, profile),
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
