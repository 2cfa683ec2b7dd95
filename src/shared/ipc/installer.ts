import type { InstallStatus, InstallTarget } from '../config-types'
import type {
  InstallProgress,
  InstallSources,
  LogReadResult,
  MaintenanceResult,
  MemoryProviderInfo,
  OpenClawDetection,
  OperationResult,
} from '../install-types'
import { membersOf, subscriptionsOf } from './contract'

/**
 * The agent's install: where its home is, whether it works, which version it is; installing it from
 * the verified script, its upkeep verbs and the installer's readers.
 */
export type InstallerRequests = {
  'get-orlith-version': (profile?: string) => string | null
  'refresh-orlith-version': (profile?: string) => string | null
  'validate-orlith-home': (dir: unknown) => boolean
  'adopt-orlith-home': (dir: unknown) => boolean
  'check-install': () => InstallStatus
  'verify-install': () => boolean
  'inspect-install-target': () => InstallTarget
  /** With the SHA-256 the person confirmed for a script this build publishes no digest for. */
  'start-install': (confirmedSha256?: string) => OperationResult
  'cancel-install': () => boolean
  'get-install-sources': () => InstallSources
  'run-orlith-doctor': () => string
  'run-orlith-update': () => OperationResult
  'check-openclaw': () => OpenClawDetection
  'run-claw-migrate': () => OperationResult
  'run-orlith-backup': (profile?: string) => MaintenanceResult
  'run-orlith-import': (archivePath: string, profile?: string) => MaintenanceResult
  'run-orlith-dump': () => string
  'discover-memory-providers': (profile?: string) => MemoryProviderInfo[]
  'read-logs': (logFile?: string, lines?: number) => LogReadResult
}

/** The install, migration and update runs' progress, to the page that asked. */
export type InstallerEvents = {
  'install-progress': [progress: InstallProgress]
}

const { member } = membersOf<InstallerRequests>()

export const installerMembers = {
  getOrlithVersion: member('get-orlith-version', 1),
  refreshOrlithVersion: member('refresh-orlith-version', 1),
  validateOrlithHome: member('validate-orlith-home', 1),
  adoptOrlithHome: member('adopt-orlith-home', 1),
  checkInstall: member('check-install', 0),
  verifyInstall: member('verify-install', 0),
  inspectInstallTarget: member('inspect-install-target', 0),
  startInstall: member('start-install', 1),
  cancelInstall: member('cancel-install', 0),
  getInstallSources: member('get-install-sources', 0),
  runOrlithDoctor: member('run-orlith-doctor', 0),
  runOrlithUpdate: member('run-orlith-update', 0),
  checkOpenClaw: member('check-openclaw', 0),
  runClawMigrate: member('run-claw-migrate', 0),
  runOrlithBackup: member('run-orlith-backup', 1),
  runOrlithImport: member('run-orlith-import', 2),
  runOrlithDump: member('run-orlith-dump', 0),
  discoverMemoryProviders: member('discover-memory-providers', 1),
  readLogs: member('read-logs', 2),
} as const

export const installerEventMembers = subscriptionsOf<InstallerEvents>()({
  onInstallProgress: 'install-progress',
})
