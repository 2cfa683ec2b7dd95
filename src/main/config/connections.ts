/**
 * The saved connections (this machine, a remote agent, an agent over SSH) and the active one, kept in
 * desktop.json. The file is the only state: every accessor reads and validates it again (a text it
 * has validated before is not parsed twice). A registry that cannot be trusted is never repaired or
 * replaced; every operation refuses until the user fixes it.
 */
import { randomBytes } from 'node:crypto'
import type {
  ConnectionMode,
  PublicConnectionConfig,
  PublicConnectionRegistry,
  RemoteAuthMode,
  RemoteChatTransport,
  SshConfig,
} from '../../shared/config-types'
import { BridgeError } from '../../shared/errors'
import { safeWriteFile } from './atomic-write'
import {
  DESKTOP_CONFIG_MODE,
  desktopConfigDamaged,
  desktopConfigFile,
  moveDesktopConfigAside,
  parseConnectionDesktopConfig,
  readConnectionDesktopConfig,
  readConnectionDesktopText,
  type DesktopConfig,
} from './desktop-config'

export interface ConnectionConfig {
  mode: ConnectionMode
  remoteUrl: string
  /** The remote gateway's bearer key; it never leaves the main process. */
  apiKey: string
  remoteAuthMode: RemoteAuthMode
  remoteChatTransport: RemoteChatTransport
  sshChatTransport: RemoteChatTransport
  ssh: SshConfig
  /**
   * The origin of a plain-HTTP gateway on another machine to which the user agreed to send this
   * connection's key and sign-in cookies unencrypted; empty when none.
   */
  insecureHttpOrigin?: string
}

export interface ConnectionRecord {
  connectionId: string
  name: string
  config: ConnectionConfig
}

export interface ConnectionRegistry {
  version: number
  activeConnectionId: string
  connections: ConnectionRecord[]
}

export const CONNECTION_REGISTRY_VERSION = 1

export const INVALID_REGISTRY_ERROR =
  'Orlith Desktop found an unsupported or invalid connection registry; the existing file was left unchanged.'
export const CONNECTION_NOT_FOUND_ERROR = 'Connection not found.'
export const UNKNOWN_CONNECTION_PREFIX = 'Unknown connection: '
export const CONNECTION_NAME_ERROR = 'Connection names must be between 1 and 80 characters.'
export const LAST_CONNECTION_ERROR = 'The last connection cannot be removed.'

function connectionNotFound(): BridgeError {
  return new BridgeError('connection-not-found', CONNECTION_NOT_FOUND_ERROR)
}

const CONNECTION_ID_RE = /^connection-[0-9a-f]{24}$/
const MAX_NAME_LENGTH = 80
const LEGACY_KEYS = [
  'connectionMode',
  'remoteUrl',
  'remoteApiKey',
  'remoteAuthMode',
  'remoteChatTransport',
  'sshChatTransport',
  'sshConfig',
] as const

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' ? value : fallback
}

export function normalizeRemoteAuthMode(value: unknown): RemoteAuthMode {
  return value === 'token' || value === 'oauth' ? value : 'auto'
}

export function normalizeRemoteChatTransport(value: unknown): RemoteChatTransport {
  return value === 'dashboard' || value === 'legacy' ? value : 'auto'
}

function normalizeSshConfig(value: unknown): SshConfig {
  const ssh = isObject(value) ? value : {}
  return {
    host: text(ssh.host),
    port: numberOr(ssh.port, 22),
    username: text(ssh.username),
    keyPath: text(ssh.keyPath),
    remotePort: numberOr(ssh.remotePort, 8642),
    localPort: numberOr(ssh.localPort, 18642),
    dockerContainerName: text(ssh.dockerContainerName),
  }
}

export function normalizeConnectionConfig(value: unknown): ConnectionConfig {
  const config = isObject(value) ? value : {}
  const mode = config.mode === 'remote' || config.mode === 'ssh' ? config.mode : 'local'
  return {
    mode,
    remoteUrl: text(config.remoteUrl),
    apiKey: text(config.apiKey),
    remoteAuthMode: normalizeRemoteAuthMode(config.remoteAuthMode),
    remoteChatTransport: normalizeRemoteChatTransport(config.remoteChatTransport),
    sshChatTransport: normalizeRemoteChatTransport(config.sshChatTransport),
    ssh: normalizeSshConfig(config.ssh),
    // Stored only once the user agreed to plain HTTP for a gateway.
    ...(text(config.insecureHttpOrigin) ? { insecureHttpOrigin: text(config.insecureHttpOrigin) } : {}),
  }
}

export function migratedConnectionName(config: ConnectionConfig): string {
  if (config.mode === 'remote') return 'Remote'
  if (config.mode === 'ssh') return 'SSH'
  return 'Local'
}

function newConnectionId(): string {
  return `connection-${randomBytes(12).toString('hex')}`
}

/** The registry rebuilt from its known fields, or null when any part of it is not acceptable. */
export function parseConnectionRegistry(value: unknown): ConnectionRegistry | null {
  if (!isObject(value) || value.version !== CONNECTION_REGISTRY_VERSION) return null
  const list = value.connections
  if (!Array.isArray(list) || list.length === 0) return null
  const seen = new Set<string>()
  const connections: ConnectionRecord[] = []
  for (const item of list) {
    if (!isObject(item)) return null
    const { connectionId, name, config } = item
    if (typeof connectionId !== 'string' || !CONNECTION_ID_RE.test(connectionId) || seen.has(connectionId))
      return null
    if (typeof name !== 'string' || name === '' || !isObject(config)) return null
    seen.add(connectionId)
    connections.push({ connectionId, name, config: normalizeConnectionConfig(config) })
  }
  const active = value.activeConnectionId
  if (typeof active !== 'string' || !seen.has(active)) return null
  return { version: CONNECTION_REGISTRY_VERSION, activeConnectionId: active, connections }
}

/** The registry of a strictly read document; `migrated` when it was built from the older layout. */
export function connectionRegistryFromDesktopConfig(document: DesktopConfig): {
  registry: ConnectionRegistry
  migrated: boolean
} {
  const registry = parseConnectionRegistry(document.connectionRegistry)
  if (registry) return { registry, migrated: false }
  if (Object.prototype.hasOwnProperty.call(document, 'connectionRegistry'))
    throw desktopConfigDamaged(
      INVALID_REGISTRY_ERROR,
      'registry',
      'unsupported or invalid connection registry',
    )
  const config = normalizeConnectionConfig({
    mode: document.connectionMode,
    remoteUrl: document.remoteUrl,
    apiKey: document.remoteApiKey,
    remoteAuthMode: document.remoteAuthMode,
    remoteChatTransport: document.remoteChatTransport,
    sshChatTransport: document.sshChatTransport,
    ssh: document.sshConfig,
  })
  const record = { connectionId: newConnectionId(), name: migratedConnectionName(config), config }
  return {
    registry: {
      version: CONNECTION_REGISTRY_VERSION,
      activeConnectionId: record.connectionId,
      connections: [record],
    },
    migrated: true,
  }
}

/**
 * Writes the whole of desktop.json. Refuses while the file on disk fails the strict read (no JSON
 * object, or connections that are refused), so a damaged file stays the person's own bytes until it
 * is set aside.
 */
export function writeDesktopConfig(document: DesktopConfig): void {
  connectionRegistryFromDesktopConfig(readConnectionDesktopConfig())
  safeWriteFile(desktopConfigFile(), JSON.stringify(document, null, 2), { mode: DESKTOP_CONFIG_MODE })
}

function saveConnectionRegistry(document: DesktopConfig, registry: ConnectionRegistry): void {
  document.connectionRegistry = registry
  for (const key of LEGACY_KEYS) delete document[key]
  writeDesktopConfig(document)
}

/** One strict read; a pending migration is saved with the change (or at once when there is none). */
function loadRegistry(): { document: DesktopConfig; registry: ConnectionRegistry; migrated: boolean } {
  const document = readConnectionDesktopConfig()
  return { document, ...connectionRegistryFromDesktopConfig(document) }
}

function mutate<T>(change: (registry: ConnectionRegistry) => T): T {
  const { document, registry } = loadRegistry()
  const result = change(registry)
  saveConnectionRegistry(document, registry)
  return result
}

/**
 * Moves a desktop.json whose document or connections cannot be read aside, kept beside it under a
 * dated name; the next read starts afresh on the local connection. A usable file stays.
 */
export function setAsideDesktopConfig(now = new Date()): { movedTo: string | null } {
  return moveDesktopConfigAside(now, () => connectionRegistryFromDesktopConfig(readConnectionDesktopConfig()))
}

/**
 * The registry last read, with the text of desktop.json it came from. Every session and chat request
 * asks which connection it is on: while the file keeps that text, the answer is a copy of it rather
 * than the document parsed and checked again.
 */
let lastRead: { text: string; registry: ConnectionRegistry } | null = null

function copyRecord(record: ConnectionRecord): ConnectionRecord {
  return { ...record, config: { ...record.config, ssh: { ...record.config.ssh } } }
}

function copyRegistry(registry: ConnectionRegistry): ConnectionRegistry {
  return { ...registry, connections: registry.connections.map(copyRecord) }
}

/** The registry as it stands, shared with later reads: what leaves this module is a copy of it. */
function currentRegistry(): ConnectionRegistry {
  const text = readConnectionDesktopText()
  if (text !== null && lastRead?.text === text) return lastRead.registry
  const document = parseConnectionDesktopConfig(text)
  const { registry, migrated } = connectionRegistryFromDesktopConfig(document)
  if (migrated) saveConnectionRegistry(document, registry)
  else if (text !== null) lastRead = { text, registry }
  return registry
}

export function getConnectionRegistry(): ConnectionRegistry {
  return copyRegistry(currentRegistry())
}

function findRecord(registry: ConnectionRegistry, id: unknown): ConnectionRecord {
  const record =
    typeof id === 'string' ? registry.connections.find((item) => item.connectionId === id) : undefined
  if (!record) throw connectionNotFound()
  return record
}

/** The record with that id, or the active one when the id is omitted. */
export function getConnection(connectionId?: unknown): ConnectionRecord {
  if (connectionId !== undefined && (typeof connectionId !== 'string' || connectionId === '')) {
    throw connectionNotFound()
  }
  const registry = currentRegistry()
  const id = connectionId ?? registry.activeConnectionId
  const record = registry.connections.find((item) => item.connectionId === id)
  if (!record) throw new Error(`${UNKNOWN_CONNECTION_PREFIX}${String(id)}`)
  return copyRecord(record)
}

export function getActiveConnection(): ConnectionRecord {
  return getConnection()
}

/** The settings of a connection (the active one by default): what every feature reads before it dispatches. */
export function getConnectionConfig(connectionId?: unknown): ConnectionConfig {
  return getConnection(connectionId).config
}

export function publicConnectionConfig(record: ConnectionRecord): PublicConnectionConfig {
  const { config } = record
  return {
    connectionId: record.connectionId,
    name: record.name,
    mode: config.mode,
    remoteUrl: config.remoteUrl,
    remoteAuthMode: config.remoteAuthMode,
    remoteChatTransport: config.remoteChatTransport,
    sshChatTransport: config.sshChatTransport,
    hasApiKey: config.apiKey !== '',
    apiKeyLength: config.apiKey.length,
    ssh: { ...config.ssh },
    ...(config.insecureHttpOrigin ? { insecureHttpOrigin: config.insecureHttpOrigin } : {}),
  }
}

export function getPublicConnectionConfig(connectionId?: unknown): PublicConnectionConfig {
  return publicConnectionConfig(getConnection(connectionId))
}

export function getPublicConnectionRegistry(): PublicConnectionRegistry {
  const registry = getConnectionRegistry()
  return {
    version: registry.version,
    activeConnectionId: registry.activeConnectionId,
    connections: registry.connections.map(publicConnectionConfig),
  }
}

/** A new local connection, appended and made active. */
export function createConnection(): ConnectionRecord {
  return mutate((registry) => {
    const created: ConnectionRecord = {
      connectionId: newConnectionId(),
      name: `New connection ${registry.connections.length + 1}`,
      config: normalizeConnectionConfig({}),
    }
    registry.connections.push(created)
    registry.activeConnectionId = created.connectionId
    return created
  })
}

export function renameConnection(connectionId: unknown, name: unknown): void {
  const trimmed = typeof name === 'string' ? name.trim() : ''
  if (trimmed.length === 0 || trimmed.length > MAX_NAME_LENGTH) throw new Error(CONNECTION_NAME_ERROR)
  mutate((registry) => {
    findRecord(registry, connectionId).name = trimmed
  })
}

export function selectConnection(connectionId: unknown): void {
  mutate((registry) => {
    registry.activeConnectionId = findRecord(registry, connectionId).connectionId
  })
}

export function removeConnection(connectionId: unknown): void {
  if (typeof connectionId !== 'string') throw connectionNotFound()
  mutate((registry) => {
    if (registry.connections.length === 1) throw new BridgeError('last-connection', LAST_CONNECTION_ERROR)
    const record = findRecord(registry, connectionId)
    registry.connections = registry.connections.filter((item) => item !== record)
    if (registry.activeConnectionId === record.connectionId) {
      registry.activeConnectionId = registry.connections[0].connectionId
    }
  })
}

/**
 * Replaces the active record's settings. A switch away from remote with a blank URL or key keeps the
 * stored ones for a later switch back, and a non-ssh edit keeps the SSH target. A default name
 * follows the mode; a name the user chose stays.
 */
export function setConnectionConfig(config: unknown): void {
  mutate((registry) => {
    const record = findRecord(registry, registry.activeConnectionId)
    const stored = record.config
    const given = normalizeConnectionConfig(config)
    const next: ConnectionConfig = {
      ...given,
      remoteUrl:
        given.mode === 'remote' || given.remoteUrl.trim() !== '' ? given.remoteUrl : stored.remoteUrl,
      apiKey: given.mode === 'remote' || given.apiKey.trim() !== '' ? given.apiKey : stored.apiKey,
      ssh: given.mode === 'ssh' ? given.ssh : stored.ssh,
    }
    if (record.name === migratedConnectionName(stored)) record.name = migratedConnectionName(next)
    record.config = next
  })
}

/**
 * Puts the active record back as it was read before a change that did not go through (a connect that
 * failed after its address had to be stored first): its name and every setting, exactly.
 */
export function restoreActiveConnection(record: ConnectionRecord): void {
  mutate((registry) => {
    const active = findRecord(registry, registry.activeConnectionId)
    if (active.connectionId !== record.connectionId) return
    active.name = record.name
    active.config = normalizeConnectionConfig(record.config)
  })
}

/**
 * The key to store when the settings change: a given key (the empty text clears it) as it is;
 * without one the stored key stays only for the very same URL, so it is never sent to another host.
 */
export function resolveConnectionApiKeyUpdate(
  current: ConnectionConfig,
  _mode: unknown,
  remoteUrl: unknown,
  apiKey?: unknown,
): string {
  if (typeof apiKey === 'string') return apiKey
  return typeof remoteUrl === 'string' && remoteUrl.trim() !== '' && remoteUrl === current.remoteUrl
    ? current.apiKey
    : ''
}
