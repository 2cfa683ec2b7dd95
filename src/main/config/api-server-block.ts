/**
 * The `platforms.api_server` block of a profile's config.yaml: the gateway serves the agent's API
 * server only when it is switched on, and on the port the workbench chose for the profile. The merge
 * is a text splice through the config splicer's own header and key finding, so a header after a
 * byte-order mark, a quoted key or a header with a comment is the block it extends, never a reason
 * to append a second one.
 */
import { topLevelEntries } from './yaml-splice'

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

/**
 * Adds the api_server block to config.yaml text. "present" means the file already has a
 * `platforms.api_server` entry; a mere mention of the name elsewhere (a comment, `API_SERVER_KEY`,
 * a top-level `api_server.token`, a grandchild) does not count, since the gateway would then serve
 * no API. "unsafe": `platforms` carries a value or a list, or stands twice at the top level, and
 * cannot be extended without rewriting what the user wrote.
 */
export function mergeApiServerIntoConfig(text: string, port: number): ApiServerMergeResult {
  const entries = topLevelEntries(text, 'platforms')
  if (entries.some((entry) => entry.children.has('api_server'))) return { status: 'present' }
  if (entries.length > 1 || entries.some((entry) => !entry.acceptsChildren)) return { status: 'unsafe' }
  if (entries.length === 0) {
    const content = `${text}\n${API_SERVER_BLOCK_COMMENT}\nplatforms:\n${apiServerBlock('  ', port)}`
    return { status: 'appended', content }
  }
  const [entry] = entries
  const block = apiServerBlock(entry.childIndent || '  ', port)
  const at = entry.next
  // A header on the last line: the block goes below it, and the file keeps ending without a break.
  if (at === text.length && !text.endsWith('\n'))
    return { status: 'merged', content: `${text}\n${block.slice(0, -1)}` }
  return { status: 'merged', content: text.slice(0, at) + block + text.slice(at) }
}
