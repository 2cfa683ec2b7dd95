/** Whether the agent is installed and has what it needs to chat, as the splash and the first-run screens ask. */
import { existsSync, readFileSync } from 'node:fs'
import { getConnectionConfig, getModelConfig } from './config'
import { hasOAuthCredentials } from './config/auth'
import { agentPaths, envHasUsableValue } from './installer'
import { expectedEnvKeyForModel, providerDoesNotNeedApiKey } from './providers'
import { activeAuthFile, activeEnvFile, getActiveProfileNameSync } from './profile-paths'
import type { InstallStatus, ModelConfig } from '../shared/config-types'

/** Computed on the spot; a remote connection with a URL counts as ready in every respect. */
export function checkInstallStatus(): InstallStatus {
  const activeProfile = getActiveProfileNameSync()
  const connection = getConnectionConfig()
  if (connection.mode === 'remote' && connection.remoteUrl.trim()) {
    return { installed: true, configured: true, hasApiKey: true, verified: true, activeProfile }
  }
  const { ORLITH_PYTHON, ORLITH_SCRIPT } = agentPaths()
  const installed = existsSync(ORLITH_PYTHON) && existsSync(ORLITH_SCRIPT)
  const envFile = activeEnvFile(activeProfile)
  const envExists = existsSync(envFile)
  const configured = envExists || existsSync(activeAuthFile(activeProfile))

  let model: ModelConfig | null = null
  try {
    model = getModelConfig(activeProfile)
  } catch {
    // An unreadable configuration names no model: the status says it is not configured.
  }
  let hasApiKey =
    model !== null &&
    (providerDoesNotNeedApiKey(model.provider) || hasOAuthCredentials(model.provider, activeProfile))
  // Otherwise the key the model's provider and endpoint call for; with no model block known, any provider key.
  if (!hasApiKey && configured && envExists) {
    try {
      const expected = model ? expectedEnvKeyForModel(model.provider, model.baseUrl) : null
      hasApiKey = envHasUsableValue(readFileSync(envFile, 'utf8'), expected)
    } catch {
      // An unreadable .env holds no usable key for the status.
    }
  }
  return { installed, configured, hasApiKey, verified: installed, activeProfile }
}
