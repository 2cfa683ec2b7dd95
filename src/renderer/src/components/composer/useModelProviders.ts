/**
 * The model picker's providers through the main process: the custom providers with their keys, and
 * the providers the agent signs in to.
 */
import { useCallback, useEffect, useState } from 'react'
import type {
  CustomProviderRecord,
  OAuthLoginProvider,
  OAuthProviderStatuses,
} from '../../../../shared/provider-types'
import { customProviderEnvKey } from '../../../../shared/url-key-map'
import { getBridge, type OrlithAPI } from '../../bridge'

/** The profile's custom providers and its .env, read again whenever the main process says they changed. */
export function useCustomProviders(profile: string) {
  const [records, setRecords] = useState<CustomProviderRecord[]>([])
  const [env, setEnv] = useState<Record<string, string>>({})
  const load = useCallback(() => {
    const bridge = getBridge()
    bridge.listCustomProviders?.(profile).then(setRecords, () => setRecords([]))
    // Keys are read to hand each provider its own; a connection that cannot read .env lists without.
    bridge.getEnv?.(profile).then(
      (values) => setEnv({ ...values }),
      () => setEnv({}),
    )
  }, [profile])
  useEffect(() => {
    load()
    return getBridge().onCustomProvidersChanged?.(load)
  }, [load])
  return { records, env, reload: load }
}

/** Which sign-in providers the profile is signed in to; failed when the agent could not say. */
export function useOAuthStatuses(profile: string) {
  const [statuses, setStatuses] = useState<OAuthProviderStatuses | null>(null)
  const [failed, setFailed] = useState(false)
  const load = useCallback(() => {
    const ask = getBridge().getOAuthProviderStatuses
    if (!ask) return
    ask(profile).then(
      (answer) => {
        setStatuses(answer)
        setFailed(false)
      },
      () => setFailed(true),
    )
  }, [profile])
  useEffect(load, [load])
  return { statuses, failed, reload: load }
}

/**
 * Saves a custom provider, its key first so that the provider's listing finds it as soon as the
 * provider shows up. Answers null for a provider the main process would not save.
 */
export async function saveCustomProvider(
  profile: string,
  name: string,
  baseUrl: string,
  apiKey: string,
): Promise<Awaited<ReturnType<OrlithAPI['upsertCustomProvider']>>> {
  const bridge = getBridge()
  if (!bridge.upsertCustomProvider) throw new Error('The desktop bridge offers no custom providers.')
  if (apiKey.trim()) await bridge.setEnv?.(customProviderEnvKey(name.trim()), apiKey.trim(), profile)
  return bridge.upsertCustomProvider(profile, { name, baseUrl })
}

/** Removes a custom provider, and its key when asked; undefined where the bridge cannot. */
export function removeCustomProvider(
  profile: string,
  name: string,
  removeKey: boolean,
): ReturnType<OrlithAPI['removeCustomProvider']> | undefined {
  return getBridge().removeCustomProvider?.(profile, name, { removeKey })
}

/** Whether this page's bridge can run a sign-in. */
export const canSignIn = () => Boolean(getBridge().oauthLogin)

/** Runs the agent's sign-in for a provider; `onOutput` hears its output until it ends. */
export function runOAuthLogin(
  provider: OAuthLoginProvider,
  profile: string,
  onOutput: (text: string) => void,
): ReturnType<OrlithAPI['oauthLogin']> {
  const bridge = getBridge()
  const off = bridge.onOAuthLoginProgress?.(onOutput)
  return bridge.oauthLogin(provider, profile).finally(() => off?.())
}

/** Stops a running sign-in. */
export function cancelOAuthLogin(): void {
  void getBridge().cancelOAuthLogin?.()
}
