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
import { apiHistory, chatToolProgressLabel } from '../content'
import { errorMessage } from '../http'
import { sendMessageViaNonGatewayApi } from '../road'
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

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/** `env_var` and `prompt` are taken as text whatever they were sent as. */
function anyText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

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
  activeSessionId: string
  storedSessionId: string
  finished: boolean
  hasGatewayOutput: boolean
  hasSessionInfo: boolean
  streamedText: string
  promptSubmitted: boolean
  /** The handle was handed to the caller: the turn runs on its own from here. */
  setUpDone: boolean
  /** Requests of this run the gateway has not answered yet. */
  inFlight: number
  fallbackStarted: boolean
  fallbackAborted: boolean
  fallbackHandle: ChatHandle | null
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
  const active = [...runsOf(client)].filter((run) => !run.finished && !run.fallbackStarted)
  const requesting = active.filter((run) => run.inFlight > 0)
  const candidates = requesting.length > 0 ? requesting : active
  return candidates.length === 1 ? candidates[0] : null
}

const reportedOrphans = new WeakSet<GatewayEvent>()

function firstLine(text: string, limit: number): string {
  const line = text.trim().split('\n')[0] ?? ''
  return line.length > limit ? `${line.slice(0, limit)}…` : line
}

/** Carries text only: the road sends a message with attachments or a model override elsewhere. */
export async function sendMessageViaTuiGateway(
  request: ChatRequest,
  cb: ChatStreamCallbacks,
  conn: ConnectionConfig,
): Promise<ChatHandle> {
  const { message, resumeSessionId, history, contextFolder, connectionId } = request
  const client = getTuiGatewayClient(request.profile)
  // Fixed here: the whole turn addresses this one profile, whichever becomes active meanwhile.
  const key = client.key
  const run: GatewayRun = {
    activeSessionId: '',
    storedSessionId: resumeSessionId ?? '',
    finished: false,
    hasGatewayOutput: false,
    hasSessionInfo: false,
    streamedText: '',
    promptSubmitted: false,
    setUpDone: false,
    inFlight: 0,
    fallbackStarted: false,
    fallbackAborted: false,
    fallbackHandle: null,
  }
  const runs = runsOf(client)
  runs.add(run)
  let unsubscribeEvents: () => void = () => {}
  let unsubscribeDisconnect: () => void = () => {}
  const detach = () => {
    unsubscribeEvents()
    unsubscribeDisconnect()
    runs.delete(run)
  }

  const tracked = async <T>(work: Promise<T>): Promise<T> => {
    run.inFlight++
    try {
      return await work
    } finally {
      run.inFlight--
    }
  }

  const interrupt = () => {
    if (!run.activeSessionId) return
    client
      .request('session.interrupt', { session_id: run.activeSessionId }, INTERRUPT_TIMEOUT_MS)
      // The run is stopped on this side either way; the interrupt only spares the agent's work.
      .catch(() => {})
  }

  const endWithDone = () => {
    if (run.finished || run.fallbackStarted) return
    run.finished = true
    detach()
    cb.onDone(run.storedSessionId || undefined)
  }

  const endWithError = (text: string) => {
    if (run.finished || run.fallbackStarted) return
    run.finished = true
    detach()
    cb.onError(text)
  }

  const startApiFallback = (reason: string) => {
    if (run.fallbackStarted || run.finished) return
    run.fallbackStarted = true
    detach()
    log.warn('Orlith gateway stream failed before output; falling back to API stream:', reason)
    sendMessageViaNonGatewayApi(
      { ...request, profile: key, attachments: undefined, modelOverride: undefined },
      cb,
      conn,
    ).then(
      (handle) => {
        run.fallbackHandle = handle
        if (run.fallbackAborted) handle.abort()
      },
      (error: unknown) => {
        if (run.fallbackAborted || run.finished) return
        run.finished = true
        cb.onError(errorMessage(error))
      },
    )
  }

  /** Without output the turn can still go elsewhere; after output it can only fail. */
  const failTurn = (reason: string) => {
    if (run.hasGatewayOutput) endWithError(reason)
    else startApiFallback(reason)
  }

  const answerPrompt = (event: GatewayEvent) => {
    const kind = event.type === 'sudo.request' ? 'sudo' : 'secret'
    const payload = payloadOf(event)
    const requestId = textOf(payload.request_id)
    if (!requestId) {
      interrupt()
      endWithError(`Orlith requested ${kind} input, but the gateway provided no request_id to answer.`)
      return
    }
    void (async () => {
      try {
        let answer: string
        if (kind === 'secret') {
          const envVar = anyText(payload.env_var).trim()
          answer = await answerSecretRequest(envVar, anyText(payload.prompt), key)
        } else {
          const command = anyText(payload.command).trim() || anyText(payload.description).trim()
          const context = [
            `Agent profile: ${key}`,
            command ? `Command: ${command}` : `While answering: ${firstLine(message, 160)}`,
          ].join('\n')
          answer = await promptSudoPassword(context)
        }
        // A handover to the API stream does not end the gateway's turn: its request is still answered.
        if (run.finished) return
        if (kind === 'sudo') {
          await client.request(
            'sudo.respond',
            { request_id: requestId, password: answer },
            PROMPT_RESPOND_TIMEOUT_MS,
          )
        } else {
          await client.request(
            'secret.respond',
            { request_id: requestId, value: answer },
            PROMPT_RESPOND_TIMEOUT_MS,
          )
        }
      } catch (error) {
        failTurn(errorMessage(error))
      }
    })()
  }

  const handleEvent = (event: GatewayEvent) => {
    if (run.finished || run.fallbackStarted) return
    if (event.session_id) {
      if (event.session_id !== run.activeSessionId) return
    } else {
      const addressee = addresseeOf(client)
      if (addressee !== run) {
        if (addressee === null && !reportedOrphans.has(event)) {
          reportedOrphans.add(event)
          log.warn(
            `Ignored a gateway ${event.type} event without a session id: several runs of ${key} are waiting`,
          )
        }
        return
      }
    }
    switch (event.type) {
      case 'session.info':
        if (connectionId) recordAgentRuntimeInfo(event.payload, key, connectionId)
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
        if (cb.onToolEvent) cb.onToolEvent(tool)
        else cb.onToolProgress?.(chatToolProgressLabel(tool))
        return
      }
      case 'message.complete': {
        const suffix = gatewayCompletionSuffix(run.streamedText, gatewayMessageCompleteText(event))
        if (suffix) {
          run.streamedText += suffix
          cb.onChunk(suffix)
        }
        const usage = gatewayUsage(event)
        if (usage) cb.onUsage?.(usage)
        endWithDone()
        return
      }
      case 'error': {
        if (!run.promptSubmitted) return
        // The agent itself reports the failure of a prompt it has taken: it may already have stored
        // the prompt or acted on it, so the turn ends here instead of sending it again elsewhere.
        const text = textOf(payloadOf(event).message) || STREAM_ERROR_MESSAGE
        endWithError(text)
        return
      }
      case 'sudo.request':
      case 'secret.request':
        answerPrompt(event)
        return
    }
  }

  // Subscribed before the first request, so no event of the new session is missed.
  unsubscribeEvents = client.onEvent(handleEvent)
  // A backend that exits or a socket that closes mid-turn ends the turn; nothing else would.
  unsubscribeDisconnect = client.onDisconnect((reason) => {
    if (!run.setUpDone || run.finished || run.fallbackStarted) return
    failTurn(reason)
  })

  try {
    let answer: unknown
    if (resumeSessionId) {
      answer = await tracked(
        client.request('session.resume', { cols: GATEWAY_COLS, session_id: resumeSessionId }),
      )
      const result = isRecord(answer) ? answer : {}
      run.activeSessionId = textOf(result.session_id)
      run.storedSessionId = textOf(result.resumed) || resumeSessionId
    } else {
      const params: Payload = { cols: GATEWAY_COLS }
      if (contextFolder) params.cwd = contextFolder
      const messages = apiHistory(history)
      if (messages.length > 0) params.messages = messages
      answer = await tracked(client.request('session.create', params))
      const result = isRecord(answer) ? answer : {}
      run.activeSessionId = textOf(result.session_id)
      run.storedSessionId = textOf(result.stored_session_id) || run.activeSessionId
    }
    const info = isRecord(answer) ? answer.info : undefined
    if (info !== undefined && info !== null) run.hasSessionInfo = true
    if (connectionId) recordAgentRuntimeInfo(info, key, connectionId)
    if (!run.activeSessionId) throw new Error(NO_SESSION_ID_MESSAGE)
    if (!run.hasSessionInfo) {
      const liveId = run.activeSessionId
      await tracked(
        waitForGatewayEvent(
          client,
          (e) => e.type === 'session.info' && e.session_id === liveId,
          SESSION_INFO_TIMEOUT_MS,
        ),
      )
      run.hasSessionInfo = true
    }
    run.promptSubmitted = true
    await tracked(client.request('prompt.submit', { session_id: run.activeSessionId, text: message }))
  } catch (error) {
    // A turn that already ended, or went to the API stream, must not be sent again by the caller.
    if (!run.finished && !run.fallbackStarted) {
      // The client stays up: other runs, the approval gate and group rooms are using it.
      run.finished = true
      detach()
      throw error
    }
  }
  run.setUpDone = true
  if (!client.isConnected()) {
    // The connection went away while the prompt was being accepted.
    failTurn('Orlith dashboard gateway WebSocket closed')
  }

  return {
    abort: () => {
      if (run.finished) return
      if (run.fallbackStarted) {
        run.fallbackAborted = true
        run.finished = true
        run.fallbackHandle?.abort()
        return
      }
      interrupt()
      run.finished = true
      detach()
    },
  }
}
