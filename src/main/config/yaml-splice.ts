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
import { stripQuotes } from '../yaml-path'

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
}

export interface YamlTopLevelBlock {
  /** First occurrence of each direct child. */
  children: Map<string, YamlBlockChild>
  /** Just after the header's line break; null when there is no such block. */
  blockBodyStart: number | null
  childIndent: string
}

interface Line {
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

function* linesFrom(text: string, from: number): Generator<Line> {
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
  const content = text.slice(textStart(text, line), line.end)
  return /^[ \t]*/.exec(content)![0]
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
  const content = text.slice(textStart(text, line), line.end).trimStart()
  return /^-(\s|$)/.test(content)
}

function trimEnd(text: string, start: number, end: number): number {
  while (end > start && (text[end - 1] === ' ' || text[end - 1] === '\t')) end--
  return end
}

/** Index of the quote that closes the one at `start`, or -1. */
function closingQuote(text: string, start: number, end: number): number {
  const quote = text[start]
  for (let i = start + 1; i < end; i++) {
    const c = text[i]
    if (quote === '"' && c === '\\') {
      i++
    } else if (c === quote) {
      if (quote === "'" && text[i + 1] === "'") {
        i++
        continue
      }
      return i
    }
  }
  return -1
}

/**
 * End of the raw value that begins at `start`: a quoted value runs to its closing quote (a "#"
 * inside it is part of it); a plain value ends where blanks and a "#" begin a comment.
 */
function rawValueEnd(text: string, start: number, end: number): number {
  if (start >= end || text[start] === '#') return start
  const first = text[start]
  if (first === '"' || first === "'") {
    const close = closingQuote(text, start, end)
    return close === -1 ? trimEnd(text, start, end) : close + 1
  }
  for (let i = start + 1; i < end; i++) {
    if (text[i] === '#' && (text[i - 1] === ' ' || text[i - 1] === '\t')) return trimEnd(text, start, i)
  }
  return trimEnd(text, start, end)
}

function parseKeyLine(text: string, line: Line): KeyLine | null {
  if (isSkipped(text, line)) return null
  const from = textStart(text, line)
  const indent = indentOf(text, line)
  const bodyStart = from + indent.length
  const colon = text.indexOf(':', bodyStart)
  if (colon === -1 || colon >= line.end) return null
  const key = stripQuotes(text.slice(bodyStart, colon).trim())
  if (!key) return null
  let valueStart = colon + 1
  while (valueStart < line.end && (text[valueStart] === ' ' || text[valueStart] === '\t')) valueStart++
  return { line, indent, key, colon, valueStart, valueEnd: rawValueEnd(text, valueStart, line.end) }
}

/** The raw value trimmed, without one pair of matching outer quotes. */
export function stripYamlQuotes(raw: string): string {
  return stripQuotes(raw.trim())
}

/** A value as a double-quoted scalar (a JSON string literal, which YAML reads back as the same text). */
export function quoteYamlScalar(value: string): string {
  return JSON.stringify(value)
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

/** Whether a key line opens a block: nothing but blanks or a comment after its colon. */
function isHeader(keyLine: KeyLine): boolean {
  return keyLine.valueStart === keyLine.valueEnd
}

function topLevelKeyLine(text: string, key: string): KeyLine | null {
  for (const line of linesFrom(text, 0)) {
    if (indentOf(text, line) !== '') continue
    const keyLine = parseKeyLine(text, line)
    if (keyLine && keyLine.key === key) return keyLine
  }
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

function pathKeyLine(text: string, segments: string[]): KeyLine | null {
  let start = 0
  let parentIndent = -1
  let keyLine: KeyLine | null = null
  for (const segment of segments) {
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

function lineBreakOf(text: string): string {
  return text.includes('\r\n') ? '\r\n' : '\n'
}

/** The first content line after a block header: where its children start, or what stands there instead. */
function firstBlockContent(text: string, header: KeyLine): Line | null {
  for (const line of linesFrom(text, header.line.next)) {
    if (isSkipped(text, line)) continue
    return line
  }
  return null
}

/** Whether children may be added under this top-level header: it holds a mapping or nothing yet. */
function acceptsChildren(text: string, header: KeyLine): boolean {
  if (!isHeader(header)) return false
  const first = firstBlockContent(text, header)
  if (!first) return true
  const indented = indentOf(text, first) !== ''
  if (isSequenceItem(text, first)) return false
  return !indented || parseKeyLine(text, first) !== null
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
  const header = topLevelKeyLine(text, parent)
  if (!header) {
    const lead = text && !text.endsWith('\n') ? lineBreak : ''
    return `${text}${lead}${parent}:${lineBreak}  ${entry}${lineBreak}`
  }
  if (!acceptsChildren(text, header)) return null
  let insertAt = header.line.next
  let indent = ''
  for (const line of linesFrom(text, header.line.next)) {
    const blank = isBlank(text, line)
    const first = text[textStart(text, line)]
    if (!blank && first !== ' ' && first !== '\t') break
    if (!indent && !blank && parseKeyLine(text, line)) indent = indentOf(text, line)
    insertAt = line.next
  }
  const lead = insertAt === text.length && text && !text.endsWith('\n') ? lineBreak : ''
  return `${text.slice(0, insertAt)}${lead}${indent || '  '}${entry}${lineBreak}${text.slice(insertAt)}`
}

interface BlockLayout {
  header: KeyLine
  bodyStart: number
  children: Map<string, YamlBlockChild & { keyLine: KeyLine }>
  childIndent: string
}

const CHILD_KEY = /^[A-Za-z_][A-Za-z0-9_-]*$/

function blockLayout(text: string, name: string): BlockLayout | null {
  const header = topLevelKeyLine(text, name)
  if (!header || !isHeader(header)) return null
  const children = new Map<string, YamlBlockChild & { keyLine: KeyLine }>()
  let childIndent = ''
  for (const line of linesFrom(text, header.line.next)) {
    if (isBlank(text, line)) continue
    const first = text[textStart(text, line)]
    if (first !== ' ' && first !== '\t') break
    const keyLine = parseKeyLine(text, line)
    if (!keyLine || !CHILD_KEY.test(keyLine.key)) continue
    if (!childIndent) childIndent = keyLine.indent
    if (keyLine.indent !== childIndent || children.has(keyLine.key)) continue
    children.set(keyLine.key, {
      key: keyLine.key,
      value: stripYamlQuotes(text.slice(keyLine.valueStart, keyLine.valueEnd)),
      indent: keyLine.indent,
      valueStart: keyLine.valueStart,
      valueEnd: keyLine.valueEnd,
      keyLine,
    })
  }
  return { header, bodyStart: header.line.next, children, childIndent: childIndent || '  ' }
}

/** How a top-level name stands in the text: absent, a block header, or a line that carries a value. */
export function topLevelBlockState(text: string, name: string): 'missing' | 'block' | 'value' {
  const keyLine = topLevelKeyLine(text, name)
  if (!keyLine) return 'missing'
  return isHeader(keyLine) ? 'block' : 'value'
}

export function readTopLevelBlock(text: string, name: string): YamlTopLevelBlock {
  const layout = blockLayout(text, name)
  if (!layout) return { children: new Map(), blockBodyStart: null, childIndent: '  ' }
  const children = new Map<string, YamlBlockChild>()
  for (const [key, { keyLine: _keyLine, ...child }] of layout.children) children.set(key, child)
  return { children, blockBodyStart: layout.bodyStart, childIndent: layout.childIndent }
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
  const state = topLevelBlockState(text, name)
  if (state === 'missing') {
    const lead = text && !text.endsWith('\n') ? '\n' : ''
    return `${text}${lead}${name}:\n  ${key}: ${rendered}\n`
  }
  const layout = blockLayout(text, name)
  if (!layout || !acceptsChildren(text, layout.header)) return text
  const child = layout.children.get(key)
  if (child) return hasNestedContent(text, child.keyLine) ? text : replaceValue(text, child.keyLine, rendered)
  const at = layout.bodyStart
  const lead = at === text.length && !text.endsWith('\n') ? '\n' : ''
  return `${text.slice(0, at)}${lead}${layout.childIndent}${key}: ${rendered}\n${text.slice(at)}`
}

/** Removes the block's direct child `key` with any lines that belong to it. */
export function removeBlockChild(text: string, name: string, key: string): string {
  const child = blockLayout(text, name)?.children.get(key)
  if (!child) return text
  const own = child.keyLine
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

/** The body of a top-level block as character offsets, or null when the text has no such block. */
export function findBlockBody(text: string, name: string): { start: number; end: number } | null {
  const header = topLevelKeyLine(text, name)
  if (!header || !isHeader(header)) return null
  let end = text.length
  for (const line of linesFrom(text, header.line.next)) {
    if (isBlank(text, line)) continue
    const first = text[textStart(text, line)]
    if (first !== ' ' && first !== '\t') {
      end = line.start
      break
    }
  }
  return { start: header.line.next, end }
}
