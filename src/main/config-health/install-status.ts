/** Whether the agent is installed and has what it needs to chat, as the splash and the first-run screens ask. */
import { existsSync, readFileSync } from 'node:fs'
import { getConnectionConfig, getModelConfig, hasOAuthCredentials } from '../config'
import { agentPaths, activeEnvFile, getActiveProfileNameSync } from '../agent-home'
import { expectedEnvKeyForModel, providerDoesNotNeedApiKey } from '../providers'
import type { InstallStatus, ModelConfig } from '../../shared/config-types'
import { unreadableAgentFiles } from './unreadable-files'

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
  if (!hasApiKey && envExists) {
    try {
      const expected = model ? expectedEnvKeyForModel(model.provider, model.baseUrl) : null
      hasApiKey = envHasUsableValue(readFileSync(envFile, 'utf8'), expected)
    } catch {
      // An unreadable .env holds no usable key for the status.
    }
  }
  // Configured as the agent would chat: a model block naming a model or its provider, and the key it
  // needs. The files alone say nothing: the workbench writes .env entries of its own before the
  // agent is even installed.
  const named =
    model !== null && !model.unreadable && (model.model.trim() !== '' || model.provider !== 'auto')
  const unreadableFiles = unreadableAgentFiles(activeProfile)
  return {
    installed,
    configured: named && hasApiKey,
    hasApiKey,
    verified: installed,
    activeProfile,
    ...(unreadableFiles.length > 0 ? { unreadableFiles } : {}),
  }
}

const ENV_ASSIGNMENT = /^([A-Z][A-Z0-9_]*)=(.*)$/

/** Whether .env text holds a non-empty value for `expectedKey`, or without one for any `*_API_KEY`. */
export function envHasUsableValue(content: string, expectedKey?: string | null): boolean {
  for (const rawLine of content.split('\n')) {
    const line = rawLine.trim()
    if (!line || line.startsWith('#')) continue
    const match = ENV_ASSIGNMENT.exec(line)
    if (!match) continue
    let value = match[2].trim()
    if (
      value.length >= 2 &&
      ((value.startsWith('"') && value.endsWith('"')) || (value.startsWith("'") && value.endsWith("'")))
    )
      value = value.slice(1, -1)
    if (!value) continue
    const key = match[1]
    if (expectedKey ? key === expectedKey : key.endsWith('_API_KEY')) return true
  }
  return false
}
