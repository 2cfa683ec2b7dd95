import type { ChatReadiness, ConfigFixLogEntry, ConfigHealthReport, FixResult } from '../config-health-types'
import { membersOf, type NoChannels } from './contract'

/** The configuration health audit of this machine's agent home, its fixes and their log. */
export type ConfigHealthRequests = {
  'get-config-health': (profile?: string) => ConfigHealthReport
  'rerun-config-health': (profile?: string) => ConfigHealthReport
  'autofix-config-issue': (code: string, profile?: string, context?: Record<string, string>) => FixResult
  'get-config-fix-log': (maxEntries?: number) => ConfigFixLogEntry[]
  /** Whether the profile's saved model can be chatted with; read on this machine on every connection. */
  'validate-chat-readiness': (profile?: string) => ChatReadiness
}

export type ConfigHealthEvents = NoChannels

const { member } = membersOf<ConfigHealthRequests>()

export const configHealthMembers = {
  getConfigHealth: member('get-config-health', 1),
  rerunConfigHealth: member('rerun-config-health', 1),
  autofixConfigIssue: member('autofix-config-issue', 3),
  getConfigFixLog: member('get-config-fix-log', 1),
  validateChatReadiness: member('validate-chat-readiness', 1),
} as const
