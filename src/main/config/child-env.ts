/**
 * What a profile's .env and secrets provider add to the environment of an agent child (gateway,
 * dashboard backend, transcriber, CLI chat): only the variables the agent reads (agent-variables.ts).
 * Any other entry of the file stays there, never handed on; variables that change how a program
 * loads code are the workbench's own to set.
 */
import type { EnvMap } from '../../shared/config-types'
import { readEnv } from './env'
import { agentVariableVerdict, profileConfiguredVariableNames } from './agent-variables'
import { providerListSafe } from './secrets'

/** Whether a child may take `name` from the profile: a test with the profile's configured names. */
function childMayTake(profile?: string): (name: string) => boolean {
  const configured = profileConfiguredVariableNames(profile)
  return (name) => agentVariableVerdict(name, configured) === 'agent'
}

/** The entries of the profile's .env map that name a variable the agent reads. */
export function profileEnvForChild(profile?: string): EnvMap {
  const map: EnvMap = Object.create(null)
  const mayTake = childMayTake(profile)
  for (const [key, value] of Object.entries(readEnv(profile))) if (mayTake(key)) map[key] = value
  return map
}

/**
 * Lays the profile's non-empty .env values over `env`, then gives every key still unset or empty
 * the secrets provider's value.
 */
export function overlayProfileEnv(env: Record<string, string | undefined>, profile?: string): void {
  for (const [key, value] of Object.entries(profileEnvForChild(profile))) if (value !== '') env[key] = value
  const mayTake = childMayTake(profile)
  for (const [key, value] of Object.entries(providerListSafe(profile))) {
    if (value !== '' && !env[key] && mayTake(key)) env[key] = value
  }
}
