/** How an installed MCP server is named, described and tagged on its card. */
import type { McpServerInfo } from '../../../../shared/mcp-types'

type Lookup = (key: string, options?: Record<string, unknown>) => string

const LOCAL_HOST = /^(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/

export function mcpDisplay(
  t: Lookup,
  server: McpServerInfo,
): { name: string; description: string; tag: string } {
  const choice = (suffix: string, fallback: string) => {
    const key = `tools.mcpDisplay.${server.name}.${suffix}`
    const found = t(key)
    return found === key ? fallback : found
  }
  let host = ''
  if (server.url) {
    try {
      host = new URL(server.url).host
    } catch {
      host = '' // an address that does not parse names no host
    }
  }
  const http = server.type === 'http'
  const program = server.command ? (server.command.split(/[/\\]/).pop() ?? server.name) : server.name
  return {
    name: choice('name', server.name),
    description: choice(
      'desc',
      http ? t('tools.mcpDescHttp', { host }) : t('tools.mcpDescStdio', { name: program }),
    ),
    tag: http
      ? LOCAL_HOST.test(host)
        ? t('tools.transportLocalService')
        : t('tools.transportRemoteService')
      : t('tools.transportLocalProcess'),
  }
}
