/**
 * Text splicing of the agent's config.yaml. An edit finds the exact span of one value and replaces
 * it, inserts one line, or removes one entry; every other character of the file stays as it was, so
 * comments, blank lines, key order and quoting survive. The YAML is never parsed into a tree.
 *
 * Keys are found the way the dotted-path reader finds them (the text before the first colon, outer
 * quotes removed), so the reader and the writers of one key always mean the same line. An edit that
 * could only produce a broken file (a scalar in front of a key's children, a second top-level key of
 * the same name, a key added into a list) is refused: the text comes back unchanged.
 */
import { appendLines, lineBreakOf } from './line-breaks'
import { assertEditableConfig, keyText, lineIndent, opensBlock, rawValueEnd, scalarValue } from './yaml-path'

export interface YamlValueSpan {
  value: string
  valueStart: number
  valueEnd: number
}

export interface YamlSegmentMatch {
  indent: number
  rawValue: string
  valueStart: number
  valueEnd: number
  afterLine: number
}

export interface YamlBlockChild {
  key: string
  value: string
  indent: string
  valueStart: number
  valueEnd: number
  /** The child's line: where it starts, where its text ends (before the line break), where the next begins. */
  lineStart: number
  lineEnd: number
  lineNext: number
}

export interface YamlTopLevelBlock {
  /** First occurrence of each direct child. */
  children: Map<string, YamlBlockChild>
  /** Just after the header's line break; null when there is no such block. */
  blockBodyStart: number | null
  childIndent: string
}

export interface Line {
  start: number
  /** End of the line's text, before any CR LF. */
  end: number
  /** Start of the next line, or the end of the text. */
  next: number
}

interface KeyLine {
  line: Line
  indent: string
  key: string
  colon: number
  valueStart: number
  valueEnd: number
}

function lineAt(text: string, start: number): Line {
  const lf = text.indexOf('\n', start)
  const next = lf === -1 ? text.length : lf + 1
  let end = lf === -1 ? text.length : lf
  if (end > start && text[end - 1] === '\r') end--
  return { start, end, next }
}

/** The lines of the text from `from` on, each with the start, the end of its text and the next line's start. */
export function* linesFrom(text: string, from: number): Generator<Line> {
  let start = from
  while (start < text.length) {
    const line = lineAt(text, start)
    yield line
    start = line.next
  }
}

/** Where the line's own text begins (past a byte-order mark at the very start of the file). */
function textStart(text: string, line: Line): number {
  return line.start === 0 && text.charCodeAt(0) === 0xfeff ? 1 : line.start
}

function indentOf(text: string, line: Line): string {
  return lineIndent(text.slice(textStart(text, line), line.end))
}

/** Blank lines and comment lines carry nothing. */
function isSkipped(text: string, line: Line): boolean {
  const content = text.slice(textStart(text, line), line.end).trim()
  return content === '' || content.startsWith('#')
}

function isBlank(text: string, line: Line): boolean {
  return text.slice(textStart(text, line), line.end).trim() === ''
}

function isSequenceItem(text: string, line: Line): boolean {
  const from = textStart(text, line) + indentOf(text, line).length
  return /^-(\s|$)/.test(text.slice(from, line.end))
}

function parseKeyLine(text: string, line: Line): KeyLine | null {
  if (isSkipped(text, line)) return null
  const from = textStart(text, line)
  const indent = indentOf(text, line)
  const bodyStart = from + indent.length
  const colon = text.indexOf(':', bodyStart)
  if (colon === -1 || colon >= line.end) return null
  const key = keyText(text.slice(bodyStart, colon))
  if (!key) return null
  let valueStart = colon + 1
  while (valueStart < line.end && (text[valueStart] === ' ' || text[valueStart] === '\t')) valueStart++
  return { line, indent, key, colon, valueStart, valueEnd: rawValueEnd(text, valueStart, line.end) }
}

/** The plain value of a raw value: trimmed, its quotes removed and their escapes undone, as the reader reads it. */
export function stripYamlQuotes(raw: string): string {
  return scalarValue(raw.trim())
}

/**
 * Characters a YAML reader takes for line breaks or refuses outright, which a JSON literal leaves
 * as they are: written as escapes so that the value reads back as it was given.
 */
const UNSAFE_IN_YAML = /[\x7f-\x9f\u2028\u2029\ufffe\uffff]/g

/** A value as a double-quoted scalar (a JSON string literal, which YAML reads back as the same text). */
export function quoteYamlScalar(value: string): string {
  return JSON.stringify(value).replace(
    UNSAFE_IN_YAML,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  )
}

/** Whether the lines after a key belong to it: children, a list, or a value continued on further lines. */
function hasNestedContent(text: string, keyLine: KeyLine): boolean {
  for (const line of linesFrom(text, keyLine.line.next)) {
    if (isSkipped(text, line)) continue
    const indent = indentOf(text, line).length
    if (indent > keyLine.indent.length) return true
    return indent === keyLine.indent.length && isSequenceItem(text, line)
  }
  return false
}

/** Whether a key line heads lines of its own: nothing but a comment (or an anchor or tag) after its colon. */
function isHeader(text: string, keyLine: KeyLine): boolean {
  return opensBlock(text.slice(keyLine.valueStart, keyLine.valueEnd))
}

function* topLevelKeyLines(text: string, key: string): Generator<KeyLine> {
  for (const line of linesFrom(text, 0)) {
    if (indentOf(text, line) !== '') continue
    const keyLine = parseKeyLine(text, line)
    if (keyLine && keyLine.key === key) yield keyLine
  }
}

function topLevelKeyLine(text: string, key: string): KeyLine | null {
  for (const keyLine of topLevelKeyLines(text, key)) return keyLine
  return null
}

function spanOf(text: string, keyLine: KeyLine): YamlValueSpan {
  return {
    value: stripYamlQuotes(text.slice(keyLine.valueStart, keyLine.valueEnd)),
    valueStart: keyLine.valueStart,
    valueEnd: keyLine.valueEnd,
  }
}

/** Puts `rendered` in place of the key's value, keeping indentation, key, gap and comment. */
function replaceValue(text: string, keyLine: KeyLine, rendered: string): string {
  const before = keyLine.valueStart === keyLine.colon + 1 ? ' ' : ''
  // A comment must stay apart from the value, or it would no longer be one.
  const after = text[keyLine.valueEnd] === '#' ? ' ' : ''
  return text.slice(0, keyLine.valueStart) + before + rendered + after + text.slice(keyLine.valueEnd)
}

export function findTopLevelKey(text: string, key: string): YamlValueSpan | null {
  const keyLine = topLevelKeyLine(text, key)
  return keyLine ? spanOf(text, keyLine) : null
}

function segmentKeyLine(text: string, start: number, parentIndent: number, segment: string): KeyLine | null {
  // The top level is column 0, as for the reader.
  let childLevel = parentIndent < 0 ? 0 : -1
  for (const line of linesFrom(text, start)) {
    if (isSkipped(text, line)) continue
    const indent = indentOf(text, line).length
    if (indent <= parentIndent) return null
    if (childLevel === -1) childLevel = indent
    if (indent !== childLevel) continue
    const keyLine = parseKeyLine(text, line)
    if (keyLine && keyLine.key === segment) return keyLine
  }
  return null
}

export function findSegmentInBlock(
  text: string,
  start: number,
  parentIndent: number,
  segment: string,
): YamlSegmentMatch | null {
  const keyLine = segmentKeyLine(text, start, parentIndent, segment)
  if (!keyLine) return null
  return {
    indent: keyLine.indent.length,
    rawValue: text.slice(keyLine.valueStart, keyLine.valueEnd),
    valueStart: keyLine.valueStart,
    valueEnd: keyLine.valueEnd,
    afterLine: keyLine.line.next,
  }
}

/** The key line of a dotted path; a parent that carries a value of its own (a `|` text, say) has no children. */
function pathKeyLine(text: string, segments: string[]): KeyLine | null {
  let start = 0
  let parentIndent = -1
  let keyLine: KeyLine | null = null
  for (const segment of segments) {
    if (keyLine && !isHeader(text, keyLine)) return null
    keyLine = segmentKeyLine(text, start, parentIndent, segment)
    if (!keyLine) return null
    start = keyLine.line.next
    parentIndent = keyLine.indent.length
  }
  return keyLine
}

export function findYamlPath(text: string, path: string): YamlValueSpan | null {
  const segments = path.split('.').filter(Boolean)
  if (segments.length === 0) return null
  const keyLine = pathKeyLine(text, segments)
  return keyLine ? spanOf(text, keyLine) : null
}

/**
 * Sets the value of the key at `segments` (found as the reader finds it) to `rendered`. undefined
 * when the key is missing; null when it heads lines of its own, which a scalar in front would break.
 */
export function replacePathValue(
  text: string,
  segments: string[],
  rendered: string,
): string | null | undefined {
  const keyLine = segments.length === 1 ? topLevelKeyLine(text, segments[0]) : pathKeyLine(text, segments)
  if (!keyLine) return undefined
  if (hasNestedContent(text, keyLine)) return null
  return replaceValue(text, keyLine, rendered)
}

/** The first content line after a block header: where its children start, or what stands there instead. */
function firstBlockContent(text: string, header: KeyLine): Line | null {
  for (const line of linesFrom(text, header.line.next)) {
    if (isSkipped(text, line)) continue
    return line
  }
  return null
}

/** Whether children may be added under this key line: it heads a mapping, or nothing yet. */
function acceptsChildren(text: string, header: KeyLine): boolean {
  if (!isHeader(text, header)) return false
  const first = firstBlockContent(text, header)
  if (!first) return true
  const below = indentOf(text, first).length > header.indent.length
  if (isSequenceItem(text, first)) return false
  return !below || parseKeyLine(text, first) !== null
}

/**
 * Where the lines that belong to a top-level line end, by the reader's rule: a block runs to the next
 * line at column 0 that is neither blank nor a comment, so a comment at column 0 between two children
 * ends nothing. Comments at column 0 after the block's last indented line head what follows (or close
 * the file) and stand outside it; blank lines before them stay inside.
 */
function bodyEndOf(text: string, header: KeyLine): number {
  let trailingComments: number | null = null
  for (const line of linesFrom(text, header.line.next)) {
    if (isBlank(text, line)) continue
    const first = text[textStart(text, line)]
    if (first === ' ' || first === '\t') trailingComments = null
    else if (first === '#') trailingComments ??= line.start
    else return trailingComments ?? line.start
  }
  return trailingComments ?? text.length
}

/**
 * One top-level line of a name and what it heads. A block is edited only through this record, so
 * every writer agrees on where a block starts and ends and which lines are its direct children.
 */
export interface YamlTopLevelEntry {
  /** The line's own text (past a byte-order mark) and the start of the next line. */
  lineStart: number
  lineEnd: number
  next: number
  /** The colon after the key, and the raw value after it (empty for a header). */
  colon: number
  valueStart: number
  valueEnd: number
  /** Nothing but a comment (or an anchor or tag) follows the colon. */
  isHeader: boolean
  /** Keys may be added: the line heads a mapping or nothing yet (not a list, not a value). */
  acceptsChildren: boolean
  /** End of the lines that belong to it: before the next line at column 0 that is neither blank nor a comment. */
  bodyEnd: number
  /** Indentation of the first direct child; the empty text when there is none. */
  childIndent: string
  /** The first line of each direct child; none for a line that does not accept children. */
  children: Map<string, YamlBlockChild>
}

const CHILD_KEY = /^[A-Za-z_][A-Za-z0-9_-]*$/

interface Entry extends YamlTopLevelEntry {
  keyLine: KeyLine
  childLines: Map<string, KeyLine>
}

/** A child's line of a block as the public record tells it: its value unquoted, its line's offsets. */
function blockChild(text: string, { key, indent, valueStart, valueEnd, line }: KeyLine): YamlBlockChild {
  return {
    key,
    value: stripYamlQuotes(text.slice(valueStart, valueEnd)),
    indent,
    valueStart,
    valueEnd,
    lineStart: line.start,
    lineEnd: line.end,
    lineNext: line.next,
  }
}

function entryAt(text: string, keyLine: KeyLine): Entry {
  const heads = isHeader(text, keyLine)
  const accepts = acceptsChildren(text, keyLine)
  const bodyEnd = heads ? bodyEndOf(text, keyLine) : keyLine.line.next
  const children = new Map<string, YamlBlockChild>()
  const childLines = new Map<string, KeyLine>()
  let childIndent = ''
  if (accepts) {
    for (const line of linesFrom(text, keyLine.line.next)) {
      if (line.start >= bodyEnd) break
      const child = parseKeyLine(text, line)
      if (!child || !CHILD_KEY.test(child.key)) continue
      if (!childIndent) childIndent = child.indent
      if (child.indent !== childIndent || children.has(child.key)) continue
      childLines.set(child.key, child)
      children.set(child.key, blockChild(text, child))
    }
  }
  return {
    lineStart: textStart(text, keyLine.line),
    lineEnd: keyLine.line.end,
    next: keyLine.line.next,
    colon: keyLine.colon,
    valueStart: keyLine.valueStart,
    valueEnd: keyLine.valueEnd,
    isHeader: heads,
    acceptsChildren: accepts,
    bodyEnd,
    childIndent,
    children,
    keyLine,
    childLines,
  }
}

function publicEntry({ keyLine: _keyLine, childLines: _childLines, ...entry }: Entry): YamlTopLevelEntry {
  return entry
}

/** Every top-level line of the name, in file order, found as the reader finds keys (quotes, byte-order mark). */
export function topLevelEntries(text: string, name: string): YamlTopLevelEntry[] {
  return [...topLevelKeyLines(text, name)].map((keyLine) => publicEntry(entryAt(text, keyLine)))
}

/** The first top-level line of the name, which is the one every edit means; null when there is none. */
export function topLevelEntry(text: string, name: string): YamlTopLevelEntry | null {
  const keyLine = topLevelKeyLine(text, name)
  return keyLine ? publicEntry(entryAt(text, keyLine)) : null
}

function firstEntry(text: string, name: string): Entry | null {
  const keyLine = topLevelKeyLine(text, name)
  return keyLine ? entryAt(text, keyLine) : null
}

/**
 * Adds `parent.child` when it is missing: inside the parent's block, after its last line, or as a new
 * block at the end. null for a path of other than two segments, and when the parent's top-level line
 * holds a value or a list (a second top-level key of that name would be a broken file).
 */
export function appendDirectNestedYamlValue(text: string, segments: string[], value: string): string | null {
  if (segments.length !== 2) return null
  const [parent, child] = segments
  const lineBreak = lineBreakOf(text)
  const entry = `${child}: ${quoteYamlScalar(value)}`
  const header = firstEntry(text, parent)
  if (!header) return appendLines(text, [`${parent}:`, `  ${entry}`])
  if (!header.acceptsChildren) return null
  let indent = ''
  for (const line of linesFrom(text, header.next)) {
    if (line.start >= header.bodyEnd) break
    const keyLine = parseKeyLine(text, line)
    if (keyLine) {
      indent = keyLine.indent
      break
    }
  }
  const insertAt = header.bodyEnd
  const lead = insertAt === text.length && text && !text.endsWith('\n') ? lineBreak : ''
  return `${text.slice(0, insertAt)}${lead}${indent || '  '}${entry}${lineBreak}${text.slice(insertAt)}`
}

/** The block's direct children; a block that holds a list (or no mapping) has none and no body here. */
export function readTopLevelBlock(text: string, name: string): YamlTopLevelBlock {
  const entry = firstEntry(text, name)
  if (!entry || !entry.acceptsChildren)
    return { children: new Map(), blockBodyStart: null, childIndent: '  ' }
  return { children: entry.children, blockBodyStart: entry.next, childIndent: entry.childIndent || '  ' }
}

/**
 * Gives the block's direct child `key` the value: in place when it exists, as the block's first line
 * when the block lacks it, as a new block at the end when there is none.
 */
export function upsertBlockChild(
  text: string,
  name: string,
  key: string,
  value: string,
  quoted = true,
): string {
  const rendered = quoted ? quoteYamlScalar(value) : value
  const entry = firstEntry(text, name)
  if (!entry) return appendLines(text, [`${name}:`, `  ${key}: ${rendered}`])
  if (!entry.acceptsChildren) return text
  const child = entry.childLines.get(key)
  if (child) return hasNestedContent(text, child) ? text : replaceValue(text, child, rendered)
  const lineBreak = lineBreakOf(text)
  const at = entry.next
  const lead = at === text.length && !text.endsWith('\n') ? lineBreak : ''
  return `${text.slice(0, at)}${lead}${entry.childIndent || '  '}${key}: ${rendered}${lineBreak}${text.slice(at)}`
}

/** Removes the block's direct child `key` with any lines that belong to it; a list block is never edited. */
export function removeBlockChild(text: string, name: string, key: string): string {
  const own = firstEntry(text, name)?.childLines.get(key)
  if (!own) return text
  let end = own.line.next
  for (const line of linesFrom(text, own.line.next)) {
    if (isSkipped(text, line)) continue
    const indent = indentOf(text, line).length
    const belongs = indent > own.indent.length || (indent === own.indent.length && isSequenceItem(text, line))
    if (!belongs) break
    end = line.next
  }
  return text.slice(0, own.line.start) + text.slice(end)
}

/**
 * Every line of the block's direct child `key`, in file order: a key written twice has two, of which
 * a YAML reader takes the last. None for a block that does not accept children.
 */
export function blockChildLines(text: string, name: string, key: string): YamlBlockChild[] {
  const entry = firstEntry(text, name)
  const first = entry?.children.get(key)
  if (!entry || !first) return []
  const found: YamlBlockChild[] = []
  for (const line of linesFrom(text, first.lineStart)) {
    if (line.start >= entry.bodyEnd) break
    const child = parseKeyLine(text, line)
    if (!child || child.indent !== first.indent || child.key !== key) continue
    found.push(blockChild(text, child))
  }
  return found
}

/** The body of a top-level block as character offsets, or null when the text has no such block. */
export function findBlockBody(text: string, name: string): { start: number; end: number } | null {
  const entry = firstEntry(text, name)
  if (!entry || !entry.acceptsChildren) return null
  return { start: entry.next, end: entry.bodyEnd }
}

/**
 * Gives the key at the end of a path of mappings (`auxiliary.vision.provider`) the value, found as
 * the reader finds it: the first top-level line of the first name, then the first line of each
 * further name directly below the one before. The key's line keeps its indentation and key; all
 * after the colon (an old value, a trailing comment) becomes the value. A missing level goes directly
 * below its parent's line, at the indentation of the parent's children (two blanks deeper when it has
 * none yet), together with the levels under it; a missing first name becomes a block at the end.
 * Throws for a file a tab indents, which the agent cannot read. null when a level on the way carries a value or a list, or the key heads lines of its own: a value
 * written there would break the file.
 */
export function setNestedValue(text: string, segments: string[], rendered: string): string | null {
  if (segments.length < 2) return null
  assertEditableConfig(text)
  const lineBreak = lineBreakOf(text)
  const newLines = (from: number, indent: string) =>
    segments
      .slice(from)
      .map((segment, i, rest) => {
        const own = indent + '  '.repeat(i)
        return i === rest.length - 1 ? `${own}${segment}: ${rendered}` : `${own}${segment}:`
      })
      .join(lineBreak) + lineBreak
  const top = firstEntry(text, segments[0])
  if (!top) {
    const lead = text && !text.endsWith('\n') ? lineBreak : ''
    return `${text}${lead}${newLines(0, '')}`
  }
  let parent = top.keyLine
  for (let i = 1; i < segments.length; i++) {
    if (!acceptsChildren(text, parent)) return null
    const found = segmentKeyLine(text, parent.line.next, parent.indent.length, segments[i])
    if (!found) {
      const first = firstBlockContent(text, parent)
      const firstIndent = first ? indentOf(text, first) : ''
      const indent = firstIndent.length > parent.indent.length ? firstIndent : `${parent.indent}  `
      const at = parent.line.next
      const lead = at === text.length && !text.endsWith('\n') ? lineBreak : ''
      return `${text.slice(0, at)}${lead}${newLines(i, indent)}${text.slice(at)}`
    }
    if (i === segments.length - 1) {
      if (hasNestedContent(text, found)) return null
      return `${text.slice(0, found.colon + 1)} ${rendered}${text.slice(found.line.end)}`
    }
    parent = found
  }
  return null
}
