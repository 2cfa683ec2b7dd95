/**
 * A profile's config.yaml, .env and auth.json on the SSH host. Every edit reads the file, changes it
 * in memory with the same splicers the local files use, and writes it back in the file's queue, so a
 * remote file changes exactly as the local one would. Nothing is cached: each call reads the host.
 */
import type { EnvMap, ModelConfig, SshConfig } from '../../shared/config-types'
import {
  envAssignments,
  spliceEnvText,
  validateEnvEntry,
  modelConfigOfText,
  spliceModelChoice,
  checkConfigEntry,
  spliceConfigValue,
  getYamlPath,
} from '../config'
import { pythonJsonInput, sshPython } from './exec'
import { profileHome, profileName } from './gateway'
import { sshEditFile, sshReadFile } from './remote'

export const CONFIG_ILLEGAL_CHARACTERS = 'Config value contains illegal characters: ", \\, or newline'

/** Keys that stand for one setting each: the first that has a value lends it to the others. */
export const HA_ALIAS_GROUPS: readonly (readonly string[])[] = [
  ['HASS_URL', 'HOMEASSISTANT_URL', 'HA_URL'],
  ['HASS_TOKEN', 'HOMEASSISTANT_TOKEN', 'HA_TOKEN'],
]

/** The profile's folder as the user sees it on the host; throws for a name that is no profile id. */
function shownHome(profile: string | undefined): string {
  const name = profileName(profile)
  return name ? `~/.orlith/profiles/${name}` : '~/.orlith'
}

export function sshGetOrlithHome(_config: SshConfig, profile?: string): string {
  return shownHome(profile)
}

export function remoteConfigPath(profile?: string): string {
  return `${profileHome(profileName(profile))}/config.yaml`
}

export function remoteEnvPath(profile?: string): string {
  return `${shownHome(profile)}/.env`
}

/**
 * A remote .env as a map: read as the local one is, but with `${NAME}` filled in from the file
 * alone (this machine's environment is not the host's), empty values dropped, the last non-empty value of a key winning, and the Home Assistant
 * aliases filled from the first of their group that has a value.
 */
export function parseRemoteEnv(text: string): EnvMap {
  const map: EnvMap = Object.create(null)
  for (const [key, value] of envAssignments(text, {})) if (value) map[key] = value
  for (const group of HA_ALIAS_GROUPS) {
    const source = group.find((key) => Object.hasOwn(map, key))
    if (!source) continue
    for (const key of group) if (!Object.hasOwn(map, key)) map[key] = map[source]
  }
  return map
}

/** The profile's remote .env; an empty map when it is missing or cannot be read. */
export async function sshReadEnv(config: SshConfig, profile?: string): Promise<EnvMap> {
  return parseRemoteEnv(await sshReadFile(config, remoteEnvPath(profile)))
}

/**
 * Sets one key of the remote .env, checked as the local writer checks it. A failed read rejects and
 * writes nothing; a missing file is created holding the one line, for its owner only.
 */
export async function sshSetEnvValue(
  config: SshConfig,
  key: unknown,
  value: unknown,
  profile?: string,
): Promise<void> {
  validateEnvEntry(key, value)
  const path = remoteEnvPath(profile)
  await sshEditFile(config, path, (text) => spliceEnvText(text, key as string, value as string), {
    secret: true,
  })
}

/** Refuses, before anything runs on the host, a value the remote writer will not put in quotes. */
function assertPlainConfigValue(value: unknown): asserts value is string {
  if (typeof value !== 'string' || /["\\\r\n]/.test(value)) throw new Error(CONFIG_ILLEGAL_CHARACTERS)
}

/** The value at a dotted key of the profile's remote config.yaml, or null. */
export async function sshGetConfigValue(
  config: SshConfig,
  key: unknown,
  profile?: string,
): Promise<string | null> {
  if (typeof key !== 'string') return null
  const text = await sshReadFile(config, remoteConfigPath(profile))
  return text ? getYamlPath(text, key) : null
}

/**
 * Sets a dotted key of the remote config.yaml as the local writer sets it: a located value replaced
 * by the quoted value, a missing top-level or two-segment key added. False when nothing was written
 * (no file, or a key the file cannot take).
 */
export async function sshSetConfigValue(
  config: SshConfig,
  key: unknown,
  value: unknown,
  profile?: string,
): Promise<boolean> {
  assertPlainConfigValue(value)
  const { name } = checkConfigEntry(key, value)
  // config.yaml may hold an endpoint's key in the clear: the file stays its owner's.
  return sshEditFile(
    config,
    remoteConfigPath(profile),
    (text) => (text ? spliceConfigValue(text, name, value) : null),
    { secret: true },
  )
}

/** The model block of the profile's remote config.yaml; "auto" and empty texts when it has none. */
export async function sshGetModelConfig(config: SshConfig, profile?: string): Promise<ModelConfig> {
  return modelConfigOfText(await sshReadFile(config, remoteConfigPath(profile)))
}

/**
 * Writes a model choice into the remote model block in one edit: provider and model, the base URL
 * when one is given, smart routing off and streaming on. Every value is checked before the host is
 * touched, so a refused value never leaves half a switch behind. False when there is no file.
 */
export async function sshSetModelConfig(
  config: SshConfig,
  provider: unknown,
  model: unknown,
  baseUrl: unknown,
  profile?: string,
): Promise<boolean> {
  const url = baseUrl === undefined || baseUrl === null ? '' : baseUrl
  for (const value of [provider, model, url]) assertPlainConfigValue(value)
  const choice = { provider: provider as string, model: model as string, baseUrl: url as string }
  return sshEditFile(
    config,
    remoteConfigPath(profile),
    (text) => (text ? spliceModelChoice(text, choice) : null),
    { secret: true },
  )
}

const OAUTH_STATUS_SCRIPT = `
import json, os, sys
raw = sys.stdin.read()
payload = json.loads(raw) if raw.strip() else {}
providers = [p for p in payload.get("providers") or [] if isinstance(p, str)]
profile = payload.get("profile") or "default"
home = os.path.join(os.path.expanduser("~"), ".orlith")
paths = []
if profile != "default":
    paths.append(os.path.join(home, "profiles", profile, "auth.json"))
paths.append(os.path.join(home, "auth.json"))
stores = []
for path in paths:
    try:
        with open(path, encoding="utf-8") as handle:
            data = json.load(handle)
    except Exception:
        data = {}
    stores.append(data if isinstance(data, dict) else {})

def usable(entry):
    if not isinstance(entry, dict):
        return False
    for field in ("access_token", "refresh_token", "api_key"):
        value = entry.get(field)
        if value is not None and str(value).strip():
            return True
    return False

def signed_in(provider):
    for store in stores:
        entries = store.get("providers")
        if isinstance(entries, dict) and usable(entries.get(provider)):
            return True
        pool = store.get("credential_pool")
        listed = pool.get(provider) if isinstance(pool, dict) else None
        if isinstance(listed, list) and any(usable(item) for item in listed):
            return True
    return False

print(json.dumps({provider: signed_in(provider) for provider in providers}))
`

/** Whether each provider has a usable credential in the profile's or the home's auth.json on the host. */
export async function sshGetOAuthProviderStatuses(
  config: SshConfig,
  providers: readonly string[],
  profile?: string,
): Promise<Record<string, boolean>> {
  const name = profileName(profile) ?? 'default'
  const output = (
    await sshPython(
      config,
      OAUTH_STATUS_SCRIPT,
      pythonJsonInput({ providers: [...providers], profile: name }),
    )
  ).trim()
  const parsed: unknown = output ? JSON.parse(output) : {}
  const answer = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {}
  return Object.fromEntries(providers.map((id) => [id, answer[id] === true]))
}
