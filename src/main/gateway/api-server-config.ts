/**
 * The `platforms.api_server` block of a profile's config.yaml: the gateway serves the agent's API
 * server only when it is switched on, and on the port the workbench chose for the profile.
 * The merge is a text splice: every other line of the file stays as the agent or the user wrote it.
 */
import { existsSync, readFileSync } from 'node:fs'
import { profilePaths } from '../profile-paths'
import { safeWriteFile } from '../utils'
import { resolveProfile } from './api-endpoint'
import { getProfilePort } from './ports'

export type ApiServerMergeStatus = 'present' | 'unsafe' | 'appended' | 'merged'

export interface ApiServerMergeResult {
  status: ApiServerMergeStatus
  /** The whole new config.yaml text; only with "appended" and "merged". */
  content?: string
}

export const API_SERVER_BLOCK_COMMENT = '# Desktop app API server (auto-configured)'

export function apiServerBlock(indent: string, port: number): string {
  return (
    `${indent}api_server:\n` +
    `${indent}  enabled: true\n` +
    `${indent}  extra:\n` +
    `${indent}    port: ${port}\n` +
    `${indent}    host: "127.0.0.1"\n`
  )
}

const HEADER = /^platforms:[ \t\r]*$/
const API_SERVER_CHILD = /^(["']?)api_server\1[ \t]*:/

function isBlankOrComment(line: string): boolean {
  const trimmed = line.trim()
  return trimmed === '' || trimmed.startsWith('#')
}

function leadingWhitespace(line: string): number {
  return line.length - line.trimStart().length
}

/**
 * The lines of one `platforms:` block, from the line after the header to the next line at column 0
 * that is neither blank nor a comment.
 */
function blockLines(lines: string[], header: number): string[] {
  const body: string[] = []
  for (let i = header + 1; i < lines.length; i++) {
    const line = lines[i]
    if (!isBlankOrComment(line) && leadingWhitespace(line) === 0) break
    body.push(line)
  }
  return body
}

/** Whether a `platforms:` block already has an `api_server` child (at its first child's indent). */
function blockHasApiServer(body: string[]): boolean {
  const children = body.filter((line) => !isBlankOrComment(line))
  if (children.length === 0) return false
  const indent = leadingWhitespace(children[0])
  return children.some(
    (line) => leadingWhitespace(line) === indent && API_SERVER_CHILD.test(line.trimStart()),
  )
}

/**
 * Adds the api_server block to config.yaml text. "present" means the file already has a
 * `platforms.api_server` entry; a mere mention of the name elsewhere (a comment, `API_SERVER_KEY`,
 * a top-level `api_server.token`) does not count, since the gateway would then serve no API.
 */
export function mergeApiServerIntoConfig(text: string, port: number): ApiServerMergeResult {
  const lines = text.split('\n')
  const headers: number[] = []
  let unsafe = false
  lines.forEach((line, index) => {
    if (!line.startsWith('platforms:')) return
    if (HEADER.test(line)) headers.push(index)
    else unsafe = true
  })
  if (headers.some((header) => blockHasApiServer(blockLines(lines, header)))) return { status: 'present' }
  // A flow mapping or a second top-level key cannot be extended without rewriting what the user wrote.
  if (unsafe || headers.length > 1) return { status: 'unsafe' }
  if (headers.length === 0) {
    const content = `${text}\n${API_SERVER_BLOCK_COMMENT}\nplatforms:\n${apiServerBlock('  ', port)}`
    return { status: 'appended', content }
  }
  const header = headers[0]
  const firstChild = lines.slice(header + 1).find((line) => !isBlankOrComment(line))
  const width = firstChild ? leadingWhitespace(firstChild) : 0
  const indent = width > 0 ? ' '.repeat(width) : '  '
  const block = apiServerBlock(indent, port).slice(0, -1).split('\n')
  const merged = [...lines.slice(0, header + 1), ...block, ...lines.slice(header + 1)]
  return { status: 'merged', content: merged.join('\n') }
}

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
    const text = readFileSync(configFile, 'utf8')
    const result = mergeApiServerIntoConfig(text, getProfilePort(name))
    if ((result.status === 'merged' || result.status === 'appended') && result.content !== undefined) {
      safeWriteFile(configFile, result.content)
    }
  } catch {
    // A start goes on with whatever the file holds.
  }
}
