/**
 * Whether a profile's API server answers: the `/health` probe, the bounded waits built on it, and
 * the background health poll that keeps the availability flag fresh until the API answers.
 */
import { getApiUrl, getRemoteAuthHeader, isRemoteMode, type ApiConnection } from './api-endpoint'
import { setApiServerAvailable } from './api-flag'
import { gatewayClock, pause } from './clock'
import { probeGet } from './http-probe'
import { neighbours } from './neighbours'
import { getProfilePort } from './ports'
import { resolveProfile } from './profile'
import { gatewayQuitting } from './quitting'
import { gatewayServesPort } from './tracking'
import { logger } from '../log'

const log = logger('gateway')

export const HEALTH_PROBE_TIMEOUT_MS = 1500
export const HEALTH_POLL_INTERVAL_MS = 15_000

/**
 * One GET of `/health`: true only for status 200, whoever answers. It carries the remote auth header
 * and nothing else, so a local probe sends no key. Never fails.
 */
export async function healthAnswers(profile?: unknown, connection?: ApiConnection): Promise<boolean> {
  try {
    const url = `${getApiUrl(profile, connection)}/health`
    const answer = await probeGet(url, {
      headers: getRemoteAuthHeader(connection),
      idleTimeoutMs: HEALTH_PROBE_TIMEOUT_MS,
    })
    return answer?.status === 200
  } catch {
    // No answer from the health check: not ready.
    return false
  }
}

/**
 * Whether the profile's API answers `/health` with 200. On this machine it counts as ready only
 * while the profile's own gateway is the process listening on its port: whatever else answers
 * there is not the agent and is not even asked. Never fails.
 */
export async function isApiServerReady(profile?: unknown, connection?: ApiConnection): Promise<boolean> {
  try {
    if (!isRemoteMode(connection)) {
      const name = resolveProfile(profile)
      if (!gatewayServesPort(name, getProfilePort(name))) return false
    }
  } catch {
    // A profile that cannot be resolved has no gateway serving it.
    return false
  }
  return healthAnswers(profile, connection)
}

/**
 * Probes until the API answers or the time-out has passed. A probe begun before the deadline runs to
 * its end and is followed by its pause, so a call can outlast its time-out by one probe and one pause.
 */
export async function waitForApiServerReady(
  timeoutMs = 8000,
  profile?: unknown,
  pollMs = 250,
): Promise<boolean> {
  const clock = gatewayClock()
  const deadline = clock.now() + timeoutMs
  while (clock.now() < deadline) {
    if (await isApiServerReady(profile)) return true
    await pause(pollMs)
  }
  return false
}

let healthPollTimer: unknown = null

export function isHealthPolling(): boolean {
  return healthPollTimer !== null
}

/**
 * Every 15 s, probes the active profile over the connection active at that moment and stores the
 * answer, until the first healthy answer. The first probe comes one interval after the start.
 */
export function startHealthPolling(): void {
  if (healthPollTimer !== null || gatewayQuitting()) return
  const clock = gatewayClock()
  const timer = clock.setInterval(() => {
    void isApiServerReady().then((ready) => {
      setApiServerAvailable(ready)
      // Only this poll's own timer is ended: a poll started again meanwhile keeps running.
      if (ready && healthPollTimer === timer) stopHealthPolling()
    })
  }, HEALTH_POLL_INTERVAL_MS)
  healthPollTimer = timer
}

/** Stops the health poll when one runs. Never fails; the quit sequence calls it. */
export function stopHealthPolling(): void {
  if (healthPollTimer === null) return
  try {
    gatewayClock().clearInterval(healthPollTimer)
  } catch {
    // A timer its clock no longer knows needs no clearing.
  }
  healthPollTimer = null
}

let initialized = false

/** The gateway module's first use starts the health poll and warms the gateway WebSocket client. */
export function ensureInitialized(): void {
  if (initialized || gatewayQuitting()) return
  initialized = true
  startHealthPolling()
  try {
    neighbours().warmTuiGatewayClient()
  } catch (error) {
    log.error('Gateway client warm-up failed:', error instanceof Error ? error.message : error)
  }
}
