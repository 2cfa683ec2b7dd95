import type { InstallStatus, InstallTarget } from '../config-types'
import { membersOf, type NoChannels } from './contract'

/** The agent's install: where its home is, whether it works, which version it is. */
export type InstallerRequests = {
  'get-orlith-version': (profile?: string) => string | null
  'refresh-orlith-version': (profile?: string) => string | null
  'validate-orlith-home': (dir: unknown) => boolean
  'adopt-orlith-home': (dir: unknown) => boolean
  'check-install': () => InstallStatus
  'verify-install': () => boolean
  'inspect-install-target': () => InstallTarget
}

export type InstallerEvents = NoChannels

const { member } = membersOf<InstallerRequests>()

export const installerMembers = {
  getOrlithVersion: member('get-orlith-version', 1),
  refreshOrlithVersion: member('refresh-orlith-version', 1),
  validateOrlithHome: member('validate-orlith-home', 1),
  adoptOrlithHome: member('adopt-orlith-home', 1),
  checkInstall: member('check-install', 0),
  verifyInstall: member('verify-install', 0),
  inspectInstallTarget: member('inspect-install-target', 0),
} as const
