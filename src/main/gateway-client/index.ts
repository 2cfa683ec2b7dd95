/**
 * The gateway JSON-RPC clients of this process, one per profile, with the environment of every agent
 * child process of a profile and the control bridge that the approval gate keeps on each client.
 */
import { overlayProfileEnv, readEnv } from '../config'
import { isRemoteMode, profileKey, resolveProfile, gatewayClock } from '../gateway'
import { agentChildEnv, agentPaths, profileHome } from '../agent-home'
import { installGatewayControlBridge, type GatewayControlEvents } from '../vesker'
import { TuiGatewayClient, type GatewayEvent } from './client'
import { logger } from '../log'
import { errorMessage as messageOf } from '../../shared/errors'

export * from './backend'
export * from './client'

export const GROUPS_RPC_TIMEOUT_MS = 15_000
export const GATEWAY_EVENT_TIMEOUT_MESSAGE = 'Timed out waiting for Orlith gateway readiness'

/** Profile key → its client; at most one per key. */
export const tuiGatewayClients = new Map<string, TuiGatewayClient>()
let gatewayControlEvents: GatewayControlEvents | null = null

/**
 * The environment of any agent child process of a profile. Everything profile-specific (home, .env,
 * secrets) is read for the one resolved profile, so an absent argument means the active profile
 * throughout.
 */
export function tuiGatewayEnv(profile?: string): Record<string, string> {
  const name = resolveProfile(profile)
  const env = agentChildEnv({ orlithHome: profileHome(name), unbuffered: true })
  env.ORLITH_PYTHON_SRC_ROOT = agentPaths().ORLITH_REPO
  if (name === undefined) delete env.ORLITH_PROFILE
  else env.ORLITH_PROFILE = name
  overlayProfileEnv(env, name)
  return env
}

/**
 * A value that the profile's own .env holds for a variable, or null. Neither the workbench's own
 * environment nor the secrets provider is consulted: those values are not the agent's to ask for.
 */
export function profileSecretValue(name: string, profile?: string): string | null {
  if (!name) return null
  return readEnv(resolveProfile(profile))[name] || null
}

export function getTuiGatewayClient(profile?: string): TuiGatewayClient {
  const key = profileKey(profile)
  const existing = tuiGatewayClients.get(key)
  if (existing) return existing
  const client = new TuiGatewayClient(key, tuiGatewayEnv(key))
  tuiGatewayClients.set(key, client)
  if (gatewayControlEvents) installGatewayControlBridge(client, gatewayControlEvents, key)
  return client
}

/** Stops the profile's client, if any, and forgets it. */
export function stopTuiGatewayClient(profile?: string): void {
  const key = profileKey(profile)
  const client = tuiGatewayClients.get(key)
  if (!client) return
  tuiGatewayClients.delete(key)
  client.stop()
}

/**
 * Stops every client's backend and forgets the clients: the quit sequence calls it, so no backend
 * this process started outlives it. Backends of other programs are left alone.
 */
export function stopAllTuiGatewayClients(): void {
  stopWarmingTuiGatewayClients()
  for (const [key, client] of [...tuiGatewayClients]) {
    tuiGatewayClients.delete(key)
    try {
      client.stop()
    } catch (error) {
      logger(`dashboard-gateway:${key}`).error(`Stopping the backend failed:`, messageOf(error))
    }
  }
}

/** Whether this process is an automated test run, in which the gateway client is left alone. */
export function shouldUseTuiGatewayClient(): boolean {
  const env = process.env
  if (env.NODE_ENV === 'test') return false
  return !(env.VITEST || env.VITEST_WORKER_ID || env.JEST_WORKER_ID)
}

/**
 * Set when the application quits: no client is warmed up from then on, and a warm-up that the quit
 * ended (its backend stopped under it) is the quit's doing, not a failure to report.
 */
let warmingStopped = false

export function stopWarmingTuiGatewayClients(): void {
  warmingStopped = true
}

/** Starts the default profile's client in the background on a local connection; never fails. */
export function warmTuiGatewayClient(profile?: string): void {
  let client: TuiGatewayClient
  try {
    if (warmingStopped || isRemoteMode() || !shouldUseTuiGatewayClient() || profileKey(profile) !== 'default')
      return
    client = getTuiGatewayClient(profile)
  } catch {
    // Without a client for this profile there is nothing to warm up.
    return
  }
  client.start().catch((error) => {
    if (warmingStopped) return
    logger(`dashboard-gateway:${client.key}`).warn(`warmup failed:`, messageOf(error))
  })
}

export function groupsRpc(
  method: string,
  params: Record<string, unknown> = {},
  profile?: string,
  timeoutMs = GROUPS_RPC_TIMEOUT_MS,
): Promise<unknown> {
  return getTuiGatewayClient(profile).request(method, params, timeoutMs)
}

/** The first matching event, recent or future. */
export function waitForGatewayEvent(
  client: TuiGatewayClient,
  predicate: (event: GatewayEvent) => boolean,
  timeoutMs: number,
): Promise<GatewayEvent> {
  const recent = client.findRecentEvent(predicate)
  if (recent) return Promise.resolve(recent)
  return new Promise((resolve, reject) => {
    const clock = gatewayClock()
    let timer: unknown = null
    const unsubscribe = client.onEvent((event) => {
      if (!predicate(event)) return
      unsubscribe()
      clock.clearTimeout(timer)
      resolve(event)
    })
    timer = clock.setTimeout(() => {
      unsubscribe()
      reject(new Error(GATEWAY_EVENT_TIMEOUT_MESSAGE))
    }, timeoutMs)
  })
}

/** Registers the sink of the gateway's questions and approvals, on every client now and later. */
export function setGatewayControlEvents(events: GatewayControlEvents | null | undefined): void {
  gatewayControlEvents = events ?? null
  if (!gatewayControlEvents) return
  for (const client of tuiGatewayClients.values())
    installGatewayControlBridge(client, gatewayControlEvents, client.key)
}
