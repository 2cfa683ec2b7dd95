/** Custom providers, model discovery and provider sign-in as they cross the bridge. */

/** An OpenAI-compatible endpoint the user named, kept in the profile's providers.json. */
export interface CustomProviderRecord {
  /** Random version-4 UUID, fixed when the record is made. */
  id: string
  /** Display name, trimmed; its derived key name is the record's identity. */
  name: string
  /** Trimmed, otherwise as given (a trailing "/" stays). */
  baseUrl: string
  /** Milliseconds since the Unix epoch. */
  createdAt: number
  /** Fields another writer of the file put there survive a rewrite. */
  [field: string]: unknown
}

export interface CustomProviderInput {
  name: string
  baseUrl: string
}

/** Options of a removal: the provider's key stays in .env unless asked to go too. */
export interface RemoveCustomProviderOptions {
  removeKey?: boolean
}

export type ModelDiscoveryStatus = 'ok' | 'unsupported' | 'unknown-host' | 'no-key' | 'error'

export interface ModelDiscoveryResult {
  /** Model ids; empty unless the status is "ok". */
  models: string[]
  status: ModelDiscoveryStatus
  /** The list came from the cache, without asking the provider. */
  cached: boolean
  /** Only on answers for providers signed in by OAuth: the ids that cost nothing. */
  freeModels?: string[]
}

/** The providers the agent can sign in to by OAuth, in this order. */
export const OAUTH_LOGIN_PROVIDERS = Object.freeze([
  'openai-codex',
  'xai-oauth',
  'qwen-oauth',
  'google-gemini-cli',
  'minimax-oauth',
  'zarn',
] as const)

export type OAuthLoginProvider = (typeof OAUTH_LOGIN_PROVIDERS)[number]

/** Exactly the six ids, letter case counting. */
export function isOAuthLoginProvider(value: unknown): value is OAuthLoginProvider {
  return typeof value === 'string' && (OAUTH_LOGIN_PROVIDERS as readonly string[]).includes(value)
}

export interface OAuthLoginResult {
  success: boolean
  /** Present only when `success` is false. */
  error?: string
}

/** Whether the profile holds credentials for each sign-in provider; always all six keys. */
export type OAuthProviderStatuses = Record<OAuthLoginProvider, boolean>
