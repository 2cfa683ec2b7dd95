/**
 * Chat readiness: whether the profile's saved model can be reached at all, so that a chat with no
 * model or no key is held back with its reason instead of failing at the provider. Only the two sure
 * cases block; anything uncertain, and any error, counts as ready. It reads this machine's agent home
 * whatever connection is active, and waits on no process or network.
 */
import { hasOAuthCredentials, readEnv, customEndpointKeyResolvable, getModelConfig } from '../config'
import { profileHome } from '../agent-home'
import { expectedEnvKeyForModel } from '../providers'
import type { ChatReadiness } from '../../shared/config-health-types'
import { isLocalBaseUrl } from '../../shared/url-key-map'

const OK: ChatReadiness = Object.freeze({ ok: true as const })

/** Providers that sign in without an API key: ready once a model is set. */
export const OAUTH_PROVIDERS: readonly string[] = Object.freeze([
  'openai-codex',
  'xai-oauth',
  'qwen-oauth',
  'google-gemini-cli',
  'minimax-oauth',
  'kimi-coding',
])

function check(profile: string): ChatReadiness {
  // A name that is no profile id throws here, before any path is built from it.
  profileHome(profile)
  const config = getModelConfig(profile)
  const provider = (config.provider ?? '').trim().toLowerCase()
  const model = (config.model ?? '').trim()
  const baseUrl = (config.baseUrl ?? '').trim()
  if (provider === '' || provider === 'auto') return OK
  if (model === '') {
    return {
      ok: false,
      code: 'NO_ACTIVE_MODEL',
      message: 'No model selected. Pick one in Models or the Chat picker.',
      fixLocation: 'models',
    }
  }
  if (OAUTH_PROVIDERS.includes(provider)) return OK
  if (isLocalBaseUrl(baseUrl)) return OK
  const key = expectedEnvKeyForModel(provider, baseUrl)
  if (!key) return OK
  if ((readEnv(profile)[key] ?? '').trim() !== '') return OK
  if (customEndpointKeyResolvable(provider, baseUrl, profile)) return OK
  if (hasOAuthCredentials(provider, profile)) return OK
  return {
    ok: false,
    code: 'MISSING_API_KEY',
    message: `Missing ${key} for ${provider}. Set it in Providers.`,
    fixLocation: 'providers',
    expectedEnvKey: key,
  }
}

export function validateChatReadiness(profile?: unknown): ChatReadiness {
  try {
    // Named outright: an absent profile means the default one here, not the active one.
    return check(typeof profile === 'string' && profile.trim() !== '' ? profile : 'default')
  } catch {
    // Unsure is ready: the provider's own answer is clearer than a guess made from unreadable files.
    return OK
  }
}
