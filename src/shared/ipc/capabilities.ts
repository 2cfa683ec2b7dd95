/*
 * Declares the request channels for the agent's capabilities and its messaging platforms, and
 * pairs them with bridge members. The request table exists for the compiler alone; what remains at
 * run time is a plain object giving a channel name and an argument count per member.
 */
import type { AgentCapabilities } from '../agent-capabilities'
import type {
  MessagingPlatformUpdate,
  MessagingPlatformUpdateResult,
  MessagingPlatformsView,
  PlatformTestResult,
} from '../messaging-types'
import type { PlatformEnabledMap } from '../profile-types'
import { membersOf, type NoChannels } from './contract'

/** What the connected agent can do, and what the renderer learnt of it. */
export type CapabilityRequests = {
  'get-agent-capabilities': (profile?: string) => AgentCapabilities
  'record-agent-runtime-info': (info: unknown, profile?: string, connectionId?: string) => boolean
  'record-agent-command-inventory': (catalog: unknown, profile?: string, connectionId?: string) => boolean
  // Messaging platforms of the agent's gateway.
  'get-platform-enabled': (profile?: string) => PlatformEnabledMap
  'set-platform-enabled': (platform: string, enabled: boolean, profile?: string) => boolean
  'get-messaging-platforms': (profile?: string) => MessagingPlatformsView
  'update-messaging-platform': (
    platform: string,
    update: MessagingPlatformUpdate,
    profile?: string,
  ) => MessagingPlatformUpdateResult
  'test-messaging-platform': (platform: string, profile?: string) => PlatformTestResult
}

export type CapabilityEvents = NoChannels

/**
 * The table is passed explicitly so that `member` can still infer the channel from its first
 * argument; a name outside this table then fails to compile.
 */
const { member } = membersOf<CapabilityRequests>()

/**
 * The count includes optional parameters, because its type is the length of the parameter list
 * with optionals made required. `record-agent-runtime-info` takes info, profile and connectionId,
 * so it needs 3; 1 would not compile.
 */
export const capabilityMembers = {
  getAgentCapabilities: member('get-agent-capabilities', 1),
  recordAgentRuntimeInfo: member('record-agent-runtime-info', 3),
  recordAgentCommandInventory: member('record-agent-command-inventory', 3),
  getPlatformEnabled: member('get-platform-enabled', 1),
  setPlatformEnabled: member('set-platform-enabled', 3),
  getMessagingPlatforms: member('get-messaging-platforms', 1),
  updateMessagingPlatform: member('update-messaging-platform', 3),
  testMessagingPlatform: member('test-messaging-platform', 2),
} as const
