/**
 * The capability evidence the workbench has gathered about each agent it talks to, kept per
 * connection and profile in memory: the runtime info of its sessions and its command catalog, plus
 * the live API probe. Nothing here expires by time; an update or a change of the connection clears it.
 */
import { getActiveConnection, getConnectionConfig } from '../config'
import { clearApiCapabilitiesCache, getApiCapabilities, profileKey, type ApiConnection } from '../gateway'
import { supportsOrlithRunsTransport } from './transports/runs'
import {
  sanitizeAgentCommandInventory,
  sanitizeAgentRuntimeInfo,
  type AgentCapabilityEvidence,
  type AgentCommandInventory,
  type AgentRuntimeInfo,
} from '../../shared/agent-capabilities'

export const agentRuntimeInfoCache = new Map<string, AgentRuntimeInfo>()
export const agentCommandInventoryCache = new Map<string, AgentCommandInventory>()

function activeConnectionId(): string {
  return getActiveConnection().connectionId
}

/** "<connection id>:<profile key>": one connection's evidence for one profile never serves another. */
export function agentCapabilityLocationKey(profile?: unknown, connectionId?: string): string {
  const id = typeof connectionId === 'string' && connectionId !== '' ? connectionId : activeConnectionId()
  return `${id}:${profileKey(profile)}`
}

/** The location key, or null when the profile or the connection cannot name one. */
function locationOrNull(profile: unknown, connectionId: unknown): string | null {
  try {
    return agentCapabilityLocationKey(profile, typeof connectionId === 'string' ? connectionId : undefined)
  } catch {
    // A profile or connection that names no location has no evidence.
    return null
  }
}

export function recordAgentRuntimeInfo(info: unknown, profile?: unknown, connectionId?: unknown): boolean {
  const location = locationOrNull(profile, connectionId)
  if (location === null) return false
  const sanitized = sanitizeAgentRuntimeInfo(info)
  if (sanitized === null) {
    agentRuntimeInfoCache.delete(location)
    agentCommandInventoryCache.delete(location)
    clearApiCapabilitiesCache()
    return false
  }
  const previous = agentRuntimeInfoCache.get(location)
  if (
    previous &&
    (previous.version !== sanitized.version || previous.desktop_contract !== sanitized.desktop_contract)
  ) {
    // Another agent build answers here now: its commands may differ.
    agentCommandInventoryCache.delete(location)
  }
  agentRuntimeInfoCache.set(location, sanitized)
  clearApiCapabilitiesCache()
  return true
}

export function recordAgentCommandInventory(
  catalog: unknown,
  profile?: unknown,
  connectionId?: unknown,
): boolean {
  const location = locationOrNull(profile, connectionId)
  if (location === null) return false
  const names = sanitizeAgentCommandInventory(catalog)
  if (names === null) {
    agentCommandInventoryCache.delete(location)
    return false
  }
  agentCommandInventoryCache.set(location, names)
  return true
}

export function getCachedAgentCapabilityEvidence(
  connectionId: string,
  profile?: unknown,
): AgentCapabilityEvidence {
  const location = agentCapabilityLocationKey(profile, connectionId)
  return {
    apiRunsTransport: null,
    commandNames: agentCommandInventoryCache.get(location) ?? null,
    runtimeInfo: agentRuntimeInfoCache.get(location) ?? null,
  }
}

export async function getAgentCapabilityEvidence(
  profile?: unknown,
  connectionId?: string,
  connection?: ApiConnection,
): Promise<AgentCapabilityEvidence> {
  const id = connectionId ?? activeConnectionId()
  const conn = connection ?? (getConnectionConfig(id) as ApiConnection)
  const location = agentCapabilityLocationKey(profile, id)
  // Without the capability probe the evidence has no server part.
  const capabilities = await getApiCapabilities(profile, conn).catch(() => undefined)
  // Read after the probe: whatever a recorder stored meanwhile is included.
  return {
    apiRunsTransport: capabilities ? supportsOrlithRunsTransport(capabilities) : null,
    commandNames: agentCommandInventoryCache.get(location) ?? null,
    runtimeInfo: agentRuntimeInfoCache.get(location) ?? null,
  }
}

export function clearAgentCapabilityEvidence(connectionId?: string | null): void {
  clearApiCapabilitiesCache()
  if (typeof connectionId !== 'string' || connectionId === '') {
    agentRuntimeInfoCache.clear()
    agentCommandInventoryCache.clear()
    return
  }
  const prefix = `${connectionId}:`
  for (const cache of [agentRuntimeInfoCache, agentCommandInventoryCache]) {
    for (const key of [...cache.keys()]) if (key.startsWith(prefix)) cache.delete(key)
  }
}
