/**
 * A remote agent's home folder, version and model-provider sign-in states, read from its dashboard.
 * The status read serves bare API servers too: without a status endpoint it reads their health.
 */
import type { ConnectionConfig } from '../config'
import {
  asRecord,
  asRecords,
  RemoteMetadataHttpError,
  remoteDashboardRequestJson,
  remoteRecord,
  remoteRequestJson,
  type Rec,
  type RemoteConfig,
} from './request'

/**
 * On the token route this is the idle limit. No overall limit is passed with it, so the exchange
 * as a whole may last twice as long, 40 seconds.
 */
export const PROVIDER_STATUS_TIMEOUT_MS = 20_000

export type OAuthProviderStatusMap = Record<string, boolean>

/**
 * Anything but a string becomes '', so callers can chain alternative fields with `||`. A flag such
 * as `update_available: true` therefore counts as absent.
 */
function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

export async function remoteStatus(config: RemoteConfig): Promise<Rec> {
  try {
    return await remoteRecord(config, '/api/status')
  } catch (error) {
    // Only 404 and 405 mean that the endpoint does not exist. Other failures, such as a 401, a
    // time-out or an answer that is not JSON, are rethrown, so they never pass for a bare API
    // server.
    if (error instanceof RemoteMetadataHttpError && (error.statusCode === 404 || error.statusCode === 405))
      return remoteRecord(config, '/health')
    throw error
  }
}

export async function remoteGetOrlithHome(config: RemoteConfig): Promise<string> {
  const status = await remoteStatus(config)
  // The result is '' rather than an error when the answer names no home, as with the empty record
  // that a non-JSON health answer gives.
  return trimmed(status.orlith_home) || trimmed(status.home)
}

/** The version text, in the wording the capability snapshot reads; null when the agent reports none. */
export function versionTextFromStatus(status: Rec): string | null {
  const version = trimmed(status.version)
  if (!version) return null
  const release = trimmed(status.release_date)
  const lines = [
    `Orlith Agent v${version}${release ? ` (${release})` : ''}`,
    (() => {
      const project = trimmed(status.project) || trimmed(status.repo_path) || trimmed(status.config_path)
      return project ? `Project: ${project}` : ''
    })(),
    (() => {
      const python = trimmed(status.python) || trimmed(status.python_version)
      return python ? `Python: ${python}` : ''
    })(),
    (() => {
      const sdk = trimmed(status.openai_sdk) || trimmed(status.openai_sdk_version)
      return sdk ? `OpenAI SDK: ${sdk}` : ''
    })(),
    (() => {
      const update = trimmed(status.update_available) || trimmed(status.update_info)
      return update ? `Update available: ${update}` : ''
    })(),
  ]
  // A part without a value is '' and is dropped here, so the text has no blank lines.
  return lines.filter(Boolean).join('\n')
}

export async function remoteGetOrlithVersion(config: RemoteConfig): Promise<string | null> {
  return versionTextFromStatus(await remoteStatus(config))
}

export function emptyOAuthProviderStatuses(ids: readonly string[]): OAuthProviderStatusMap {
  // Each requested id starts as false, so a provider the answer leaves out reads as signed out
  // instead of undefined.
  return Object.fromEntries(ids.map((id) => [id, false]))
}

/** Only `status.logged_in` of a supported provider's row is read; a later row overrides an earlier one. */
export function normalizeRemoteOAuthProviderStatuses(
  answer: unknown,
  ids: readonly string[],
): OAuthProviderStatusMap {
  const statuses = emptyOAuthProviderStatuses(ids)
  const supported = new Set(ids)
  for (const row of asRecords(asRecord(answer).providers)) {
    const id = trimmed(row.id)
    if (!supported.has(id)) continue
    const status = row.status
    // False is written too, which is how a later row without a valid status cancels an earlier
    // sign-in.
    statuses[id] = typeof status === 'object' && status !== null && (status as Rec).logged_in === true
  }
  return statuses
}

export async function remoteGetOAuthProviderStatuses(
  config: RemoteConfig,
  ids: readonly string[],
  profile?: string,
): Promise<OAuthProviderStatusMap> {
  // Only a stored connection has a `mode`. Its route settles "auto" sign-in by probing and takes
  // `profile` from the argument, while a plain session config uses the profile it carries.
  const answer =
    typeof (config as { mode?: unknown }).mode === 'string'
      ? await remoteDashboardRequestJson(
          config as ConnectionConfig,
          '/api/providers/oauth',
          { timeoutMs: PROVIDER_STATUS_TIMEOUT_MS },
          profile,
        )
      : await remoteRequestJson(config, '/api/providers/oauth', { timeoutMs: PROVIDER_STATUS_TIMEOUT_MS })
  return normalizeRemoteOAuthProviderStatuses(answer, ids)
}
