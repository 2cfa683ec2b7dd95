/**
 * The `toolsets:` list of config.yaml and its old default alias "orlith", which the agent renamed to
 * "orlith-cli". Only the top-level `toolsets:` block counts; lists under other keys (such as
 * `platform_toolsets`) are the agent's per-platform choices and are never read here.
 */

export const LEGACY_TOOLSET = 'orlith'
export const CURRENT_TOOLSET = 'orlith-cli'

const BLOCK_HEADER = /^toolsets\s*:/
/** Indentation, "- ", an optional quote, the name, the same quote, blanks and an optional comment. */
const ITEM = /^(\s*-\s+)(["']?)([A-Za-z0-9_-]+)\2(\s*(?:#.*)?)$/

/**
 * Calls `visit` with every line of the text and whether it is an item line inside the toolsets block
 * (with its parts), following the block's rules: a header in the first column opens it, a non-blank
 * line that starts with neither white space nor "-" closes it.
 */
function walkToolsetLines(
  text: string,
  visit: (line: string, item: RegExpExecArray | null) => string | void,
): string[] {
  const out: string[] = []
  let inside = false
  for (const line of text.split('\n')) {
    if (BLOCK_HEADER.test(line)) {
      inside = true
      out.push(visit(line, null) ?? line)
      continue
    }
    if (inside && line.trim() !== '' && !/^[\s-]/.test(line)) inside = false
    // A carriage return belongs to the line ending, not to the item.
    const body = line.endsWith('\r') ? line.slice(0, -1) : line
    const item = inside ? ITEM.exec(body) : null
    out.push(visit(line, item) ?? line)
  }
  return out
}

export function findLegacyToolsetEntry(text: string): boolean {
  let found = false
  walkToolsetLines(text, (_line, item) => {
    if (item && item[3] === LEGACY_TOOLSET) found = true
  })
  return found
}

/** The text with every legacy item of the block renamed, indentation, quotes and comments kept. */
export function renameLegacyToolsets(text: string): string {
  return walkToolsetLines(text, (line, item) => {
    if (!item || item[3] !== LEGACY_TOOLSET) return
    const ending = line.endsWith('\r') ? '\r' : ''
    return `${item[1]}${item[2]}${CURRENT_TOOLSET}${item[2]}${item[4]}${ending}`
  }).join('\n')
}
