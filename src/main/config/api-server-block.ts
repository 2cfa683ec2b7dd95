/**
 * The `platforms.api_server` block of a profile's config.yaml: the gateway serves the agent's API
 * server only when it is switched on, and on the port the workbench chose for the profile. The merge
 * is a text splice through the config splicer's own header and key finding, so a header after a
 * byte-order mark, a quoted key or a header with a comment is the block it extends, never a reason
 * to append a second one.
 */
import { appendLines, lineBreakOf } from './line-breaks'
import { topLevelEntries } from './yaml-splice'

export type ApiServerMergeStatus = 'present' | 'unsafe' | 'appended' | 'merged'

export interface ApiServerMergeResult {
  status: ApiServerMergeStatus
  /** The whole new config.yaml text; only with "appended" and "merged". */
  content?: string
}

export const API_SERVER_BLOCK_COMMENT = '# Desktop app API server (auto-configured)'

/** The block's lines at an indentation, without line ends. */
function apiServerLines(indent: string, port: number): string[] {
  return [
    `${indent}api_server:`,
    `${indent}  enabled: true`,
    `${indent}  extra:`,
    `${indent}    port: ${port}`,
    `${indent}    host: "127.0.0.1"`,
  ]
}

export function apiServerBlock(indent: string, port: number, lineBreak = '\n'): string {
  return apiServerLines(indent, port)
    .map((line) => line + lineBreak)
    .join('')
}

/**
 * Adds the api_server block to config.yaml text. "present" means the file already has a
 * `platforms.api_server` entry; a mere mention of the name elsewhere (a comment, `API_SERVER_KEY`,
 * a top-level `api_server.token`, a grandchild) does not count, since the gateway would then serve
 * no API. "unsafe": `platforms` carries a value or a list, or stands twice at the top level, and
 * cannot be extended without rewriting what the user wrote. The lines it adds end like the file's
 * own, and the file ends with a line break.
 */
export function mergeApiServerIntoConfig(text: string, port: number): ApiServerMergeResult {
  const entries = topLevelEntries(text, 'platforms')
  if (entries.some((entry) => entry.children.has('api_server'))) return { status: 'present' }
  if (entries.length > 1 || entries.some((entry) => !entry.acceptsChildren)) return { status: 'unsafe' }
  if (entries.length === 0) {
    const content = appendLines(text, [API_SERVER_BLOCK_COMMENT, 'platforms:', ...apiServerLines('  ', port)])
    return { status: 'appended', content }
  }
  const [entry] = entries
  const lineBreak = lineBreakOf(text)
  const block = apiServerBlock(entry.childIndent || '  ', port, lineBreak)
  const at = entry.next
  // A header on the last line: the block goes on the lines below it.
  const lead = at === text.length && !text.endsWith('\n') ? lineBreak : ''
  return { status: 'merged', content: text.slice(0, at) + lead + block + text.slice(at) }
}
