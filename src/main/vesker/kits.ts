/**
 * Employee kits: folders holding SKILL.md (front matter with the kit's names and versions),
 * frontend_contract.json and POLICY.md, found in three roots; the first root that holds an id wins.
 * Kits are read anew on every call.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { errorMessage } from '../../shared/errors'
import { isRecord } from '../../shared/records'
import type { FrontendContract, KitEntry, KitPolicyResult, KitRoot } from '../../shared/vesker-types'
import { kitRoots } from './home'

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
  const lines = text.split(/\r?\n/)
  if (lines[0] !== '---') return null
  const end = lines.findIndex((line, index) => index > 0 && line.startsWith('---'))
  return end < 0 ? null : lines.slice(1, end)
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

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile()
  } catch {
    // A path that cannot be examined is not a kit's file.
    return false
  }
}

function readContract(kitDir: string): FrontendContract | undefined {
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(kitDir, 'frontend_contract.json'), 'utf8'))
    return isRecord(parsed) ? (parsed as FrontendContract) : undefined
  } catch {
    // A missing or broken contract is a kit without one.
    return undefined
  }
}

function contractVersionOf(value: string | undefined): number {
  const number = value === undefined || value.trim() === '' ? NaN : Number(value)
  return Number.isFinite(number) ? number : 1
}

/** The kit in the folder named `id` of the root, or undefined when that folder holds no SKILL.md. */
export function readKit(id: string, root: KitRoot): KitEntry | undefined {
  if (!isFolderName(id)) return undefined
  const kitDir = join(root.path, id)
  if (!isFile(join(kitDir, 'SKILL.md'))) return undefined
  const front = parseFrontmatter(kitDir)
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
  const contract = readContract(kitDir)
  if (contract) entry.contract = contract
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
  return [...kits.values()].sort((a, b) => a.id.localeCompare(b.id))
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
