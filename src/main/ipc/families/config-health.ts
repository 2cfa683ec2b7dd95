import {
  autoFixIssue,
  readConfigFixLog,
  runConfigHealthCheck,
  validateChatReadiness,
} from '../../config-health'
import type { ConfigHealthRequests } from '../../../shared/ipc/config-health'
import type { FamilyHandlers } from '../handler-types'

/** The agent home of this machine on every connection: the audit never asks a remote host. */
export function configHealthHandlers(): FamilyHandlers<keyof ConfigHealthRequests> {
  return {
    'get-config-health': (_event, profile) => runConfigHealthCheck(profile),
    'rerun-config-health': (_event, profile) => runConfigHealthCheck(profile),
    'autofix-config-issue': (_event, code, profile, context) => autoFixIssue(code, profile, context),
    'get-config-fix-log': (_event, maxEntries) => readConfigFixLog(maxEntries),
    'validate-chat-readiness': (_event, profile) => validateChatReadiness(profile),
  }
}
