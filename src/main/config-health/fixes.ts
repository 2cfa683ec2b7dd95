/**
 * The automatic fixes. A fix never trusts the report it was offered from, nor the caller's context for
 * what to copy: it reads the profile's files again and works out its own source and target, so the
 * renderer can name a finding but never a key or a path to copy. A fix applied twice answers that
 * there is nothing left to do.
 */
import { existsSync } from 'node:fs'
import type { ConfigFixLogEntry, FixResult } from '../../shared/config-health-types'
import { CONFIRMED_COPY } from '../../shared/config-health-types'
import { readEnv, setEnvValue, appendConfigFixLog, maskKey, readTextForEdit, safeWriteFile } from '../config'
import { profilePaths } from '../agent-home'
import {
  apiServerKeyPlaces,
  isBlank,
  nonAsciiCredentialKeys,
  planKeyCopy,
  stripNonPrintableAscii,
} from './checks'
import { CURRENT_TOOLSET, findLegacyToolsetEntry, LEGACY_TOOLSET, renameLegacyToolsets } from './toolsets'
import { fixSiblingOrlithHomeDrift } from './wsl-detection'

type FixContext = Record<string, string> | undefined

const profileLabel = (profile: unknown) =>
  typeof profile === 'string' && profile !== '' ? profile : 'default'

function log(profile: unknown, entry: Omit<ConfigFixLogEntry, 'ts' | 'action' | 'profile'>): void {
  const { issueCode, from, to, valueMasked, detail } = entry
  appendConfigFixLog({
    ts: Date.now(),
    issueCode,
    action: 'autofix',
    from,
    to,
    profile: profileLabel(profile),
    ...(valueMasked !== undefined ? { valueMasked } : {}),
    ...(detail !== undefined ? { detail } : {}),
  })
}

export function fixApiServerKeyPlacement(profile?: unknown): FixResult {
  const { env, topLevel, token } = apiServerKeyPlaces(profile)
  const value = topLevel !== '' ? topLevel : token
  if (value === '') return { ok: false, message: 'Nothing to migrate.' }
  if (env !== '') return { ok: true, message: '.env already has API_SERVER_KEY.' }
  setEnvValue('API_SERVER_KEY', value, profile)
  log(profile, {
    issueCode: 'API_SERVER_KEY_NON_CANONICAL',
    from: topLevel !== '' ? 'configTopLevelProfile' : 'apiServerTokenProfile',
    to: profilePaths(profile).envFile,
    valueMasked: maskKey(value),
  })
  return { ok: true, message: 'Copied API_SERVER_KEY into .env.' }
}

/**
 * Copies a key saved under the wrong name to the name the endpoint's host calls for. Source and target
 * come from the profile's files; a key named for another vendor is copied only when the caller hands
 * back the confirmation its finding asked for.
 */
export function fixRuntimeEnvKeyMismatch(profile?: unknown, context?: FixContext): FixResult {
  const plan = planKeyCopy(profile)
  if (!plan || !plan.from) return { ok: false, message: 'Missing fix context (from/to env keys).' }
  const { from, to } = plan
  const value = (readEnv(profile)[from] ?? '').trim()
  if (value === '') return { ok: false, message: `${from} is empty — nothing to copy.` }
  if (!isBlank(readEnv(profile)[to]))
    return { ok: true, message: `${to} already populated — no copy needed.` }
  if (plan.needsConfirmation && context?.confirm !== CONFIRMED_COPY) {
    return {
      ok: false,
      message: `${from} is named for another provider; confirm before copying it to ${to}.`,
    }
  }
  setEnvValue(to, value, profile)
  log(profile, { issueCode: 'UI_RUNTIME_ENVKEY_MISMATCH', from, to, valueMasked: maskKey(value) })
  return { ok: true, message: `Copied ${from} → ${to}.` }
}

/** Strips stray characters from the credentials the audit finds them in, one key at a time. */
export function fixNonAsciiCredential(profile?: unknown): FixResult {
  const keys = nonAsciiCredentialKeys(profile)
  if (keys.length === 0) return { ok: false, message: 'No keys to clean.' }
  const env = readEnv(profile)
  const cleaned: string[] = []
  for (const key of keys) {
    const value = env[key] ?? ''
    const result = stripNonPrintableAscii(value)
    if (result === value || result === '') continue
    setEnvValue(key, result, profile)
    log(profile, { issueCode: 'NON_ASCII_CREDENTIAL', from: key, to: key, valueMasked: maskKey(result) })
    cleaned.push(key)
  }
  if (cleaned.length === 0) return { ok: false, message: 'Nothing to clean.' }
  return { ok: true, message: `Cleaned: ${cleaned.join(', ')}.` }
}

export function fixLegacyToolsetName(profile?: unknown): FixResult {
  const { configFile } = profilePaths(profile)
  if (!existsSync(configFile)) return { ok: false, message: 'config.yaml not found' }
  const text = readTextForEdit(configFile)
  if (!findLegacyToolsetEntry(text)) return { ok: false, message: 'No legacy toolset entry found.' }
  safeWriteFile(configFile, renameLegacyToolsets(text))
  log(profile, {
    issueCode: 'LEGACY_TOOLSET_NAME',
    from: LEGACY_TOOLSET,
    to: CURRENT_TOOLSET,
    detail: 'toolsets[] entry',
  })
  return { ok: true, message: 'Rewrote `- orlith` → `- orlith-cli` in config.yaml.' }
}

/** Only the text values of a context count; anything else the bridge carried is dropped. */
function textContext(context: unknown): FixContext {
  if (typeof context !== 'object' || context === null || Array.isArray(context)) return undefined
  const out: Record<string, string> = {}
  for (const [name, value] of Object.entries(context)) if (typeof value === 'string') out[name] = value
  return out
}

/** Applies the fix for a finding's code. Never throws: a failure is an answer with its reason. */
export async function autoFixIssue(code: unknown, profile?: unknown, context?: unknown): Promise<FixResult> {
  const given = textContext(context)
  try {
    switch (code) {
      case 'API_SERVER_KEY_NON_CANONICAL':
        return fixApiServerKeyPlacement(profile)
      case 'UI_RUNTIME_ENVKEY_MISMATCH':
        return fixRuntimeEnvKeyMismatch(profile, given)
      case 'NON_ASCII_CREDENTIAL':
        return fixNonAsciiCredential(profile)
      case 'SIBLING_ORLITH_HOME_DRIFT':
        return await fixSiblingOrlithHomeDrift(profile, given)
      case 'LEGACY_TOOLSET_NAME':
        return fixLegacyToolsetName(profile)
      default:
        return { ok: false, message: `No auto-fix available for ${String(code)}` }
    }
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) }
  }
}
