/**
 * Employee kits: folders holding SKILL.md (front matter with the kit's names and versions),
 * frontend_contract.json and POLICY.md, found in three roots; the first root that holds an id wins.
 * Kits are read anew on every call.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { joinedPath } from '../../agent-home'
import { errorMessage } from '../../../shared/errors'
import { isRecord } from '../../../shared/records'
import type { FrontendContract, KitEntry, KitPolicyResult, KitRoot } from '../../../shared/vesker-types'
import { kitRoots } from '../home'

export const FRONTMATTER_KEYS = [
  'display_name',
  'contract_version',
  'profile',
  'version',
  'description',
  'pitch',
] as const

export type FrontmatterKey = (typeof FRONTMATTER_KEYS)[number]
export type Frontmatter = Partial<Record<FrontmatterKey, string>>

const BLOCK_INDICATOR = /^[|>][+-]?\d*$/
const BLOCK_KEYS: ReadonlySet<string> = new Set(['description', 'pitch'])
export const POLICY_MAX_CHARACTERS = 8192

/** A kit id a page may ask for: a folder name of letters, digits, "_", "." and "-", never "..". */
export function isKitId(id: string): boolean {
  return /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,127}$/.test(id) && !id.includes('..')
}

/** A folder name read from a root: one path segment. */
function isFolderName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[\\/]/.test(name) && !name.includes('\u0000')
}

/** Cuts a trailing comment; a "#" inside a quoted value is part of the value. */
function withoutComment(value: string): string {
  const quote = value[0]
  if (quote === '"' || quote === "'") {
    const close = value.indexOf(quote, 1)
    if (close > 0) {
      const tail = value.slice(close + 1).replace(/\s+#.*$/, '')
      return value.slice(0, close + 1) + tail
    }
  }
  return value.replace(/\s+#.*$/, '')
}

function unquote(value: string): string {
  let text = value
  if (text.startsWith('"') || text.startsWith("'")) text = text.slice(1)
  if (text.endsWith('"') || text.endsWith("'")) text = text.slice(0, -1)
  return text.trim()
}

/** The front matter's lines: between a "---" first line and the next line that begins with "---". */
function frontmatterLines(text: string): string[] | null {
  const first = /^---\r?\n/.exec(text)
  if (!first) return null
  // Only the head is split: a kit's body may be long.
  const close = /\n---/.exec(text.slice(first[0].length - 1))
  if (!close) return null
  const head = text.slice(first[0].length, first[0].length - 1 + close.index)
  return head === '' ? [] : head.replace(/\r$/, '').split(/\r?\n/)
}

function plainValue(lines: string[], index: number, key: string): string {
  let value = lines[index].slice(key.length + 1).trim()
  if (!value) value = lines.slice(index + 1).find((line) => line.trim() !== '') ?? ''
  return unquote(withoutComment(value.trim()))
}

function blockValue(lines: string[], index: number): string {
  const parts: string[] = []
  for (const line of lines.slice(index + 1)) {
    if (line.trim() === '') continue
    if (!/^\s/.test(line)) break
    parts.push(line.trim())
  }
  return parts.join(' ')
}

export function parseFrontmatterText(text: string): Frontmatter {
  const lines = frontmatterLines(text)
  if (!lines) return {}
  const result: Frontmatter = {}
  for (const key of FRONTMATTER_KEYS) {
    const index = lines.findIndex((line) => line.startsWith(`${key}:`))
    if (index < 0) continue
    const plain = plainValue(lines, index, key)
    const own = lines[index].slice(key.length + 1).trim()
    const block = BLOCK_KEYS.has(key) && BLOCK_INDICATOR.test(own) ? blockValue(lines, index) : ''
    const value = plain === '' || BLOCK_INDICATOR.test(plain) ? block : plain
    if (value !== '') result[key] = value
  }
  return result
}

/** The six front-matter values of a kit's SKILL.md; empty when it is unreadable or has none. */
export function parseFrontmatter(kitDir: string): Frontmatter {
  try {
    return parseFrontmatterText(readFileSync(join(kitDir, 'SKILL.md'), 'utf8'))
  } catch {
    // An unreadable SKILL.md is a kit without texts.
    return {}
  }
}

function contractVersionOf(value: string | undefined): number {
  const number = value === undefined || value.trim() === '' ? NaN : Number(value)
  return Number.isFinite(number) ? number : 1
}

/** The kit in the folder named `id` of the root, or undefined when that folder holds no SKILL.md. */
const ABSENT = Symbol('absent')

/**
 * Parsed kit files by path, each with the stamp (size, times, inode) of the file it was read from. A
 * file the CLI installed or rewrote has a new stamp and is read again, so the next call sees every
 * change, as if nothing were kept; an unchanged kit costs one stat instead of a read and a parse.
 * Lives as long as the process; emptied whole when it holds more than 4096 files.
 */
const parsedKitFiles = new Map<string, { stamp: string; value: unknown }>()
const PARSED_KIT_FILES_MAX = 4096

/** The parsed file; ABSENT when there is no such file, `unreadable` when it is there but cannot be read. */
function readParsed<T>(path: string, parse: (text: string) => T, unreadable: T): T | typeof ABSENT {
  let stamp: string
  try {
    const info = statSync(path, { throwIfNoEntry: false })
    if (!info || !info.isFile()) return ABSENT
    stamp = `${info.size}:${info.mtimeMs}:${info.ctimeMs}:${info.ino}`
  } catch {
    // A path that cannot be examined holds no kit file.
    return ABSENT
  }
  const kept = parsedKitFiles.get(path)
  if (kept?.stamp === stamp) return kept.value as T
  let value: T
  try {
    value = parse(readFileSync(path, 'utf8'))
  } catch {
    // A file that is there but cannot be read or parsed counts as empty.
    value = unreadable
  }
  if (parsedKitFiles.size >= PARSED_KIT_FILES_MAX) parsedKitFiles.clear()
  parsedKitFiles.set(path, { stamp, value })
  return value
}

function parseContract(text: string): FrontendContract | undefined {
  const parsed: unknown = JSON.parse(text)
  return isRecord(parsed) ? (parsed as FrontendContract) : undefined
}

export function readKit(id: string, root: KitRoot): KitEntry | undefined {
  if (!isFolderName(id)) return undefined
  const kitDir = joinedPath(root.path, id)
  const front = readParsed(joinedPath(kitDir, 'SKILL.md'), parseFrontmatterText, {})
  if (front === ABSENT) return undefined
  const entry: KitEntry = {
    id,
    source: root.source,
    kitDir,
    contractVersion: contractVersionOf(front.contract_version),
  }
  if (front.display_name) entry.displayName = front.display_name
  if (front.profile) entry.profile = front.profile
  const version = front.version || front.contract_version
  if (version) entry.version = version
  if (front.description) entry.description = front.description
  if (front.pitch) entry.pitch = front.pitch
  const contract = readParsed(joinedPath(kitDir, 'frontend_contract.json'), parseContract, undefined)
  if (contract !== ABSENT && contract) entry.contract = contract
  return entry
}

function listRoot(path: string): string[] {
  try {
    return readdirSync(path)
  } catch {
    // A root that cannot be listed holds no kits.
    return []
  }
}

/** Kit ids in a locale-aware order; one collator for every sort. */
const ID_ORDER = new Intl.Collator()

/** Every kit of every root, one per id (the first root's copy), sorted by id. */
export function discoverKits(): KitEntry[] {
  const kits = new Map<string, KitEntry>()
  for (const root of kitRoots()) {
    for (const name of listRoot(root.path)) {
      if (kits.has(name)) continue
      const kit = readKit(name, root)
      if (kit) kits.set(name, kit)
    }
  }
  return [...kits.values()].sort((a, b) => ID_ORDER.compare(a.id, b.id))
}

/** The kit of the first root whose folder named `id` is a kit. */
export function getContract(id: string): KitEntry | undefined {
  if (!isKitId(id)) return undefined
  for (const root of kitRoots()) {
    const kit = readKit(id, root)
    if (kit) return kit
  }
  return undefined
}

/** The post of a profile: "work_assistant" for an empty or default profile, else without "vesker-". */
export function postIdOf(profile: unknown): string {
  const text = typeof profile === 'string' ? profile.trim() : ''
  if (!text || text === 'default') return 'work_assistant'
  return text.replace(/^vesker-/, '')
}

/** The kit's display name of a profile's post, else the post id. */
export function getPostDisplayName(profile: unknown): string {
  const post = postIdOf(profile)
  try {
    const name = getContract(post)?.displayName?.trim()
    return name || post
  } catch {
    // A kit that cannot be read leaves the post id as its name.
    return post
  }
}

const strip = (value: string | undefined) => (value ?? '').replace(/^vesker-/, '')

/** The kit a post runs: the one declaring its profile, else the one named by it. */
export function kitByProfile(post: string): KitEntry | undefined {
  const wanted = strip(post) || 'work_assistant'
  const kits = discoverKits()
  return kits.find((kit) => strip(kit.profile) === wanted) ?? kits.find((kit) => strip(kit.id) === wanted)
}

/** Text without a leading front matter block. */
function withoutFrontmatter(text: string): string {
  if (!text.startsWith('---')) return text
  const end = text.indexOf('---', 3)
  return end < 0 ? text : text.slice(end + 3).replace(/^\s+/, '')
}

/** The kit's POLICY.md after its front matter, cut to its first 8192 characters. */
export function getKitPolicy(post: string): KitPolicyResult {
  try {
    const kit = kitByProfile(post)
    const file = kit ? join(kit.kitDir, 'POLICY.md') : ''
    if (!kit || !existsSync(file)) return { ok: true, policy: '' }
    const text = withoutFrontmatter(readFileSync(file, 'utf8'))
    return { ok: true, policy: Array.from(text).slice(0, POLICY_MAX_CHARACTERS).join('') }
  } catch (error) {
    return { ok: false, policy: '', error: errorMessage(error) }
  }
}
