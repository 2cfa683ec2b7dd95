/** How an installed MCP server is named, described and tagged on its card. */
import type { McpServerInfo } from '../../../../shared/mcp-types'

type Lookup = (key: string, options?: Record<string, unknown>) => string

const LOCAL_HOST = /^(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/

/**
 * The program a command line runs, by its file name: the first word, or the quoted path it starts
 * with, so that a command typed with its arguments (`python3 /srv/hang.py`) names python3.
 */
function programOf(command: string | undefined): string {
  const line = (command ?? '').trim()
  const quoted = /^(["'])(.*?)\1/.exec(line)
  const first = quoted ? quoted[2] : line.split(/\s+/)[0]
  return first.split(/[/\\]/).pop() ?? ''
}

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
  const program = programOf(server.command) || server.name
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
