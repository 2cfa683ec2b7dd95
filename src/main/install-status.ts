/** Whether the agent is installed and has what it needs to chat, as the splash and the first-run screens ask. */
import { existsSync, readFileSync } from 'node:fs'
import { getConnectionConfig } from './config'
import { agentPaths, envHasUsableValue } from './installer'
import { activeAuthFile, activeEnvFile, getActiveProfileNameSync } from './profile-paths'
import type { InstallStatus } from '../shared/config-types'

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

  // Which key the active model needs, and whether its provider needs one at all, comes with the
  // provider key tables; until then any provider key in .env counts.
  let hasApiKey = false
  if (configured && envExists) {
    try {
      hasApiKey = envHasUsableValue(readFileSync(envFile, 'utf8'), null)
    } catch {}
  }
  return { installed, configured, hasApiKey, verified: installed, activeProfile }
}
