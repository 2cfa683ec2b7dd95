import { rotateApiServerKey } from '../../api-keys'
import {
  getApiServerKeyStatus,
  addCredentialPoolEntry,
  assertFullCredentialEntries,
  getCredentialPool,
  maskCredentialEntries,
  maskCredentialPool,
  setCredentialPool,
  invalidateSecretsCache,
} from '../../config'
import type { ApiKeyRequests } from '../../../shared/ipc/api-keys'
import type { FamilyHandlers } from '../handler-types'

type ApiKeyChannels = keyof ApiKeyRequests

function providerId(provider: unknown): string {
  if (typeof provider !== 'string' || !provider.trim()) throw new Error('A provider id is required.')
  return provider
}

/**
 * The API-server key, the secrets caches and the credential pools, all on this machine's files whatever
 * the connection. Pooled tokens leave the main process only masked, and a pool is replaced only with
 * entries that carry their tokens in full, so a masked list sent back can never overwrite the real one.
 */
export function apiKeyHandlers(): FamilyHandlers<ApiKeyChannels> {
  return {
    'get-api-server-key-status': (_event, profile) => getApiServerKeyStatus(profile),
    'invalidate-secrets-cache': () => {
      invalidateSecretsCache()
    },
    'generate-api-server-key': async (_event, profile) => {
      const { key } = await rotateApiServerKey(profile)
      return { key }
    },
    'get-credential-pool': (_event, profile) => maskCredentialPool(getCredentialPool(profile)),
    'set-credential-pool': (_event, provider, entries, profile) => {
      const id = providerId(provider)
      assertFullCredentialEntries(entries)
      setCredentialPool(id, entries, profile)
      return true
    },
    'add-credential-pool-entry': (_event, provider, apiKey, label, profile) =>
      maskCredentialEntries(
        addCredentialPoolEntry(
          {
            provider: providerId(provider),
            apiKey: typeof apiKey === 'string' ? apiKey : '',
            label: typeof label === 'string' ? label : '',
          },
          profile,
        ),
      ),
  }
}
