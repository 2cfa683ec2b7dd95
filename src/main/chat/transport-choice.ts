/**
 * The message path: which transport carries one chat message, and what happens when it fails. A local
 * message goes to the agent's API once the local API server answers (starting or recovering the
 * gateway when it does not), and to the agent CLI when it cannot be brought up; remote and ssh
 * messages always go to the best API, without recovery.
 */
import { getActiveConnection, getConnectionConfig, getModelConfig, type ConnectionConfig } from '../config'
import {
  getApiAuthHeaders,
  getApiCapabilities,
  isRemoteMode,
  profileKey,
  getApiServerAvailable,
  setApiServerAvailable,
  neighbours,
  ensureInitialized,
  isApiServerReady,
  startGatewayWithRecovery,
} from '../gateway'
import { sendMessageViaCli } from './transports/cli'
import { sendMessageViaApi } from './transports/completions'
import { hasAttachments, isApprovalCommand } from './content'
import { errorMessage } from './http'
import { effectiveModelConfig, shouldForceCliForSessionOverride } from './model-choice'
import { sendMessageViaRuns, supportsOrlithRunsTransport } from './transports/runs'
import type { ChatHandle, ChatRequest, ChatStreamCallbacks } from './types'
import { logger } from '../log'

/** The gateway WebSocket transport, once its feature has installed it. */
export type GatewayWebSocketTransport = (
  request: ChatRequest,
  cb: ChatStreamCallbacks,
  conn: ConnectionConfig,
) => Promise<ChatHandle>

let gatewayWebSocketTransport: GatewayWebSocketTransport | null = null

/**
 * Installs the gateway WebSocket transport in its place on the path (first for a plain local
 * message), or removes it with null. Its provider installs it only where the gateway client may be
 * used; without it the path starts with the API transports.
 */
export function provideGatewayWebSocketTransport(transport: GatewayWebSocketTransport | null): void {
  gatewayWebSocketTransport = transport
}

function activeConnectionId(): string {
  try {
    return getActiveConnection().connectionId
  } catch {
    // Without an active connection there is no id to compare.
    return ''
  }
}

/**
 * Whether a profile's API was last seen up, per connection and profile, so that a message to one
 * profile never marks another's API as up or down. The active profile on the active connection is
 * the shared flag that the gateway's own writers (health poll, starts, stops, restarts) keep.
 */
const apiAvailability = new Map<string, boolean>()

function isActivePair(profile: string, connectionId: string): boolean {
  try {
    return connectionId === activeConnectionId() && profile === profileKey(undefined)
  } catch {
    // Without an active connection or profile the pair is not the active one.
    return false
  }
}

export function getApiAvailability(profile: string, connectionId: string): boolean | undefined {
  if (isActivePair(profile, connectionId)) return getApiServerAvailable()
  return apiAvailability.get(`${connectionId}\u0000${profile}`)
}

export function setApiAvailability(profile: string, connectionId: string, value: boolean | undefined): void {
  if (isActivePair(profile, connectionId)) setApiServerAvailable(value)
  else if (value === undefined) apiAvailability.delete(`${connectionId}\u0000${profile}`)
  else apiAvailability.set(`${connectionId}\u0000${profile}`, value)
}

/** Forgets every recorded answer (tests start from a clean slate). */
export function resetApiAvailability(): void {
  apiAvailability.clear()
}

/** After the active profile changed: the next local message probes again. */
export function notifyProfileSwitched(): void {
  setApiServerAvailable(undefined)
  try {
    neighbours().warmTuiGatewayClient()
  } catch (error) {
    logger('gateway').error('Gateway client warm-up failed:', errorMessage(error))
  }
}

const TRANSPORT_ERROR =
  /^API request failed:[^\n]*?(?:\b(?:ECONNREFUSED|ECONNRESET|ETIMEDOUT|EPIPE)\b|socket hang up)/i

/** A connection-level failure of the local API: refused, reset, timed out, a broken pipe or a hang-up. */
export function isLocalApiTransportError(message: string): boolean {
  return typeof message === 'string' && TRANSPORT_ERROR.test(message)
}

function isOverrideGiven(override: unknown): boolean {
  return !!override && typeof override === 'object'
}

export async function sendMessage(
  request: ChatRequest,
  cb: ChatStreamCallbacks,
  conn?: ConnectionConfig,
): Promise<ChatHandle> {
  ensureInitialized()
  // The message's profile, fixed here: every later step addresses this one profile, whichever is active.
  const resolved = profileKey(request.profile)
  const connection = conn ?? getConnectionConfig()
  const connId = request.connectionId ?? activeConnectionId()
  const { attachments, modelOverride: override } = request
  if (isRemoteMode(connection)) {
    return sendMessageViaBestApi({ ...request, profile: resolved, connectionId: connId }, cb, connection)
  }
  const local: ChatRequest = { ...request, profile: resolved }
  const stored = getModelConfig(resolved)
  const effective = effectiveModelConfig(resolved, override)
  if (shouldForceCliForSessionOverride(stored, effective, override, attachments)) {
    return sendMessageViaCli(local, cb)
  }
  if (getApiAvailability(resolved, connId) !== true) {
    const ready = await isApiServerReady(resolved, connection)
    setApiAvailability(resolved, connId, ready)
    if (!ready)
      // A failed recovery leaves the API marked unavailable, and the next transport is tried.
      setApiAvailability(resolved, connId, await startGatewayWithRecovery(resolved).catch(() => false))
  }
  if (getApiAvailability(resolved, connId) === true) {
    return sendMessageViaBestApiWithLocalRecovery({ ...local, connectionId: connId }, cb, connection)
  }
  return sendMessageViaCli(local, cb)
}

export async function sendMessageViaBestApiWithLocalRecovery(
  request: ChatRequest,
  cb: ChatStreamCallbacks,
  conn: ConnectionConfig,
): Promise<ChatHandle> {
  const key = profileKey(request.profile)
  const connId = request.connectionId ?? activeConnectionId()
  const setFlag = (value: boolean) => setApiAvailability(key, connId, value)
  let aborted = false
  let retrying = false
  let settled = false
  let sawOutput = false
  let active: ChatHandle | null = null

  const output =
    <T>(pass?: (value: T) => void) =>
    (value: T) => {
      sawOutput = true
      pass?.(value)
    }

  const recoverAfterPartialOutput = (error: string) => {
    retrying = true
    active?.abort()
    setFlag(false)
    settled = true
    cb.onError(error)
    // What was streamed stays as it is; the gateway is healed in the background for the next message.
    startGatewayWithRecovery(key).then(setFlag, () => setFlag(false))
  }

  const recoverAndRetry = async () => {
    retrying = true
    active?.abort()
    setFlag(false)
    // A failed recovery counts as not recovered.
    const recovered = await startGatewayWithRecovery(key).catch(() => false)
    if (aborted) return
    try {
      let retry: ChatHandle
      if (recovered) {
        setFlag(true)
        retry = await sendMessageViaBestApi(request, cb, conn)
      } else {
        retry = sendMessageViaCli(request, cb)
      }
      active = retry
      // An abort that came while the retry was starting reaches the retry too.
      if (aborted) retry.abort()
    } catch (error) {
      if (!aborted) cb.onError(errorMessage(error))
    }
  }

  const recoverAndFail = async (error: string) => {
    retrying = true
    active?.abort()
    setFlag(false)
    // A failed recovery counts as not recovered.
    const recovered = await startGatewayWithRecovery(key).catch(() => false)
    if (aborted) return
    setFlag(recovered)
    settled = true
    cb.onError(error)
  }

  const wrapped: ChatStreamCallbacks = {
    onChunk: output(cb.onChunk),
    onReasoningChunk: cb.onReasoningChunk && output(cb.onReasoningChunk),
    onToolProgress: cb.onToolProgress && output(cb.onToolProgress),
    onToolEvent: cb.onToolEvent && output(cb.onToolEvent),
    onUsage: cb.onUsage,
    onSessionStarted: cb.onSessionStarted,
    onClarify: cb.onClarify,
    onApproval: cb.onApproval,
    onDone: (sessionId) => {
      settled = true
      cb.onDone(sessionId)
    },
    onError: (error) => {
      if (aborted || retrying || settled) return
      if (sawOutput) recoverAfterPartialOutput(error)
      else if (isLocalApiTransportError(error)) void recoverAndRetry()
      else void recoverAndFail(error)
    },
  }

  const first = await sendMessageViaBestApi(request, wrapped, conn)
  if (!retrying) active = first
  return {
    abort: () => {
      aborted = true
      return active?.abort()
    },
  }
}

export async function sendMessageViaBestApi(
  request: ChatRequest,
  cb: ChatStreamCallbacks,
  conn: ConnectionConfig,
): Promise<ChatHandle> {
  const viaGateway = gatewayWebSocketTransport
  const plainLocal =
    !isRemoteMode(conn) &&
    !hasAttachments(request.attachments) &&
    !isApprovalCommand(request.message) &&
    !isOverrideGiven(request.modelOverride)
  if (viaGateway && plainLocal) {
    try {
      return await viaGateway(request, cb, conn)
    } catch (error) {
      logger('chat').warn(
        'Orlith gateway stream unavailable; falling back to API stream:',
        errorMessage(error),
      )
    }
  }
  return sendMessageViaNonGatewayApi(request, cb, conn)
}

export async function sendMessageViaNonGatewayApi(
  request: ChatRequest,
  cb: ChatStreamCallbacks,
  conn: ConnectionConfig,
): Promise<ChatHandle> {
  if (!hasAttachments(request.attachments) && !isApprovalCommand(request.message)) {
    // Who holds the port is asked once for the message (a walk of the system's socket tables): the
    // capability probe and every request of the run carry the same answer.
    let auth: Record<string, string> | undefined
    try {
      auth = getApiAuthHeaders(request.profile, conn)
    } catch {
      // Without an address there are no headers; the probe finds nothing either.
      auth = undefined
    }
    // Without the capability probe the runs transport is not chosen.
    const capabilities = await getApiCapabilities(request.profile, conn, auth).catch(() => undefined)
    if (supportsOrlithRunsTransport(capabilities)) return sendMessageViaRuns(request, cb, conn, auth)
  }
  return sendMessageViaApi(request, cb, conn)
}
