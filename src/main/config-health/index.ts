/**
 * The configuration health audit of one agent profile on this machine: its checks in a fixed order,
 * the report they make together, the automatic fixes and the fix log. It reads the agent home of this
 * machine whatever connection is active.
 */
import type { ConfigHealthReport, ConfigIssue } from '../../shared/config-health-types'
import {
  checkActiveModelKeyPresence,
  checkApiServerKeyPlacement,
  checkLegacyToolsetName,
  checkConfigFileAccess,
  checkNonAsciiCredentials,
  checkRuntimeEnvKeyMismatch,
} from './checks'
import { checkSiblingOrlithHomeDrift } from './wsl-detection'

export {
  checkActiveModelKeyPresence,
  checkApiServerKeyPlacement,
  checkLegacyToolsetName,
  checkConfigFileAccess,
  checkNonAsciiCredentials,
  checkRuntimeEnvKeyMismatch,
} from './checks'
export {
  autoFixIssue,
  fixApiServerKeyPlacement,
  fixLegacyToolsetName,
  fixNonAsciiCredential,
  fixRuntimeEnvKeyMismatch,
} from './fixes'
export { readConfigFixLog } from './fix-log'
export { checkInstallStatus } from './install-status'
export { OAUTH_PROVIDERS, validateChatReadiness } from './readiness'
export { configFixLogPath } from '../config'
export { findLegacyToolsetEntry } from './toolsets'
export {
  checkSiblingOrlithHomeDrift,
  findSiblingOrlithHomes,
  fixSiblingOrlithHomeDrift,
  isSecretField,
  isWindowsHostWithWsl,
  listWslDistros,
  readDottedYaml,
  readSiblingFields,
} from './wsl-detection'
import { logger } from '../log'
import { checkAgentFilesLoad } from './unreadable-files'

type Check = (profile?: unknown) => ConfigIssue[] | Promise<ConfigIssue[]>

const CHECKS: readonly Check[] = [
  checkConfigFileAccess,
  checkAgentFilesLoad,
  checkApiServerKeyPlacement,
  checkActiveModelKeyPresence,
  checkRuntimeEnvKeyMismatch,
  checkNonAsciiCredentials,
  checkSiblingOrlithHomeDrift,
  checkLegacyToolsetName,
]

/** One audit. A check that fails is left out with a warning; the report always comes back. */
export async function runConfigHealthCheck(profile?: unknown): Promise<ConfigHealthReport> {
  const report: ConfigHealthReport = {
    ranAt: Date.now(),
    profile: profile === undefined || profile === null || profile === '' ? 'default' : String(profile),
    issues: [],
    summary: { errors: 0, warnings: 0, infos: 0 },
  }
  for (const check of CHECKS) {
    let found: ConfigIssue[]
    try {
      found = await check(profile)
    } catch (error) {
      logger('config-health').warn('check threw:', error instanceof Error ? error.message : error)
      continue
    }
    for (const issue of found) {
      report.issues.push(issue)
      if (issue.severity === 'error') report.summary.errors++
      else if (issue.severity === 'warning') report.summary.warnings++
      else report.summary.infos++
    }
  }
  return report
}
