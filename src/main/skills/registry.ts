/**
 * The community registry: a public repository that lists skills, MCP servers, agents and workflows,
 * each in a folder of its own, and a file of model providers. Items are installed into a profile: a
 * skill or workflow by downloading its folder, an MCP server as a config.yaml entry written switched
 * off, an agent as a new profile whose persona is the item's document.
 */
import { mkdirSync, readdirSync, readFileSync, realpathSync } from 'node:fs'
import { dirname, isAbsolute, join, relative, resolve } from 'node:path'
import type {
  InstalledRegistryNames,
  ModelRegistry,
  RegistryCatalog,
  RegistryDetail,
  RegistryInstallResult,
  RegistryItem,
  RegistryKind,
  RegistrySpecRow,
} from '../../shared/skill-types'
import { PRIVATE_FOLDER_MODE, safeWriteFile } from '../config'
import { profileHome, profilePaths } from '../agent-home'
import { listMcpServers } from '../maintenance'
import { createProfile } from '../profiles'
import { installSkill } from './cli'
import { boundedFetch } from './http'
import { listInstalledSkills } from './installed'

export const REGISTRY_BRANCH = 'main'
export const CACHE_TTL_MS = 300_000
export const TREE_CACHE_TTL_MS = 3_600_000
const REQUEST_TIMEOUT_MS = 20_000
const FILE_CAP_BYTES = 16 * 1024 * 1024

const setting = (name: string, fallback: string) =>
  (process.env[name]?.trim() || fallback).replace(/\/+$/, '')

/** The registry's addresses; the repository and the services are settings. */
export function registryAddresses() {
  const repo = setting('ORLITH_DESKTOP_REGISTRY_REPO', 'orlith-community/registry')
  const raw = `${setting('ORLITH_DESKTOP_GITHUB_RAW', 'https://raw.githubusercontent.com')}/${repo}/refs/heads/${REGISTRY_BRANCH}`
  return {
    raw,
    treeBase: `${setting('ORLITH_DESKTOP_GITHUB_WEB', 'https://github.com')}/${repo}/tree/${REGISTRY_BRANCH}`,
    iconBase: setting('ORLITH_DESKTOP_REGISTRY_ICONS', 'https://registry.orlith.dev/registry-icon'),
    index: `${raw}/index.json`,
    models: `${raw}/models.json`,
    tree: `${setting('ORLITH_DESKTOP_GITHUB_API', 'https://api.github.com')}/repos/${repo}/git/trees/${REGISTRY_BRANCH}?recursive=1`,
    file: (path: string) => `${raw}/${path}`,
  }
}

export const TYPE_TO_KIND: Record<string, RegistryKind> = {
  skill: 'skills',
  mcp: 'mcps',
  agent: 'agents',
  workflow: 'workflows',
}

const emptyCatalog = (): RegistryCatalog => ({ skills: [], mcps: [], agents: [], workflows: [] })

// The life of the main process: refreshed when older than their lifetimes; failures are never kept.
let catalogCache: { at: number; catalog: RegistryCatalog } | null = null
let modelCache: { at: number; models: ModelRegistry } | null = null
let treeCache: { at: number; entries: { path: string; type: string }[] } | null = null

/** Forgets the three caches (a new start of the main process has none). */
export function resetRegistryCaches(): void {
  catalogCache = null
  modelCache = null
  treeCache = null
}

const texts = (value: unknown): string[] | undefined =>
  Array.isArray(value) ? value.map((v) => String(v)) : undefined

function itemOf(entry: Record<string, unknown>): RegistryItem {
  const { treeBase, iconBase } = registryAddresses()
  const author =
    typeof entry.author === 'string'
      ? entry.author
      : entry.author && typeof entry.author === 'object'
        ? (entry.author as { name?: unknown }).name
        : undefined
  const path = typeof entry.path === 'string' && entry.path ? entry.path : undefined
  const icon = typeof entry.icon === 'string' && entry.icon ? entry.icon : undefined
  const optional = (key: string) => (typeof entry[key] === 'string' ? { [key]: entry[key] as string } : {})
  const tags = texts(entry.tags)
  const platforms = texts(entry.platforms)
  return {
    id: String(entry.id),
    name: typeof entry.name === 'string' && entry.name ? entry.name : String(entry.id),
    description: typeof entry.description === 'string' ? entry.description : '',
    ...(author !== undefined && author !== null ? { author: String(author) } : {}),
    ...optional('category'),
    ...(tags ? { tags } : {}),
    ...optional('version'),
    ...optional('license'),
    ...(platforms ? { platforms } : {}),
    ...(path ? { path, homepage: `${treeBase}/${path}` } : {}),
    ...(icon ? { icon: `${iconBase}/${icon}` } : {}),
    ...optional('source'),
  }
}

async function getJson(
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number; data: unknown }> {
  const answer = await boundedFetch(url, { headers }, REQUEST_TIMEOUT_MS, FILE_CAP_BYTES)
  if (!answer.ok) return { status: answer.status, data: null }
  return { status: answer.status, data: JSON.parse(answer.text()) as unknown }
}

export async function fetchRegistry(force = false, now = Date.now()): Promise<RegistryCatalog> {
  if (!force && catalogCache && now - catalogCache.at < CACHE_TTL_MS) return catalogCache.catalog
  try {
    const { status, data } = await getJson(registryAddresses().index, { Accept: 'application/json' })
    if (status < 200 || status >= 300) return { ...emptyCatalog(), error: `Registry returned ${status}` }
    const catalog = emptyCatalog()
    const entries = (data as { entries?: unknown } | null)?.entries
    for (const entry of Array.isArray(entries) ? (entries as Record<string, unknown>[]) : []) {
      const kind = entry && TYPE_TO_KIND[String(entry.type)]
      if (kind && entry.id !== undefined && entry.id !== null && entry.id !== '')
        catalog[kind].push(itemOf(entry))
    }
    catalogCache = { at: now, catalog }
    return catalog
  } catch (error) {
    return { ...emptyCatalog(), error: (error as Error).message || 'Failed to load registry' }
  }
}

export async function fetchModelRegistry(force = false, now = Date.now()): Promise<ModelRegistry> {
  if (!force && modelCache && now - modelCache.at < CACHE_TTL_MS) return modelCache.models
  try {
    const { status, data } = await getJson(registryAddresses().models, { Accept: 'application/json' })
    if (status < 200 || status >= 300) return { providers: [], error: `Registry returned ${status}` }
    const record = (data ?? {}) as Record<string, unknown>
    const models: ModelRegistry = {
      schemaVersion: record.schemaVersion,
      generated: record.generated,
      providerCount: record.providerCount,
      modelCount: record.modelCount,
      providers: Array.isArray(record.providers) ? record.providers : [],
    }
    modelCache = { at: now, models }
    return models
  } catch (error) {
    return { providers: [], error: (error as Error).message || 'Failed to load models' }
  }
}

export function listInstalledRegistry(profile?: unknown): InstalledRegistryNames {
  const attempt = <T>(read: () => T[]): T[] => {
    try {
      return read()
    } catch {
      // One kind that cannot be read lists nothing; the others still do.
      return []
    }
  }
  return {
    skills: attempt(() => listInstalledSkills(profile).map((skill) => skill.name)),
    mcps: attempt(() => listMcpServers(profile).map((server) => server.name)),
    workflows: attempt(() =>
      readdirSync(join(profileHome(profile), 'workflows')).map((name) =>
        name.replace(/\.(js|mjs|ts|json)$/, ''),
      ),
    ),
  }
}

export async function tryFetchText(path: string): Promise<string> {
  try {
    const answer = await boundedFetch(registryAddresses().file(path), {}, REQUEST_TIMEOUT_MS, FILE_CAP_BYTES)
    const text = answer.ok ? answer.text() : ''
    return text.trim() ? text : ''
  } catch {
    // An unreachable file reads as none.
    return ''
  }
}

export async function fetchManifest(path: string): Promise<Record<string, unknown> | null> {
  try {
    const { status, data } = await getJson(registryAddresses().file(`${path}/manifest.json`), {})
    return status >= 200 && status < 300 && data && typeof data === 'object'
      ? (data as Record<string, unknown>)
      : null
  } catch {
    // A manifest that is missing or no JSON: none.
    return null
  }
}

export function buildSpec(
  kind: string,
  item: RegistryItem,
  manifest: Record<string, unknown> | null,
): { description: string; rows: RegistrySpecRow[] } {
  const rows: RegistrySpecRow[] = []
  const value = (label: string, v: unknown, mono = false) => {
    if (v !== undefined && v !== null && v !== '')
      rows.push({ label, value: String(v), ...(mono ? { mono } : {}) })
  }
  const chips = (label: string, list: unknown) => {
    if (Array.isArray(list) && list.length > 0) rows.push({ label, chips: list.map((c) => String(c)) })
  }
  const m = manifest ?? {}
  if (manifest && kind === 'mcps') {
    value('Transport', m.transport ?? (m.url ? 'http' : 'stdio'))
    value('URL', m.url, true)
    if (m.command) value('Command', [m.command, ...(Array.isArray(m.args) ? m.args : [])].join(' '), true)
    chips('Environment', m.env && typeof m.env === 'object' ? Object.keys(m.env) : [])
    chips('Permissions', m.permissions)
  }
  if (manifest && kind === 'agents') {
    value('Model', m.model, true)
    chips('Tools', m.tools)
  }
  if (manifest && kind === 'workflows') {
    value('Entry', m.entry, true)
    chips('Requires', m.requires)
  }
  value('Category', item.category)
  chips('Platforms', item.platforms)
  chips('Tags', item.tags)
  value('License', m.license ?? item.license)
  value('Author', item.author)
  value('Version', item.version)
  value('Requires Orlith', (m.compatibility as { orlith?: unknown } | undefined)?.orlith, true)
  const description = typeof m.description === 'string' ? m.description : item.description || ''
  return { description, rows }
}

function asItem(item: unknown): RegistryItem | null {
  if (!item || typeof item !== 'object') return null
  const record = item as Record<string, unknown>
  if (record.id === undefined || record.id === null) return null
  return { ...(record as unknown as RegistryItem), id: String(record.id) }
}

export async function fetchRegistryDetail(kind: unknown, raw: unknown): Promise<RegistryDetail> {
  const item = asItem(raw)
  if (!item) return { description: '' }
  if (!item.path) return { description: item.description || '' }
  if (kind === 'skills') {
    const markdown =
      (await tryFetchText(`${item.path}/SKILL.md`)) || (await tryFetchText(`${item.path}/README.md`))
    return markdown
      ? { description: item.description || '', markdown }
      : { description: item.description || '' }
  }
  const manifest = await fetchManifest(item.path)
  const spec = buildSpec(String(kind), item, manifest)
  const markdown = await tryFetchText(`${item.path}/${kind === 'agents' ? 'AGENT.md' : 'README.md'}`)
  return { ...spec, ...(markdown ? { markdown } : {}) }
}

export async function listFolderFiles(folder: string, now = Date.now()): Promise<string[]> {
  if (!treeCache || now - treeCache.at >= TREE_CACHE_TTL_MS) {
    const token = process.env.GITHUB_TOKEN?.trim() || process.env.GH_TOKEN?.trim()
    const headers: Record<string, string> = { Accept: 'application/vnd.github+json' }
    if (token) headers.Authorization = `Bearer ${token}`
    const { status, data } = await getJson(registryAddresses().tree, headers)
    if (status < 200 || status >= 300) throw new Error(`Tree fetch failed (${status})`)
    const tree = (data as { tree?: unknown } | null)?.tree
    treeCache = { at: now, entries: Array.isArray(tree) ? (tree as { path: string; type: string }[]) : [] }
  }
  return treeCache.entries
    .filter(
      (entry) =>
        entry.type === 'blob' && typeof entry.path === 'string' && entry.path.startsWith(`${folder}/`),
    )
    .map((entry) => entry.path)
}

/** A relative path that stays inside its folder: no "..", no absolute path, no backslash. */
function containedPath(destination: string, rel: string): string | null {
  if (!rel || isAbsolute(rel) || rel.includes('\\')) return null
  if (rel.split('/').some((part) => part === '' || part === '.' || part === '..')) return null
  const target = resolve(destination, rel)
  const inside = relative(destination, target)
  return inside && !inside.startsWith('..') && !isAbsolute(inside) ? target : null
}

export async function downloadFolder(folder: string, destination: string): Promise<RegistryInstallResult> {
  const files = await listFolderFiles(folder)
  if (files.length === 0) return { success: false, error: 'No files found for this entry' }
  // Every path is checked before the first file is written, so a bad listing writes nothing.
  const planned: { path: string; target: string; rel: string }[] = []
  for (const path of files) {
    const rel = path.slice(folder.length + 1)
    const target = containedPath(destination, rel)
    if (!target) return { success: false, error: `Refused a file outside the entry's folder: ${rel}` }
    planned.push({ path, target, rel })
  }
  for (const { path, target, rel } of planned) {
    const answer = await boundedFetch(registryAddresses().file(path), {}, REQUEST_TIMEOUT_MS, FILE_CAP_BYTES)
    if (!answer.ok) return { success: false, error: `Fetch failed: ${rel}` }
    // A folder on the way that is a link out of the destination is refused; the atomic write
    // replaces a file that is a link instead of writing through it.
    mkdirSync(dirname(target), { recursive: true, mode: PRIVATE_FOLDER_MODE })
    const root = realpathSync(destination)
    const parent = relative(root, realpathSync(dirname(target)))
    if (parent.startsWith('..') || isAbsolute(parent))
      return { success: false, error: `Refused a file outside the entry's folder: ${rel}` }
    safeWriteFile(target, answer.body)
  }
  return { success: true }
}

// eslint-disable-next-line no-control-regex -- control characters are among what must be quoted
const SCALAR_NEEDS_QUOTES = /[:#{}[\],&*?|<>=!%@`"'\n\r\x00-\x1f\x7f]/

export function yamlScalar(value: unknown): string {
  const text = String(value)
  return SCALAR_NEEDS_QUOTES.test(text) || text !== text.trim() ? JSON.stringify(text) : text
}

export function renderMcpYaml(name: string, manifest: Record<string, unknown>): string[] {
  const lines = [`  ${name}:`]
  const entries = (value: unknown) =>
    value && typeof value === 'object' && !Array.isArray(value)
      ? Object.entries(value as Record<string, unknown>)
      : []
  if (manifest.url || manifest.transport === 'http' || manifest.transport === 'sse') {
    if (manifest.url) lines.push(`    url: ${yamlScalar(manifest.url)}`)
    if (manifest.transport === 'sse') lines.push('    transport: sse')
    const headers = entries(manifest.headers)
    if (headers.length > 0) {
      lines.push('    headers:')
      for (const [key, v] of headers) lines.push(`      ${yamlScalar(key)}: ${yamlScalar(v)}`)
    }
  } else {
    if (manifest.command) lines.push(`    command: ${yamlScalar(manifest.command)}`)
    const args = Array.isArray(manifest.args) ? manifest.args : []
    if (args.length > 0) {
      lines.push('    args:')
      for (const arg of args) lines.push(`      - ${yamlScalar(arg)}`)
    }
    const env = entries(manifest.env)
    if (env.length > 0) {
      lines.push('    env:')
      for (const [key, v] of env) lines.push(`      ${yamlScalar(key)}: ${yamlScalar(v)}`)
    }
  }
  // An outside server is added switched off: it runs only once the user has looked at it and turned it on.
  lines.push('    enabled: false')
  return lines.map((line) => `${line}\n`)
}

const MCP_NAME = /^[A-Za-z0-9_][A-Za-z0-9_-]*$/

export async function installMcp(item: RegistryItem, profile?: unknown): Promise<RegistryInstallResult> {
  if (!item.path) return { success: false, error: 'MCP entry has no path' }
  const manifest = await fetchManifest(item.path)
  if (!manifest || (!manifest.url && !manifest.command))
    return { success: false, error: 'MCP manifest has no connection config' }
  if (!MCP_NAME.test(item.id)) return { success: false, error: `'${item.id}' cannot name an MCP server` }
  const file = profilePaths(profile).configFile
  let text = ''
  try {
    text = readFileSync(file, 'utf8')
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
  }
  const entry = renderMcpYaml(item.id, manifest).join('')
  const lines = text.split('\n')
  const header = lines.findIndex((line) => /^mcp_servers:[ \t\r]*$/.test(line))
  if (header >= 0) {
    if (lines.some((line) => new RegExp(`^ {2}${item.id}:[ \\t\\r]*$`).test(line)))
      return { success: false, error: 'Already configured' }
    let at = header + 1
    while (at < lines.length && lines[at].trim() === '') at++
    lines.splice(at, 0, entry.replace(/\n$/, ''))
    text = lines.join('\n')
  } else {
    if (text !== '' && !text.endsWith('\n')) text += '\n'
    text += `mcp_servers:\n${entry}`
  }
  try {
    safeWriteFile(file, text)
    return { success: true }
  } catch (error) {
    return { success: false, error: (error as Error).message || 'Failed to write config' }
  }
}

function folderName(value: string | undefined, what: string): string {
  if (!value || value.includes('/') || value.includes('\\') || value === '.' || value === '..')
    throw new Error(`The ${what} cannot be used as a folder name`)
  return value
}

export async function installRegistrySkill(
  item: RegistryItem,
  profile?: unknown,
): Promise<RegistryInstallResult> {
  if (!item.path) return installSkill(item.source || item.id, profile)
  const category = folderName(item.category || 'uncategorized', 'category')
  const id = folderName(item.id, 'item id')
  return downloadFolder(item.path, join(profileHome(profile), 'skills', category, id))
}

export async function installWorkflow(item: RegistryItem, profile?: unknown): Promise<RegistryInstallResult> {
  if (!item.path) return { success: false, error: 'Workflow entry has no path' }
  const id = folderName(item.id, 'item id')
  return downloadFolder(item.path, join(profileHome(profile), 'workflows', id))
}

/** Whether the default profile holds keys that a clone would copy. */
function defaultHasKeys(): boolean {
  try {
    return readFileSync(profilePaths().envFile, 'utf8')
      .split(/\r?\n/)
      .some((line) => /^[A-Za-z_][A-Za-z0-9_]*=\S/.test(line.trim()))
  } catch {
    // No .env: nothing to copy.
    return false
  }
}

export async function installAgent(item: RegistryItem, confirmed = false): Promise<RegistryInstallResult> {
  let persona = ''
  if (item.path) {
    const manifest = await fetchManifest(item.path)
    const entry = typeof manifest?.entry === 'string' && manifest.entry ? manifest.entry : 'AGENT.md'
    persona = await tryFetchText(`${item.path}/${entry}`)
  }
  // A persona written by someone else, over the user's own keys: only once the user said yes.
  if (persona && !confirmed && defaultHasKeys())
    return {
      success: false,
      needsConfirmation: true,
      error:
        "This agent's persona comes from the registry, and its new profile would get a copy of your keys.",
    }
  const created = await createProfile(item.id, 'default')
  if (!created.success || !created.id) return { success: false, error: created.error || 'Install failed' }
  if (persona) {
    try {
      safeWriteFile(join(profileHome(created.id), 'SOUL.md'), persona)
    } catch {
      // The new profile stays; the persona could not be written into it.
      return { success: false, error: 'Failed to write agent persona (SOUL.md)' }
    }
  }
  return { success: true }
}

export async function installRegistryItem(
  kind: unknown,
  raw: unknown,
  profile?: unknown,
  confirmed?: unknown,
): Promise<RegistryInstallResult> {
  try {
    const item = asItem(raw)
    if (!item) return { success: false, error: 'Install failed' }
    switch (kind) {
      case 'skills':
        return await installRegistrySkill(item, profile)
      case 'mcps':
        return await installMcp(item, profile)
      case 'agents':
        return await installAgent(item, confirmed === true)
      case 'workflows':
        return await installWorkflow(item, profile)
      default:
        return { success: false, error: 'Unknown item kind' }
    }
  } catch (error) {
    return { success: false, error: (error as Error).message || 'Install failed' }
  }
}
