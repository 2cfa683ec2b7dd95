/**
 * What a profile's .env and secrets provider add to the environment of an agent child (gateway,
 * dashboard backend, transcriber, CLI chat). Variables that change how a program loads code are never
 * taken from them: the workbench sets those itself.
 */
import type { EnvMap } from '../../shared/config-types'
import { readEnv } from './env'
import { isLoaderVariable } from './loader-variables'
import { providerListSafe } from './secrets'

/** The profile's .env map without the variables that change how a program loads code. */
export function profileEnvForChild(profile?: string): EnvMap {
  const map: EnvMap = Object.create(null)
  for (const [key, value] of Object.entries(readEnv(profile))) if (!isLoaderVariable(key)) map[key] = value
  return map
}

/**
 * Lays the profile's non-empty .env values over `env`, then gives every key still unset or empty
 * the secrets provider's value.
 */
export function overlayProfileEnv(env: Record<string, string | undefined>, profile?: string): void {
  for (const [key, value] of Object.entries(profileEnvForChild(profile))) if (value !== '') env[key] = value
  for (const [key, value] of Object.entries(providerListSafe(profile))) {
    if (value !== '' && !env[key] && !isLoaderVariable(key)) env[key] = value
  }
}
