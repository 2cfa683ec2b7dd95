/**
 * The `mcp_servers` section of a profile's config.yaml, read and edited as text. An edit splices
 * only the lines of the entry it changes, so every other byte of the file stays as written; inside
 * a replaced entry the keys the workbench does not manage (`tools`, `headers`, `timeout`, `enabled`
 * and the rest) keep their own lines.
 */
import { existsSync, readFileSync } from 'node:fs'
import type { McpServerInfo, McpServerInput } from '../../shared/mcp-types'
import {
  assertEditableConfig,
  assertProfileExists,
  safeWriteFile,
  lineBreakOf,
  emptyBlockAsHeader,
  unsupportedLayoutMessage,
  quoteYamlScalar,
  stripYamlQuotes,
  topLevelEntry,
} from '../config'
import { profilePaths } from '../agent-home'

export const SERVER_NAME_RE = /^[A-Za-z0-9][A-Za-z0-9_-]*$/
export const ENV_NAME_RE = /^[A-Za-z_][A-Za-z0-9_]*$/

const SECTION_HEADER = /^mcp_servers\s*:\s*(?:#.*)?$/
const ENTRY_HEADER = /^ {2}([A-Za-z0-9][A-Za-z0-9_-]*)\s*:\s*(?:#.*)?$/
const ENTRY_KEY = /^ {4}([A-Za-z_][A-Za-z0-9_-]*)\s*:\s*(.*)$/
const ARGS_ITEM = /^ {6}-\s*(.*)$/
const ENV_ENTRY = /^ {6}([A-Za-z_][A-Za-z0-9_]*)\s*:\s*(.*)$/
const ENABLED_LINE = /^ {4}enabled\s*:/
/** The keys a rendered entry writes; an edit replaces exactly these. */
const MANAGED_KEYS = new Set(['url', 'command', 'auth', 'args', 'env'])

export function configFilePath(profile?: unknown): string {
  return profilePaths(profile).configFile
}

export function readConfig(profile?: unknown): string {
  const file = configFilePath(profile)
  return existsSync(file) ? readFileSync(file, 'utf8') : ''
}

export function writeConfig(content: string, profile?: unknown): void {
  // A write into a profile that does not exist would make its folder, and the list a profile of it.
  assertProfileExists(profile)
  // An edit keeps the lines a tab indents, and with them a file the agent cannot read.
  assertEditableConfig(content)
  // A document left empty (its last server removed) has no line ends to follow and gets none; one
  // left a single line follows the file it was cut from.
  if (content === '' || content.endsWith('\n')) return safeWriteFile(configFilePath(profile), content)
  const lineBreak = lineBreakOf(content.includes('\n') ? content : readConfig(profile))
  safeWriteFile(configFilePath(profile), `${content}${lineBreak}`)
}

/** One line's text without its line break. */
const bare = (line: string) => line.replace(/\r?\n$/, '').replace(/\r$/, '')
const isBlank = (line: string) => bare(line).trim() === ''
const isComment = (line: string) => bare(line).trimStart().startsWith('#')
/** A line at the entries' indentation that is no entry header: `name: {url: …}`, an anchored entry. */
const OTHER_ENTRY = /^ {2}([^\s#][^:]*?)\s*:/

/** Lines with their own line breaks, so that a splice keeps every other line byte for byte. */
function splitKeeping(content: string): string[] {
  return content.match(/[^\n]*\n|[^\n]+$/g) ?? []
}

/** A scalar as the agent reads it; double-quoted escapes are undone as the config toolkit writes them. */
export function parseYamlScalar(raw: string): string {
  const text = raw.trim()
  if (text === '') return ''
  if (text[0] === '"' || text[0] === "'") return stripYamlQuotes(text)
  return text.replace(/\s+#.*$/, '').trim()
}

export function parseInlineList(raw: string): string[] {
  const text = raw.trim()
  if (!text.startsWith('[') || !text.endsWith(']')) return []
  const body = text.slice(1, -1).trim()
  if (body === '') return []
  const items: string[] = []
  let current = ''
  let quote: string | null = null
  for (let i = 0; i < body.length; i++) {
    const c = body[i]
    if (quote) {
      if (c === quote) quote = null
      else if (c === '\\' && i + 1 < body.length) current += body[++i]
      else current += c
    } else if (c === '"' || c === "'") quote = c
    else if (c === ',') {
      items.push(current)
      current = ''
    } else current += c
  }
  items.push(current)
  return items.map((item) => item.trim()).filter((item) => item !== '')
}

export interface McpBlock {
  startLine: number
  endLine: number
  lines: string[]
}

export function findMcpBlock(content: string): McpBlock | null {
  const lines = content.split(/\r?\n/)
  const startLine = lines.findIndex((line) => SECTION_HEADER.test(line.trimEnd()))
  if (startLine === -1) return null
  let endLine = lines.length
  for (let i = startLine + 1; i < lines.length; i++) {
    const line = lines[i]
    if (line.trim() === '' || line.trimStart().startsWith('#')) continue
    if (/^\S[^:]*:/.test(line)) {
      endLine = i
      break
    }
  }
  return { startLine, endLine, lines: lines.slice(startLine, endLine) }
}

export interface ServerGroup {
  name: string
  lines: string[]
  startOffset: number
  /** An entry written in a form these functions do not read (its value on the name's line): kept, never edited. */
  inline?: boolean
}

export function serverBlocks(lines: readonly string[]): ServerGroup[] {
  const groups: ServerGroup[] = []
  for (let i = 1; i < lines.length; i++) {
    const header = ENTRY_HEADER.exec(bare(lines[i]))
    const other = header ? null : OTHER_ENTRY.exec(bare(lines[i]))
    if (header) groups.push({ name: header[1], lines: [lines[i]], startOffset: i })
    else if (other) groups.push({ name: other[1], lines: [lines[i]], startOffset: i, inline: true })
    else groups.at(-1)?.lines.push(lines[i])
  }
  for (const group of groups) {
    while (group.lines.length > 1 && isBlank(group.lines[group.lines.length - 1])) group.lines.pop()
  }
  return groups
}

export interface ParsedServerBlock {
  url?: string
  command?: string
  auth?: string
  enabled: boolean
  args: string[]
  env: Record<string, string>
  tools?: string | Record<string, never>
}

export function parseServerBlock(lines: readonly string[]): ParsedServerBlock {
  const out: ParsedServerBlock = { enabled: true, args: [], env: {} }
  const body = lines.slice(1).map(bare)
  for (let i = 0; i < body.length; i++) {
    const key = ENTRY_KEY.exec(body[i])
    if (!key) continue
    const [, name, raw] = key
    if (name === 'url' || name === 'command' || name === 'auth') out[name] = parseYamlScalar(raw)
    else if (name === 'enabled') out.enabled = raw.trim().toLowerCase() !== 'false'
    else if (name === 'args') {
      if (raw.trim().startsWith('[')) out.args = parseInlineList(raw)
      else {
        out.args = []
        for (let item; i + 1 < body.length && (item = ARGS_ITEM.exec(body[i + 1])); i++)
          out.args.push(parseYamlScalar(item[1]))
      }
    } else if (name === 'env' && raw.trim() === '') {
      out.env = {}
      for (let entry; i + 1 < body.length && (entry = ENV_ENTRY.exec(body[i + 1])); i++)
        out.env[entry[1]] = parseYamlScalar(entry[2])
    } else if (name === 'tools') out.tools = raw.trim() === '' ? {} : parseYamlScalar(raw)
  }
  return out
}

export function parseMcpServersFromConfig(content: string): McpServerInfo[] {
  const block = findMcpBlock(content)
  if (!block) return []
  return serverBlocks(block.lines).flatMap((group) => {
    if (group.inline) return []
    const entry = parseServerBlock(group.lines)
    const type = entry.url ? 'http' : entry.command ? 'stdio' : 'unknown'
    const info: McpServerInfo = {
      name: group.name,
      type,
      transport: type,
      enabled: entry.enabled,
      detail: entry.url || entry.command || '',
      args: entry.args,
      env: entry.env,
    }
    if (entry.url !== undefined) info.url = entry.url
    if (entry.command !== undefined) info.command = entry.command
    if (entry.auth !== undefined) info.auth = entry.auth
    if (entry.tools !== undefined) info.tools = entry.tools
    return [info]
  })
}

export type CheckResult = { ok: true; value: McpServerInput } | { ok: false; error: string }

export function validateServerInput(input: McpServerInput): CheckResult {
  const source = (input ?? {}) as McpServerInput
  const name = String(source.name ?? '').trim()
  if (!SERVER_NAME_RE.test(name))
    return {
      ok: false,
      error:
        'Use a server name that starts with a letter or number and contains only letters, numbers, underscores, or hyphens.',
    }
  if (source.type !== 'http' && source.type !== 'stdio')
    return { ok: false, error: 'Choose HTTP or stdio transport.' }
  if (source.type === 'http') {
    const url = String(source.url ?? '').trim()
    if (!/^https?:\/\//i.test(url))
      return { ok: false, error: 'HTTP MCP servers need an http:// or https:// URL.' }
    return { ok: true, value: { ...source, name, url, args: [], env: {} } }
  }
  const command = String(source.command ?? '').trim()
  if (!command) return { ok: false, error: 'stdio MCP servers need a command.' }
  const env: Record<string, string> = {}
  for (const [rawName, value] of Object.entries(source.env ?? {})) {
    const envName = rawName.trim()
    if (envName === '') continue
    if (!ENV_NAME_RE.test(envName)) return { ok: false, error: `Invalid env var name "${envName}".` }
    env[envName] = value === undefined || value === null ? '' : String(value)
  }
  const args = (Array.isArray(source.args) ? source.args : [])
    .map((arg) => String(arg ?? '').trim())
    .filter((arg) => arg !== '')
  return { ok: true, value: { ...source, name, command, args, env } }
}

export function renderServerBlock(input: McpServerInput): string[] {
  return [`  ${input.name}:`, ...renderManagedKeys(input)]
}

function renderManagedKeys(input: McpServerInput): string[] {
  if (input.type === 'http') {
    const lines = [`    url: ${quoteYamlScalar(input.url ?? '')}`]
    if (input.auth) lines.push(`    auth: ${quoteYamlScalar(input.auth)}`)
    return lines
  }
  const lines = [`    command: ${quoteYamlScalar(input.command ?? '')}`]
  if (input.args.length)
    lines.push('    args:', ...input.args.map((arg) => `      - ${quoteYamlScalar(arg)}`))
  const env = Object.entries(input.env).filter(([name]) => name !== '')
  if (env.length)
    lines.push('    env:', ...env.map(([name, value]) => `      ${name}: ${quoteYamlScalar(value)}`))
  return lines
}

/**
 * Where one entry's lines lie in the file: its header up to its last line that is neither blank nor a
 * comment. Comments after that line stand above what follows, so they stay where they are.
 */
interface EntrySpan {
  name: string
  first: number
  last: number
  inline: boolean
}

interface Section {
  lines: string[]
  header: number
  end: number
  entries: EntrySpan[]
}

function sectionOf(content: string): Section | null {
  const block = findMcpBlock(content)
  if (!block) return null
  const lines = splitKeeping(content)
  const entries = serverBlocks(block.lines).map((group) => {
    const first = block.startLine + group.startOffset
    let last = first + group.lines.length - 1
    while (last > first && (isBlank(lines[last]) || isComment(lines[last]))) last--
    return { name: group.name, first, last, inline: group.inline === true }
  })
  return { lines, header: block.startLine, end: Math.min(block.endLine, lines.length), entries }
}

const LAYOUT_ERROR = unsupportedLayoutMessage('mcp_servers')

/**
 * The text ready for an added entry: `mcp_servers: {}` becomes a header. Throws when the section is
 * written in a form an entry cannot be spliced into (a flow map with content, an anchor or a tag, a
 * list, entries at other than two spaces), since a second `mcp_servers` key would break the file.
 */
function editableForAdding(content: string): string {
  const text = emptyBlockAsHeader(content, 'mcp_servers') ?? content
  const top = topLevelEntry(text, 'mcp_servers')
  if (!top) return text
  const value = text.slice(top.valueStart, top.valueEnd)
  const childIndent = top.childIndent
  if (!top.isHeader || value !== '' || !top.acceptsChildren || (childIndent !== '' && childIndent !== '  '))
    throw new Error(LAYOUT_ERROR)
  if (!findMcpBlock(text)) throw new Error(LAYOUT_ERROR)
  return text
}

/** The entry's own lines past its header, cut into one chunk per key (with its nested lines). */
function keyChunks(lines: readonly string[]): { key: string | null; lines: string[] }[] {
  const chunks: { key: string | null; lines: string[] }[] = []
  let owner: { key: string | null; lines: string[] } | null = null
  for (const line of lines) {
    const key = ENTRY_KEY.exec(bare(line))
    if (key || !owner) {
      owner = { key: key?.[1] ?? null, lines: [line] }
      chunks.push(owner)
    } else if (isComment(line)) {
      // A comment is the user's own line: it stays when the key it sits under is rewritten.
      chunks.push({ key: null, lines: [line] })
    } else owner.lines.push(line)
  }
  return chunks
}

function withBreaks(lines: readonly string[], eol: string): string[] {
  return lines.map((line) => `${line}${eol}`)
}

function ensureBreak(lines: string[], at: number, eol: string): void {
  if (at >= 0 && at < lines.length && !lines[at].endsWith('\n')) lines[at] += eol
}

export function upsertMcpServerInConfig(original: string, input: McpServerInput): string {
  const content = editableForAdding(original)
  const eol = lineBreakOf(content)
  const section = sectionOf(content)
  if (!section) {
    const kept = content.endsWith('\n') ? content : content === '' ? '' : `${content}${eol}`
    const gap = kept === '' ? '' : eol
    return `${kept}${gap}${withBreaks(['mcp_servers:', ...renderServerBlock(input)], eol).join('')}`
  }
  const { lines, entries } = section
  const existing = entries.find((entry) => entry.name === input.name)
  if (existing?.inline) throw new Error(unsupportedLayoutMessage(`mcp_servers.${input.name}`))
  if (existing) {
    const body = lines.slice(existing.first + 1, existing.last + 1)
    const kept = keyChunks(body)
      .filter((chunk) => chunk.key === null || !MANAGED_KEYS.has(chunk.key))
      .flatMap((chunk) => chunk.lines)
    const rendered = [lines[existing.first], ...withBreaks(renderManagedKeys(input), eol), ...kept]
    ensureBreak(rendered, rendered.length - 1, eol)
    const lastHadBreak = lines[existing.last].endsWith('\n')
    if (!lastHadBreak) rendered[rendered.length - 1] = bare(rendered[rendered.length - 1])
    lines.splice(existing.first, existing.last - existing.first + 1, ...rendered)
    return lines.join('')
  }
  const after = entries.length ? entries[entries.length - 1].last : section.header
  ensureBreak(lines, after, eol)
  const rendered = withBreaks(renderServerBlock(input), eol)
  // A top-level key straight after the section gets a blank line between.
  const next = lines[after + 1]
  if (next !== undefined && after + 1 === section.end && !isBlank(next)) rendered.push(eol)
  lines.splice(after + 1, 0, ...rendered)
  return lines.join('')
}

/**
 * The entry of that name, when it is one these functions edit. A name the section holds in a form
 * they do not read (a flow map, entries at other indents) is refused rather than reported as done.
 */
function editableEntry(content: string, name: string): { section: Section; entry: EntrySpan } | null {
  editableForAdding(content)
  const section = sectionOf(content)
  const entry = section?.entries.find((candidate) => candidate.name === name)
  if (entry?.inline) throw new Error(unsupportedLayoutMessage(`mcp_servers.${name}`))
  return section && entry ? { section, entry } : null
}

export function removeMcpServerFromConfig(content: string, name: string): string {
  const found = editableEntry(content, name)
  if (!found) return content
  const { section, entry } = found
  const { lines } = section
  let from = entry.first
  let to = entry.last + 1
  // The blank lines that followed the removed entry go with it; comments stay where they were.
  while (to < section.end && isBlank(lines[to])) to++
  lines.splice(from, to - from)
  if (section.entries.length === 1) {
    // The last entry takes the section's header with it.
    lines.splice(section.header, 1)
    from = section.header
  }
  // Blank lines that meet where the entry was are reduced to one.
  let before = from
  while (before > 0 && isBlank(lines[before - 1])) before--
  let after = from
  while (after < lines.length && isBlank(lines[after])) after++
  if (after - before > 1) lines.splice(before + 1, after - before - 1)
  if (from > 0 && lines.length && !lines[from - 1]?.endsWith('\n') && from < lines.length)
    lines[from - 1] += lineBreakOf(content)
  return lines.join('')
}

export function setMcpServerEnabledInConfig(content: string, name: string, enabled: boolean): string {
  const found = editableEntry(content, name)
  if (!found) return content
  const { section, entry } = found
  const { lines } = section
  const eol = lineBreakOf(content)
  const line = `    enabled: ${enabled ? 'true' : 'false'}`
  for (let i = entry.first + 1; i <= entry.last; i++) {
    if (ENABLED_LINE.test(bare(lines[i]))) {
      const ending = lines[i].slice(bare(lines[i]).length)
      lines[i] = `${line}${ending}`
      return lines.join('')
    }
  }
  ensureBreak(lines, entry.last, eol)
  lines.splice(entry.last + 1, 0, `${line}${eol}`)
  return lines.join('')
}

/** Whether the first entry of that name reads as disabled. */
export function isServerDisabled(content: string, name: string): boolean {
  return parseMcpServersFromConfig(content).find((server) => server.name === name)?.enabled === false
}
