/**
 * The MCP server operations behind the bridge: on a local connection they splice the profile's
 * config.yaml and test through the agent's CLI; on a remote or ssh one they call the agent API
 * server's MCP endpoints. Environment values reach the page masked; a masked value that comes back
 * unchanged keeps the stored one.
 */
import {
  MCP_MASK,
  type McpActionResult,
  type McpServerInfo,
  type McpServerInput,
  type McpTestResult,
  type McpTool,
} from '../../shared/mcp-types'
import { agentApiFetch } from '../agent-api'
import { isRemoteMode } from '../gateway'
import { commandErrorMessage, runOrlithCliAsync } from '../profiles'
import {
  isServerDisabled,
  parseMcpServersFromConfig,
  readConfig,
  removeMcpServerFromConfig,
  SERVER_NAME_RE,
  setMcpServerEnabledInConfig,
  upsertMcpServerInConfig,
  validateServerInput,
  writeConfig,
} from './config'

export const MCP_TEST_TIMEOUT_MS = 30_000
/** A remote call that hangs must not hold the page's request for ever. */
export const MCP_API_TIMEOUT_MS = 20_000

export function unsupportedMcpApiMessage(): string {
  return 'MCP server testing is not available from this Orlith Agent gateway yet.'
}

class McpApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message)
  }
}

export function isNotFoundError(error: unknown): boolean {
  return error instanceof McpApiError && error.status === 404
}

interface ApiRequest {
  method?: string
  body?: unknown
  headers?: Record<string, string>
}

export async function mcpApi(
  path: string,
  request: ApiRequest = {},
  profile?: unknown,
): Promise<Record<string, unknown>> {
  const response = await agentApiFetch(path, {
    method: request.method,
    headers: request.headers,
    body: request.body === undefined ? undefined : JSON.stringify(request.body),
    timeoutMs: MCP_API_TIMEOUT_MS,
    profile,
  })
  const text = await response.text()
  if (!response.ok) {
    let detail = ''
    try {
      const parsed = JSON.parse(text) as { detail?: unknown }
      if (typeof parsed?.detail === 'string') detail = parsed.detail
    } catch {
      // A body that is not JSON carries no detail: the status text says what happened.
    }
    throw new McpApiError(detail || response.statusText || `HTTP ${response.status}`, response.status)
  }
  if (text.trim() === '') return {}
  return JSON.parse(text) as Record<string, unknown>
}

const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value))

export function normalizeRemoteServer(raw: Record<string, unknown>): McpServerInfo {
  const kinds = [raw.transport, raw.type]
  const type = kinds.includes('http') ? 'http' : kinds.includes('stdio') ? 'stdio' : 'unknown'
  const text = (value: unknown) => (typeof value === 'string' ? value : undefined)
  const env: Record<string, string> = {}
  if (raw.env && typeof raw.env === 'object' && !Array.isArray(raw.env))
    for (const [name, value] of Object.entries(raw.env)) env[name] = asText(value)
  const info: McpServerInfo = {
    name: asText(raw.name),
    type,
    transport: type,
    enabled: raw.enabled !== false,
    detail: text(raw.url) || text(raw.command) || '',
    args: Array.isArray(raw.args) ? raw.args.map(asText) : [],
    env,
    tools: raw.tools,
  }
  for (const key of ['url', 'command', 'auth'] as const)
    if (text(raw[key]) !== undefined) info[key] = text(raw[key])
  return info
}

const encoded = (name: string) => `/api/mcp/servers/${encodeURIComponent(name)}`

async function storedServers(profile: unknown): Promise<McpServerInfo[]> {
  if (isRemoteMode()) {
    const answer = await mcpApi('/api/mcp/servers', {}, profile)
    const servers = Array.isArray(answer.servers) ? answer.servers : []
    return servers.map((raw) => normalizeRemoteServer(raw as Record<string, unknown>))
  }
  return parseMcpServersFromConfig(readConfig(profile))
}

const masked = (server: McpServerInfo): McpServerInfo => ({
  ...server,
  env: Object.fromEntries(Object.keys(server.env).map((name) => [name, MCP_MASK])),
})

export async function listMcpServers(profile?: unknown): Promise<McpServerInfo[]> {
  return (await storedServers(profile)).map(masked)
}

/** The unmasked environment of one server, for the edit dialog's reveal control. */
export async function revealMcpServerEnv(name: unknown, profile?: unknown): Promise<Record<string, string>> {
  const server = (await storedServers(profile)).find((candidate) => candidate.name === name)
  return server?.env ?? {}
}

/** The input with every masked value replaced by the value stored under that name. */
function unmasked(input: McpServerInput, stored: McpServerInfo | undefined): McpServerInput {
  const env: Record<string, string> = {}
  for (const [name, value] of Object.entries(input.env ?? {}))
    env[name] = value === MCP_MASK && stored && name in stored.env ? stored.env[name] : value
  return { ...input, env }
}

function addBody(input: McpServerInput): Record<string, unknown> {
  const body: Record<string, unknown> = { name: input.name }
  if (input.type === 'http') body.url = input.url
  else body.command = input.command
  body.args = input.args
  body.env = input.env
  if (input.auth) body.auth = input.auth
  return body
}

const failure = (error: unknown, fallback: string): McpActionResult => ({
  success: false,
  error: (error instanceof Error ? error.message : String(error ?? '')) || fallback,
})

const exists = (name: string) => `MCP server "${name}" already exists.`

export async function addMcpServer(input: McpServerInput, profile?: unknown): Promise<McpActionResult> {
  const checked = validateServerInput(input)
  if (!checked.ok) return { success: false, error: checked.error }
  const value = checked.value
  try {
    if (isRemoteMode()) {
      await mcpApi('/api/mcp/servers', { method: 'POST', body: addBody(value) }, profile)
      return { success: true }
    }
    const text = readConfig(profile)
    if (parseMcpServersFromConfig(text).some((server) => server.name === value.name))
      return { success: false, error: exists(value.name) }
    writeConfig(upsertMcpServerInConfig(text, value), profile)
    return { success: true }
  } catch (error) {
    return failure(error, 'Failed to add MCP server.')
  }
}

export async function updateMcpServer(
  currentName: unknown,
  input: McpServerInput,
  profile?: unknown,
): Promise<McpActionResult> {
  const checked = validateServerInput(input)
  if (!checked.ok) return { success: false, error: checked.error }
  const current = asText(currentName)
  const renamed = checked.value.name !== current
  try {
    if (isRemoteMode()) return await updateRemote(current, checked.value, renamed, profile)
    const text = readConfig(profile)
    const servers = parseMcpServersFromConfig(text)
    if (renamed && servers.some((server) => server.name === checked.value.name))
      return { success: false, error: exists(checked.value.name) }
    const value = unmasked(
      checked.value,
      servers.find((server) => server.name === current),
    )
    let next = renamed ? removeMcpServerFromConfig(text, current) : text
    next = upsertMcpServerInConfig(next, value)
    if (renamed && isServerDisabled(text, current))
      next = setMcpServerEnabledInConfig(next, value.name, false)
    writeConfig(next, profile)
    return { success: true }
  } catch (error) {
    return failure(error, 'Failed to update MCP server.')
  }
}

/** A remote rename is a delete and an add; when the add fails, the old server is put back. */
async function updateRemote(
  current: string,
  value: McpServerInput,
  renamed: boolean,
  profile: unknown,
): Promise<McpActionResult> {
  const old = (await storedServers(profile)).find((server) => server.name === current)
  const next = unmasked(value, old)
  if (!renamed) {
    await mcpApi('/api/mcp/servers', { method: 'POST', body: addBody(next) }, profile)
    return { success: true }
  }
  await mcpApi(encoded(current), { method: 'DELETE' }, profile)
  try {
    await mcpApi('/api/mcp/servers', { method: 'POST', body: addBody(next) }, profile)
  } catch (error) {
    if (old) await restoreRemote(old, profile)
    throw error
  }
  return { success: true }
}

async function restoreRemote(old: McpServerInfo, profile: unknown): Promise<void> {
  const input: McpServerInput = {
    name: old.name,
    type: old.type === 'http' ? 'http' : 'stdio',
    url: old.url,
    command: old.command,
    args: old.args,
    env: old.env,
    auth: old.auth,
  }
  try {
    await mcpApi('/api/mcp/servers', { method: 'POST', body: addBody(input) }, profile)
    if (!old.enabled)
      await mcpApi(`${encoded(old.name)}/enabled`, { method: 'PUT', body: { enabled: false } }, profile)
  } catch {
    // The add's own failure is what the user is told; a failed restore cannot be reported beside it.
  }
}

export async function removeMcpServer(name: unknown, profile?: unknown): Promise<McpActionResult> {
  try {
    if (isRemoteMode()) await mcpApi(encoded(asText(name)), { method: 'DELETE' }, profile)
    else writeConfig(removeMcpServerFromConfig(readConfig(profile), asText(name)), profile)
    return { success: true }
  } catch (error) {
    return failure(error, 'Failed to remove MCP server.')
  }
}

export async function setMcpServerEnabled(
  name: unknown,
  enabled: unknown,
  profile?: unknown,
): Promise<McpActionResult> {
  try {
    if (isRemoteMode())
      await mcpApi(
        `${encoded(asText(name))}/enabled`,
        { method: 'PUT', body: { enabled: enabled === true } },
        profile,
      )
    else
      writeConfig(setMcpServerEnabledInConfig(readConfig(profile), asText(name), enabled === true), profile)
    return { success: true }
  } catch (error) {
    return failure(error, 'Failed to update MCP server.')
  }
}

/** A tool name: letters of any script, digits, "_", "." and "-", as servers name their tools. */
const NAME = '[\\p{L}_][\\p{L}\\p{M}\\p{N}_.-]*'
/** A bulleted row: the name alone, or the name, two blanks or more and its description. */
const BULLET_ROW = new RegExp(`^([ \\t]*)[-*][ \\t]*(${NAME})(?:[ \\t]{2,}(.*))?$`, 'u')
/** A row of a table without bullets: the name, two blanks or more and its description. */
const PLAIN_ROW = new RegExp(`^([ \\t]*)(${NAME})[ \\t]{2,}(.+)$`, 'u')
const HEADING = /^(name|tool)$/i

interface ToolRow {
  indent: number
  /** The column (in characters) where the description begins on the row; its further lines are set there. */
  column: number
  /** Blank lines met since the description's last line: kept only when another line of it follows. */
  blanks: number
  tool: McpTool
}

const leadingBlanks = (line: string) => line.length - line.trimStart().length

/** A further line of a description, its own indentation kept past the description's column. */
function furtherLine(line: string, column: number): string {
  return leadingBlanks(line) >= column ? line.slice(column) : line.trimStart()
}

/**
 * The tools of the agent's `mcp test` table. When the table has bullets only bulleted rows are
 * tools, so a description's further lines never name one; a line indented deeper than the row
 * above it continues that row's description, keeping its indentation past the description's
 * column, and blank lines within a description are part of it. A bulleted name with nothing after
 * it is a tool without a description.
 */
export function parseMcpTestTools(output: string): McpTool[] {
  const lines = output.split(/\r?\n/).map((line) => line.replace(/[ \t]+$/, ''))
  const bulleted = lines.some((line) => BULLET_ROW.test(line))
  const rows: ToolRow[] = []
  let current: ToolRow | null = null
  for (const line of lines) {
    if (current && !line) {
      current.blanks++
      continue
    }
    const indent = leadingBlanks(line)
    const further =
      current && indent > current.indent && (indent >= current.column || !(bulleted && BULLET_ROW.test(line)))
    if (current && further) {
      const text = furtherLine(line, current.column)
      const { tool } = current
      tool.description = tool.description
        ? `${tool.description}\n${'\n'.repeat(current.blanks)}${text}`
        : text
      current.blanks = 0
      continue
    }
    const match = (bulleted ? BULLET_ROW : PLAIN_ROW).exec(line)
    current = null
    if (!match || HEADING.test(match[2])) continue
    const description = match[3] ?? ''
    // Counted in characters, as the table's writer pads it, whatever their width in UTF-16.
    const column = description
      ? Array.from(line.slice(0, line.length - description.length)).length
      : Number.POSITIVE_INFINITY
    current = {
      indent: match[1].length,
      column,
      blanks: 0,
      tool: { name: match[2], description: description.trim() },
    }
    rows.push(current)
  }
  return rows.map((row) => row.tool)
}

/** The agent's `mcp` verb; the name was checked, so it never reads as an option. */
export async function runOrlithMcpCli(args: readonly string[], profile?: unknown) {
  const named =
    typeof profile === 'string' && profile.trim() && profile !== 'default' ? ['-p', profile.trim()] : []
  return runOrlithCliAsync([...named, 'mcp', ...args], MCP_TEST_TIMEOUT_MS)
}

export async function testMcpServer(name: unknown, profile?: unknown): Promise<McpTestResult> {
  const server = asText(name)
  try {
    if (isRemoteMode()) {
      const answer = await mcpApi(`${encoded(server)}/test`, { method: 'POST' }, profile)
      return {
        success: answer.ok !== false,
        error: typeof answer.error === 'string' ? answer.error : undefined,
        tools: Array.isArray(answer.tools) ? (answer.tools as McpTool[]) : [],
      }
    }
    if (!SERVER_NAME_RE.test(server)) return { success: false, error: 'No MCP server of that name.' }
    if (typeof profile === 'string' && profile.startsWith('-'))
      return { success: false, error: 'A profile id cannot begin with "-"' }
    const run = await runOrlithMcpCli(['test', server], profile)
    return { success: true, tools: parseMcpTestTools(run.stdout) }
  } catch (error) {
    if (isNotFoundError(error)) return { success: false, error: unsupportedMcpApiMessage() }
    const message =
      error instanceof Error && error.name === 'OrlithCliError' ? commandErrorMessage(error) : ''
    return failure(message ? new Error(message) : error, 'Failed to test MCP server.')
  }
}
