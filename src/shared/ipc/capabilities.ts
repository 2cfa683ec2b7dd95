import type { AgentCapabilities } from '../agent-capabilities'
import { membersOf, type NoChannels } from './contract'

/** What the connected agent can do, and what the renderer learnt of it. */
export type CapabilityRequests = {
  'get-agent-capabilities': (profile?: string) => AgentCapabilities
  'record-agent-runtime-info': (info: unknown, profile?: string, connectionId?: string) => boolean
  'record-agent-command-inventory': (catalog: unknown, profile?: string, connectionId?: string) => boolean
}

export type CapabilityEvents = NoChannels

const { member } = membersOf<CapabilityRequests>()

export const capabilityMembers = {
  getAgentCapabilities: member('get-agent-capabilities', 1),
  recordAgentRuntimeInfo: member('record-agent-runtime-info', 3),
  recordAgentCommandInventory: member('record-agent-command-inventory', 3),
} as const
