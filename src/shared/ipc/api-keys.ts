import type { ApiServerKeyStatus, CredentialPool, CredentialPoolEntryRecord } from '../profile-types'
import { membersOf, type NoChannels } from './contract'

/** The API-server key, the secrets provider's cache and the credential pools. */
export type ApiKeyRequests = {
  'get-api-server-key-status': (profile?: string) => ApiServerKeyStatus
  'invalidate-secrets-cache': () => void
  'generate-api-server-key': (profile?: string) => { key: string }
  'get-credential-pool': (profile?: string) => CredentialPool
  'set-credential-pool': (provider: string, entries: CredentialPoolEntryRecord[], profile?: string) => boolean
  'add-credential-pool-entry': (
    provider: string,
    apiKey: string,
    label?: string,
    profile?: string,
  ) => CredentialPoolEntryRecord[]
}

export type ApiKeyEvents = NoChannels

const { member } = membersOf<ApiKeyRequests>()

export const apiKeyMembers = {
  getApiServerKeyStatus: member('get-api-server-key-status', 1),
  invalidateSecretsCache: member('invalidate-secrets-cache', 0),
  generateApiServerKey: member('generate-api-server-key', 1),
  getCredentialPool: member('get-credential-pool', 1),
  setCredentialPool: member('set-credential-pool', 3),
  addCredentialPoolEntry: member('add-credential-pool-entry', 4),
} as const
