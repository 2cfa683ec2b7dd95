/** Reading what a secrets command prints: one wanted key, or a whole map of NAME=value lines. */

const ASSIGNMENT = /^([A-Za-z_][A-Za-z0-9_]*)=(.*)$/

/** Trimmed; one pair of matching outer quotes removed. Nothing inside is unescaped. */
export function unquoteDotenvValue(raw: string): string {
  const text = raw.trim()
  if (text.length >= 2) {
    const first = text[0]
    if ((first === '"' || first === "'") && text[text.length - 1] === first) return text.slice(1, -1)
  }
  return text
}

interface Assignment {
  line: string
  name: string
  rest: string
}

function assignmentLines(lines: readonly string[]): Assignment[] {
  const found: Assignment[] = []
  for (const raw of lines) {
    const line = raw.trim()
    if (!line || line.startsWith('#')) continue
    const match = ASSIGNMENT.exec(line)
    if (match) found.push({ line, name: match[1], rest: match[2] })
  }
  return found
}

/**
 * The value of `wanted` in a command's output: its first NAME=value line when there is one; otherwise
 * the whole trimmed output, unless that is a map without the key or assigns another key. A value that
 * merely ends in "=" characters (base64) is a value, not an assignment.
 */
export function parseSecretOutput(output: string, wanted: string): string | null {
  const text = output.replace(/\r\n/g, '\n')
  const assignments = assignmentLines(text.split('\n'))
  const own = assignments.find((assignment) => assignment.name === wanted)
  if (own) {
    const value = unquoteDotenvValue(own.rest)
    return value.trim() ? value : null
  }
  if (assignments.length > 1) return null
  const candidate = text.trim()
  if (!candidate) return null
  const judged = assignments.length === 1 ? assignments[0].line : candidate
  const match = ASSIGNMENT.exec(judged)
  if (match && match[1] !== wanted && !/^=*$/.test(match[2].trim())) return null
  return candidate
}

/** Every NAME=value line with a non-blank value; a later line for a name replaces an earlier one. */
export function parseSecretList(output: string): Record<string, string> {
  const map: Record<string, string> = Object.create(null)
  for (const { name, rest } of assignmentLines(output.replace(/\r\n/g, '\n').split('\n'))) {
    const value = unquoteDotenvValue(rest)
    if (value.trim()) map[name] = value
  }
  return map
}
