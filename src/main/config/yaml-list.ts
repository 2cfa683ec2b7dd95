/**
 * A list of plain names under a top-level block of config.yaml (`skills.disabled`,
 * `platform_toolsets.cli`), read and rewritten as text. The block and its children are found the way
 * every other config.yaml writer finds them, so the indentation of the block's children, its line
 * ends and every line outside the list stay as written.
 *
 * Only layouts whose meaning is certain are edited: a block of keys (or nothing yet, or an empty
 * flow map), and under it the list as block items or a one-line flow list of plain or quoted names.
 * Anything else (a flow map with content, an anchor, a tag, a list item that is itself a structure)
 * is refused with an error whose message says so, and the caller leaves the file as it was.
 */
import { appendLines, lineBreakOf } from './line-breaks'
import { assertEditableConfig, lineIndent, rawValueEnd, scalarValue } from './yaml-path'
import {
  linesFrom,
  topLevelEntry,
  type Line,
  type YamlBlockChild,
  type YamlTopLevelEntry,
} from './yaml-splice'

export interface YamlListOptions {
  /** An item as written for a name that the list does not hold yet. */
  render: (name: string) => string
  /** How much deeper than the key new items go when the list has no items to copy. */
  itemOffset: string
  /** A missing key goes first in the block, or after its last child. */
  insertKeyAt: 'start' | 'end'
  /** A missing block comes after a blank line, the file's trailing blank lines dropped. */
  separateNewBlock: boolean
}

/** The message of every refusal: the file cannot take this edit and is left as it was. */
export function unsupportedLayoutMessage(path: string): string {
  return `${path} in config.yaml is written in a form the workbench cannot edit safely (a flow mapping with content, an anchor, a tag or a nested list); the file was left unchanged. Edit it in a text editor.`
}

interface Item {
  name: string
  raw: string
}

interface ListSpan {
  child: YamlBlockChild
  items: Item[]
  /** The item lines (with comment and blank lines between them); empty for a flow list. */
  regionStart: number
  regionEnd: number
  itemIndent: string | null
  /** Comment lines among the items, kept below the rewritten items. */
  comments: string[]
}

/** A value that stands for nothing: YAML reads it as null or an empty map, so keys may replace it. */
const EMPTY_VALUE = /^(?:\{[ \t]*\}|~|null|Null|NULL)$/
const NULL_VALUE = /^(?:~|null|Null|NULL)?$/

/** The lines that start before `to`. */
function* lines(text: string, from: number, to: number): Generator<Line> {
  for (const line of linesFrom(text, from)) {
    if (line.start >= to) return
    yield line
  }
}

/** One name as a list item or flow element writes it: plain, or one quoted scalar. Structures are null. */
function simpleName(raw: string): string | null {
  const text = raw.trim()
  if (text === '' || /^[[\]{}&*!|>%@`,?#]|^-(\s|$)/.test(text)) return null
  if (text[0] === '"' || text[0] === "'") {
    const end = rawValueEnd(text, 0, text.length)
    return end === text.length ? scalarValue(text) : null
  }
  if (/:(\s|$)|\s#/.test(text)) return null
  return text
}

/** The names of a one-line flow list, or null when it holds anything but names. */
function flowItems(raw: string): Item[] | null {
  if (!raw.startsWith('[') || !raw.endsWith(']')) return null
  const items: Item[] = []
  let current = ''
  let quote: string | null = null
  const body = raw.slice(1, -1)
  const flush = (last: boolean): boolean => {
    const part = current.trim()
    current = ''
    if (part === '') return last
    if (/[[\]{}]/.test(part)) return false
    const name = simpleName(part)
    if (name === null) return false
    items.push({ name, raw: part })
    return true
  }
  for (let i = 0; i < body.length; i++) {
    const c = body[i]
    current += c
    if (quote) {
      if (quote === '"' && c === '\\') current += body[++i] ?? ''
      else if (c === quote) quote = null
    } else if (c === '"' || c === "'") quote = c
    else if (c === ',') {
      current = current.slice(0, -1)
      if (!flush(false)) return null
    }
  }
  if (quote || !flush(true)) return null
  return items
}

/** The block items below the key line, or null when something other than names hangs below it. */
function blockItems(text: string, child: YamlBlockChild, bodyEnd: number): ListSpan | null {
  const items: Item[] = []
  const comments: string[] = []
  let pendingComments: string[] = []
  let regionStart = child.lineNext
  let regionEnd = child.lineNext
  let itemIndent: string | null = null
  for (const line of lines(text, child.lineNext, bodyEnd)) {
    const content = text.slice(line.start, line.end)
    const trimmed = content.trim()
    if (trimmed === '' || trimmed.startsWith('#')) {
      if (trimmed !== '') pendingComments.push(content)
      continue
    }
    const indent = lineIndent(content)
    const isItem = /^-(\s|$)/.test(content.slice(indent.length))
    const below = indent.length > child.indent.length || (indent.length === child.indent.length && isItem)
    if (!below) break
    // A line deeper than the items, or not an item, makes the list a structure: not a list of names.
    if (!isItem || (itemIndent !== null && indent !== itemIndent)) return null
    const after = line.start + indent.length + 1
    let valueStart = after
    while (valueStart < line.end && (text[valueStart] === ' ' || text[valueStart] === '\t')) valueStart++
    const name = simpleName(text.slice(valueStart, rawValueEnd(text, valueStart, line.end)))
    if (name === null) return null
    if (itemIndent === null) {
      itemIndent = indent
      regionStart = line.start
    } else comments.push(...pendingComments)
    pendingComments = []
    items.push({ name, raw: text.slice(valueStart, line.end) })
    regionEnd = line.next
  }
  return { child, items, regionStart, regionEnd, itemIndent, comments }
}

type Located =
  | { kind: 'no-block' }
  | { kind: 'no-key'; block: YamlTopLevelEntry }
  | { kind: 'list'; block: YamlTopLevelEntry; list: ListSpan }
  | { kind: 'refused' }

function locate(text: string, blockName: string, key: string): Located {
  const block = topLevelEntry(text, blockName)
  if (!block) return { kind: 'no-block' }
  const value = text.slice(block.valueStart, block.valueEnd)
  if (!block.isHeader) return EMPTY_VALUE.test(value) ? { kind: 'no-key', block } : { kind: 'refused' }
  // An anchor or a tag on the block: other places may mean the same map.
  if (value !== '' || !block.acceptsChildren) return { kind: 'refused' }
  const child = block.children.get(key)
  if (!child) return { kind: 'no-key', block }
  const raw = text.slice(child.valueStart, child.valueEnd)
  if (NULL_VALUE.test(raw)) {
    const list = blockItems(text, child, block.bodyEnd)
    if (!list) return { kind: 'refused' }
    if (raw !== '' && list.items.length) return { kind: 'refused' }
    return { kind: 'list', block, list }
  }
  const items = flowItems(raw)
  if (!items) return { kind: 'refused' }
  const list = { child, items, regionStart: child.lineNext, regionEnd: child.lineNext, itemIndent: null }
  return { kind: 'list', block, list: { ...list, comments: [] } }
}

/** The names of the list; empty when there is none; null when its layout is one the writer refuses. */
export function readBlockList(text: string, blockName: string, key: string): string[] | null {
  const found = locate(text, blockName, key)
  if (found.kind === 'refused') return null
  return found.kind === 'list' ? found.list.items.map((item) => item.name) : []
}

/**
 * The text with the top-level line `name: {}` (or a null) turned into the header `name:`, so that
 * children can go below it; null when the line is no such value. A comment after it stays.
 */
export function emptyBlockAsHeader(text: string, name: string): string | null {
  const block = topLevelEntry(text, name)
  if (!block || block.isHeader || !EMPTY_VALUE.test(text.slice(block.valueStart, block.valueEnd))) return null
  const rest = text.slice(block.valueEnd, block.lineEnd)
  if (rest.trim() === '') return text.slice(0, block.colon + 1) + text.slice(block.lineEnd)
  return text.slice(0, block.valueStart) + rest.trimStart() + text.slice(block.lineEnd)
}

function lead(text: string, at: number, lineBreak: string): string {
  return at === text.length && text !== '' && !text.endsWith('\n') ? lineBreak : ''
}

/** Where a new key goes at the end of a block: after its last line that is not blank. */
function afterLastContent(text: string, block: YamlTopLevelEntry): number {
  let at = block.next
  for (const line of lines(text, block.next, block.bodyEnd)) {
    if (text.slice(line.start, line.end).trim() !== '') at = line.next
  }
  return at
}

/**
 * The text with the list set to `names`: a name the list held keeps the item as it was written, a
 * new one is written by `render`. An empty list is written `[]`, which YAML reads as an empty list
 * where a key with nothing after it would read as null. Throws with the refusal message on layouts
 * it cannot splice.
 */
export function writeBlockList(
  text: string,
  blockName: string,
  key: string,
  names: readonly string[],
  options: YamlListOptions,
): string {
  assertEditableConfig(text)
  const lineBreak = lineBreakOf(text)
  const found = locate(text, blockName, key)
  if (found.kind === 'refused') throw new Error(unsupportedLayoutMessage(`${blockName}.${key}`))
  const known = new Map<string, string>()
  if (found.kind === 'list') for (const item of found.list.items) known.set(item.name, item.raw)
  const itemText = (name: string) => known.get(name) ?? options.render(name)
  const entry = (keyLine: string, itemIndent: string, comments: readonly string[]) =>
    names.length
      ? [keyLine, ...names.map((name) => `${itemIndent}- ${itemText(name)}`), ...comments]
      : [`${keyLine} []`, ...comments]

  if (found.kind === 'no-block') {
    const lines = entry(`  ${key}:`, `  ${options.itemOffset}`, [])
    if (!options.separateNewBlock) return appendLines(text, [`${blockName}:`, ...lines])
    const kept = text.replace(/\s+$/, '')
    const gap = kept === '' ? '' : `${lineBreak}${lineBreak}`
    return `${kept}${gap}${[`${blockName}:`, ...lines].map((line) => line + lineBreak).join('')}`
  }

  if (found.kind === 'no-key') {
    const source = emptyBlockAsHeader(text, blockName) ?? text
    const block = topLevelEntry(source, blockName)!
    const indent = block.childIndent || '  '
    const lines = entry(`${indent}${key}:`, `${indent}${options.itemOffset}`, [])
    const at = options.insertKeyAt === 'start' ? block.next : afterLastContent(source, block)
    const added = lines.map((line) => line + lineBreak).join('')
    return `${source.slice(0, at)}${lead(source, at, lineBreak)}${added}${source.slice(at)}`
  }

  const { child, regionStart, regionEnd, comments } = found.list
  const itemIndent = found.list.itemIndent ?? `${child.indent}${options.itemOffset}`
  const lineText = text.slice(child.lineStart, child.lineEnd)
  const keyPart = lineText.slice(0, child.valueStart - child.lineStart).replace(/[ \t]+$/, '')
  const comment = text.slice(child.valueEnd, child.lineEnd).trim()
  const lines = entry(keyPart, itemIndent, comments)
  if (comment) lines[0] += ` ${comment}`
  const keyLineBreak = text.slice(child.lineEnd, child.lineNext)
  const end = regionEnd > child.lineNext ? regionEnd : child.lineNext
  const between = regionStart > child.lineNext ? text.slice(child.lineNext, regionStart) : ''
  // Blank and comment lines between the key and its first item stay where they were.
  const [first, ...rest] = lines
  const tail = rest.map((line) => line + lineBreak).join('')
  const endsFile = end === text.length && !text.slice(child.lineStart, end).endsWith('\n')
  const written = `${first}${keyLineBreak || (rest.length ? lineBreak : '')}${between}${tail}`
  return (
    text.slice(0, child.lineStart) + (endsFile ? written.replace(/\r?\n$/, '') : written) + text.slice(end)
  )
}
