/*
 * Serves the toolset and MCP server requests. Toolsets follow the active connection: with SSH
 * settings present they are read and switched through the SSH functions, otherwise through the
 * local ones. The MCP server channels pass their arguments straight on without consulting the
 * connection here.
 */
import { getConnectionConfig } from '../../config'
import {
  addMcpServer,
  listMcpServers,
  removeMcpServer,
  revealMcpServerEnv,
  setMcpServerEnabled,
  testMcpServer,
  updateMcpServer,
} from '../../mcp-servers'
import { getToolsets, setToolsetEnabled } from '../../tools'
import type { ToolRequests } from '../../../shared/ipc/tools'
import type { FamilyHandlers } from '../handler-types'
import { sshGetToolsets, sshSetToolsetEnabled } from '../../ssh'
import { profileArg, sshSettingsOf } from './config-store'

export function toolHandlers(): FamilyHandlers<keyof ToolRequests> {
  return {
    'get-toolsets': (_event, profile) => {
      // Looked up on each request, so a changed connection counts from the next call.
      const ssh = sshSettingsOf(getConnectionConfig())
      if (ssh) return sshGetToolsets(ssh, profileArg(profile))
      return getToolsets(profile)
    },
    'set-toolset-enabled': (_event, key, enabled, profile) => {
      const ssh = sshSettingsOf(getConnectionConfig())
      // Only the value true switches a toolset on; 1 or 'true' switches it off. A missing key
      // becomes empty text here, while the local function gets it raw.
      if (ssh) return sshSetToolsetEnabled(ssh, String(key ?? ''), enabled === true, profileArg(profile))
      return setToolsetEnabled(key, enabled === true, profile)
    },
    'list-mcp-servers': (_event, profile) => listMcpServers(profile),
    'add-mcp-server': (_event, input, profile) => addMcpServer(input, profile),
    'update-mcp-server': (_event, name, input, profile) => updateMcpServer(name, input, profile),
    'remove-mcp-server': (_event, name, profile) => removeMcpServer(name, profile),
    'set-mcp-server-enabled': (_event, name, enabled, profile) => setMcpServerEnabled(name, enabled, profile),
    'test-mcp-server': (_event, name, profile) => testMcpServer(name, profile),
    'reveal-mcp-server-env': (_event, name, profile) => revealMcpServerEnv(name, profile),
  }
}
