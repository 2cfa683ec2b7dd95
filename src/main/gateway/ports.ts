/**
 * Which loopback port each profile's API server uses. The default profile has the default port (or
 * the one its config.yaml names); every named profile gets a port of its own from the range, kept in
 * its config.yaml once it has one, so that the gateway, its environment and the API's base URL agree.
 * A port handed to a profile whose config.yaml names none is held for it in memory until its gateway
 * stops, so that no other profile is handed the same port meanwhile.
 */
import { readdirSync, statSync, type BigIntStats, type Dirent } from 'node:fs'
import { stat } from 'node:fs/promises'
import { join } from 'node:path'
import { setImmediate as nextTurn } from 'node:timers/promises'
import { getConfigValue, getYamlPath, setConfigValue } from '../config'
import {
  agentPaths,
  isDirectory,
  isValidNamedProfileName,
  normalizeProfileName,
  profilePaths,
  readTextWhenChangedAsync,
} from '../agent-home'
import { listeningOwnersByPort, listeningSocketOwners, readTcpTables } from './port-owner'

export const API_SERVER_PORT_PATH = 'platforms.api_server.extra.port'
/** The default profile's key among the held ports; no named profile can be called so. */
const DEFAULT_PROFILE_KEY = '.default'

/**
 * Whether another account of the machine listens on the loopback port, where the system tells (Linux):
 * its agent's port is not this user's to take, and a gateway started there would never listen.
 */
export function portHeldByAnotherUser(port: number): boolean {
  if (process.platform !== 'linux') return false
  return anotherUserAmong(listeningSocketOwners(port))
}

function anotherUserAmong(owners: readonly number[] | null): boolean {
  const uid = process.getuid?.()
  return owners !== null && uid !== undefined && owners.some((owner) => owner !== uid)
}

/**
 * `portHeldByAnotherUser` for many ports at one moment: the kernel's tables are read once, off the
 * event loop, and parsed once, rather than once per port.
 */
export async function portsHeldByAnotherUserNow(): Promise<(port: number) => boolean> {
  if (process.platform !== 'linux') return () => false
  const tables = await readTcpTables()
  if (!tables) return () => false
  const owners = listeningOwnersByPort(tables)
  return (port) => anotherUserAmong(owners.get(port) ?? [])
}

const PORT_TEXT = /^\d+$/

/** A port number from text: decimal digits only (leading zeros allowed), 1-65535; null otherwise. */
export function parsePortText(value: string | null | undefined): number | null {
  const text = value?.trim() ?? ''
  if (!PORT_TEXT.test(text)) return null
  const port = Number(text)
  return port >= 1 && port <= 65535 ? port : null
}

export function envPort(value: string | undefined, fallback: number): number {
  return parsePortText(value) ?? fallback
}

export interface PortSettings {
  defaultPort: number
  rangeStart: number
  rangeEnd: number
}

export function resolvePortSettings(env: NodeJS.ProcessEnv): PortSettings {
  const defaultPort = envPort(env.ORLITH_DESKTOP_DEFAULT_API_PORT, 8642)
  const rangeStart = envPort(env.ORLITH_DESKTOP_PORT_RANGE_START, defaultPort + 1)
  const rangeEnd = envPort(env.ORLITH_DESKTOP_PORT_RANGE_END, rangeStart + 99)
  return { defaultPort, rangeStart, rangeEnd: Math.max(rangeEnd, rangeStart) }
}

const settings = resolvePortSettings(process.env)
export const DEFAULT_API_SERVER_PORT = settings.defaultPort
export const PORT_RANGE_START = settings.rangeStart
export const PORT_RANGE_END = settings.rangeEnd

/** Each config.yaml's port with the signature of the file it was parsed from: a parse per change, not per look. */
const parsedPorts = new Map<string, { signature: string; port: number | null }>()

const signatureOf = (stats: BigIntStats) => `${stats.ino}:${stats.size}:${stats.mtimeNs}:${stats.ctimeNs}`

function fileSignature(path: string): string | null {
  try {
    return signatureOf(statSync(path, { bigint: true }))
  } catch {
    // No config.yaml (or none to look at): no port, and nothing to keep.
    return null
  }
}

/** The port the profile's config.yaml names, or null. An absent profile is the default profile. */
export function readConfiguredPort(profile?: string): number | null {
  const port = parsedPort(profile)
  // A fresh look at one profile also brings the table of the current task up to date for it.
  const name = normalizeProfileName(profile)
  if (portTable) {
    if (name === undefined) portTable.defaultPort = port
    else if (portTable.named.has(name)) portTable.named.set(name, port)
  }
  // The table of a pass takes in a profile made since it was read, too.
  if (passTable) {
    if (name === undefined) passTable.defaultPort = port
    else passTable.named.set(name, port)
  }
  return port
}

/** `parsedPort` without blocking the event loop on the file's look and read. */
async function parsedPortAsync(profile?: string): Promise<number | null> {
  const path = profilePaths(profile).configFile
  let signature: string
  try {
    signature = signatureOf(await stat(path, { bigint: true }))
  } catch {
    // No config.yaml (or none to look at): no port, and nothing to keep.
    parsedPorts.delete(path)
    return null
  }
  const kept = parsedPorts.get(path)
  if (kept?.signature === signature) return kept.port
  // A file gone or unreadable since its look names no port, as for the synchronous read.
  const text = await readTextWhenChangedAsync(path).catch(() => null)
  const port = text === null ? null : parsePortText(getYamlPath(text, API_SERVER_PORT_PATH))
  parsedPorts.set(path, { signature, port })
  return port
}

function parsedPort(profile?: string): number | null {
  const path = profilePaths(profile).configFile
  const signature = fileSignature(path)
  if (signature === null) {
    parsedPorts.delete(path)
    return null
  }
  const kept = parsedPorts.get(path)
  if (kept?.signature === signature) return kept.port
  const port = parsePortText(getConfigValue(API_SERVER_PORT_PATH, profile))
  parsedPorts.set(path, { signature, port })
  return port
}

/** The valid named profile folders of the agent home; never fails. */
export function listNamedProfiles(): string[] {
  const folder = join(agentPaths().ORLITH_HOME, 'profiles')
  let entries: Dirent[]
  try {
    entries = readdirSync(folder, { withFileTypes: true })
  } catch {
    // No profiles folder yet: no named profiles.
    return []
  }
  const names: string[] = []
  for (const entry of entries) {
    if (!isValidNamedProfileName(entry.name)) continue
    // The listing tells folders apart already; only a link needs a look at what it points to.
    if (entry.isDirectory() || (entry.isSymbolicLink() && isDirectory(join(folder, entry.name))))
      names.push(entry.name)
  }
  return names
}

/**
 * Every profile's configured port, looked up once per run of synchronous work: a pass that starts
 * a hundred gateways in a row reads the profiles folder once, not once per gateway and per profile.
 * It is dropped as soon as the current task ends, so a later request sees every edit made meanwhile.
 */
type PortTable = { defaultPort: number | null; named: Map<string, number | null> }
let portTable: PortTable | null = null

/** The table a pass over the whole staff holds from its start to its end (`withPortTable`). */
let passTable: PortTable | null = null
let passesHolding = 0

/** Config files read at once while a pass's table is filled, between turns of the event loop. */
const FILES_PER_TURN = 25

/**
 * Runs `pass`, which looks up ports for many profiles one turn of the event loop after another, on
 * one table of every profile's configured port, read before it a few files a turn and kept until it
 * ends: each look then costs one profile's own file, not a look at every profile's. A profile looked
 * up by name is read afresh, as ever, so a port a start writes or a profile made meanwhile is seen.
 */
export async function withPortTable<T>(pass: () => Promise<T>): Promise<T> {
  passesHolding++
  try {
    if (!passTable) {
      const names = listNamedProfiles()
      const named = new Map<string, number | null>()
      for (let at = 0; at < names.length; at += FILES_PER_TURN) {
        if (at > 0) await nextTurn()
        const batch = names.slice(at, at + FILES_PER_TURN)
        const found = await Promise.all(batch.map((name) => parsedPortAsync(name)))
        batch.forEach((name, i) => named.set(name, found[i]))
      }
      const defaultPort = await parsedPortAsync(undefined)
      // Another pass may have filled it meanwhile: one table serves both.
      passTable ??= { defaultPort, named }
    }
    return await pass()
  } finally {
    if (--passesHolding === 0) passTable = null
  }
}

function configuredPorts(): PortTable {
  if (passTable) return passTable
  if (portTable) return portTable
  const named = new Map<string, number | null>()
  for (const name of listNamedProfiles()) named.set(name, parsedPort(name))
  portTable = { defaultPort: parsedPort(undefined), named }
  queueMicrotask(() => (portTable = null))
  return portTable
}

/**
 * Named profile → the port handed to it while its config.yaml names none. Lives until that profile's
 * gateway is stopped or its config.yaml names a port of its own; never persisted.
 */
const portReservations = new Map<string, number>()

/** Lets the profile's handed-out port go (its gateway has stopped). */
export function releasePortReservation(profile?: string): void {
  const name = normalizeProfileName(profile === 'default' ? undefined : profile)
  if (name !== undefined) portReservations.delete(name)
}

/** Forgets every handed-out port (tests start from a clean slate). */
export function clearPortReservations(): void {
  portReservations.clear()
  parsedPorts.clear()
  portTable = null
}

/**
 * Ports that belong to a profile: the default port, the default profile's, every other profile's
 * configured port and every port handed to another profile that is still held for it.
 */
export function portsInUse(exclude?: string): Set<number> {
  const reserved = new Set<number>([DEFAULT_API_SERVER_PORT])
  const table = configuredPorts()
  if (table.defaultPort !== null) reserved.add(table.defaultPort)
  const left = normalizeProfileName(exclude)
  for (const [name, port] of table.named) {
    if (name !== left && port !== null) reserved.add(port)
  }
  for (const [name, port] of portReservations) if (name !== left) reserved.add(port)
  return reserved
}

/**
 * The lowest port of the range no other profile holds. Two profiles never share a port, so a full
 * range is an error rather than a port that is already taken.
 */
export function allocateFreePort(
  profile?: string,
  heldByOther: (port: number) => boolean = portHeldByAnotherUser,
): number {
  const reserved = portsInUse(profile)
  for (let port = PORT_RANGE_START; port <= PORT_RANGE_END; port++) {
    if (!reserved.has(port) && !heldByOther(port)) return port
  }
  throw new Error(
    `No free API server port is left between ${PORT_RANGE_START} and ${PORT_RANGE_END}; every port of the range belongs to another profile.`,
  )
}

/**
 * The profile's API port. A named profile keeps its configured port unless another profile holds
 * it (then a free one is written in its place); without one it is handed the lowest free port and
 * keeps that one on every later call, held for it until its gateway stops.
 */
/**
 * The port the profile's own config.yaml names, when another account's program holds it and a start
 * would keep it there (and so could not start); null otherwise. Reads only, unlike `getProfilePort`.
 */
export function heldConfiguredPort(
  profile?: string,
  heldByOther: (port: number) => boolean = portHeldByAnotherUser,
): number | null {
  const name = normalizeProfileName(profile === 'default' ? undefined : profile)
  const configured = readConfiguredPort(name)
  if (configured === null || !heldByOther(configured)) return null
  // A named profile's port that is the default one, or another profile's, is moved at its start.
  if (name !== undefined && (configured === DEFAULT_API_SERVER_PORT || portsInUse(name).has(configured)))
    return null
  return configured
}

export function getProfilePort(
  profile?: string,
  heldByOther: (port: number) => boolean = portHeldByAnotherUser,
): number {
  const name = normalizeProfileName(profile)
  // The default profile's gateway listens where its own config.yaml says, when it says anything.
  if (name === undefined) {
    const configured = readConfiguredPort(undefined)
    if (configured !== null) return configured
    if (!heldByOther(DEFAULT_API_SERVER_PORT)) return DEFAULT_API_SERVER_PORT
    // Another account of the machine runs its agent there: this one's takes a port of the range,
    // which the API server block of its config.yaml then keeps.
    const held = portReservations.get(DEFAULT_PROFILE_KEY)
    if (held !== undefined && !heldByOther(held)) return held
    const port = allocateFreePort(undefined, heldByOther)
    portReservations.set(DEFAULT_PROFILE_KEY, port)
    return port
  }
  const configured = readConfiguredPort(name)
  if (configured === null) {
    const held = portReservations.get(name)
    if (held !== undefined && !portsInUse(name).has(held)) return held
    const port = allocateFreePort(name)
    portReservations.set(name, port)
    return port
  }
  // From now on its own config.yaml holds its port.
  portReservations.delete(name)
  if (configured !== DEFAULT_API_SERVER_PORT && !portsInUse(name).has(configured)) return configured
  const port = allocateFreePort(name)
  setConfigValue(API_SERVER_PORT_PATH, String(port), name)
  readConfiguredPort(name)
  return port
}
