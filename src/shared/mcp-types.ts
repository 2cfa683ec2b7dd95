/** MCP servers of a profile and the toolset switches of its platforms, as main and page exchange them. */

export type McpTransport = 'http' | 'stdio' | 'unknown'

export interface McpServerInfo {
  name: string
  type: McpTransport
  transport: McpTransport
  enabled: boolean
  detail: string
  url?: string
  command?: string
  auth?: string
  args: string[]
  /** Values reach the page masked (`MCP_MASK`); a masked value sent back keeps the stored one. */
  env: Record<string, string>
  tools?: unknown
}

export interface McpServerInput {
  name: string
  type: 'http' | 'stdio'
  url?: string
  command?: string
  args: string[]
  env: Record<string, string>
  auth?: string
  [key: string]: unknown
}

export interface McpActionResult {
  success: boolean
  error?: string
}

export interface McpTool {
  name: string
  description: string
}

export interface McpTestResult {
  success: boolean
  error?: string
  tools?: McpTool[]
}

/** What a stored secret looks like on the page; it reveals nothing of the value. */
export const MCP_MASK = '••••••••'

export interface ToolsetInfo {
  key: string
  label: string
  description: string
  enabled: boolean
}

export type PlatformToolsetsMap = Record<string, string[]>
