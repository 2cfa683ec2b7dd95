/**
 * The gate between the agent's questions and approval requests and the user. It sorts a command into
 * a risk floor, keeps a way to answer every open request by its request id, and watches every gateway
 * client with a standing bridge that raises the gateway's questions and approvals to the renderer.
 * The workbench never answers an approval on the user's behalf: every request is raised, and its
 * floor only decides how loudly it is shown.
 */
import type { ApprovalRequest, ClarifyRequest } from '../../../shared/chat-types'
import { logger } from '../../log'
import { errorMessage as messageOf } from '../../../shared/errors'
import { classifyFloor } from '../../../shared/risk-floors'

export { classifyFloor }

export const CLARIFY_RESPOND_TIMEOUT_MS = 300_000
export const APPROVAL_RESPOND_TIMEOUT_MS = 30_000
export const DEFAULT_APPROVAL_CHOICES: readonly string[] = Object.freeze(['once', 'deny'])

/** Read once: the debug lines follow the setting the process started with. */
const GATE_DEBUG = process.env.VESKER_GATE_DEBUG === '1'

/** The sink the bridge raises requests into; the bridge registration supplies it. */
export interface GatewayControlEvents {
  onClarify: (request: ClarifyRequest) => void
  onApproval: (request: ApprovalRequest) => void
}

/** What the bridge reads of a gateway client's events. */
interface GatewayEvent {
  type: string
  session_id?: string
  payload?: Record<string, unknown>
}

/** What the bridge needs of a gateway client. */
export interface GatewayControlClient {
  onEvent(handler: (event: GatewayEvent) => void): () => void
  onDisconnect(handler: (reason: string) => void): () => void
  request(method: string, params?: Record<string, unknown>, timeoutMs?: number): Promise<unknown>
}

type Responder = (value: string) => Promise<unknown>

interface Entry {
  respond: Responder
  /** Approvals only: the choices the request offered, the only ones it may be answered with. */
  choices?: readonly string[]
  /** Gateway requests only: the client and session the request came from, so the entry ends with them. */
  client?: GatewayControlClient
  sessionId?: string
}

const pendingApprovals = new Map<string, Entry>()
const clarifyResponders = new Map<string, Entry>()
const bridgedClients = new WeakSet<object>()

export function registerPendingApproval(
  requestId: string,
  responder: (choice: string) => Promise<unknown>,
  choices: readonly string[] = DEFAULT_APPROVAL_CHOICES,
): void {
  pendingApprovals.set(requestId, { respond: responder, choices: [...choices] })
}

export function clearPendingApproval(requestId: string): void {
  pendingApprovals.delete(requestId)
}

export function registerPendingClarifyAnswer(
  requestId: string,
  responder: (answer: string) => Promise<unknown>,
): void {
  clarifyResponders.set(requestId, { respond: responder })
}

/** Whether a request is still waiting for the user (for the chat screen's and the tests' sake). */
export function hasPendingRequest(requestId: string): boolean {
  return pendingApprovals.has(requestId) || clarifyResponders.has(requestId)
}

async function resolveEntry(
  registry: Map<string, Entry>,
  requestId: string,
  value: string,
  failureLine: string,
): Promise<boolean> {
  const entry = registry.get(requestId)
  if (!entry) return false
  // Removed before the answer is awaited: a second answer finds nothing and takes the direct route.
  registry.delete(requestId)
  try {
    await entry.respond(value)
    return true
  } catch (error) {
    logger('approval-gate').warn(`${failureLine} ${messageOf(error)}`)
    return false
  }
}

/** Why an approval answer was not delivered; `stillWaiting` when the request can still be answered. */
export class ApprovalAnswerError extends Error {
  constructor(
    message: string,
    readonly stillWaiting: boolean,
  ) {
    super(message)
  }
}

/**
 * The user's answer to an approval request. Only a request that is waiting can be answered, and only
 * with a choice it offered; an answer without a choice is a denial, which is always allowed since it
 * grants nothing. The entry is removed before the answer is awaited, so a second answer to the same
 * request is refused instead of reaching the agent.
 */
export async function answerPendingApproval(requestId: string, choice: string): Promise<void> {
  const entry = pendingApprovals.get(requestId)
  if (!requestId || !entry) {
    throw new ApprovalAnswerError(`No approval request "${requestId}" is waiting for an answer.`, false)
  }
  const picked = choice || 'deny'
  if (picked !== 'deny' && !(entry.choices ?? DEFAULT_APPROVAL_CHOICES).includes(picked)) {
    throw new ApprovalAnswerError(`"${picked}" is not one of the choices this request offered.`, true)
  }
  pendingApprovals.delete(requestId)
  try {
    await entry.respond(picked)
  } catch (error) {
    logger('approval-gate').warn(`respond failed: ${messageOf(error)}`)
    throw error
  }
}

/** `answerPendingApproval` as yes or no. */
export function resolvePendingApproval(requestId: string, choice: string): Promise<boolean> {
  return answerPendingApproval(requestId, choice).then(
    () => true,
    () => false,
  )
}

export function resolveBridgeClarify(requestId: string, answer: string): Promise<boolean> {
  return resolveEntry(clarifyResponders, requestId, answer, 'clarify respond failed:')
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

function choicesOf(value: unknown, fallback: readonly string[]): string[] {
  return Array.isArray(value) ? value.map(text) : [...fallback]
}

/** Entries of a gateway session (or of a whole client) whose turn has ended can no longer be answered. */
function dropEntries(client: GatewayControlClient, sessionId?: string): void {
  for (const registry of [pendingApprovals, clarifyResponders]) {
    for (const [id, entry] of [...registry]) {
      if (entry.client !== client) continue
      if (sessionId !== undefined && entry.sessionId !== sessionId) continue
      registry.delete(id)
    }
  }
}

function debugLine(event: GatewayEvent): void {
  if (!GATE_DEBUG || !(event.type.includes('clarify') || event.type.includes('approval'))) return
  const keys = event.payload ? Object.keys(event.payload).join(',') || 'none' : 'none'
  logger('gate-debug').info(
    `client event: type=${event.type} session=${event.session_id} payloadKeys=${keys}`,
  )
}

function onClarifyRequest(
  client: GatewayControlClient,
  events: GatewayControlEvents,
  profile: string,
  event: GatewayEvent,
): void {
  const payload = event.payload ?? {}
  const requestId = text(payload.prompt_id)
  const sessionId = text(event.session_id)
  if (!requestId) {
    // Nobody could answer it later: the agent is told at once that nothing was chosen.
    logger('approval-gate').warn(`clarify request without prompt_id (profile ${profile}); answered empty`)
    client
      .request(
        'clarify.respond',
        { request_id: text(payload.request_id), answer: '' },
        CLARIFY_RESPOND_TIMEOUT_MS,
      )
      .catch((error) => logger('approval-gate').warn(`clarify respond failed: ${messageOf(error)}`))
    return
  }
  clarifyResponders.set(requestId, {
    client,
    sessionId,
    respond: (answer) =>
      client.request('clarify.respond', { request_id: requestId, answer }, CLARIFY_RESPOND_TIMEOUT_MS),
  })
  events.onClarify({
    requestId,
    question: text(payload.question),
    choices: choicesOf(payload.choices, []),
    sessionId,
    profile,
  })
}

function onApprovalRequest(
  client: GatewayControlClient,
  events: GatewayControlEvents,
  profile: string,
  event: GatewayEvent,
): void {
  const payload = event.payload ?? {}
  const requestId = text(payload.prompt_id)
  const sessionId = text(event.session_id)
  const respond = (id: string) => (choice: string) =>
    client.request(
      'approval.respond',
      { session_id: sessionId, choice, all: false, request_id: id },
      APPROVAL_RESPOND_TIMEOUT_MS,
    )
  if (!requestId) {
    logger('approval-gate').warn(`approval request without prompt_id (profile ${profile}); answered deny`)
    respond(text(payload.request_id))('deny').catch((error) =>
      logger('approval-gate').warn(`respond failed: ${messageOf(error)}`),
    )
    return
  }
  const command = text(payload.command)
  const description = text(payload.description)
  const choices = choicesOf(payload.choices, DEFAULT_APPROVAL_CHOICES)
  pendingApprovals.set(requestId, { client, sessionId, respond: respond(requestId), choices })
  events.onApproval({
    requestId,
    command,
    description,
    choices: [...choices],
    floor: classifyFloor(command, description),
    track: 'ws',
    profile,
  })
}

/** Installs the standing bridge on a client once; it lasts for the client's whole life. */
export function installGatewayControlBridge(
  client: GatewayControlClient,
  events: GatewayControlEvents,
  profile = '',
): void {
  if (bridgedClients.has(client)) return
  bridgedClients.add(client)
  client.onEvent((event) => {
    debugLine(event)
    try {
      if (event.type === 'clarify.request') onClarifyRequest(client, events, profile, event)
      else if (event.type === 'approval.request') onApprovalRequest(client, events, profile, event)
      else if (event.type === 'message.complete' && event.session_id) dropEntries(client, event.session_id)
    } catch (error) {
      logger('approval-gate').error('could not raise a gateway request:', messageOf(error))
    }
  })
  // A lost backend takes its waiting requests with it.
  client.onDisconnect(() => dropEntries(client))
}
