/*
 * Declares the requests for custom providers, model discovery and sign-in, and the event that
 * streams sign-in output. A page subscribes with `onOAuthLoginProgress` before calling
 * `oauthLogin`, so that early output has a listener; the final outcome comes as that call's own
 * result. `cancelOAuthLogin` takes no argument, so it cannot name which sign-in to stop.
 */
import type {
  CustomProviderInput,
  CustomProviderRecord,
  ModelDiscoveryResult,
  OAuthLoginResult,
  OAuthProviderStatuses,
  RemoveCustomProviderOptions,
} from '../provider-types'
import { membersOf, subscriptionsOf, type Unsubscribe } from './contract'

/** Custom providers, model discovery and provider sign-in: all on this machine's agent home. */
export type ProviderRequests = {
  'list-custom-providers': (profile?: string) => CustomProviderRecord[]
  'upsert-custom-provider': (
    profile: string | undefined,
    input: CustomProviderInput,
  ) => CustomProviderRecord | null
  'remove-custom-provider': (
    profile: string | undefined,
    name: string,
    options?: RemoveCustomProviderOptions,
  ) => void
  'discover-provider-models': (
    provider: string,
    baseUrl?: string,
    apiKey?: string,
    profile?: string,
  ) => ModelDiscoveryResult
  'get-model-context-window': (
    provider: string,
    model: string,
    baseUrl?: string,
    profile?: string,
  ) => number | null
  'oauth-login': (provider: string, profile?: string) => OAuthLoginResult
  'oauth-login-cancel': () => boolean
  'get-oauth-provider-statuses': (profile?: string) => OAuthProviderStatuses
}

/** To the page that started the sign-in: one piece of the CLI's output. */
export type ProviderEvents = {
  'oauth-login-progress': [text: string]
}

const { member } = membersOf<ProviderRequests>()

/**
 * `upsertCustomProvider` and `removeCustomProvider` take the profile first, and it must be passed
 * even when undefined, because required arguments follow it. The other members that accept a
 * profile take it last and may omit it.
 */
export const providerMembers = {
  listCustomProviders: member('list-custom-providers', 1),
  upsertCustomProvider: member('upsert-custom-provider', 2),
  removeCustomProvider: member('remove-custom-provider', 3),
  discoverProviderModels: member('discover-provider-models', 4),
  getModelContextWindow: member('get-model-context-window', 4),
  oauthLogin: member('oauth-login', 2),
  cancelOAuthLogin: member('oauth-login-cancel', 0),
  getOAuthProviderStatuses: member('get-oauth-provider-statuses', 1),
} as const

/**
 * index.ts spreads this into `TRANSFORMED_EVENT_MEMBERS`, not `EVENT_MEMBERS`, so the callback's
 * type comes from `ProviderReshapedSubscriptions` below; rename a key in both places.
 */
export const providerReshapedEventMembers = subscriptionsOf<ProviderEvents>()({
  onOAuthLoginProgress: 'oauth-login-progress',
})

export type ProviderReshapedSubscriptions = {
  /** One piece of the sign-in command's output, as text. */
  onOAuthLoginProgress: (callback: (text: string) => void) => Unsubscribe
}
