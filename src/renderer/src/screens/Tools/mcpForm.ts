/** The MCP server dialog's form and its conversions to the request and to and from JSON. */
import type { McpServerInfo, McpServerInput } from '../../../../shared/mcp-types'

/**
 * The fields as typed, with one argument or one `NAME=value` to a line. The address and the
 * command are both kept whichever type is chosen, and the conversions below pick the one that
 * applies.
 */
export interface McpForm {
  name: string
  type: 'http' | 'stdio'
  url: string
  command: string
  argsText: string
  envText: string
  auth: string
}

export const EMPTY_ADD_FORM: McpForm = {
  name: '',
  type: 'http',
  url: '',
  command: '',
  argsText: '',
  envText: '',
  auth: '',
}

const lines = (text: string) => text.split(/\r?\n/)

/**
 * Each line is one argument and no shell quoting is read, so quotes typed around an argument stay
 * part of it.
 */
export function parseArgsText(text: string): string[] {
  return lines(text)
    .map((line) => line.trim())
    .filter((line) => line !== '')
}

export function parseEnvText(text: string): Record<string, string> {
  const env: Record<string, string> = {}
  for (const raw of lines(text)) {
    const line = raw.trim()
    const eq = line.indexOf('=')
    // `eq` is -1 without a sign and 0 when the name is missing, so one test drops both kinds of
    // line.
    if (line === '' || eq <= 0) continue
    // The line was trimmed as a whole, so a value loses its trailing spaces but keeps those right
    // after the sign. A repeated name takes the later value.
    env[line.slice(0, eq).trim()] = line.slice(eq + 1)
  }
  return env
}

/**
 * `args` and `env` are present in every request, empty for HTTP, whereas just one of `url` and
 * `command` is set.
 */
export function formToInput(form: McpForm): McpServerInput {
  const http = form.type === 'http'
  const input: McpServerInput = {
    name: form.name,
    type: form.type,
    args: http ? [] : parseArgsText(form.argsText),
    env: http ? {} : parseEnvText(form.envText),
  }
  if (http) input.url = form.url
  else input.command = form.command
  if (form.auth) input.auth = form.auth
  return input
}

/**
 * The name is not written, so whoever reads this text back must supply it. The address or the
 * command is written even when blank; empty arguments and variables are left out.
 */
export function formToJson(form: McpForm, enabled: boolean): string {
  const value: Record<string, unknown> = {}
  if (form.type === 'http') {
    value.url = form.url
    if (form.auth) value.auth = form.auth
  } else {
    value.command = form.command
    const args = parseArgsText(form.argsText)
    if (args.length) value.args = args
    const env = parseEnvText(form.envText)
    if (Object.keys(env).length) value.env = env
  }
  value.enabled = enabled
  return JSON.stringify(value, null, 2)
}

export function serverToForm(server: McpServerInfo): McpForm {
  return {
    name: server.name,
    type: server.type === 'stdio' ? 'stdio' : 'http',
    url: server.url ?? '',
    command: server.command ?? '',
    argsText: server.args.join('\n'),
    envText: Object.entries(server.env)
      .map(([name, value]) => `${name}=${value}`)
      .join('\n'),
    auth: server.auth ?? '',
  }
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/**
 * Turns JSON scalars into field text: 1 becomes `1`, true becomes `true`.
 */
const asText = (value: unknown) => (typeof value === 'string' ? value : String(value))

/**
 * `error` tells the two shapes apart. `enabled` and `name` are absent when the JSON does not state
 * them, which lets the caller keep its own values.
 */
export type ParsedServerJson =
  { error: string } | { form: Omit<McpForm, 'name'>; enabled?: boolean; name?: string }

/**
 * Broken JSON is returned as an error rather than thrown, and a field of the wrong type is read as
 * blank instead of refusing the whole text.
 */
export function parseServerJson(text: string): ParsedServerJson {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch (error) {
    return { error: (error as Error).message }
  }
  if (!isObject(value)) return { error: 'Expected a JSON object.' }
  let server: Record<string, unknown> = value
  let name: string | undefined
  // `??` moves on to the second spelling for null or undefined only; a list under the first
  // spelling stays, fails the object test, and the whole value is then read as the server.
  const wrapper = value.mcpServers ?? value.mcp_servers
  if (isObject(wrapper)) {
    // Just the first member that is an object is taken; further servers in the wrapper are
    // ignored.
    const found = Object.entries(wrapper).find(([, member]) => isObject(member))
    if (found) {
      name = found[0]
      server = found[1] as Record<string, unknown>
    }
  }
  const url = typeof server.url === 'string' ? server.url : ''
  const env = isObject(server.env)
    ? Object.entries(server.env)
        .map(([key, member]) => `${key}=${asText(member)}`)
        .join('\n')
    : ''
  const form = {
    type: url.trim() !== '' ? ('http' as const) : ('stdio' as const),
    url,
    command: typeof server.command === 'string' ? server.command : '',
    argsText: Array.isArray(server.args) ? server.args.map(asText).join('\n') : '',
    envText: env,
    auth: typeof server.auth === 'string' ? server.auth : '',
  }
  return {
    form,
    ...(typeof server.enabled === 'boolean' ? { enabled: server.enabled } : {}),
    ...(name ? { name } : {}),
  }
}
