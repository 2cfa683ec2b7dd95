/**
 * The gateway WebSocket transport: one chat message as a turn of a live session on the profile's
 * gateway client. It creates or resumes the session, waits until the gateway has described it,
 * submits the prompt and turns the session's events into the run's callbacks, answering the agent's
 * sudo and secret requests on the way. When the gateway fails before any output, the message goes
 * over the API stream instead; the client itself stays up for the profile's other users.
 */
import type { ConnectionConfig } from '../../config'
import { recordAgentRuntimeInfo } from '../agent-capabilities'
import {
  getTuiGatewayClient,
  waitForGatewayEvent,
  type GatewayEvent,
  type TuiGatewayClient,
} from '../../gateway-client'
import { answerSecretRequest, promptSudoPassword } from '../../gateway-client/prompt'
import type { ChatToolEvent, ChatUsage } from '../../../shared/chat-types'
import { apiHistory, asText, textOf } from '../content'
import { errorMessage } from '../http'
import { sendMessageViaNonGatewayApi } from '../transport-choice'
import { startTransportRun, type TransportRun } from './course'
import type { ChatHandle, ChatRequest, ChatStreamCallbacks } from '../types'
import { logger } from '../../log'
import { isRecord } from '../../../shared/records'

const log = logger('chat')

export const GATEWAY_COLS = 96
export const SESSION_INFO_TIMEOUT_MS = 120_000
export const INTERRUPT_TIMEOUT_MS = 5000
export const PROMPT_RESPOND_TIMEOUT_MS = 300_000
export const NO_SESSION_ID_MESSAGE = 'Orlith gateway did not return a session id'
export const STREAM_ERROR_MESSAGE = 'Orlith gateway stream reported an error.'

type Payload = Record<string, unknown>

function numberOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined
}

function payloadOf(event: GatewayEvent): Payload {
  return isRecord(event.payload) ? event.payload : {}
}

export function gatewayMessageDelta(event: GatewayEvent): string {
  return event.type === 'message.delta' ? textOf(payloadOf(event).text) : ''
}

export function gatewayReasoningText(event: GatewayEvent): string {
  return event.type === 'reasoning.delta' ? textOf(payloadOf(event).text) : ''
}

export function gatewayMessageCompleteText(event: GatewayEvent): string {
  if (event.type !== 'message.complete') return ''
  const payload = payloadOf(event)
  return textOf(payload.text) || textOf(payload.rendered)
}

/** The part of the final text that was not streamed yet; a final text that differs is never resent. */
export function gatewayCompletionSuffix(streamed: string, final: string): string {
  if (!final) return ''
  if (streamed.trim() === '') return final
  if (final === streamed) return ''
  if (final.startsWith(streamed)) return final.slice(streamed.length)
  return ''
}

export function gatewayUsage(event: GatewayEvent): ChatUsage | null {
  if (event.type !== 'message.complete') return null
  const usage = payloadOf(event).usage
  if (!isRecord(usage)) return null
  const first = (...names: string[]) =>
    names.map((name) => numberOf(usage[name])).find((n) => n !== undefined)
  const prompt = first('input', 'prompt', 'prompt_tokens')
  const completion = first('output', 'completion', 'completion_tokens')
  const total = numberOf(usage.total)
  if (prompt === undefined && completion === undefined && total === undefined) return null
  const result: ChatUsage = {
    promptTokens: prompt ?? 0,
    completionTokens: completion ?? 0,
    totalTokens: total ?? (prompt ?? 0) + (completion ?? 0),
  }
  const cost = numberOf(usage.cost_usd)
  if (cost !== undefined) result.cost = cost
  const cacheRead = numberOf(usage.cache_read)
  if (cacheRead !== undefined) result.cacheReadTokens = cacheRead
  const cacheWrite = numberOf(usage.cache_write)
  if (cacheWrite !== undefined) result.cacheWriteTokens = cacheWrite
  return result
}

export function previewText(payload: Payload): string {
  for (const name of ['context', 'args_text', 'summary', 'name']) {
    const value = textOf(payload[name])
    if (value) return value
  }
  return ''
}

export function resultText(payload: Payload): string {
  const resultTextField = textOf(payload.result_text)
  if (resultTextField) return resultTextField
  const result = payload.result
  if (typeof result === 'string') return result
  if (result === undefined || result === null) return textOf(payload.summary)
  try {
    const json = JSON.stringify(result, null, 2)
    return typeof json === 'string' ? json : textOf(payload.summary)
  } catch {
    // A result that cannot be written as JSON is shown by its summary.
    return textOf(payload.summary)
  }
}

export function gatewayToolEvent(event: GatewayEvent): ChatToolEvent | null {
  if (event.type !== 'tool.start' && event.type !== 'tool.complete') return null
  const payload = payloadOf(event)
  const name = textOf(payload.name) || 'tool'
  const toolId = textOf(payload.tool_id)
  const tool: ChatToolEvent = {
    callId: toolId || `${event.session_id || 'gateway'}:${name}`,
    hasStableCallId: toolId !== '',
    name,
    status: event.type === 'tool.complete' ? 'completed' : 'running',
    label: name,
    preview: previewText(payload),
  }
  if (event.type === 'tool.complete') {
    const result = resultText(payload)
    if (result) tool.result = result
  }
  return tool
}

/** The state of one message on the gateway. */
interface GatewayRun {
  request: ChatRequest
  cb: ChatStreamCallbacks
  conn: ConnectionConfig
  client: TuiGatewayClient
  /** The profile's key, fixed when the message was sent: the whole turn addresses this one profile. */
  key: string
  path: TransportRun
  activeSessionId: string
  storedSessionId: string
  hasGatewayOutput: boolean
  hasSessionInfo: boolean
  streamedText: string
  promptSubmitted: boolean
  /** The handle was handed to the caller: the turn runs on its own from here. */
  setUpDone: boolean
  /** Requests of this run the gateway has not answered yet. */
  inFlight: number
  unsubscribeEvents: () => void
  unsubscribeDisconnect: () => void
}

/** The runs in progress on each client, to find the one an event without a session id is for. */
const runsByClient = new WeakMap<TuiGatewayClient, Set<GatewayRun>>()

function runsOf(client: TuiGatewayClient): Set<GatewayRun> {
  let runs = runsByClient.get(client)
  if (!runs) runsByClient.set(client, (runs = new Set()))
  return runs
}

/**
 * The one run an event without a session id belongs to: the run whose request is in flight, else the
 * only run in progress. When that is ambiguous the event belongs to none of them.
 */
function addresseeOf(client: TuiGatewayClient): GatewayRun | null {
  const active = [...runsOf(client)].filter((run) => run.path.live())
  const requesting = active.filter((run) => run.inFlight > 0)
  const candidates = requesting.length > 0 ? requesting : active
  return candidates.length === 1 ? candidates[0] : null
}

const reportedOrphans = new WeakSet<GatewayEvent>()

function firstLine(text: string, limit: number): string {
  const line = text.trim().split('\n')[0] ?? ''
  return line.length > limit ? `${line.slice(0, limit)}…` : line
}

function detach(run: GatewayRun): void {
  run.unsubscribeEvents()
  run.unsubscribeDisconnect()
  runsOf(run.client).delete(run)
}

async function tracked<T>(run: GatewayRun, work: Promise<T>): Promise<T> {
  run.inFlight++
  try {
    return await work
  } finally {
    run.inFlight--
  }
}

function interrupt(run: GatewayRun): void {
  if (!run.activeSessionId) return
  run.client
    .request('session.interrupt', { session_id: run.activeSessionId }, INTERRUPT_TIMEOUT_MS)
    // The run is stopped on this side either way; the interrupt only spares the agent's work.
    .catch(() => {})
}

/** The turn ends once, and never after it was aborted or handed on. */
function endTurn(run: GatewayRun, error?: string): void {
  if (run.path.live()) run.path.finish(error)
}

function handOverToApi(run: GatewayRun, reason: string): void {
  const { request, key, cb, conn } = run
  run.path.handOver('Orlith gateway stream failed before output; falling back to API stream:', reason, () =>
    sendMessageViaNonGatewayApi(
      { ...request, profile: key, attachments: undefined, modelOverride: undefined },
      cb,
      conn,
    ),
  )
}

/** Without output the turn can still go elsewhere; after output it can only fail. */
function failTurn(run: GatewayRun, reason: string): void {
  if (!run.path.live()) return
  if (run.hasGatewayOutput) run.path.finish(reason)
  else handOverToApi(run, reason)
}

type PromptKind = 'sudo' | 'secret'

/** Asks the person for what the agent's request wants: a secret's value or the sudo password. */
function askForPrompt(run: GatewayRun, kind: PromptKind, payload: Payload): Promise<string> {
  const { key } = run
  if (kind === 'secret') {
    const envVar = asText(payload.env_var).trim()
    return answerSecretRequest(envVar, asText(payload.prompt), key)
  }
  const command = asText(payload.command).trim() || asText(payload.description).trim()
  const context = [
    `Agent profile: ${key}`,
    command ? `Command: ${command}` : `While answering: ${firstLine(run.request.message, 160)}`,
  ].join('\n')
  return promptSudoPassword(context)
}

async function respondToPrompt(
  run: GatewayRun,
  kind: PromptKind,
  requestId: string,
  answer: string,
): Promise<void> {
  if (kind === 'sudo') {
    await run.client.request(
      'sudo.respond',
      { request_id: requestId, password: answer },
      PROMPT_RESPOND_TIMEOUT_MS,
    )
  } else {
    await run.client.request(
      'secret.respond',
      { request_id: requestId, value: answer },
      PROMPT_RESPOND_TIMEOUT_MS,
    )
  }
}

function answerPrompt(run: GatewayRun, event: GatewayEvent): void {
  const kind: PromptKind = event.type === 'sudo.request' ? 'sudo' : 'secret'
  const payload = payloadOf(event)
  const requestId = textOf(payload.request_id)
  if (!requestId) {
    interrupt(run)
    endTurn(run, `Orlith requested ${kind} input, but the gateway provided no request_id to answer.`)
    return
  }
  void (async () => {
    try {
      const answer = await askForPrompt(run, kind, payload)
      // A handover to the API stream does not end the gateway's turn: its request is still answered.
      if (run.path.ended() || run.path.aborted()) return
      await respondToPrompt(run, kind, requestId, answer)
    } catch (error) {
      failTurn(run, errorMessage(error))
    }
  })()
}

/** Whether an event is this run's: its session's, or, without a session id, the one run it can be for. */
function isAddressedTo(run: GatewayRun, event: GatewayEvent): boolean {
  if (event.session_id) return event.session_id === run.activeSessionId
  const addressee = addresseeOf(run.client)
  if (addressee === run) return true
  if (addressee === null && !reportedOrphans.has(event)) {
    reportedOrphans.add(event)
    log.warn(
      `Ignored a gateway ${event.type} event without a session id: several runs of ${run.key} are waiting`,
    )
  }
  return false
}

/** The final message: the text not streamed yet, the usage, and the end of the turn. */
function completeTurn(run: GatewayRun, event: GatewayEvent): void {
  const suffix = gatewayCompletionSuffix(run.streamedText, gatewayMessageCompleteText(event))
  if (suffix) {
    run.streamedText += suffix
    run.cb.onChunk(suffix)
    // Delivering the text may have aborted the run: nothing more is reported then.
    if (!run.path.live()) return
  }
  const usage = gatewayUsage(event)
  if (usage) run.cb.onUsage?.(usage)
  endTurn(run)
}

function handleEvent(run: GatewayRun, event: GatewayEvent): void {
  if (!run.path.live() || !isAddressedTo(run, event)) return
  const { cb } = run
  switch (event.type) {
    case 'session.info':
      if (run.request.connectionId) recordAgentRuntimeInfo(event.payload, run.key, run.request.connectionId)
      run.hasSessionInfo = true
      return
    case 'message.delta': {
      const text = gatewayMessageDelta(event)
      if (!text) return
      run.streamedText += text
      run.hasGatewayOutput = true
      cb.onChunk(text)
      return
    }
    case 'reasoning.delta': {
      const text = gatewayReasoningText(event)
      if (!text || !cb.onReasoningChunk) return
      run.hasGatewayOutput = true
      cb.onReasoningChunk(text)
      return
    }
    case 'tool.start':
    case 'tool.complete': {
      const tool = gatewayToolEvent(event)
      if (!tool) return
      run.hasGatewayOutput = true
      run.path.tool(tool)
      return
    }
    case 'message.complete':
      completeTurn(run, event)
      return
    case 'error':
      if (!run.promptSubmitted) return
      // The agent itself reports the failure of a prompt it has taken: it may already have stored
      // the prompt or acted on it, so the turn ends here instead of sending it again elsewhere.
      endTurn(run, textOf(payloadOf(event).message) || STREAM_ERROR_MESSAGE)
      return
    case 'sudo.request':
    case 'secret.request':
      answerPrompt(run, event)
      return
  }
}

/** Resumes the message's session, or creates one with its folder and history; gives the gateway's answer. */
async function openSession(run: GatewayRun): Promise<unknown> {
  const { client, request } = run
  const { resumeSessionId, history, contextFolder } = request
  if (resumeSessionId) {
    const answer = await tracked(
      run,
      client.request('session.resume', { cols: GATEWAY_COLS, session_id: resumeSessionId }),
    )
    const result = isRecord(answer) ? answer : {}
    run.activeSessionId = textOf(result.session_id)
    run.storedSessionId = textOf(result.resumed) || resumeSessionId
    return answer
  }
  const params: Payload = { cols: GATEWAY_COLS }
  if (contextFolder) params.cwd = contextFolder
  const messages = apiHistory(history)
  if (messages.length > 0) params.messages = messages
  const answer = await tracked(run, client.request('session.create', params))
  const result = isRecord(answer) ? answer : {}
  run.activeSessionId = textOf(result.session_id)
  run.storedSessionId = textOf(result.stored_session_id) || run.activeSessionId
  return answer
}

/** The prompt goes in only once the gateway has described the session, from its answer or an event. */
async function awaitSessionInfo(run: GatewayRun, answer: unknown): Promise<void> {
  const info = isRecord(answer) ? answer.info : undefined
  if (info !== undefined && info !== null) run.hasSessionInfo = true
  if (run.request.connectionId) recordAgentRuntimeInfo(info, run.key, run.request.connectionId)
  if (!run.activeSessionId) throw new Error(NO_SESSION_ID_MESSAGE)
  if (run.hasSessionInfo) return
  const liveId = run.activeSessionId
  await tracked(
    run,
    waitForGatewayEvent(
      run.client,
      (e) => e.type === 'session.info' && e.session_id === liveId,
      SESSION_INFO_TIMEOUT_MS,
    ),
  )
  run.hasSessionInfo = true
}

async function submitPrompt(run: GatewayRun): Promise<void> {
  run.promptSubmitted = true
  await tracked(
    run,
    run.client.request('prompt.submit', { session_id: run.activeSessionId, text: run.request.message }),
  )
}

/** Opens the session and submits the prompt; a failure there is the caller's, unless the turn already ended or went on. */
async function setUpTurn(run: GatewayRun): Promise<void> {
  try {
    await awaitSessionInfo(run, await openSession(run))
    await submitPrompt(run)
  } catch (error) {
    // A turn that already ended, or went to the API stream, must not be sent again by the caller.
    if (run.path.live()) {
      // The client stays up: other runs, the approval gate and group rooms are using it.
      run.path.drop()
      throw error
    }
  }
}

function abortTurn(run: GatewayRun): void {
  // A turn handed to the API stream is that path's to stop; one that ended has nothing left to stop.
  if (run.path.abort() === 'live') interrupt(run)
}

/** Carries text only: the path sends a message with attachments or a model override elsewhere. */
export async function sendMessageViaTuiGateway(
  request: ChatRequest,
  cb: ChatStreamCallbacks,
  conn: ConnectionConfig,
): Promise<ChatHandle> {
  const client = getTuiGatewayClient(request.profile)
  const run: GatewayRun = {
    request,
    cb,
    conn,
    client,
    key: client.key,
    path: startTransportRun(cb, { sessionId: () => run.storedSessionId, release: () => detach(run) }),
    activeSessionId: '',
    storedSessionId: request.resumeSessionId ?? '',
    hasGatewayOutput: false,
    hasSessionInfo: false,
    streamedText: '',
    promptSubmitted: false,
    setUpDone: false,
    inFlight: 0,
    unsubscribeEvents: () => {},
    unsubscribeDisconnect: () => {},
  }
  runsOf(client).add(run)
  // Subscribed before the first request, so no event of the new session is missed.
  run.unsubscribeEvents = client.onEvent((event) => handleEvent(run, event))
  // A backend that exits or a socket that closes mid-turn ends the turn; nothing else would.
  run.unsubscribeDisconnect = client.onDisconnect((reason) => {
    if (run.setUpDone) failTurn(run, reason)
  })
  await setUpTurn(run)
  run.setUpDone = true
  if (!client.isConnected()) {
    // The connection went away while the prompt was being accepted.
    failTurn(run, 'Orlith dashboard gateway WebSocket closed')
  }
  return { abort: () => abortTurn(run) }
}
