/*
 * Gives the toolset and MCP server channels their signatures and their callable names. Each
 * request takes `profile` last and optional, so a call can leave it off without shifting the other
 * arguments. Updating a server passes its current name apart from `input.name`, which lets the two
 * differ in a rename.
 */
import type { McpActionResult, McpServerInfo, McpServerInput, McpTestResult, ToolsetInfo } from '../mcp-types'
import { membersOf, type NoChannels } from './contract'

/** The toolsets of the agent's command-line platform and the profile's MCP servers. */
export type ToolRequests = {
  'get-toolsets': (profile?: string) => ToolsetInfo[]
  'set-toolset-enabled': (key: string, enabled: boolean, profile?: string) => boolean
  'list-mcp-servers': (profile?: string) => McpServerInfo[]
  'add-mcp-server': (input: McpServerInput, profile?: string) => McpActionResult
  'update-mcp-server': (originalName: string, input: McpServerInput, profile?: string) => McpActionResult
  'remove-mcp-server': (name: string, profile?: string) => McpActionResult
  'set-mcp-server-enabled': (name: string, enabled: boolean, profile?: string) => McpActionResult
  'test-mcp-server': (name: string, profile?: string) => McpTestResult
  /** The stored environment values of one server, which the listing masks. */
  'reveal-mcp-server-env': (name: string, profile?: string) => Record<string, string>
}

/**
 * Changes are answered to the caller only; no event announces them.
 */
export type ToolEvents = NoChannels

const { member } = membersOf<ToolRequests>()

/**
 * The counts include the trailing optional `profile`: `test-mcp-server` takes `name` and
 * `profile`, hence 2.
 */
export const toolMembers = {
  getToolsets: member('get-toolsets', 1),
  setToolsetEnabled: member('set-toolset-enabled', 3),
  listMcpServers: member('list-mcp-servers', 1),
  addMcpServer: member('add-mcp-server', 2),
  updateMcpServer: member('update-mcp-server', 3),
  removeMcpServer: member('remove-mcp-server', 2),
  setMcpServerEnabled: member('set-mcp-server-enabled', 3),
  testMcpServer: member('test-mcp-server', 2),
  revealMcpServerEnv: member('reveal-mcp-server-env', 2),
} as const
