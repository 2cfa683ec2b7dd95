/**
 * The runs API transport: POST /v1/runs starts a run, its event stream carries text, reasoning,
 * tools, usage and the agent's approval and clarify requests, and small control posts stop the run or
 * answer it. A run that cannot get going before it has produced anything is handed to chat completions.
 */
import type { ClientRequest, IncomingMessage } from 'node:http'
import { getApiAuthHeaders, getApiUrl, jsonBodyHeaders, type ApiCapabilities } from '../../gateway'
import { classifyFloor, clearPendingApproval, registerPendingApproval } from '../../vesker'
import type { ChatToolEvent, ChatUsage } from '../../../shared/chat-types'
import { sendMessageViaApi } from './completions'
import {
  DEFAULT_CHAT_MODEL,
  apiHistory,
  asText,
  contextFolderSystemMessage,
  generatedSessionId,
  reasoningEffortForProfile,
  textOf,
} from '../content'
import { errorMessage, isRecord, openApiRequest, parseJson, readBody } from '../http'
import { effectiveModelConfig } from '../model-choice'
import { followEventStream, startTransportRun, type TransportRun } from './course'
import { blockOfLines, splitSseLines, type SseBlock } from '../sse'
import { clearPendingClarify, registerPendingClarify } from './pending-clarify'
import type { ChatConnection, ChatHandle, ChatRequest, ChatStreamCallbacks } from '../types'
import { logger } from '../../log'

const log = logger('chat')

export const RUN_START_TIMEOUT_MS = 30_000
export const RUN_EVENTS_IDLE_TIMEOUT_MS = 120_000
export const RUN_STOP_TIMEOUT_MS = 3_000
export const RUN_CONTROL_TIMEOUT_MS = 10_000
/** How long the stream of a stopped run stays open for the agent to say that the run has ended. */
export const RUN_STOPPED_END_WAIT_MS = 5_000
export const RUN_STREAM_ENDED_EARLY = "the agent's stream ended early"

type RunEvent = Record<string, unknown>

/** The events with which the agent ends a run. */
const RUN_END_EVENTS = new Set(['run.completed', 'run.failed', 'run.cancelled'])

export function boolFeature(capabilities: ApiCapabilities | null | undefined, name: string): boolean {
  const features = capabilities?.features
  return isRecord(features) && features[name] === true
}

export function endpointPath(capabilities: ApiCapabilities | null | undefined, name: string): string {
  const endpoints = capabilities?.endpoints
  const entry = isRecord(endpoints) ? endpoints[name] : undefined
  return isRecord(entry) && typeof entry.path === 'string' ? entry.path : ''
}

export function supportsOrlithRunsTransport(capabilities: ApiCapabilities | null | undefined): boolean {
  if (!capabilities) return false
  const features = [
    'run_submission',
    'run_events_sse',
    'run_stop',
    'run_approval_response',
    'tool_progress_events',
  ]
  return (
    features.every((name) => boolFeature(capabilities, name)) &&
    endpointPath(capabilities, 'runs') === '/v1/runs' &&
    endpointPath(capabilities, 'run_events') === '/v1/runs/{run_id}/events' &&
    endpointPath(capabilities, 'run_approval') === '/v1/runs/{run_id}/approval' &&
    endpointPath(capabilities, 'run_stop') === '/v1/runs/{run_id}/stop'
  )
}

/** A run event's data: its data lines joined by line feeds, or null for an event without data. */
function runEventData(block: SseBlock): { eventType: string; data: string } | null {
  return block.data.length === 0 ? null : { eventType: block.eventType, data: block.data.join('\n') }
}

export function parseRunSseBlock(block: string): { eventType: string; data: string } | null {
  return runEventData(blockOfLines(splitSseLines(block)))
}

export function runToolName(event: RunEvent): string {
  return textOf(event.tool) || textOf(event.tool_name) || 'tool'
}

const TOOL_STATUS: Record<string, ChatToolEvent['status']> = {
  'tool.started': 'running',
  'tool.completed': 'completed',
  'tool.failed': 'failed',
}

export function chatToolEventFromRunEvent(event: RunEvent): ChatToolEvent | null {
  const name = textOf(event.event)
  if (!Object.hasOwn(TOOL_STATUS, name)) return null
  const tool = runToolName(event)
  const result: ChatToolEvent = {
    callId: `${textOf(event.run_id) || 'run'}:${tool}`,
    hasStableCallId: false,
    name: tool,
    status: TOOL_STATUS[name],
  }
  const preview = textOf(event.preview)
  if (preview) result.preview = preview
  const output = textOf(event.result_text) || textOf(event.output) || textOf(event.result)
  if (output) result.result = output
  return result
}

export function runEventReasoningText(event: RunEvent): string {
  if (event.event !== 'reasoning.available') return ''
  return textOf(event.text) || textOf(event.delta)
}

export function runCompletedUsage(event: RunEvent): ChatUsage | null {
  if (event.event !== 'run.completed' || !isRecord(event.usage)) return null
  const figure = (value: unknown) => {
    const number = Number(value)
    return value === null || value === undefined || !Number.isFinite(number) ? 0 : number
  }
  return {
    promptTokens: figure(event.usage.input_tokens),
    completionTokens: figure(event.usage.output_tokens),
    totalTokens: figure(event.usage.total_tokens),
  }
}

/**
 * Call ids within one run. Without the agent's own ids, the first call of a tool is "<run>:<tool>"
 * and later calls of the same tool are numbered, so two calls never share a row; an end event belongs
 * to the oldest call of its tool still open.
 */
class RunToolCalls {
  private readonly started = new Map<string, number>()
  private readonly open = new Map<string, string[]>()

  idFor(event: ChatToolEvent): string {
    const base = event.callId
    if (event.status === 'running') {
      const count = (this.started.get(base) ?? 0) + 1
      this.started.set(base, count)
      const id = count === 1 ? base : `${base}:${count}`
      this.open.set(base, [...(this.open.get(base) ?? []), id])
      return id
    }
    const queue = this.open.get(base) ?? []
    const id = queue.shift()
    return id ?? base
  }
}

function controlUrl(apiUrl: string, runId: string, kind: string): URL {
  return new URL(`${apiUrl}/v1/runs/${encodeURIComponent(runId)}/${kind}`)
}

/** Asks the agent to stop a run; waits for nothing and ignores every failure. */
export function postRunStop(
  apiUrl: string,
  profile: string | undefined,
  runId: string,
  conn?: ChatConnection,
): void {
  try {
    const request = openApiRequest(controlUrl(apiUrl, runId, 'stop'), {
      method: 'POST',
      headers: getApiAuthHeaders(profile, conn),
      idleTimeoutMs: RUN_STOP_TIMEOUT_MS,
      onTimeout: () => {},
    })
    const timer = setTimeout(() => request.destroy(), RUN_STOP_TIMEOUT_MS)
    request.on('error', () => {})
    request.on('response', (response) => response.resume())
    request.on('close', () => clearTimeout(timer))
    request.end()
  } catch {
    // A stop that cannot even be formed is one more failure to ignore.
  }
}

export function postRunControl(
  apiUrl: string,
  profile: string | undefined,
  runId: string,
  kind: 'approval' | 'clarify',
  body: Record<string, unknown>,
  conn?: ChatConnection,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const bodyText = JSON.stringify(body)
    let settled = false
    const done = (error?: Error) => {
      if (settled) return
      settled = true
      if (error) reject(error)
      else resolve()
    }
    let request: ClientRequest
    try {
      request = openApiRequest(controlUrl(apiUrl, runId, kind), {
        method: 'POST',
        headers: {
          ...getApiAuthHeaders(profile, conn),
          'Content-Type': 'application/json',
          'Content-Length': String(Buffer.byteLength(bodyText, 'utf8')),
        },
        idleTimeoutMs: RUN_CONTROL_TIMEOUT_MS,
        onTimeout: () => done(new Error(`runs ${kind} respond timed out`)),
      })
    } catch (error) {
      done(error instanceof Error ? error : new Error(String(error)))
      return
    }
    const timer = setTimeout(() => {
      done(new Error(`runs ${kind} respond timed out`))
      request.destroy()
    }, RUN_CONTROL_TIMEOUT_MS)
    request.on('close', () => clearTimeout(timer))
    request.on('error', (error) => done(error))
    request.on('response', (response) => {
      response.resume()
      const status = response.statusCode ?? 500
      done(status < 400 ? undefined : new Error(`runs ${kind} respond failed: HTTP ${status}`))
    })
    request.end(bodyText)
  })
}

export function postRunApproval(
  apiUrl: string,
  profile: string | undefined,
  runId: string,
  choice: string,
  requestId?: string,
  conn?: ChatConnection,
): Promise<void> {
  const body: Record<string, unknown> = { choice }
  if (requestId) body.request_id = requestId
  return postRunControl(apiUrl, profile, runId, 'approval', body, conn)
}

export function postRunClarify(
  apiUrl: string,
  profile: string | undefined,
  runId: string,
  requestId: string,
  answer: string,
  conn?: ChatConnection,
): Promise<void> {
  return postRunControl(apiUrl, profile, runId, 'clarify', { answer, request_id: requestId }, conn)
}

/** What starts one run: where it is posted, what it says, and the session it names. */
interface RunStart {
  apiUrl: string
  url: URL
  /** The body as UTF-8, encoded once: its length heads it, and it goes as it is. */
  body: Buffer
  headers: Record<string, string>
  /** The resumed session, or one of the workbench's own where the API asks for a key; else empty. */
  sessionId: string
  resumed: boolean
  /** The authorization headers the run's own requests carry. */
  auth: Record<string, string>
}

function runStart(request: ChatRequest, conn?: ChatConnection, given?: Record<string, string>): RunStart {
  const { message, profile, resumeSessionId, history, contextFolder } = request
  const apiUrl = getApiUrl(profile, conn)
  const url = new URL(`${apiUrl}/v1/runs`)
  const resume = typeof resumeSessionId === 'string' ? resumeSessionId : ''
  // Who listens on the port is asked once: the same answer decides the session id and the headers.
  const auth = given ?? getApiAuthHeaders(profile, conn)
  const sessionId = resume || (auth.Authorization ? generatedSessionId() : '')
  const body: Record<string, unknown> = {
    model: effectiveModelConfig(profile, request.modelOverride).model || DEFAULT_CHAT_MODEL,
    input: message,
    conversation_history: apiHistory(history),
  }
  const reasoningEffort = reasoningEffortForProfile(profile)
  if (reasoningEffort) body.reasoning_effort = reasoningEffort
  if (sessionId) body.session_id = sessionId
  const folderMessage = contextFolderSystemMessage(contextFolder)
  if (folderMessage) body.instructions = folderMessage.content
  // Encoded once: given as text, the length and the write would each walk the history's megabytes.
  const bytes = Buffer.from(JSON.stringify(body))
  const headers = jsonBodyHeaders(bytes, auth)
  if (sessionId) headers['X-Orlith-Session-Id'] = sessionId
  return { apiUrl, url, body: bytes, headers, auth, sessionId, resumed: resume !== '' }
}

/** The approvals and questions a run raised; an answer after the run has ended would reach no one. */
interface RaisedRequests {
  approvals: Set<string>
  questions: Set<string>
}

function forgetRaised(raised: RaisedRequests): void {
  for (const id of raised.approvals) clearPendingApproval(id)
  for (const id of raised.questions) clearPendingClarify(id)
  raised.approvals.clear()
  raised.questions.clear()
}

/** One message on the runs API. */
interface RunsRun {
  request: ChatRequest
  cb: ChatStreamCallbacks
  conn?: ChatConnection
  apiUrl: string
  /** The authorization headers worked out when the run started; its event stream carries them too. */
  auth: Record<string, string>
  sessionId: string
  path: TransportRun
  controller: AbortController
  toolCalls: RunToolCalls
  raised: RaisedRequests
  /** The agent's id of the run, once its start has answered. */
  runId: string
  hasContent: boolean
  /** Tools ran: handing the message on would run them a second time. */
  toolsSeen: boolean
  /** An event that could not be read may have been anything, a tool among them: the same holds. */
  unreadableSeen: boolean
  startRequest: ClientRequest | null
  eventsRequest: ClientRequest | null
  /** The event stream has answered and is being read. */
  streaming: boolean
  /** The agent's event that ends the run has been read. */
  endRead: boolean
  /** Set while a stopped run's stream is read for its end: called once that end has come. */
  stoppedEnd: (() => void) | null
}

function announceRun(run: RunsRun): void {
  run.path.announce(run.sessionId)
}

function handOverToCompletions(run: RunsRun, reason: string): void {
  run.path.handOver('Orlith run unavailable; falling back to chat completions:', reason, () => {
    // The run's event stream is left before the message goes on.
    run.eventsRequest?.destroy()
    return sendMessageViaApi(run.request, run.cb, run.conn)
  })
}

function stopRunAndHandOver(run: RunsRun, reason: string): void {
  if (!run.path.live()) return
  if (run.runId) postRunStop(run.apiUrl, run.request.profile, run.runId, run.conn)
  handOverToCompletions(run, reason)
}

/** Before anything was produced the message goes on to chat completions; afterwards the run fails. */
function failOrHandOver(run: RunsRun, reason: string, error: string): void {
  if (!run.hasContent && !run.toolsSeen && !run.unreadableSeen) stopRunAndHandOver(run, reason)
  else run.path.finish(error)
}

function raiseApproval(run: RunsRun, event: RunEvent): void {
  const { apiUrl, conn } = run
  const profile = run.request.profile
  const source = isRecord(event.approval) ? event.approval : event
  const requestId = asText(source.request_id ?? source.prompt_id)
  const command = asText(source.command)
  const description = asText(source.description)
  const choices = Array.isArray(source.choices) ? source.choices.map((c) => String(c)) : ['once', 'deny']
  announceRun(run)
  const key = requestId || run.runId
  run.raised.approvals.add(key)
  registerPendingApproval(
    key,
    (choice) => postRunApproval(apiUrl, profile, run.runId, choice, requestId || undefined, conn),
    choices,
  )
  run.cb.onApproval?.({
    requestId: key,
    command,
    description,
    choices,
    floor: classifyFloor(command, description),
    track: 'runs',
  })
}

function raiseClarify(run: RunsRun, event: RunEvent): void {
  const requestId = asText(event.request_id ?? event.prompt_id)
  if (!requestId) return
  const question = asText(event.question)
  const choices = Array.isArray(event.choices) ? event.choices.map((c) => String(c)) : []
  announceRun(run)
  run.raised.questions.add(requestId)
  registerPendingClarify(requestId, (answer) => {
    postRunClarify(run.apiUrl, run.request.profile, run.runId, requestId, answer, run.conn).catch((error) =>
      log.warn('Could not answer a clarify request:', (error as Error).message),
    )
  })
  run.cb.onClarify?.({ requestId, question, choices })
}

/** Text, reasoning and tool steps go to the run; false for an event that is none of them. */
function passRunOutput(run: RunsRun, event: RunEvent): boolean {
  const { cb } = run
  if (textOf(event.event) === 'message.delta') {
    const delta = textOf(event.delta)
    if (!delta) return true
    run.hasContent = true
    announceRun(run)
    cb.onChunk(delta)
    return true
  }
  const reasoning = runEventReasoningText(event)
  if (reasoning && cb.onReasoningChunk) {
    announceRun(run)
    cb.onReasoningChunk(reasoning)
    return true
  }
  const tool = chatToolEventFromRunEvent(event)
  if (!tool) return false
  run.toolsSeen = true
  tool.callId = run.toolCalls.idFor(tool)
  announceRun(run)
  run.path.tool(tool)
  return true
}

function completeRun(run: RunsRun, event: RunEvent): void {
  const output = textOf(event.output)
  if (output && !run.hasContent) {
    run.hasContent = true
    announceRun(run)
    run.cb.onChunk(output)
    // Delivering the text may have aborted the run: nothing more is reported then.
    if (!run.path.live()) return
  }
  const usage = runCompletedUsage(event)
  if (usage) run.cb.onUsage?.(usage)
  run.path.finish()
}

function handleRunEvent(run: RunsRun, event: RunEvent): void {
  if (passRunOutput(run, event)) return
  const name = textOf(event.event)
  // A stop from inside the end's own callbacks has nothing more to wait for.
  if (RUN_END_EVENTS.has(name)) run.endRead = true
  switch (name) {
    case 'run.completed':
      completeRun(run, event)
      return
    case 'run.failed':
      // The agent took the run and stored its prompt before failing: handing it on would send
      // the prompt a second time, so the run ends with the agent's own error.
      run.path.finish(textOf(event.error) || 'Orlith run failed.')
      return
    case 'run.cancelled':
      if (run.hasContent) run.path.finish()
      else run.path.finish('Orlith run was cancelled.')
      return
    case 'approval.request':
      raiseApproval(run, event)
      return
    case 'clarify.request':
      raiseClarify(run, event)
      return
  }
}

function handleRunBlock(run: RunsRun, block: SseBlock): void {
  if (!run.path.live()) return
  const parsed = runEventData(block)
  if (!parsed || parsed.data === '' || parsed.data.startsWith(':')) return
  const json = parseJson(parsed.data)
  if (!json.ok || !isRecord(json.value)) {
    run.unreadableSeen = true
    return
  }
  try {
    handleRunEvent(run, json.value)
  } catch (error) {
    log.warn('A run event could not be handled:', errorMessage(error))
  }
}

/** Whether a block of a run's stream is the event that ends the run. */
function endsRun(block: SseBlock): boolean {
  const parsed = runEventData(block)
  const json = parsed ? parseJson(parsed.data) : null
  if (!json?.ok || !isRecord(json.value)) return false
  return RUN_END_EVENTS.has(textOf(json.value.event))
}

function readRunEvents(run: RunsRun, request: ClientRequest, response: IncomingMessage): void {
  run.streaming = true
  followEventStream(request, response, {
    // A stopped run's stream is still read, though nothing of it is reported, until the run ends.
    stopped: () => !run.path.live() && run.stoppedEnd === null,
    onBlock: (block) => {
      if (run.stoppedEnd) {
        if (endsRun(block)) run.stoppedEnd()
      } else handleRunBlock(run, block)
    },
    onEnd: () => {
      if (run.stoppedEnd) run.stoppedEnd()
      if (!run.path.live()) return
      // Every run ends with a terminal event; a stream that stops without one was cut off.
      failOrHandOver(run, RUN_STREAM_ENDED_EARLY, RUN_STREAM_ENDED_EARLY)
    },
    onFailure: (reason) => {
      if (run.stoppedEnd) run.stoppedEnd()
      else failOrHandOver(run, reason, `Run event stream failed: ${reason}`)
    },
  })
}

function openRunEvents(run: RunsRun): void {
  let url: URL
  try {
    url = controlUrl(run.apiUrl, run.runId, 'events')
  } catch (error) {
    stopRunAndHandOver(run, errorMessage(error))
    return
  }
  let timedOut = false
  const request = openApiRequest(url, {
    method: 'GET',
    headers: { ...run.auth },
    signal: run.controller.signal,
    idleTimeoutMs: RUN_EVENTS_IDLE_TIMEOUT_MS,
    onTimeout: () => {
      timedOut = true
      if (run.path.live())
        failOrHandOver(run, 'the run event stream timed out', 'Run event stream timed out.')
    },
  })
  run.eventsRequest = request
  request.on('error', (error) => {
    if (!run.path.live() || timedOut) return
    const reason = errorMessage(error)
    failOrHandOver(run, reason, `Run event stream failed: ${reason}`)
  })
  request.on('response', (response) => {
    if (response.statusCode !== 200) {
      response.resume()
      stopRunAndHandOver(run, `the run event stream answered ${response.statusCode}`)
      return
    }
    readRunEvents(run, request, response)
  })
  request.end()
}

/** The start's answer names the run, whose events are then followed. */
function takeRunStarted(run: RunsRun, status: number, answer: string): void {
  if (status !== 200 && status !== 202) return handOverToCompletions(run, `the run start answered ${status}`)
  const parsed = parseJson(answer)
  const id = parsed.ok && isRecord(parsed.value) ? parsed.value.run_id : undefined
  if (typeof id !== 'string' || id === '') return handOverToCompletions(run, 'the run start gave no run id')
  run.runId = id
  openRunEvents(run)
}

function postRunStart(run: RunsRun, start: RunStart): void {
  let timedOut = false
  const request = openApiRequest(start.url, {
    method: 'POST',
    headers: start.headers,
    signal: run.controller.signal,
    idleTimeoutMs: RUN_START_TIMEOUT_MS,
    onTimeout: () => {
      timedOut = true
      handOverToCompletions(run, 'the run start timed out')
    },
  })
  run.startRequest = request
  request.on('error', (error) => {
    if (run.path.aborted() || run.path.ended() || timedOut) return
    handOverToCompletions(run, errorMessage(error))
  })
  request.on('response', (response) => {
    readBody(response).then(
      (answer) => {
        if (run.path.live()) takeRunStarted(run, response.statusCode ?? 0, answer)
      },
      (error) => {
        if (run.path.live()) handOverToCompletions(run, errorMessage(error))
      },
    )
  })
  request.end(start.body)
}

/**
 * The end of a stopped run as its stream tells it: the agent's terminal event, the stream's end or
 * failure, or the bound. The stream is then left.
 */
function stoppedRunEnd(run: RunsRun): Promise<void> {
  return new Promise<void>((resolve) => {
    const ended = () => {
      clearTimeout(timer)
      run.stoppedEnd = null
      run.controller.abort()
      run.eventsRequest?.destroy()
      resolve()
    }
    const timer = setTimeout(ended, RUN_STOPPED_END_WAIT_MS)
    run.stoppedEnd = ended
  })
}

/**
 * Stops the run where it still goes on: its requests, the agent's run, or the path it went to. A run
 * whose stream is open gives the end of the agent's run of it: until then the agent is still winding
 * it down and storing it, and a prompt sent meanwhile would be a second turn of the same chat.
 */
function abortRun(run: RunsRun): Promise<void> | undefined {
  const phase = run.path.abort()
  // A run that ended by itself has nothing left to stop.
  if (phase === null || phase === 'ended') return undefined
  const end = phase === 'live' && run.streaming && !run.endRead && run.runId ? stoppedRunEnd(run) : undefined
  if (!end) {
    run.controller.abort()
    run.eventsRequest?.destroy()
  }
  run.startRequest?.destroy()
  if (run.runId) postRunStop(run.apiUrl, run.request.profile, run.runId, run.conn)
  return end
}

export function sendMessageViaRuns(
  request: ChatRequest,
  cb: ChatStreamCallbacks,
  conn?: ChatConnection,
  auth?: Record<string, string>,
): ChatHandle {
  const start = runStart(request, conn, auth)
  const raised: RaisedRequests = { approvals: new Set(), questions: new Set() }
  const run: RunsRun = {
    request,
    cb,
    conn,
    apiUrl: start.apiUrl,
    auth: start.auth,
    sessionId: start.sessionId,
    path: startTransportRun(cb, { sessionId: () => start.sessionId, release: () => forgetRaised(raised) }),
    controller: new AbortController(),
    toolCalls: new RunToolCalls(),
    raised,
    runId: '',
    hasContent: false,
    toolsSeen: false,
    unreadableSeen: false,
    startRequest: null,
    eventsRequest: null,
    streaming: false,
    endRead: false,
    stoppedEnd: null,
  }
  // A resumed session is known before anything is sent; a fresh one is named with the first output.
  if (start.resumed) announceRun(run)
  postRunStart(run, start)
  return { abort: () => abortRun(run) }
}
