/**
 * The audit's checks of one profile's own files: where the API-server key lives, whether the active
 * model has its key, a key saved under the wrong name, credentials holding stray characters and the
 * renamed toolset. Each check reads the files anew (the .env and the model block through their
 * 5-second caches) and throws when it cannot read them; the runner then leaves it out.
 */
import { accessSync, constants, existsSync, readFileSync, statSync, type Stats } from 'node:fs'
import type { ConfigIssue } from '../../shared/config-health-types'
import { CONFIRM_REQUIRED } from '../../shared/config-health-types'
import { expectedEnvKeyForUrl, isLocalBaseUrl, CUSTOM_API_KEY_ENV } from '../../shared/url-key-map'
import {
  getConfigValue,
  getModelConfig,
  readEnv,
  hasOAuthCredentials,
  customEndpointKeyResolvable,
  resolvedSecretMap,
  foreignOwnerMessage,
} from '../config'
import { expectedEnvKeyForModel } from '../providers'
import { profilePaths } from '../agent-home'
import { findLegacyToolsetEntry } from './toolsets'

const CREDENTIAL_NAME = /^[A-Z][A-Z0-9_]*$/

export const isBlank = (value: string | null | undefined) => (value ?? '').trim() === ''

/** A credential name ending in `_API_KEY` or `_TOKEN`. */
export function isCredentialKeyName(name: string): boolean {
  return CREDENTIAL_NAME.test(name) && (name.endsWith('_API_KEY') || name.endsWith('_TOKEN'))
}

/**
 * A key that names no vendor: the custom endpoint's own, or a user-defined provider's. Only such a key
 * is proposed as the source of a copy without asking, since a vendor's key sent to another vendor's
 * endpoint would hand one company's secret to another.
 */
export function isGenericKeyName(name: string): boolean {
  return CREDENTIAL_NAME.test(name) && (name === CUSTOM_API_KEY_ENV || name.startsWith('CUSTOM_PROVIDER_'))
}

/** Characters outside printable ASCII, 0x20 to 0x7E. */
const OUTSIDE_PRINTABLE_ASCII = /[^\x20-\x7e]/
const OUTSIDE_PRINTABLE_ASCII_ALL = /[^\x20-\x7e]/g

export const hasNonPrintableAscii = (value: string) => OUTSIDE_PRINTABLE_ASCII.test(value)
export const stripNonPrintableAscii = (value: string) => value.replace(OUTSIDE_PRINTABLE_ASCII_ALL, '')

const asProfileArg = (profile: unknown): string | undefined =>
  profile === undefined || profile === null || profile === '' ? undefined : String(profile)

/** The three places of the API-server key in the profile's own files, each trimmed. */
export function apiServerKeyPlaces(profile?: unknown): { env: string; topLevel: string; token: string } {
  return {
    env: (readEnv(profile).API_SERVER_KEY ?? '').trim(),
    topLevel: (getConfigValue('API_SERVER_KEY', profile) ?? '').trim(),
    token: (getConfigValue('api_server.token', profile) ?? '').trim(),
  }
}

/**
 * Whether the gateway of a profile without a key of its own still gets one, as the gateway's start
 * resolves it: from the secrets provider, the workbench's own environment, or, for a named profile,
 * the default profile's files. Only when none holds one does a chat really fail.
 */
function apiServerKeyResolves(profile?: unknown): boolean {
  if (!isBlank(resolvedSecretMap(asProfileArg(profile)).API_SERVER_KEY)) return true
  if (!isBlank(process.env.API_SERVER_KEY)) return true
  const named = asProfileArg(profile)
  if (named === undefined || named === 'default') return false
  return Object.values(apiServerKeyPlaces()).some((value) => value !== '')
}

export function checkApiServerKeyPlacement(profile?: unknown): ConfigIssue[] {
  const { envFile, configFile } = profilePaths(profile)
  const { env, topLevel, token } = apiServerKeyPlaces(profile)
  const set = [env, topLevel, token].filter((value) => value !== '')
  if (new Set(set).size > 1) {
    return [
      {
        code: 'API_SERVER_KEY_MULTIPLE_VALUES',
        severity: 'error',
        message: 'API_SERVER_KEY is set in multiple places with different values.',
        detail:
          'The desktop and the gateway pick different values depending on the source. Resolve to a single canonical entry in .env and remove the others.',
        locations: [envFile, configFile].filter((file) => existsSync(file)),
        autoFixable: false,
        fixLocation: '.env',
      },
    ]
  }
  if (env === '' && (topLevel !== '' || token !== '')) {
    return [
      {
        code: 'API_SERVER_KEY_NON_CANONICAL',
        severity: 'warning',
        message:
          'API_SERVER_KEY is configured in config.yaml only — copy it to .env so the gateway picks it up reliably.',
        detail:
          'The upstream gateway reads API_SERVER_KEY from .env or its spawn environment. Keeping the value in config.yaml works today (the desktop bridges it), but .env is the canonical location and survives upstream changes.',
        locations: existsSync(configFile) ? [configFile] : [],
        autoFixable: true,
        fixDescription: 'Copy the value into .env (config.yaml untouched).',
        fixLocation: '.env',
        context: { source: topLevel !== '' ? 'configTopLevelProfile' : 'apiServerTokenProfile' },
      },
    ]
  }
  if (set.length === 0 && !apiServerKeyResolves(profile) && existsSync(configFile)) {
    return [
      {
        code: 'EMPTY_API_SERVER_KEY',
        severity: 'warning',
        message: 'No API_SERVER_KEY is set — chat will fail because the Orlith gateway requires auth.',
        detail:
          'API_SERVER_KEY is mandatory for Orlith API access. Set it in .env (or under Settings → Providers) to authenticate requests.',
        locations: [envFile],
        autoFixable: false,
        fixLocation: 'setup',
      },
    ]
  }
  return []
}

export function checkActiveModelKeyPresence(profile?: unknown): ConfigIssue[] {
  const { provider, model, baseUrl } = getModelConfig(profile)
  const id = (provider || 'auto').trim()
  if (id === '' || id.toLowerCase() === 'auto' || model.trim() === '' || isLocalBaseUrl(baseUrl)) return []
  const expectedKey = expectedEnvKeyForModel(id, baseUrl)
  if (!expectedKey) return []
  const found =
    !isBlank(readEnv(profile)[expectedKey]) ||
    !isBlank(resolvedSecretMap(asProfileArg(profile))[expectedKey]) ||
    customEndpointKeyResolvable(id, baseUrl, profile) ||
    hasOAuthCredentials(id, profile)
  if (found) return []
  return [
    {
      code: 'MODEL_KEY_MISSING',
      severity: 'warning',
      message: `Active model uses ${provider} but ${expectedKey} is not set in .env (and no credentials in auth.json).`,
      detail:
        'Chat will fail with an upstream auth error until the key is configured. Add it under Providers, sign in via the OAuth flow, or switch to a model whose credentials are already set.',
      locations: [profilePaths(profile).envFile],
      autoFixable: false,
      fixLocation: 'providers',
      context: { expectedKey, provider },
    },
  ]
}

export interface KeyCopyPlan {
  /** The key the endpoint's host calls for. */
  to: string
  /** The key whose value would go there, or null when the .env holds none to propose. */
  from: string | null
  /** Whether `from` names another vendor, so that copying it needs the user's say-so. */
  needsConfirmation: boolean
  /** Whether `to` already holds a value, or the endpoint finds a key under another accepted name. */
  satisfied: boolean
  baseUrl: string
}

/**
 * What a key saved under the wrong name would be copied from and to, derived from the profile's files
 * alone: null when the base URL is blank or names no known vendor's host. Keys that name no vendor
 * come first; another vendor's key is proposed only when there is no such key.
 */
export function planKeyCopy(profile?: unknown): KeyCopyPlan | null {
  const { provider, baseUrl } = getModelConfig(profile)
  if (isBlank(baseUrl)) return null
  const to = expectedEnvKeyForUrl(baseUrl)
  if (to === CUSTOM_API_KEY_ENV) return null
  const env = readEnv(profile)
  const satisfied = !isBlank(env[to]) || customEndpointKeyResolvable(provider, baseUrl, profile)
  const candidates = Object.keys(env).filter(
    (key) => key !== to && key !== 'API_SERVER_KEY' && !isBlank(env[key]),
  )
  const generic = candidates.find(isGenericKeyName)
  const vendor = candidates.find(isCredentialKeyName)
  const from = generic ?? vendor ?? null
  return { to, from, needsConfirmation: generic === undefined && vendor !== undefined, satisfied, baseUrl }
}

export function checkRuntimeEnvKeyMismatch(profile?: unknown): ConfigIssue[] {
  const plan = planKeyCopy(profile)
  if (!plan || plan.satisfied || !plan.from) return []
  const { from, to, baseUrl } = plan
  const context: Record<string, string> = { from, to }
  let detail = `Your active model's base URL (${baseUrl}) expects ${to}, but only ${from} is populated. Auto-fix copies the value across (the original entry is left alone).`
  if (plan.needsConfirmation) {
    context.confirm = CONFIRM_REQUIRED
    detail += `\n${from} is named for another provider, so the fix asks before it copies that key.`
  }
  return [
    {
      code: 'UI_RUNTIME_ENVKEY_MISMATCH',
      severity: 'warning',
      message: `${to} is empty but ${from} has a value — likely saved under the wrong name.`,
      detail,
      locations: [profilePaths(profile).envFile],
      autoFixable: true,
      fixDescription: `Copy ${from} → ${to} in .env.`,
      fixLocation: '.env',
      context,
    },
  ]
}

/** The credential keys of the .env, in file order, whose values hold characters outside printable ASCII. */
export function nonAsciiCredentialKeys(profile?: unknown): string[] {
  const env = readEnv(profile)
  return Object.keys(env).filter(
    (key) =>
      (key === 'API_SERVER_KEY' || isCredentialKeyName(key)) &&
      env[key] !== '' &&
      hasNonPrintableAscii(env[key]),
  )
}

export function checkNonAsciiCredentials(profile?: unknown): ConfigIssue[] {
  const keys = nonAsciiCredentialKeys(profile)
  if (keys.length === 0) return []
  return [
    {
      code: 'NON_ASCII_CREDENTIAL',
      severity: 'info',
      message: `Non-ASCII characters detected in: ${keys.join(', ')}.`,
      detail:
        'Common cause: a smart-quote or trailing newline from a paste. Auto-fix strips characters outside the printable ASCII range.',
      locations: [profilePaths(profile).envFile],
      autoFixable: true,
      fixDescription: 'Strip non-ASCII characters from the values.',
      fixLocation: '.env',
      context: { keys: keys.join(',') },
    },
  ]
}

export function checkLegacyToolsetName(profile?: unknown): ConfigIssue[] {
  const { configFile } = profilePaths(profile)
  let text: string
  try {
    text = readFileSync(configFile, 'utf8')
  } catch {
    // A missing or unreadable config.yaml has no legacy entries to report.
    return []
  }
  if (!findLegacyToolsetEntry(text)) return []
  return [
    {
      code: 'LEGACY_TOOLSET_NAME',
      severity: 'warning',
      message:
        'config.yaml references the legacy toolset name "orlith" — the current engine expects "orlith-cli".',
      detail:
        'The bundled orlith-agent CLI renamed the default toolset alias from "orlith" to "orlith-cli". The agent still runs, but every invocation prints `Warning: Unknown toolsets: orlith` until the entry is updated. Auto-fix rewrites the line in place.',
      locations: [configFile],
      autoFixable: true,
      fixDescription: 'Rewrite `- orlith` → `- orlith-cli` in config.yaml.',
      fixLocation: 'config.yaml',
    },
  ]
}

/**
 * Whether the profile's config.yaml can be read and written by this user: a file of root's (left by
 * an install run with sudo) or without the rights is said to be so, with its path, instead of every
 * read and every settings write failing without a word on screen.
 */
export function checkConfigFileAccess(profile?: unknown): ConfigIssue[] {
  const { configFile } = profilePaths(profile)
  let info: Stats
  try {
    info = statSync(configFile)
  } catch {
    // No config.yaml: nothing to read or write yet.
    return []
  }
  const issue = (
    code: 'CONFIG_FILE_UNREADABLE' | 'CONFIG_FILE_NOT_WRITABLE',
    message: string,
    detail: string,
  ) => ({
    code,
    severity: 'error' as const,
    message,
    detail,
    locations: [configFile],
    autoFixable: false,
  })
  const owner = info.uid === 0 ? 'root' : `the user with id ${info.uid}`
  const mode = (info.mode & 0o777).toString(8).padStart(3, '0')
  try {
    readFileSync(configFile)
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? (error as Error).message
    return [
      issue(
        'CONFIG_FILE_UNREADABLE',
        `config.yaml cannot be read (${reason}): ${configFile}`,
        `The file belongs to ${owner} with mode ${mode}. Until you can read it, the model, the tools and every setting kept in it show as unset, and nothing can be saved to it.`,
      ),
    ]
  }
  const uid = process.getuid?.()
  if (uid !== undefined && info.uid !== uid)
    return [
      issue(
        'CONFIG_FILE_NOT_WRITABLE',
        `config.yaml cannot be changed: ${configFile}`,
        foreignOwnerMessage(configFile, info.uid),
      ),
    ]
  try {
    accessSync(configFile, constants.W_OK)
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? (error as Error).message
    return [
      issue(
        'CONFIG_FILE_NOT_WRITABLE',
        `config.yaml cannot be changed (${reason}): ${configFile}`,
        `The file has mode ${mode}. Settings you change are not saved until it is writable again.`,
      ),
    ]
  }
  return []
}
