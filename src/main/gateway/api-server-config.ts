/**
 * The `platforms.api_server` block of a profile's config.yaml: the gateway serves the agent's API
 * server only when it is switched on, and on the port the workbench chose for the profile.
 * The merge is a text splice: every other line of the file stays as the agent or the user wrote it.
 */
import { existsSync } from 'node:fs'
import { assertEditableConfig, mergeApiServerIntoConfig, readTextForEdit, safeWriteFile } from '../config'
import { profilePaths } from '../agent-home'
import { resolveProfile } from './profile'
import { getProfilePort } from './ports'

export {
  API_SERVER_BLOCK_COMMENT,
  apiServerBlock,
  mergeApiServerIntoConfig,
  type ApiServerMergeResult,
  type ApiServerMergeStatus,
} from '../config'

/**
 * Makes sure the profile's config.yaml switches the API server on at the profile's port before a
 * gateway starts. A profile without config.yaml is not given one. Never fails: the gateway still
 * receives its port through its environment.
 */
export function ensureApiServerConfig(profile?: string): void {
  try {
    const name = resolveProfile(profile)
    const { configFile } = profilePaths(name)
    if (!existsSync(configFile)) return
    // Bytes that are not UTF-8 would not survive a rewrite: such a file is left as it is.
    const text = readTextForEdit(configFile)
    assertEditableConfig(text)
    const result = mergeApiServerIntoConfig(text, getProfilePort(name))
    if ((result.status === 'merged' || result.status === 'appended') && result.content !== undefined) {
      safeWriteFile(configFile, result.content)
    }
  } catch {
    // A start goes on with whatever the file holds.
  }
}
