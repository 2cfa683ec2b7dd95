/**
 * Which loopback port each profile's API server uses. The default profile has the default port (or
 * the one its config.yaml names); every named profile gets a port of its own from the range, kept in
 * its config.yaml once it has one, so that the gateway, its environment and the API's base URL agree.
 * A port handed to a profile whose config.yaml names none is held for it in memory until its gateway
 * stops, so that no other profile is handed the same port meanwhile.
 */
import { readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { getConfigValue, setConfigValue } from '../config/values'
import { agentPaths, isValidNamedProfileName, normalizeProfileName } from '../installer'

export const API_SERVER_PORT_PATH = 'platforms.api_server.extra.port'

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

/** The port the profile's config.yaml names, or null. An absent profile is the default profile. */
export function readConfiguredPort(profile?: string): number | null {
  return parsePortText(getConfigValue(API_SERVER_PORT_PATH, profile))
}

/** The valid named profile folders of the agent home; never fails. */
export function listNamedProfiles(): string[] {
  const folder = join(agentPaths().ORLITH_HOME, 'profiles')
  let names: string[]
  try {
    names = readdirSync(folder)
  } catch {
    // No profiles folder yet: no named profiles.
    return []
  }
  return names.filter((name) => {
    if (!isValidNamedProfileName(name)) return false
    try {
      return statSync(join(folder, name)).isDirectory()
    } catch {
      // Gone between the listing and the look: not a profile.
      return false
    }
  })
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
}

/**
 * Ports that belong to a profile: the default port, the default profile's, every other profile's
 * configured port and every port handed to another profile that is still held for it.
 */
export function portsInUse(exclude?: string): Set<number> {
  const reserved = new Set<number>([DEFAULT_API_SERVER_PORT])
  const defaultConfigured = readConfiguredPort(undefined)
  if (defaultConfigured !== null) reserved.add(defaultConfigured)
  const left = normalizeProfileName(exclude)
  for (const name of listNamedProfiles()) {
    if (name === left) continue
    const port = readConfiguredPort(name)
    if (port !== null) reserved.add(port)
  }
  for (const [name, port] of portReservations) if (name !== left) reserved.add(port)
  return reserved
}

/**
 * The lowest port of the range no other profile holds. Two profiles never share a port, so a full
 * range is an error rather than a port that is already taken.
 */
export function allocateFreePort(profile?: string): number {
  const reserved = portsInUse(profile)
  for (let port = PORT_RANGE_START; port <= PORT_RANGE_END; port++) {
    if (!reserved.has(port)) return port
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
export function getProfilePort(profile?: string): number {
  const name = normalizeProfileName(profile)
  // The default profile's gateway listens where its own config.yaml says, when it says anything.
  if (name === undefined) return readConfiguredPort(undefined) ?? DEFAULT_API_SERVER_PORT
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
  return port
}
