/**
 * Joins the catalog with a profile's .env, its platform switches, its toolset lists and the running
 * gateway's state report into the views the Gateway page draws; checks and applies the page's
 * updates; answers a platform's status test. Clear values never leave this module: a view carries
 * only masked ones.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { EnvMap } from '../../shared/config-types'
import type { PlatformEnabledMap } from '../../shared/profile-types'
import type {
  EnvVarView,
  MessagingPlatformUpdate,
  MessagingPlatformView,
  MessagingPlatformsView,
  MessagingToolsetView,
  PlatformTestResult,
} from '../../shared/messaging-types'
import { profileHome } from '../agent-home'
import {
  DEFAULT_MESSAGING_PLATFORM_TOOLSETS,
  ENV_DEFINITIONS,
  MESSAGING_PLATFORMS,
  MESSAGING_TOOLSET_DEFINITIONS,
  getMessagingPlatformDefinition,
  getMessagingToolsetKeys,
  type MessagingPlatformDefinition,
} from './catalog'

/**
 * The fields come from parsed JSON and are unchecked, hence unknown; buildMessagingPlatform tests
 * or converts the ones it needs as text.
 */
export interface GatewayRuntimeEntry {
  state?: unknown
  error_code?: unknown
  error_message?: unknown
  updated_at?: unknown
}

/** Aliases under which a gateway key's runtime entry is also found. */
export const PLATFORM_STATE_KEY: Readonly<Record<string, string>> = Object.freeze({
  homeassistant: 'home_assistant',
  webhook: 'webhooks',
})

/**
 * A fixed count, so the mask does not tell how long the value is.
 */
const BULLETS = '\u2022\u2022\u2022\u2022'
/** Shorter values show nothing of themselves; longer ones their last four characters. */
const REVEAL_FROM_LENGTH = 16

/**
 * A 15-character value gives the bullets alone; a 16-character one gives the bullets and its last
 * four characters, leaving twelve hidden.
 */
export function redactValue(value: string): string {
  return value.length >= REVEAL_FROM_LENGTH ? `${BULLETS}${value.slice(-4)}` : BULLETS
}

/**
 * A key holding only blanks counts as unset. The own-property test keeps names such as
 * 'constructor' from finding something inherited.
 */
function has(env: EnvMap, key: string): boolean {
  const value = Object.hasOwn(env, key) ? env[key] : undefined
  return typeof value === 'string' && value.trim() !== ''
}

/**
 * With no keys this is true, as every() is on an empty list; isPlatformConfigured relies on that
 * for a platform that requires nothing.
 */
const all = (env: EnvMap, ...keys: string[]) => keys.every((key) => has(env, key))
const any = (env: EnvMap, ...keys: string[]) => keys.some((key) => has(env, key))

/** The platforms whose legacy keys stand in for the required ones. */
const OWN_RULES: Readonly<Record<string, (env: EnvMap) => boolean>> = {
  // Either name of the server URL will do, but the password has no substitute.
  bluebubbles: (e) => any(e, 'BLUEBUBBLES_SERVER_URL', 'BLUEBUBBLES_URL') && has(e, 'BLUEBUBBLES_PASSWORD'),
  // The two pairs are not mixed: a client id with an app secret does not count as configured.
  dingtalk: (e) =>
    all(e, 'DINGTALK_CLIENT_ID', 'DINGTALK_CLIENT_SECRET') ||
    all(e, 'DINGTALK_APP_KEY', 'DINGTALK_APP_SECRET'),
  email: (e) =>
    all(e, 'EMAIL_ADDRESS', 'EMAIL_PASSWORD') &&
    any(e, 'EMAIL_IMAP_HOST', 'EMAIL_IMAP_SERVER') &&
    any(e, 'EMAIL_SMTP_HOST', 'EMAIL_SMTP_SERVER'),
  // The phone number alone is enough; without it, both the URL and the account must be set.
  signal: (e) => all(e, 'SIGNAL_HTTP_URL', 'SIGNAL_ACCOUNT') || has(e, 'SIGNAL_PHONE_NUMBER'),
  wecom: (e) => has(e, 'WECOM_BOT_ID') || all(e, 'WECOM_CORP_ID', 'WECOM_AGENT_ID', 'WECOM_SECRET'),
  weixin: (e) => all(e, 'WEIXIN_ACCOUNT_ID', 'WEIXIN_TOKEN') || has(e, 'WEIXIN_BOT_TOKEN'),
}

/**
 * The required keys are tried first, and a rule from OWN_RULES can only add another way to pass,
 * never refuse a platform whose required keys are set. A platform without a rule is decided by its
 * required keys alone.
 */
export function isPlatformConfigured(platform: MessagingPlatformDefinition, env: EnvMap): boolean {
  if (all(env, ...platform.required_env)) return true
  return OWN_RULES[platform.id]?.(env) ?? false
}

/**
 * Every set value is masked, whether or not its definition marks it as a password. A key without a
 * definition still gets a row, with its own name as the prompt. Blank values are reported as
 * unset, matching has().
 */
export function buildEnvVar(key: string, value: string | undefined, required: boolean): EnvVarView {
  const definition = Object.hasOwn(ENV_DEFINITIONS, key) ? ENV_DEFINITIONS[key] : undefined
  const trimmed = (value ?? '').trim()
  return {
    advanced: definition?.advanced === true,
    description: definition?.description ?? '',
    is_password: definition?.is_password === true,
    is_set: trimmed !== '',
    key,
    prompt: definition?.prompt ?? key,
    redacted_value: trimmed ? redactValue(trimmed) : null,
    required,
    url: definition?.url ?? null,
  }
}

/**
 * Walks the definitions rather than the given list, so the order is fixed and an enabled key that
 * has no definition does not appear in the view.
 */
export function buildMessagingToolsets(enabledToolsets: readonly string[]): MessagingToolsetView[] {
  const on = new Set(enabledToolsets)
  return MESSAGING_TOOLSET_DEFINITIONS.map((toolset) => ({
    description: toolset.description,
    enabled: on.has(toolset.key),
    key: toolset.key,
    label: toolset.label,
    risk: toolset.risk === 'high' ? 'high' : 'normal',
  }))
}

/**
 * Turns a missing entry, a missing field and undefined alike into null, so the view's fields are
 * always present.
 */
function runtimeField(entry: GatewayRuntimeEntry | undefined, name: keyof GatewayRuntimeEntry): unknown {
  return entry && Object.hasOwn(entry, name) && entry[name] !== undefined ? entry[name] : null
}

export function buildMessagingPlatform(
  platform: MessagingPlatformDefinition,
  env: EnvMap,
  enabledMap: PlatformEnabledMap,
  gatewayRunning: boolean,
  enabledToolsets: readonly string[],
  runtimeState: GatewayRuntimeEntry | undefined,
): MessagingPlatformView {
  const configured = isPlatformConfigured(platform, env)
  // An explicit switch wins over the credentials. Without one the platform follows them: setting
  // the required keys is enough to show it as enabled. An entry that is not exactly true counts as
  // off.
  const enabled = Object.hasOwn(enabledMap, platform.id) ? enabledMap[platform.id] === true : configured
  // With the gateway stopped the entry is dropped, so an old error or time does not show up in the
  // view.
  const runtime = gatewayRunning ? runtimeState : undefined
  const reported = typeof runtime?.state === 'string' && runtime.state !== '' ? runtime.state : 'configured'
  // The first obstacle decides. A platform switched on without credentials is 'not_configured'
  // even while the gateway runs, and the gateway's own word is used only once the other three
  // checks pass. If it gave no usable state, 'configured' stands in.
  const state = !enabled
    ? 'disabled'
    : !configured
      ? 'not_configured'
      : gatewayRunning
        ? reported
        : 'gateway_stopped'
  // Kept apart so that null stays null; String(null) would give the text 'null'.
  const message = runtimeField(runtime, 'error_message')
  return {
    configured,
    description: platform.description,
    docs_url: platform.docs_url,
    enabled,
    error_code: runtimeField(runtime, 'error_code'),
    error_message: message === null ? null : String(message),
    env_vars: platform.env_vars.map((key) =>
      buildEnvVar(key, Object.hasOwn(env, key) ? env[key] : undefined, platform.required_env.includes(key)),
    ),
    gateway_running: gatewayRunning,
    id: platform.id,
    name: platform.name,
    state,
    toolsets: buildMessagingToolsets(enabledToolsets),
    updated_at: runtimeField(runtime, 'updated_at'),
  }
}

/**
 * A platform with its own toolset entry uses it even when the list is empty, which means every
 * toolset is off; the default set applies only when there is no entry. Runtime states are looked
 * up by the catalog id.
 */
export function buildMessagingPlatforms(
  env: EnvMap,
  enabled: PlatformEnabledMap,
  gatewayRunning: boolean,
  platformToolsets: Record<string, readonly string[]> = {},
  platformStates: Record<string, GatewayRuntimeEntry> = {},
): MessagingPlatformsView {
  return {
    editable: true,
    source: 'desktop',
    platforms: MESSAGING_PLATFORMS.map((platform) =>
      buildMessagingPlatform(
        platform,
        env,
        enabled,
        gatewayRunning,
        Object.hasOwn(platformToolsets, platform.id)
          ? platformToolsets[platform.id]
          : DEFAULT_MESSAGING_PLATFORM_TOOLSETS,
        Object.hasOwn(platformStates, platform.id) ? platformStates[platform.id] : undefined,
      ),
    ),
  }
}

export const buildDesktopMessagingPlatforms = buildMessagingPlatforms

/**
 * Arrays are objects to typeof, so they are excluded by hand; otherwise their indexes would be
 * read as keys.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * The running gateway's per-platform report. The caller's gateway flag decides: a stale file of a
 * stopped gateway is never read, and its pid is never consulted.
 */
export function readLocalGatewayPlatformStates(
  profile: string | undefined,
  gatewayRunning: boolean,
): Record<string, GatewayRuntimeEntry> {
  if (!gatewayRunning) return {}
  let report: unknown
  try {
    report = JSON.parse(readFileSync(join(profileHome(profile), 'gateway_state.json'), 'utf8'))
  } catch {
    // A missing or unreadable report, or an invalid profile name: the gateway has reported nothing.
    return {}
  }
  // Valid JSON may still be null, a number or an array, on which the field reads below would fail
  // or mean nothing.
  if (!isRecord(report)) return {}
  // A report without gateway_state is accepted; one naming any state other than 'running' is
  // ignored whole.
  if (report.gateway_state !== undefined && report.gateway_state !== 'running') return {}
  const platforms = isRecord(report.platforms) ? report.platforms : {}
  const out: Record<string, GatewayRuntimeEntry> = {}
  for (const [key, entry] of Object.entries(platforms)) if (isRecord(entry)) out[key] = entry
  // Makes an entry reachable under both names: a report with 'webhook' alone also answers to
  // 'webhooks'. An entry already reported under the alias is kept, and the reverse direction is
  // not filled in.
  for (const [gatewayKey, alias] of Object.entries(PLATFORM_STATE_KEY)) {
    if (Object.hasOwn(out, gatewayKey) && !Object.hasOwn(out, alias)) out[alias] = out[gatewayKey]
  }
  return out
}

/** Throws at the first key the platform does not take; nothing is written before it passes. */
export function validateMessagingPlatformUpdate(platformId: unknown, update: MessagingPlatformUpdate): void {
  const platform = getMessagingPlatformDefinition(platformId)
  if (!platform) throw new Error(`Unknown messaging platform: ${String(platformId)}`)
  const envKeys = new Set(platform.env_vars)
  // Keys to clear and keys to set are checked alike, including those whose new value is blank and
  // would be skipped when writing.
  const named = [...Object.keys(update.env ?? {}), ...(update.clear_env ?? [])]
  for (const key of named) {
    if (!envKeys.has(key)) throw new Error(`${String(key)} is not configurable for ${platform.name}`)
  }
  const toolsets = getMessagingToolsetKeys()
  for (const key of Object.keys(update.toolsets ?? {})) {
    if (!toolsets.has(key)) throw new Error(`${key} is not a supported messaging toolset`)
  }
}

export type EnvWriter = (key: string, value: string) => void | Promise<void>
export type EnabledWriter = (platformId: string, enabled: boolean) => void | Promise<void>
/**
 * Unlike the other two writers, this one reports failure by returning false, which
 * applyValidatedMessagingPlatformUpdate turns into an error.
 */
export type ToolsetWriter = (platformId: string, key: string, enabled: boolean) => boolean | Promise<boolean>

/** The update as sent by the page, with its members of the wrong kind left out. */
export function normaliseUpdate(update: unknown): MessagingPlatformUpdate {
  // Anything that is not a plain record acts as an empty update, which passes validation for a
  // known platform and writes nothing.
  const record = isRecord(update) ? update : {}
  const out: MessagingPlatformUpdate = {}
  if (isRecord(record.env))
    out.env = Object.fromEntries(Object.entries(record.env).map(([k, v]) => [k, String(v ?? '')]))
  // Items are converted, not filtered, so an odd one becomes a key name that validation then
  // refuses.
  if (Array.isArray(record.clear_env)) out.clear_env = record.clear_env.map(String)
  if (typeof record.enabled === 'boolean') out.enabled = record.enabled
  // Only a literal true switches a toolset on; 1 or 'true' becomes false and switches it off,
  // whereas a non-boolean 'enabled' is left out altogether.
  if (isRecord(record.toolsets))
    out.toolsets = Object.fromEntries(Object.entries(record.toolsets).map(([k, v]) => [k, v === true]))
  return out
}

/**
 * Writes one step at a time, each awaited before the next, and stops at the first failure. There
 * is no rollback: what was written before a throw stays written. The keys are not checked here, so
 * callers should come through applyMessagingPlatformUpdate or validate first.
 */
export async function applyValidatedMessagingPlatformUpdate(
  platformId: string,
  update: MessagingPlatformUpdate,
  writeEnv: EnvWriter,
  setEnabled: EnabledWriter,
  setToolset?: ToolsetWriter,
): Promise<void> {
  // Clearing comes before setting, so a key named in both lists ends with its new value.
  for (const key of update.clear_env ?? []) await writeEnv(key, '')
  for (const [key, value] of Object.entries(update.env ?? {})) {
    const trimmed = value.trim()
    // A blank value leaves the saved one untouched; removing a value takes an entry in clear_env.
    if (trimmed) await writeEnv(key, trimmed)
  }
  if (update.enabled !== undefined) await setEnabled(platformId, update.enabled)
  if (update.toolsets !== undefined) {
    if (!setToolset) throw new Error('Messaging platform toolsets are not editable here.')
    for (const [key, value] of Object.entries(update.toolsets)) {
      if (!(await setToolset(platformId, key, value)))
        throw new Error(`Could not update ${platformId} ${key} toolset.`)
    }
  }
}

/** Checks the whole update first, so a refused one changes nothing. */
export async function applyMessagingPlatformUpdate(
  ...args: Parameters<typeof applyValidatedMessagingPlatformUpdate>
): Promise<void> {
  // Being inside an async function, a throw from validation reaches the caller as a rejection,
  // like a failed write.
  validateMessagingPlatformUpdate(args[0], args[1])
  await applyValidatedMessagingPlatformUpdate(...args)
}

/**
 * The checks follow the order in which buildMessagingPlatform picks a state, so the message names
 * the first thing to put right. Nothing is contacted: the answer rests entirely on the view, and
 * only the state 'connected' counts as success.
 */
export function testMessagingPlatformStatus(platform: MessagingPlatformView): PlatformTestResult {
  const state = platform.state
  if (!platform.enabled)
    return { ok: false, state, message: `${platform.name} is disabled. Enable it, then restart the gateway.` }
  if (!platform.configured) {
    // Lists the required keys only, so keys accepted through OWN_RULES are not suggested. The list
    // is empty when no required key shown in the view is unset, and the general message takes
    // over.
    const missing = platform.env_vars.filter((v) => v.required && !v.is_set).map((v) => v.key)
    const message = missing.length
      ? `Missing required setup: ${missing.join(', ')}`
      : 'Platform setup is incomplete.'
    return { ok: false, state, message }
  }
  if (!platform.gateway_running)
    return { ok: false, state, message: 'Gateway is not running. Start the gateway to load this platform.' }
  if (state === 'connected') return { ok: true, state, message: `${platform.name} is connected.` }
  if (platform.error_message) return { ok: false, state, message: platform.error_message }
  return {
    ok: false,
    state,
    message:
      'Setup looks complete. Desktop can verify the config, but local gateway connection reporting is not available yet.',
  }
}

/**
 * A platform absent from the view is answered with a failed result instead of a throw, worded by
 * whether the catalog still knows the id.
 */
export function testDesktopMessagingPlatform(
  platformId: unknown,
  view: MessagingPlatformsView,
): PlatformTestResult {
  const platform = view.platforms.find((p) => p.id === platformId)
  if (platform) return testMessagingPlatformStatus(platform)
  const known = getMessagingPlatformDefinition(platformId)
  return {
    ok: false,
    state: 'unknown',
    message: known
      ? `${known.name} is not available in the current messaging catalog.`
      : `Unknown messaging platform: ${String(platformId)}`,
  }
}

/** Shorter values would match inside ordinary words and garble the message without hiding anything. */
const SCRUB_FROM_LENGTH = 4

/** A gateway's error text with the platform's saved secrets masked, so a test never echoes one. */
export function withoutSecrets(
  result: PlatformTestResult,
  platformId: unknown,
  env: EnvMap,
): PlatformTestResult {
  const platform = getMessagingPlatformDefinition(platformId)
  if (!platform) return result
  let message = result.message
  for (const key of platform.env_vars) {
    // Values not marked as passwords, such as a host name, stay readable in the message.
    if (!ENV_DEFINITIONS[key]?.is_password) continue
    // Trimmed as applyValidatedMessagingPlatformUpdate trims before saving, so stray blanks around
    // a value do not prevent a match.
    const value = Object.hasOwn(env, key) ? env[key].trim() : ''
    // split and join replace every occurrence literally, so characters special to a regular
    // expression need no escaping. A 20-character secret leaves its last four characters; one of 4
    // to 15 leaves bullets alone.
    if (value.length >= SCRUB_FROM_LENGTH) message = message.split(value).join(redactValue(value))
  }
  return message === result.message ? result : { ...result, message }
}
