/**
 * Reads one scalar out of YAML text by a dotted path, following the block-mapping layout the agent
 * writes (one key per line, nesting by indentation). Not a YAML parser: every value is text.
 */

/** Removes one pair of matching outer quotes. */
export function stripQuotes(text: string): string {
  if (text.length >= 2) {
    const quote = text[0]
    if ((quote === '"' || quote === "'") && text[text.length - 1] === quote) return text.slice(1, -1)
  }
  return text
}

/** The value after a key's colon, or null when there is none (only a comment counts as none). */
export function parseScalar(remainder: string): string | null {
  const rest = remainder.replace(/^\s+/, '')
  if (!rest || rest.startsWith('#')) return null
  const quote = rest[0]
  if (quote === '"' || quote === "'") {
    const end = rest.indexOf(quote, 1)
    return (end === -1 ? rest.slice(1) : rest.slice(1, end)).trim()
  }
  const comment = /\s+#/.exec(rest)
  return (comment ? rest.slice(0, comment.index) : rest).trim()
}

interface ReaderLine {
  indent: number
  /** Unquoted key, or null when the line is no key line. */
  key: string | null
  remainder: string
}

/** Lines that carry something; blank and comment lines are left out. */
function contentLines(text: string): ReaderLine[] {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text
  const lines: ReaderLine[] = []
  for (const raw of body.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw
    const stripped = line.replace(/^\s+/, '')
    if (!stripped || stripped.startsWith('#')) continue
    const colon = line.indexOf(':')
    const key = colon === -1 ? '' : stripQuotes(line.slice(0, colon).trim())
    lines.push({
      indent: line.length - stripped.length,
      key: key || null,
      remainder: colon === -1 ? '' : line.slice(colon + 1),
    })
  }
  return lines
}

export function getYamlPath(text: string, path: string): string | null {
  const segments = path.split('.').filter(Boolean)
  if (segments.length === 0) return null
  const lines = contentLines(text)
  let index = lines.findIndex((line) => line.indent === 0 && line.key === segments[0])
  if (index === -1) return null
  for (const segment of segments.slice(1)) {
    const parentIndent = lines[index].indent
    const first = lines[index + 1]
    if (!first || first.indent <= parentIndent) return null
    const childIndent = first.indent
    let found = -1
    for (let i = index + 1; i < lines.length; i++) {
      const line = lines[i]
      if (line.indent <= parentIndent) break
      if (line.indent === childIndent && line.key === segment) {
        found = i
        break
      }
    }
    if (found === -1) return null
    index = found
  }
  return parseScalar(lines[index].remainder)
}
