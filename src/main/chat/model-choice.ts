/**
 * Which model one send uses: the profile's model block with the session's override laid over it, and
 * whether that choice can only be served by the agent's command line.
 */
import { getModelConfig } from '../config'
import type { ModelConfig } from '../../shared/config-types'
import type { ModelOverride } from '../../shared/chat-types'
import { hasAttachments } from './content'

/** Providers the workbench runs only through the agent CLI, with the provider id the CLI gets instead. */
export const CLI_COMPAT_PROVIDER_OVERRIDE: Readonly<Record<string, string>> = Object.freeze({
  aimlapi: 'custom',
})

export function cliProviderSubstitute(provider: unknown): string | undefined {
  return typeof provider === 'string' && Object.hasOwn(CLI_COMPAT_PROVIDER_OVERRIDE, provider)
    ? CLI_COMPAT_PROVIDER_OVERRIDE[provider]
    : undefined
}

function isOverride(value: unknown): value is ModelOverride {
  return !!value && typeof value === 'object' && !Array.isArray(value)
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

export function effectiveModelConfig(
  profile: string | undefined,
  override?: ModelOverride | null,
): ModelConfig {
  const stored = getModelConfig(profile)
  if (!isOverride(override)) return stored
  return {
    provider: text(override.provider) || stored.provider,
    model: text(override.model) || stored.model,
    // A base URL member counts even when empty, so that a built-in provider clears a custom URL.
    baseUrl: Object.hasOwn(override, 'baseUrl') ? text(override.baseUrl) : stored.baseUrl,
  }
}

/** Whether the override moves provider or base URL away from the profile's block (exact texts). */
export function overrideChangesEndpoint(
  stored: ModelConfig,
  effective: ModelConfig,
  override?: ModelOverride | null,
): boolean {
  return (
    isOverride(override) && (effective.provider !== stored.provider || effective.baseUrl !== stored.baseUrl)
  )
}

export function shouldForceCliForSessionOverride(
  stored: ModelConfig,
  effective: ModelConfig,
  override?: ModelOverride | null,
  attachments?: unknown,
): boolean {
  if (hasAttachments(attachments)) return false
  if (cliProviderSubstitute(effective.provider) !== undefined) return true
  return overrideChangesEndpoint(stored, effective, override)
}
