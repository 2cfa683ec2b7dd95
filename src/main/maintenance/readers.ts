/**
 * Small readers of the local installation: the memory-provider plugins the agent ships, a quick list
 * of a profile's MCP servers, and the tail of one of the agent's or the workbench's logs. They only
 * read, and none of them fails: a missing or unreadable file gives the empty answer.
 */
import { constants, existsSync, readdirSync, readFileSync } from 'node:fs'
import { open } from 'node:fs/promises'
import { join } from 'node:path'
import type { LogReadResult, McpServerSummary, MemoryProviderInfo } from '../../shared/install-types'
import { getConfigValue } from '../config'
import { agentPaths, profileHome } from '../agent-home'
import { KNOWN_MEMORY_PROVIDERS } from '../memory'
import { veskerHome } from '../vesker'

export function getActiveMemoryProvider(profile?: unknown): string {
  try {
    return getConfigValue('memory.provider', profile) ?? ''
  } catch {
    // An unreadable config.yaml names no memory provider.
    return ''
  }
}

export function discoverMemoryProviders(profile?: unknown): MemoryProviderInfo[] {
  const folder = join(agentPaths().ORLITH_REPO, 'plugins', 'memory')
  try {
    if (!existsSync(folder)) return []
    const active = getActiveMemoryProvider(profile)
    const providers = readdirSync(folder, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && !entry.name.startsWith('_'))
      .map((entry): MemoryProviderInfo => {
        const known = Object.hasOwn(KNOWN_MEMORY_PROVIDERS, entry.name)
        return {
          name: entry.name,
          description: known ? `memory.providers.${entry.name}` : entry.name,
          installed: existsSync(join(folder, entry.name, '__init__.py')),
          active: entry.name === active,
          envVars: known ? [...KNOWN_MEMORY_PROVIDERS[entry.name]] : [],
        }
      })
    const collator = new Intl.Collator()
    return providers.sort(
      (a, b) =>
        Number(b.active) - Number(a.active) ||
        Number(b.installed) - Number(a.installed) ||
        collator.compare(a.name, b.name),
    )
  } catch {
    // No readable skills folder: no skills.
    return []
  }
}

/** The `mcp_servers:` block: its header line and the indented lines under it, each ending in a line feed. */
const MCP_BLOCK = /^mcp_servers:[ \t]*\n(?:[ \t]*\n)*((?:[ \t]+[^\n]+\n)*)/m
const SERVER_HEAD = /^ {2}([A-Za-z0-9_][A-Za-z0-9_-]*):[ ]*$/
/** A line at a server's own indentation: it ends the text of the server before it. */
const SERVER_LEVEL = /^ {2}[A-Za-z0-9_]/

function runAfter(text: string, key: string): string | null {
  const at = text.indexOf(key)
  if (at < 0) return null
  const match = /^[ \t]*["']?([^\s"']*)/.exec(text.slice(at + key.length))
  return match ? match[1] : ''
}

export function listMcpServers(profile?: unknown): McpServerSummary[] {
  try {
    const file = join(profileHome(profile), 'config.yaml')
    if (!existsSync(file)) return []
    const block = MCP_BLOCK.exec(readFileSync(file, 'utf8'))
    if (!block) return []
    const lines = block[1].split('\n')
    const servers: { name: string; text: string[] }[] = []
    let current: { name: string; text: string[] } | null = null
    for (const line of lines) {
      if (SERVER_LEVEL.test(line)) {
        const head = SERVER_HEAD.exec(line)
        current = head ? { name: head[1], text: [] } : null
        if (current) servers.push(current)
      } else current?.text.push(line)
    }
    return servers.map(({ name, text }): McpServerSummary => {
      const body = text.join('\n')
      const http = body.includes('url:')
      const enabled = /enabled:[ \t]*(true|false)/i.exec(body)
      let detail = ''
      if (http) detail = runAfter(body, 'url:') || 'HTTP'
      else if (body.includes('command:')) detail = runAfter(body, 'command:') || 'stdio'
      return {
        name,
        type: http ? 'http' : 'stdio',
        enabled: enabled ? enabled[1].toLowerCase() === 'true' : true,
        detail,
      }
    })
  } catch {
    // No readable folder: nothing to list.
    return []
  }
}

export const AGENT_LOGS: readonly string[] = [
  'agent.log',
  'errors.log',
  'gateway.log',
  'gui.log',
  'mcp-stderr.log',
  'gateway-stdio.log',
]
export const WORKBENCH_LOGS: readonly string[] = ['vesker.log', 'bridge.log', 'koa.log', 'bge.log']

/** The path a log name reads: a listed name in its folder, any other name "agent.log" of the agent home. */
export function logPathFor(logFile: unknown): string {
  const name = typeof logFile === 'string' ? logFile : ''
  if (WORKBENCH_LOGS.includes(name)) return join(veskerHome(), 'logs', name)
  return join(agentPaths().ORLITH_HOME, 'logs', AGENT_LOGS.includes(name) ? name : 'agent.log')
}

/** The most lines a tail gives, whatever it is asked for. */
export const LOG_TAIL_MAX_LINES = 5000
/** The most a tail reads from the end of its log, in bytes; lines beyond it are not given. */
export const LOG_TAIL_MAX_BYTES = 1024 * 1024

/** A line count that is a positive whole number, at most the maximum; anything else means the default of 200. */
function lineCount(lines: unknown): number {
  const count = typeof lines === 'number' ? lines : Number(lines)
  return Number.isSafeInteger(count) && count > 0 ? Math.min(count, LOG_TAIL_MAX_LINES) : 200
}

/**
 * The last lines of the bytes read from a file's end. When the read began inside the file, the
 * text starts on a whole character and, when a line feed follows in the bytes, on the next whole
 * line; a file without line feeds gives what the bytes hold.
 */
export function tailLines(bytes: Buffer, cut: boolean, lines: number): string {
  let start = 0
  if (cut) {
    while (start < bytes.length && (bytes[start] & 0xc0) === 0x80) start++
    const lf = bytes.indexOf(0x0a, start)
    if (lf >= 0 && lf < bytes.length - 1) start = lf + 1
  }
  const pieces = bytes.subarray(start).toString('utf8').split('\n')
  return pieces.slice(-lines).join('\n')
}

/**
 * The last `lines` lines of a log, read from its end without blocking the main process and never
 * more than `LOG_TAIL_MAX_BYTES`. Only a regular file is read: it is opened without waiting (a FIFO
 * would hold the open until a writer came) and checked once open, so nothing else slips in between.
 */
export async function readLogs(logFile: unknown = 'agent.log', lines: unknown = 200): Promise<LogReadResult> {
  const path = logPathFor(logFile)
  const empty = { content: '', path }
  let handle
  try {
    handle = await open(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0))
  } catch {
    // A missing or unreadable log shows as empty.
    return empty
  }
  try {
    const stats = await handle.stat()
    if (!stats.isFile()) return empty
    const length = Math.min(stats.size, LOG_TAIL_MAX_BYTES)
    const bytes = Buffer.alloc(length)
    let read = 0
    while (read < length) {
      const { bytesRead } = await handle.read(bytes, read, length - read, stats.size - length + read)
      if (bytesRead === 0) break
      read += bytesRead
    }
    return { content: tailLines(bytes.subarray(0, read), stats.size > length, lineCount(lines)), path }
  } catch {
    // A log that cannot be read shows as empty.
    return empty
  } finally {
    await handle.close().catch(() => {
      // Closing a file only read from loses nothing.
    })
  }
}
