/**
 * The chat-completions transport: one POST to the agent's OpenAI-compatible route, its server-sent
 * event stream turned into the run's callbacks. It is the API transport of last resort and the only
 * one that carries attachments.
 */
import type { ClientRequest, IncomingMessage } from 'node:http'
import { getConnectionConfig } from '../../config'
import { checkRemoteAccess, getApiUrl, getJsonApiHeaders, remoteKeyRefusedMessage } from '../../gateway'
import {
  DEFAULT_CHAT_MODEL,
  buildUserContent,
  chatToolEventFromPayload,
  chatUsageFromCompletion,
  contextFolderSystemMessage,
  extractReasoningDelta,
  generatedSessionId,
  inlineToolProgressLabel,
  reasoningEffortForProfile,
  type ApiChatMessage,
} from '../content'
import { errorMessage, isRecord, openApiRequest, parseJson, readBody } from '../http'
import { effectiveModelConfig } from '../model-choice'
import { followEventStream, startTransportRun, type TransportRun } from './course'
import type { SseBlock } from '../sse'
import type { ChatConnection, ChatHandle, ChatRequest, ChatStreamCallbacks } from '../types'
import { logger } from '../../log'

const log = logger('orlith')

export const CHAT_REQUEST_IDLE_TIMEOUT_MS = 120_000
export const API_TIMEOUT_MESSAGE = 'API request timed out. Check the SSH tunnel and remote Orlith gateway.'
export const NO_RESPONSE_MESSAGE =
  'No response received from the model. Check your model configuration and API key.'
export const UNREADABLE_ANSWER_MESSAGE =
  "The agent's answer could not be read. The message was not sent again, since the agent may already have acted on it."
const TOOL_PROGRESS_EVENT = 'orlith.tool.progress'

/** What one message posts to chat completions, and what a silent answer's probe asks again. */
interface CompletionPost {
  model: string
  reasoningEffort: string | undefined
  userMessage: ApiChatMessage
  /** The body as UTF-8, encoded once: its length heads it, and it goes as it is. */
  body: Buffer
  headers: Record<string, string>
  /** The resumed session; empty for a fresh one. */
  resume: string
  /** The session the answer belongs to, as far as it is known before the answer names one. */
  sessionId: string
  url: URL
}

function completionPost(chat: ChatRequest, conn?: ChatConnection): CompletionPost {
  const { message, profile, resumeSessionId, history, attachments, contextFolder } = chat
  const model = effectiveModelConfig(profile, chat.modelOverride).model || DEFAULT_CHAT_MODEL
  const reasoningEffort = reasoningEffortForProfile(profile)
  const userMessage: ApiChatMessage = { role: 'user', content: buildUserContent(message, attachments) }
  const messages: ApiChatMessage[] = []
  const folderMessage = contextFolderSystemMessage(contextFolder)
  if (folderMessage) messages.push(folderMessage)
  for (const item of Array.isArray(history) ? history : []) {
    messages.push({ role: item?.role === 'agent' ? 'assistant' : item?.role, content: item?.content })
  }
  messages.push(userMessage)
  const resume = typeof resumeSessionId === 'string' ? resumeSessionId : ''
  const body: Record<string, unknown> = { model, messages, stream: true }
  if (resume) body.session_id = resume
  if (reasoningEffort) body.reasoning_effort = reasoningEffort
  // Encoded once: given as text, the length and the write would each walk the history's megabytes.
  const bytes = Buffer.from(JSON.stringify(body))
  const headers = getJsonApiHeaders(profile, bytes, conn)
  const sessionId = resume || (headers.Authorization ? generatedSessionId() : '')
  if (sessionId) headers['X-Orlith-Session-Id'] = sessionId
  // Throws for an ssh connection without its tunnel or a URL the HTTP client cannot take.
  const url = new URL(`${getApiUrl(profile, conn)}/v1/chat/completions`)
  return { model, reasoningEffort, userMessage, body: bytes, headers, resume, sessionId, url }
}

/** One message on chat completions. */
interface CompletionsRun {
  chat: ChatRequest
  cb: ChatStreamCallbacks
  conn?: ChatConnection
  post: CompletionPost
  path: TransportRun
  controller: AbortController
  /** The answer's header may name another session than the one asked for. */
  sessionId: string
  contentSeen: boolean
  /** Reasoning or tool activity: the agent did answer, so the message is never asked again. */
  otherOutputSeen: boolean
  /**
   * Stream data that could not be read: whatever it was, the agent may have acted on the message, so
   * it is never asked again either.
   */
  unreadableSeen: boolean
  lastError: string
  /** The stream said "[DONE]": whatever follows is not read. */
  doneSeen: boolean
  probed: boolean
}

function logSettled(run: CompletionsRun, error?: string): void {
  log.info('finish called:', error !== undefined ? `error=${error}` : 'done', `sessionId=${run.sessionId}`)
}

function settle(run: CompletionsRun, error?: string): void {
  if (!run.path.live()) return
  logSettled(run, error)
  run.path.finish(error)
}

/** An abort stops the streaming request only: a probe already out still fails the send when it answers. */
function settleProbe(run: CompletionsRun, error: string): void {
  if (run.path.ended()) return
  logSettled(run, error)
  run.path.failPastAbort(error)
}

/** The probe's answer: its text, else the API's error, else the no-response message. */
function probeOutcome(text: string): string {
  const parsed = parseJson(text)
  if (!parsed.ok || !isRecord(parsed.value)) return NO_RESPONSE_MESSAGE
  const choice = Array.isArray(parsed.value.choices) ? parsed.value.choices[0] : undefined
  const content = isRecord(choice) && isRecord(choice.message) ? choice.message.content : undefined
  const apiError = isRecord(parsed.value.error) ? parsed.value.error.message : undefined
  if (typeof content === 'string' && content !== '') return content
  if (typeof apiError === 'string' && apiError !== '') return apiError
  return NO_RESPONSE_MESSAGE
}

/** Asks a silent answer's question once more without streaming, to end the run with what it says. */
function probeSilentAnswer(run: CompletionsRun): void {
  if (run.probed || !run.path.live()) return
  run.probed = true
  const { model, userMessage, reasoningEffort, headers } = run.post
  const probeBody: Record<string, unknown> = { model, messages: [userMessage], stream: false }
  if (reasoningEffort) probeBody.reasoning_effort = reasoningEffort
  const probeText = JSON.stringify(probeBody)
  const probeHeaders = { ...headers, 'Content-Length': String(Buffer.byteLength(probeText, 'utf8')) }
  let probeUrl: URL
  try {
    probeUrl = new URL(`${getApiUrl(run.chat.profile, run.conn)}/v1/chat/completions`)
  } catch {
    // A connection without a usable address gets no probe; the run ends with the no-response message.
    settleProbe(run, NO_RESPONSE_MESSAGE)
    return
  }
  const request = openApiRequest(probeUrl, {
    method: 'POST',
    headers: probeHeaders,
    idleTimeoutMs: CHAT_REQUEST_IDLE_TIMEOUT_MS,
    onTimeout: () => settleProbe(run, NO_RESPONSE_MESSAGE),
  })
  request.on('error', () => settleProbe(run, NO_RESPONSE_MESSAGE))
  request.on('response', (response) => {
    readBody(response).then(
      (text) => settleProbe(run, probeOutcome(text)),
      () => settleProbe(run, NO_RESPONSE_MESSAGE),
    )
  })
  request.end(probeText)
}

/** The answer is over: content wins over a recorded error; a silent answer is probed once. */
function finishAnswer(run: CompletionsRun): void {
  if (run.contentSeen) return settle(run)
  if (run.lastError) return settle(run, run.lastError)
  if (run.otherOutputSeen) return settle(run)
  if (run.unreadableSeen) return settle(run, UNREADABLE_ANSWER_MESSAGE)
  probeSilentAnswer(run)
}

function handleToolProgress(run: CompletionsRun, data: string): void {
  const parsed = parseJson(data)
  if (!parsed.ok || !isRecord(parsed.value)) {
    run.unreadableSeen = true
    return
  }
  const event = chatToolEventFromPayload(parsed.value)
  run.otherOutputSeen = true
  run.path.announce(run.sessionId)
  run.path.tool(event)
}

/** The error a chunk carries, as text; null when it carries none. */
function chunkError(chunk: Record<string, unknown>): string | null {
  const error = chunk.error
  if (error === undefined || error === null || error === '') return null
  if (isRecord(error) && Object.keys(error).length === 0) return null
  const text = isRecord(error) && typeof error.message === 'string' ? error.message : ''
  return text || JSON.stringify(error)
}

/** A chunk's usage, reasoning, tool line or text, to the run. */
function passChunk(run: CompletionsRun, chunk: Record<string, unknown>): void {
  const { cb } = run
  if (isRecord(chunk.usage) && cb.onUsage) cb.onUsage(chatUsageFromCompletion(chunk.usage))
  const first = Array.isArray(chunk.choices) ? chunk.choices[0] : undefined
  const delta = isRecord(first) ? first.delta : undefined
  const reasoning = extractReasoningDelta(delta)
  if (reasoning) {
    run.otherOutputSeen = true
    if (cb.onReasoningChunk) {
      run.path.announce(run.sessionId)
      cb.onReasoningChunk(reasoning)
      // Reasoning that could not be delivered aborted the run: the chunk's text goes nowhere.
      if (!run.path.live()) return
    }
  }
  const content = isRecord(delta) ? delta.content : undefined
  if (content === undefined || content === null || content === '') return
  if (typeof content !== 'string') {
    run.unreadableSeen = true
    return
  }
  const label = inlineToolProgressLabel(content)
  if (label !== null && cb.onToolProgress) {
    run.otherOutputSeen = true
    cb.onToolProgress(label)
    return
  }
  run.contentSeen = true
  run.path.announce(run.sessionId)
  cb.onChunk(content)
}

function handleData(run: CompletionsRun, data: string): void {
  if (data === '[DONE]') {
    run.doneSeen = true
    finishAnswer(run)
    return
  }
  const parsed = parseJson(data)
  if (!parsed.ok || !isRecord(parsed.value)) {
    run.unreadableSeen = true
    return
  }
  const error = chunkError(parsed.value)
  if (error !== null) {
    run.lastError = error
    return
  }
  try {
    passChunk(run, parsed.value)
  } catch {
    // A chunk that cannot be handled is abandoned from that point; the stream goes on.
  }
}

function handleBlock(run: CompletionsRun, block: SseBlock): void {
  if (run.doneSeen) return
  // A later data line of one event replaces an earlier one.
  const data = block.data.at(-1)
  if (data === undefined) return
  if (block.eventType) {
    if (block.eventType === TOOL_PROGRESS_EVENT) handleToolProgress(run, data)
    return
  }
  handleData(run, data)
}

function streamAnswer(run: CompletionsRun, request: ClientRequest, response: IncomingMessage): void {
  followEventStream(request, response, {
    stopped: () => run.path.aborted() || run.doneSeen,
    onBlock: (block) => handleBlock(run, block),
    onEnd: () => {
      if (!run.doneSeen) finishAnswer(run)
    },
    onFailure: (reason) => settle(run, `Stream error: ${reason}`),
  })
}

/**
 * Whether a remote gateway turned the chat away for its key. A refusal says so itself; an address
 * without the chat route (a dashboard's, reached when its chat socket refused the key) is asked
 * whether it takes the key at all.
 */
async function refusedForKey(run: CompletionsRun, status: number): Promise<boolean> {
  const conn = run.conn ?? getConnectionConfig()
  if (conn.mode !== 'remote' || conn.remoteAuthMode === 'oauth' || !conn.apiKey) return false
  if (status === 401 || status === 403) return true
  if (status !== 404 && status !== 405) return false
  // An address the probe cannot form says nothing about the key: the answer's own error stands.
  const access = await checkRemoteAccess(conn.remoteUrl, conn.apiKey).catch(() => null)
  return access === 'key-refused'
}

/** An answer other than 200 ends the run with the API's own error where it gives one. */
function readRefusal(run: CompletionsRun, response: IncomingMessage): void {
  const status = response.statusCode ?? 0
  readBody(response).then(
    async (text) => {
      if (run.path.aborted()) return
      if (await refusedForKey(run, status)) {
        if (!run.path.aborted()) settle(run, remoteKeyRefusedMessage(run.post.url.origin))
        return
      }
      const parsed = parseJson(text)
      if (parsed.ok) {
        const apiError =
          isRecord(parsed.value) && isRecord(parsed.value.error) ? parsed.value.error.message : ''
        settle(run, typeof apiError === 'string' && apiError ? apiError : `API error ${status}`)
      } else {
        settle(run, `API server returned ${status}: ${text.slice(0, 200)}`)
      }
    },
    (error) => {
      if (!run.path.aborted()) settle(run, `Stream error: ${errorMessage(error)}`)
    },
  )
}

function openCompletion(run: CompletionsRun): ClientRequest {
  const request = openApiRequest(run.post.url, {
    method: 'POST',
    headers: run.post.headers,
    signal: run.controller.signal,
    idleTimeoutMs: CHAT_REQUEST_IDLE_TIMEOUT_MS,
    onTimeout: () => {
      if (!run.path.aborted()) settle(run, API_TIMEOUT_MESSAGE)
    },
  })
  let responded = false
  request.on('error', (error) => {
    if (run.path.aborted()) return
    const reason = errorMessage(error)
    settle(run, responded ? `Stream error: ${reason}` : `API request failed: ${reason}`)
  })
  request.on('response', (response) => {
    responded = true
    const named = response.headers['x-orlith-session-id']
    if (typeof named === 'string' && named) {
      run.sessionId = named
      run.path.announce(named)
    }
    if (response.statusCode !== 200) readRefusal(run, response)
    else streamAnswer(run, request, response)
  })
  return request
}

export function sendMessageViaApi(
  chat: ChatRequest,
  cb: ChatStreamCallbacks,
  conn?: ChatConnection,
): ChatHandle {
  const post = completionPost(chat, conn)
  const run: CompletionsRun = {
    chat,
    cb,
    conn,
    post,
    path: startTransportRun(cb, { sessionId: () => run.sessionId }),
    controller: new AbortController(),
    sessionId: post.sessionId,
    contentSeen: false,
    otherOutputSeen: false,
    unreadableSeen: false,
    lastError: '',
    doneSeen: false,
    probed: false,
  }
  const request = openCompletion(run)
  run.path.announce(post.resume)
  request.end(post.body)
  return {
    abort: () => {
      // Also after the answer ended: its request may still be open.
      if (run.path.abort() === null) return
      run.controller.abort()
      request.destroy()
    },
  }
}
