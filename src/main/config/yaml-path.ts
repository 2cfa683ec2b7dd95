/**
 * Reads one scalar out of YAML text by a dotted path, following the block-mapping layout the agent
 * writes (one key per line, nesting by indentation). Not a YAML parser: every value is text.
 *
 * The line rules here (indentation, keys, where a value ends, what a quoted value means) are the
 * ones the config.yaml writers use too, so a key the reader finds is the key a writer changes.
 */

/** Removes one pair of matching outer quotes. */
export function stripQuotes(text: string): string {
  if (text.length >= 2) {
    const quote = text[0]
    if ((quote === '"' || quote === "'") && text[text.length - 1] === quote) return text.slice(1, -1)
  }
  return text
}

/** A line's indentation: the spaces and tabs it begins with. No other character indents, not even a no-break space. */
export function lineIndent(line: string): string {
  return /^[ \t]*/.exec(line)![0]
}

/** The key written before a colon: spaces and tabs around it and one pair of outer quotes removed. */
export function keyText(raw: string): string {
  return stripQuotes(raw.replace(/^[ \t]+|[ \t]+$/g, ''))
}

/** Index of the quote that closes the one at `start` (before `end`), or -1. */
export function closingQuote(text: string, start: number, end: number): number {
  const quote = text[start]
  for (let i = start + 1; i < end; i++) {
    const c = text[i]
    if (quote === '"' && c === '\\') {
      i++
    } else if (c === quote) {
      // '' inside a single-quoted value is one quote.
      if (quote === "'" && text[i + 1] === "'") {
        i++
        continue
      }
      return i
    }
  }
  return -1
}

function trimBlanksEnd(text: string, start: number, end: number): number {
  while (end > start && (text[end - 1] === ' ' || text[end - 1] === '\t')) end--
  return end
}

/**
 * End of the raw value that begins at `start`: a quoted value runs to its closing quote (a "#"
 * inside it is part of it); a plain value ends where blanks and a "#" begin a comment. `start` itself
 * for nothing but a comment.
 */
export function rawValueEnd(text: string, start: number, end: number): number {
  if (start >= end || text[start] === '#') return start
  const first = text[start]
  if (first === '"' || first === "'") {
    const close = closingQuote(text, start, end)
    return close === -1 ? trimBlanksEnd(text, start, end) : close + 1
  }
  for (let i = start + 1; i < end; i++) {
    if (text[i] === '#' && (text[i - 1] === ' ' || text[i - 1] === '\t')) return trimBlanksEnd(text, start, i)
  }
  return trimBlanksEnd(text, start, end)
}

/**
 * Whether a key whose raw value is `raw` heads lines of its own: nothing after the colon, or only an
 * anchor or a tag (`&defaults`, `!!map`). A key with any other value (a scalar, a flow collection, a
 * block scalar's `|` or `>`) has no children, whatever is indented below it.
 */
export function opensBlock(raw: string): boolean {
  return /^(?:[&!][^ \t]*(?:[ \t]+|$))*$/.test(raw.trim())
}

const SIMPLE_ESCAPES: Readonly<Record<string, string>> = {
  '0': '\0',
  a: '\x07',
  b: '\b',
  t: '\t',
  '\t': '\t',
  n: '\n',
  v: '\v',
  f: '\f',
  r: '\r',
  e: '\x1b',
  ' ': ' ',
  '"': '"',
  '/': '/',
  '\\': '\\',
  N: '\x85',
  _: '\xa0',
  L: '\u2028',
  P: '\u2029',
}

const HEX_ESCAPES: Readonly<Record<string, number>> = { x: 2, u: 4, U: 8 }

/** The text a double-quoted scalar's inside stands for; an escape YAML does not know is kept as written. */
export function unescapeDoubleQuoted(inner: string): string {
  let out = ''
  for (let i = 0; i < inner.length; i++) {
    const c = inner[i]
    if (c !== '\\' || i + 1 >= inner.length) {
      out += c
      continue
    }
    const next = inner[i + 1]
    const simple = SIMPLE_ESCAPES[next]
    if (simple !== undefined) {
      out += simple
      i++
      continue
    }
    const width = HEX_ESCAPES[next]
    const digits = width ? inner.slice(i + 2, i + 2 + width) : ''
    if (width && digits.length === width && /^[0-9A-Fa-f]+$/.test(digits)) {
      const code = Number.parseInt(digits, 16)
      if (code <= 0x10ffff) {
        // \u takes UTF-16 units one by one, so an escaped surrogate pair joins up again.
        out += next === 'u' ? String.fromCharCode(code) : String.fromCodePoint(code)
        i += 1 + width
        continue
      }
    }
    out += c
  }
  return out
}

/**
 * The text a raw value (no comment) stands for: a plain value trimmed; a quoted one exactly what is
 * between its quotes, blanks included, with its escapes undone.
 */
export function scalarValue(raw: string): string {
  const quote = raw[0]
  if (quote !== '"' && quote !== "'") return raw.trim()
  const close = closingQuote(raw, 0, raw.length)
  const inner = close === -1 ? raw.slice(1) : raw.slice(1, close)
  return quote === '"' ? unescapeDoubleQuoted(inner) : inner.replace(/''/g, "'")
}

/** The raw value after a key's colon: no leading blanks, no comment. */
function rawValueOf(remainder: string): string {
  const start = remainder.length - remainder.replace(/^[ \t]+/, '').length
  return remainder.slice(start, rawValueEnd(remainder, start, remainder.length))
}

/** The value after a key's colon, or null when there is none (only a comment counts as none). */
export function parseScalar(remainder: string): string | null {
  const raw = rawValueOf(remainder)
  return raw === '' ? null : scalarValue(raw)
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
    const content = line.trim()
    if (!content || content.startsWith('#')) continue
    const indent = lineIndent(line).length
    const colon = line.indexOf(':', indent)
    const key = colon === -1 ? '' : keyText(line.slice(indent, colon))
    lines.push({ indent, key: key || null, remainder: colon === -1 ? '' : line.slice(colon + 1) })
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
    const parent = lines[index]
    if (!opensBlock(rawValueOf(parent.remainder))) return null
    const first = lines[index + 1]
    if (!first || first.indent <= parent.indent) return null
    const childIndent = first.indent
    let found = -1
    for (let i = index + 1; i < lines.length; i++) {
      const line = lines[i]
      if (line.indent <= parent.indent) break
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

/**
 * The entries of a one-line flow mapping of plain or quoted scalars (`{provider: x, default: "y"}`),
 * or null for anything else: a nested collection, an alias, a key without a value or text that is
 * no flow mapping at all. A key written twice keeps its last value, as a YAML reader reads it.
 */
export function parseFlowMapping(raw: string): Map<string, string> | null {
  const text = raw.trim()
  if (!text.startsWith('{') || !text.endsWith('}')) return null
  const entries = new Map<string, string>()
  const inner = text.slice(1, -1)
  let at = 0
  const skipBlanks = () => {
    while (at < inner.length && (inner[at] === ' ' || inner[at] === '\t')) at++
  }
  /** One scalar up to `stops`, or null when it is no plain or quoted scalar. */
  const scalar = (stops: string): string | null => {
    skipBlanks()
    const quote = inner[at]
    if (quote === '"' || quote === "'") {
      const close = closingQuote(inner, at, inner.length)
      if (close === -1) return null
      const value = scalarValue(inner.slice(at, close + 1))
      at = close + 1
      skipBlanks()
      return value
    }
    const start = at
    while (at < inner.length && !stops.includes(inner[at])) at++
    const value = inner.slice(start, at).trim()
    if (/^[[\]{}&*!|>%@`]/.test(value) || /[[\]{}]/.test(value)) return null
    return value
  }
  skipBlanks()
  while (at < inner.length) {
    const key = scalar(':,')
    if (key === null || key === '' || inner[at] !== ':') return null
    at++
    const value = scalar(',')
    if (value === null) return null
    entries.set(key, value)
    if (at < inner.length) {
      if (inner[at] !== ',') return null
      at++
      skipBlanks()
    }
  }
  return entries
}

/** A block scalar's header after a key or list item: `|` or `>`, with its indicators, and maybe a comment. */
const BLOCK_SCALAR = /(?:^|:[ \t]+|^-[ \t]+)[|>][-+0-9]*[ \t]*(?:#.*)?$/

/**
 * The number (from 1) of the first line that a tab indents, or null. YAML forbids tabs in
 * indentation, so a reader of the agent's kind refuses the whole file; the text of a block scalar
 * (`key: |`) may hold tabs and is passed over.
 */
export function tabIndentedLine(text: string): number | null {
  const lines = text.split('\n')
  let scalarIndent = -1
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i].replace(/\r$/, '')
    const content = line.trim()
    const spaces = /^ */.exec(line)![0].length
    if (scalarIndent >= 0) {
      if (content === '' || spaces > scalarIndent) continue
      scalarIndent = -1
    }
    if (content === '' || content.startsWith('#')) continue
    if (/^[ ]*\t/.test(line)) return i + 1
    if (BLOCK_SCALAR.test(content)) scalarIndent = spaces
  }
  return null
}

/** The refusal of a file a tab indents: the agent cannot read it, and an edit could not mend that. */
export function tabIndentMessage(line: number): string {
  return `config.yaml indents line ${line} with a tab, which YAML does not allow, so the workbench cannot edit it safely; the file was left unchanged. Edit it in a text editor and indent with spaces.`
}

/** Throws the refusal when the agent could not read the text at all, so that no edit pretends otherwise. */
export function assertEditableConfig(text: string): void {
  const line = tabIndentedLine(text)
  if (line !== null) throw new Error(tabIndentMessage(line))
}

const YAML_TRUE = /^(?:true|True|TRUE|yes|Yes|YES|on|On|ON)$/
const YAML_FALSE = /^(?:false|False|FALSE|no|No|NO|off|Off|OFF)$/

/**
 * A plain scalar as the agent's YAML reader takes it for a switch: true or false for every YAML 1.1
 * boolean form it knows (`yes`, `Off`, `FALSE`, …; not `y` or `n`), null for anything else.
 */
export function yamlBoolean(raw: string): boolean | null {
  if (YAML_TRUE.test(raw)) return true
  return YAML_FALSE.test(raw) ? false : null
}
