/**
 * Whole records of the bridge's answers for renderer tests, so that a fake answers what the main
 * process does; each test overrides only the fields its view reads.
 */
import type { PublicConnectionConfig } from '../../src/shared/config-types'
import type { ProfileInfo } from '../../src/shared/profile-types'
import type { RosterSummary } from '../../src/shared/vesker-room-types'

/**
 * The overrides are spread last and only one level deep: passing ssh replaces that whole object,
 * so it must bring all its fields, not just a changed port.
 */
export function connectionRecord(overrides: Partial<PublicConnectionConfig> = {}): PublicConnectionConfig {
  return {
    connectionId: 'c1',
    name: 'Work',
    mode: 'local',
    remoteUrl: '',
    remoteAuthMode: 'auto',
    remoteChatTransport: 'auto',
    sshChatTransport: 'auto',
    hasApiKey: false,
    apiKeyLength: 0,
    ssh: {
      host: 'box',
      port: 22,
      username: 'boss',
      keyPath: '',
      remotePort: 8642,
      localPort: 18642,
      dockerContainerName: '',
    },
    ...overrides,
  }
}

/**
 * The id is required because the default name and path derive from it: "slow" gives the path
 * /home/boss/.orlith/profiles/slow. Overriding name changes neither id nor path.
 */
export function profileRecord(overrides: Partial<ProfileInfo> & Pick<ProfileInfo, 'id'>): ProfileInfo {
  return {
    name: overrides.id,
    path: `/home/boss/.orlith/profiles/${overrides.id}`,
    isDefault: false,
    isActive: false,
    model: '',
    provider: '',
    hasEnv: false,
    hasSoul: false,
    skillCount: 0,
    gatewayRunning: false,
    color: '#3366cc',
    avatar: null,
    ...overrides,
  }
}

/**
 * The profile has no default and arrives through the spread. An override set explicitly to
 * undefined still replaces its default.
 */
export function rosterRecord(
  overrides: Partial<RosterSummary> & Pick<RosterSummary, 'profile'>,
): RosterSummary {
  return { preview: '', previewKind: null, lastAt: 0, unread: 0, busy: false, ...overrides }
}
