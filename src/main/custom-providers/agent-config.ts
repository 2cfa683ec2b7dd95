/**
 * The agent's own lists of user endpoints in a profile's config.yaml: the `providers:` map (slug →
 * name, base URL, key variable), which is read, updated and cut here, and the older
 * `custom_providers:` list, from which only items are cut. Edits splice the text: every byte outside
 * a replaced value or an inserted or removed entry stays as it was.
 */
import { existsSync } from 'node:fs'
import { profilePaths } from '../agent-home'
import {
  readTextForEdit,
  quoteYamlScalar,
  setNestedValue,
  topLevelEntry,
  keyText,
  lineIndent,
  parseScalar,
  safeWriteFile,
} from '../config'

export interface AgentUserProvider {
  slug: string
  name: string
  baseUrl: string
  keyEnv: string
}

export interface ProviderField {
  value: string
  valueStart: number
  valueEnd: number
}

export interface ProviderEntry {
  slug: string
  /** Offset of the header line; just after its last non-blank line (line end included). */
  start: number
  end: number
  headerEnd: number
  /** Indentation of the entry's fields; empty until the first one. */
  fieldIndent: string
  fields: Map<string, ProviderField>
}

export interface ProvidersBlock {
  /** Just after the block's last non-blank line. */
  bodyEnd: number
  childIndent: string
  entries: ProviderEntry[]
}

/** The fields a base URL may be written under, in the order they are read. */
const URL_FIELDS = ['api', 'url', 'base_url'] as const

/** Trimmed, lower case, each run of other characters than a-z and 0-9 one "-", no "-" at the ends. */
export function slugifyProviderName(name: unknown): string {
  return String(name ?? '')
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
}

export function readConfig(profile?: unknown): { file: string; content: string } {
  const file = profilePaths(profile).configFile
  return { file, content: existsSync(file) ? readTextForEdit(file) : '' }
}

/**
 * The string one value's text stands for, read as the config reader reads it: a quoted value up to
 * its closing quote with its escapes undone (so a value the writers quote reads back unchanged), a
 * plain one without its comment.
 */
export function stripScalar(raw: string): string {
  return parseScalar(` ${raw.trim()}`) ?? ''
}

interface RawLine {
  start: number
  /** End of the text, before the line end; `next` is where the next line begins. */
  end: number
  next: number
  text: string
}

function* linesOf(content: string, from: number, to: number): Generator<RawLine> {
  let start = from
  while (start < to) {
    const lf = content.indexOf('\n', start)
    const next = lf === -1 || lf >= to ? to : lf + 1
    let end = lf === -1 || lf >= to ? to : lf
    if (end > start && content[end - 1] === '\r') end--
    yield { start, end, next, text: content.slice(start, end) }
    start = next
  }
}

/** Indentation, a key (bare, or quoted as the reader allows), a colon: the rest is the value. */
const KEYED_LINE = /^([ \t]*)("[^"]*"|'[^']*'|[A-Za-z0-9_.-]+)[ \t]*:(.*)$/

/**
 * The `providers:` map and its entries, found as the reader finds top-level keys; null when the text
 * has no such header (a `providers:` line with a value of its own heads nothing).
 */
export function findProvidersBlock(content: string): ProvidersBlock | null {
  const header = topLevelEntry(content, 'providers')
  if (!header || !header.isHeader || !header.acceptsChildren) return null
  let bodyEnd = header.next === content.length && !content.endsWith('\n') ? header.lineEnd : header.next
  let childIndent: string | null = null
  const entries: ProviderEntry[] = []
  let current: ProviderEntry | null = null
  for (const line of linesOf(content, header.next, header.bodyEnd)) {
    if (line.text.trim() === '') continue
    const indent = lineIndent(line.text)
    const keyed = line.text.trimStart().startsWith('#') ? null : KEYED_LINE.exec(line.text)
    if (keyed) {
      const key = keyText(keyed[2])
      if (childIndent === null) childIndent = indent
      if (indent.length <= childIndent.length) {
        current = {
          slug: key,
          start: line.start,
          end: line.next,
          headerEnd: line.next,
          fieldIndent: '',
          fields: new Map(),
        }
        entries.push(current)
      } else if (current) {
        if (!current.fieldIndent) current.fieldIndent = indent
        if (indent.length === current.fieldIndent.length) {
          const rest = keyed[3]
          const lead = rest.length - rest.trimStart().length
          const valueStart = line.start + line.text.length - rest.length + lead
          const valueEnd = line.start + line.text.trimEnd().length
          const raw = content.slice(valueStart, Math.max(valueStart, valueEnd))
          current.fields.set(key, {
            value: stripScalar(raw),
            valueStart,
            valueEnd: Math.max(valueStart, valueEnd),
          })
        }
      }
    }
    if (current) current.end = line.next
    bodyEnd = line.next
  }
  return { bodyEnd, childIndent: childIndent ?? '  ', entries }
}

function fieldValue(entry: ProviderEntry, name: string): string {
  return entry.fields.get(name)?.value ?? ''
}

function toUserProvider(entry: ProviderEntry): AgentUserProvider {
  const name = fieldValue(entry, 'name')
  const baseUrl = URL_FIELDS.map((field) => fieldValue(entry, field)).find((value) => value !== '') ?? ''
  return { slug: entry.slug, name: name || entry.slug, baseUrl, keyEnv: fieldValue(entry, 'key_env') }
}

/** The entries of the profile's `providers:` map, in file order; none without a config.yaml or a block. */
export function listAgentUserProviders(profile?: unknown): AgentUserProvider[] {
  const { content } = readConfig(profile)
  return findProvidersBlock(content)?.entries.map(toUserProvider) ?? []
}

export interface EntryInput {
  slug: string
  name: string
  baseUrl: string
  keyEnv?: string
}

export function renderEntry(indent: string, entry: EntryInput): string {
  const field = `${indent}  `
  let text = `${indent}${entry.slug}:\n`
  text += `${field}name: ${quoteYamlScalar(entry.name)}\n`
  text += `${field}base_url: ${quoteYamlScalar(entry.baseUrl)}\n`
  if (entry.keyEnv) text += `${field}key_env: ${quoteYamlScalar(entry.keyEnv)}\n`
  return text
}

/** The entry meant by a key name (first) or else by a slug. */
function matchEntry(block: ProvidersBlock, slug: string, keyEnv: string): ProviderEntry | null {
  if (keyEnv) {
    const byKey = block.entries.find((entry) => fieldValue(entry, 'key_env') === keyEnv)
    if (byKey) return byKey
  }
  return block.entries.find((entry) => entry.slug === slug) ?? null
}

/** A `providers: {}` line, which an entry may replace with a block of its own. */
const EMPTY_FLOW_MAP = /^providers[ \t]*:[ \t]*\{[ \t]*\}[ \t]*(?:#.*)?$/

/** Lines added to a file take its own line ends, as the other config.yaml edits do. */
function inFileLineEnds(content: string, lines: string): string {
  return content.includes('\r\n') ? lines.replace(/\n/g, '\r\n') : lines
}

/** Text with the entry added where the block ends, or as a block of its own; null when that cannot be. */
function insertEntry(content: string, block: ProvidersBlock | null, entry: EntryInput): string | null {
  if (block) {
    const at = block.bodyEnd
    const lead = at > 0 && content[at - 1] !== '\n' ? '\n' : ''
    const lines = inFileLineEnds(content, lead + renderEntry(block.childIndent, entry))
    return content.slice(0, at) + lines + content.slice(at)
  }
  const line = topLevelEntry(content, 'providers')
  if (line) {
    if (!EMPTY_FLOW_MAP.test(content.slice(line.lineStart, line.lineEnd))) return null
    const lines = inFileLineEnds(content, `providers:\n${renderEntry('  ', entry)}`)
    return content.slice(0, line.lineStart) + lines + content.slice(line.next)
  }
  const lead = content && !content.endsWith('\n') ? '\n' : ''
  return content + inFileLineEnds(content, `${lead}providers:\n${renderEntry('  ', entry)}`)
}

/** Text with the entry's fields made to read as wanted; null when nothing needs changing or it cannot be. */
function updateEntry(
  content: string,
  block: ProvidersBlock,
  entry: ProviderEntry,
  wanted: EntryInput,
): string | null {
  // A second entry of the same slug would be the one a path edit reaches first.
  if (block.entries.find((other) => other.slug === entry.slug) !== entry) return null
  const urlField = URL_FIELDS.find((field) => field !== 'base_url' && entry.fields.has(field)) ?? 'base_url'
  const edits: Array<[string, string]> = [
    ['name', wanted.name],
    [urlField, wanted.baseUrl],
  ]
  if (wanted.keyEnv) edits.push(['key_env', wanted.keyEnv])
  const needed = edits.filter(
    ([field, value]) => !entry.fields.has(field) || fieldValue(entry, field) !== value,
  )
  if (needed.length === 0) return null
  // Missing fields each go right below the header, so the last inserted is the first line.
  let text: string | null = content
  for (const [field, value] of [...needed].reverse()) {
    text = setNestedValue(text, ['providers', entry.slug, field], quoteYamlScalar(value))
    if (text === null) return null
  }
  return text
}

/**
 * Adds the endpoint to the profile's `providers:` map, or brings its entry (found by key name, else
 * by slug) in line with the name and base URL. Writes nothing when the name has no ASCII letter or
 * digit, a field is blank, the entry already agrees, or the `providers:` line is of a shape this
 * cannot edit.
 */
export function upsertAgentUserProvider(
  profile: unknown,
  input: { name: string; baseUrl: string; keyEnv?: string },
): void {
  const name = String(input.name ?? '').trim()
  const baseUrl = String(input.baseUrl ?? '').trim()
  const slug = slugifyProviderName(name)
  if (!name || !baseUrl || !slug) return
  const keyEnv = input.keyEnv ?? ''
  const { file, content } = readConfig(profile)
  const block = findProvidersBlock(content)
  const existing = block ? matchEntry(block, slug, keyEnv) : null
  const wanted = { slug, name, baseUrl, keyEnv }
  const next =
    existing && block ? updateEntry(content, block, existing, wanted) : insertEntry(content, block, wanted)
  if (next !== null && next !== content) safeWriteFile(file, next)
}

/** Cuts the entry of that name (by key name, else by slug) from the `providers:` map. */
export function removeAgentUserProvider(profile: unknown, match: { name: string; keyEnv?: string }): void {
  const { file, content } = readConfig(profile)
  if (!content) return
  const block = findProvidersBlock(content)
  if (!block) return
  const entry = matchEntry(block, slugifyProviderName(match.name), match.keyEnv ?? '')
  if (!entry) return
  safeWriteFile(file, content.slice(0, entry.start) + content.slice(entry.end))
}

const ITEM_START = /^[ \t]*-\s/
const ITEM_NAME = /^[ \t]*-[ \t]*name[ \t]*:(.*)$/
const FIELD_NAME = /^[ \t]*name[ \t]*:(.*)$/

/** Cuts the first item of the older `custom_providers:` list whose name reads as the given one. */
export function removeAgentCustomProviderEntry(profile: unknown, name: string): void {
  const { file, content } = readConfig(profile)
  if (!content) return
  const header = topLevelEntry(content, 'custom_providers')
  if (!header || !header.isHeader) return
  const target = String(name ?? '').trim()
  let item: { start: number; end: number; matches: boolean } | null = null
  let found: { start: number; end: number } | null = null
  for (const line of linesOf(content, header.next, header.bodyEnd)) {
    if (line.text.trim() === '') continue
    if (ITEM_START.test(line.text)) {
      if (item?.matches) break
      const named = ITEM_NAME.exec(line.text)
      item = {
        start: line.start,
        end: line.next,
        matches: named !== null && stripScalar(named[1]) === target,
      }
    } else if (item) {
      item.end = line.next
      const named = FIELD_NAME.exec(line.text)
      if (named && stripScalar(named[1]) === target) item.matches = true
    }
    if (item?.matches) found = { start: item.start, end: item.end }
  }
  if (!found) return
  // The cut ends with the last non-blank line's own line end.
  safeWriteFile(file, content.slice(0, found.start) + content.slice(found.end))
}
