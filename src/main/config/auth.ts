/**
 * auth.json, the agent's credential store of one profile: its sign-ins (`providers`, the agent's own)
 * and a credential pool per provider, to which the workbench adds API keys. A write re-reads the file
 * right before its atomic replace and changes only the one pool it means to, so a token the agent
 * refreshed in the meantime survives; every other member keeps its value and its place.
 */
import { randomBytes } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { CredentialPool, CredentialPoolEntryRecord } from '../../shared/profile-types'
import { canonicalProviderBaseUrl } from '../providers'
import { getActiveProfileNameSync, profileHome } from '../agent-home'
import { safeWriteFile } from './atomic-write'
import { isSecretField, looksMasked, maskKey } from '../log'
import { assertProfileExists, tightenToOwner } from './text-file'
import { isRecord } from '../../shared/records'

export type AuthStore = Record<string, unknown>

/** auth.json holds credentials: a new file is readable by its owner only, and an existing one is made so. */
const AUTH_FILE_MODE = 0o600

const TOKEN_FIELDS = ['access_token', 'refresh_token', 'api_key'] as const

function isAbsent(profile: unknown): boolean {
  return profile === undefined || profile === null || profile === ''
}

function storeProfile(profile: unknown): unknown {
  return isAbsent(profile) ? getActiveProfileNameSync() : profile
}

/** auth.json of the profile's home; the active profile's when none is given. Throws for an invalid name. */
export function authFilePath(profile?: unknown): string {
  return join(profileHome(storeProfile(profile)), 'auth.json')
}

/** Replaces auth.json atomically, never in a profile that does not exist and never readable by others. */
function writeAuthFile(path: string, profile: unknown, store: AuthStore): void {
  assertProfileExists(storeProfile(profile))
  tightenToOwner(path)
  safeWriteFile(path, JSON.stringify(store, null, 2), { mode: AUTH_FILE_MODE })
}

/** The parsed store; an empty one when the file is missing, unreadable or no JSON object. Never fails. */
export function readAuthStore(profile?: unknown): AuthStore {
  try {
    const parsed: unknown = JSON.parse(readFileSync(authFilePath(profile), 'utf8'))
    return isRecord(parsed) ? parsed : {}
  } catch {
    // A missing or damaged auth.json holds no credentials.
    return {}
  }
}

/** The store as it stands now, for a change: a file that exists but holds no JSON object refuses the write. */
function readAuthStoreForUpdate(path: string): AuthStore {
  if (!existsSync(path)) return {}
  const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'))
  if (!isRecord(parsed))
    throw new Error('auth.json does not hold a JSON object; the file was left unchanged.')
  return parsed
}

/** The whole store as two-space JSON without a final line break, replaced atomically. */
export function writeAuthStore(store: AuthStore, profile?: unknown): void {
  writeAuthFile(authFilePath(profile), profile, store)
}

/** Sets an own member even when its name is "__proto__": provider ids are the agent's, taken unchanged. */
function setMember(target: Record<string, unknown>, name: string, value: unknown): void {
  Object.defineProperty(target, name, { value, enumerable: true, writable: true, configurable: true })
}

export function getCredentialPool(profile?: unknown): CredentialPool {
  const pool = readAuthStore(profile).credential_pool
  return isRecord(pool) ? (pool as CredentialPool) : {}
}

function poolArray(pool: unknown, provider: string): CredentialPoolEntryRecord[] {
  if (!isRecord(pool) || !Object.hasOwn(pool, provider)) return []
  const entries = pool[provider]
  return Array.isArray(entries) ? (entries as CredentialPoolEntryRecord[]) : []
}

/**
 * Reads the store as it is now, gives the provider's current entries to `change`, and writes the store
 * with only that provider's list replaced by what `change` answers.
 */
function updateCredentialPool(
  provider: string,
  change: (current: CredentialPoolEntryRecord[]) => CredentialPoolEntryRecord[],
  profile?: unknown,
): CredentialPoolEntryRecord[] {
  const path = authFilePath(profile)
  const store = readAuthStoreForUpdate(path)
  if (!isRecord(store.credential_pool)) setMember(store, 'credential_pool', {})
  const next = change(poolArray(store.credential_pool, provider))
  setMember(store.credential_pool as Record<string, unknown>, provider, next)
  writeAuthFile(path, profile, store)
  return next
}

/** Text that is there: not absent, not blanks only. */
function present(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== ''
}

/**
 * Why the agent could not use a pool entry, or null when it can: it needs an id, a kind of
 * credential and a token.
 */
function unusableReason(entry: CredentialPoolEntryRecord): string | null {
  if (!present(entry.id)) return 'has no id'
  if (!present(entry.auth_type)) return 'has no auth_type'
  if (!hasUsableToken(entry)) return 'carries no token (access_token, refresh_token or api_key)'
  return null
}

const sameEntry = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b)

/**
 * Refuses a list with an entry the agent could not use, or with two entries of one id. An entry the pool holds already, unchanged,
 * passes as it is: the older form of only a key and a label is written back, never created.
 */
export function assertUsableCredentialEntries(
  entries: readonly CredentialPoolEntryRecord[],
  current: readonly CredentialPoolEntryRecord[],
): void {
  const firstWithId = new Map<string, number>()
  entries.forEach((entry, index) => {
    const reason = unusableReason(entry)
    if (reason && !current.some((kept) => sameEntry(kept, entry)))
      throw new Error(`Credential pool entry ${index + 1} ${reason}; the pool was left unchanged.`)
    // The agent finds, rotates and marks an entry by its id: two of one id would be one entry to it.
    if (typeof entry.id !== 'string' || !present(entry.id)) return
    const first = firstWithId.get(entry.id)
    if (first !== undefined)
      throw new Error(
        `Credential pool entry ${index + 1} has the id of entry ${first + 1}; the pool was left unchanged.`,
      )
    firstWithId.set(entry.id, index)
  })
}

/**
 * Replaces one provider's pooled entries; every other member of the file stays as the file has it
 * now. A list with an entry the agent could not use is refused and nothing is written.
 */
export function setCredentialPool(
  provider: string,
  entries: CredentialPoolEntryRecord[],
  profile?: unknown,
): void {
  updateCredentialPool(
    provider,
    (current) => {
      assertUsableCredentialEntries(entries, current)
      return entries
    },
    profile,
  )
}

/** 8 lower-case hexadecimal digits from 4 random bytes. */
export function cryptoRandomId(): string {
  return randomBytes(4).toString('hex')
}

export interface CredentialPoolEntry {
  id: string
  label: string
  auth_type: 'api_key'
  priority: number
  source: 'manual'
  access_token: string
  base_url: string
  request_count: number
}

/** An API key the user adds to one provider's pool; an empty label gets a numbered one. */
export interface PoolKey {
  provider: string
  apiKey: string
  label: string
}

/** A new API-key entry in the shape the agent's credential resolver reads. Writes nothing. */
export function buildCredentialPoolEntry(
  { provider, apiKey, label }: PoolKey,
  existing: readonly CredentialPoolEntryRecord[] = [],
): CredentialPoolEntry {
  let priority = 0
  for (const entry of existing) {
    const value = isRecord(entry) ? entry.priority : undefined
    if (typeof value === 'number' && Number.isFinite(value) && value + 1 > priority) priority = value + 1
  }
  const trimmedLabel = typeof label === 'string' ? label.trim() : ''
  return {
    id: cryptoRandomId(),
    label: trimmedLabel || `Key ${existing.length + 1}`,
    auth_type: 'api_key',
    priority,
    source: 'manual',
    access_token: typeof apiKey === 'string' ? apiKey.trim() : '',
    base_url: canonicalProviderBaseUrl(provider) ?? '',
    request_count: 0,
  }
}

/** Appends one built entry to the provider's pool and answers the provider's new list. */
export function addCredentialPoolEntry(key: PoolKey, profile?: unknown): CredentialPoolEntryRecord[] {
  return updateCredentialPool(
    key.provider,
    (current) => [...current, buildCredentialPoolEntry(key, current) as unknown as CredentialPoolEntryRecord],
    profile,
  )
}

function hasUsableToken(entry: unknown): boolean {
  if (!isRecord(entry)) return false
  return TOKEN_FIELDS.some((field) => {
    const value = entry[field]
    return value !== undefined && value !== null && String(value).trim() !== ''
  })
}

function storeHasCredentials(store: AuthStore, provider: string): boolean {
  const providers = store.providers
  if (isRecord(providers) && Object.hasOwn(providers, provider) && hasUsableToken(providers[provider]))
    return true
  return poolArray(store.credential_pool, provider).some(hasUsableToken)
}

/**
 * Whether the provider has a usable sign-in or key in the profile's auth.json, or, for a named profile,
 * in the default profile's. An API key added to the pool counts as well. Never fails.
 */
export function hasOAuthCredentials(provider: unknown, profile?: unknown): boolean {
  const id = typeof provider === 'string' ? provider.trim() : ''
  if (!id) return false
  const stores = [readAuthStore(profile)]
  if (!isAbsent(profile) && profile !== 'default') stores.push(readAuthStore('default'))
  return stores.some((store) => storeHasCredentials(store, id))
}

/** The pool as the renderer may see it: every token masked. */
export function maskCredentialEntries(
  entries: readonly CredentialPoolEntryRecord[],
): CredentialPoolEntryRecord[] {
  return entries.map((entry) => {
    if (!isRecord(entry)) return entry
    const copy: CredentialPoolEntryRecord = {}
    for (const [name, value] of Object.entries(entry)) {
      setMember(copy, name, isSecretField(name) && typeof value === 'string' ? maskKey(value) : value)
    }
    return copy
  })
}

export function maskCredentialPool(pool: CredentialPool): CredentialPool {
  const masked: CredentialPool = {}
  for (const [provider, entries] of Object.entries(pool)) {
    setMember(masked, provider, Array.isArray(entries) ? maskCredentialEntries(entries) : entries)
  }
  return masked
}

export const MASKED_TOKEN_ERROR =
  'Credential pool entries must carry their tokens in full; a masked token would replace the stored one.'

/** Refuses a list that is no list of entries, or an entry whose token is only its masked form. */
export function assertFullCredentialEntries(
  entries: unknown,
): asserts entries is CredentialPoolEntryRecord[] {
  if (!Array.isArray(entries) || !entries.every(isRecord)) {
    throw new Error('Credential pool entries must be a list of records.')
  }
  for (const entry of entries) {
    for (const [name, value] of Object.entries(entry)) {
      if (isSecretField(name) && typeof value === 'string' && looksMasked(value))
        throw new Error(MASKED_TOKEN_ERROR)
    }
  }
}
