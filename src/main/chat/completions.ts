/**
 * The chat-completions transport: one POST to the agent's OpenAI-compatible route, its server-sent
 * event stream turned into the run's callbacks. It is the API transport of last resort and the only
 * one that carries attachments.
 */
import type { IncomingMessage } from 'node:http'
import { getApiUrl, getJsonApiHeaders } from '../gateway'
import {
  DEFAULT_CHAT_MODEL,
  buildUserContent,
  chatToolEventFromPayload,
  chatToolProgressLabel,
  chatUsageFromCompletion,
  contextFolderSystemMessage,
  extractReasoningDelta,
  generatedSessionId,
  inlineToolProgressLabel,
  reasoningEffortForProfile,
  type ApiChatMessage,
} from './content'
import { errorMessage, isRecord, openApiRequest, parseJson, readBody } from './http'
import { effectiveModelConfig } from './model-choice'
import { SseReader, type SseBlock } from './sse'
import type { ChatConnection, ChatHandle, ChatRequest, ChatStreamCallbacks } from './types'
import { logger } from '../log'

const log = logger('orlith')

/**
 * Counts silence, not total length: a stream may run far longer than these 120 seconds as long as
 * data keeps arriving. The first request and the probe both use it.
 */
export const CHAT_REQUEST_IDLE_TIMEOUT_MS = 120_000
export const API_TIMEOUT_MESSAGE = 'API request timed out. Check the SSH tunnel and remote Orlith gateway.'
export const NO_RESPONSE_MESSAGE =
  'No response received from the model. Check your model configuration and API key.'
export const UNREADABLE_ANSWER_MESSAGE =
  "The agent's answer could not be read. The message was not sent again, since the agent may already have acted on it."
const TOOL_PROGRESS_EVENT = 'orlith.tool.progress'

/**
 * Builds the request, opens it and returns at once; the answer arrives later through the
 * callbacks. Every outcome goes through `settle`, which reports one result at most. The body must
 * be complete before the headers are made, because `getJsonApiHeaders` is given its text. An
 * unusable address throws here, before any callback has run.
 */
export function sendMessageViaApi(
  chat: ChatRequest,
  cb: ChatStreamCallbacks,
  conn?: ChatConnection,
): ChatHandle {
  const { message, profile, resumeSessionId, history, attachments, contextFolder } = chat
  const override = chat.modelOverride
  const model = effectiveModelConfig(profile, override).model || DEFAULT_CHAT_MODEL
  const reasoningEffort = reasoningEffortForProfile(profile)
  const userMessage: ApiChatMessage = { role: 'user', content: buildUserContent(message, attachments) }
  const messages: ApiChatMessage[] = []
  const folderMessage = contextFolderSystemMessage(contextFolder)
  if (folderMessage) messages.push(folderMessage)
  for (const item of Array.isArray(history) ? history : []) {
    // Only "agent" is renamed; other roles pass through unchanged, whereas `apiHistory` turns all
    // others into "user".
    messages.push({ role: item?.role === 'agent' ? 'assistant' : item?.role, content: item?.content })
  }
  messages.push(userMessage)
  const resume = typeof resumeSessionId === 'string' ? resumeSessionId : ''
  const body: Record<string, unknown> = { model, messages, stream: true }
  if (resume) body.session_id = resume
  if (reasoningEffort) body.reasoning_effort = reasoningEffort
  const bodyText = JSON.stringify(body)
  const headers = getJsonApiHeaders(profile, bodyText, conn)
  // A resumed id travels in the body and in the header, a generated one in the header alone.
  // Without an Authorization header and a resumed id it stays empty, no session header is sent,
  // and only the response can name a session.
  let sessionId = resume || (headers.Authorization ? generatedSessionId() : '')
  if (sessionId) headers['X-Orlith-Session-Id'] = sessionId
  // Throws for an ssh connection without its tunnel or a URL the HTTP client cannot take.
  const url = new URL(`${getApiUrl(profile, conn)}/v1/chat/completions`)

  const controller = new AbortController()
  // Set by the caller's abort. The handlers of the first request test it, so the errors that
  // tearing down the connection raises are not reported.
  let aborted = false
  let settled = false
  let announced = ''
  let contentSeen = false
  /** Reasoning or tool activity: the agent did answer, so the message is never asked again. */
  let otherOutputSeen = false
  /**
   * Stream data that could not be read: whatever it was, the agent may have acted on the message, so
   * it is never asked again either.
   */
  let unreadableSeen = false
  // Kept instead of ending the run at once, since content may come before or after the error;
  // `finishAnswer` weighs the two.
  let lastError = ''
  // True once [DONE] was read. Later blocks, the end of the response and a dropped connection are
  // then ignored.
  let ended = false
  let probed = false

  // Reports an id only when it differs from the last one reported. After resuming "s1", a response
  // header naming "s1" is silent, while one naming "s2" calls `onSessionStarted` again.
  const announce = (id: string) => {
    if (!id || id === announced) return
    announced = id
    cb.onSessionStarted?.(id)
  }

  // The first call decides the outcome and later ones do nothing, so callers can settle first and
  // destroy the request afterwards. Any string means failure; only an omitted argument means
  // success.
  const settle = (error?: string) => {
    if (settled) return
    settled = true
    log.info('finish called:', error !== undefined ? `error=${error}` : 'done', `sessionId=${sessionId}`)
    if (error !== undefined) cb.onError(error)
    else cb.onDone(sessionId || undefined)
  }

  // Asks again without streaming, with the new user message alone: no history and no folder
  // instruction. It may run only when the stream gave no sign that the agent acted, which
  // `finishAnswer` checks before calling it.
  const probe = () => {
    if (probed || settled) return
    probed = true
    const probeBody: Record<string, unknown> = { model, messages: [userMessage], stream: false }
    if (reasoningEffort) probeBody.reasoning_effort = reasoningEffort
    const probeText = JSON.stringify(probeBody)
    // The copied headers were made for the first body, so the length is set again for this one. It
    // is counted in UTF-8 bytes, as characters outside ASCII take more than one.
    const probeHeaders = { ...headers, 'Content-Length': String(Buffer.byteLength(probeText, 'utf8')) }
    let probeUrl: URL
    try {
      probeUrl = new URL(`${getApiUrl(profile, conn)}/v1/chat/completions`)
    } catch {
      // A connection without a usable address gets no probe; the run ends with the no-response message.
      settle(NO_RESPONSE_MESSAGE)
      return
    }
    const request = openApiRequest(probeUrl, {
      method: 'POST',
      headers: probeHeaders,
      idleTimeoutMs: CHAT_REQUEST_IDLE_TIMEOUT_MS,
      onTimeout: () => settle(NO_RESPONSE_MESSAGE),
    })
    request.on('error', () => settle(NO_RESPONSE_MESSAGE))
    request.on('response', (response) => {
      readBody(response).then(
        (text) => {
          const parsed = parseJson(text)
          if (!parsed.ok || !isRecord(parsed.value)) return settle(NO_RESPONSE_MESSAGE)
          const choice = Array.isArray(parsed.value.choices) ? parsed.value.choices[0] : undefined
          const content = isRecord(choice) && isRecord(choice.message) ? choice.message.content : undefined
          const apiError = isRecord(parsed.value.error) ? parsed.value.error.message : undefined
          if (typeof content === 'string' && content !== '') return settle(content)
          if (typeof apiError === 'string' && apiError !== '') return settle(apiError)
          settle(NO_RESPONSE_MESSAGE)
        },
        () => settle(NO_RESPONSE_MESSAGE),
      )
    })
    request.end(probeText)
  }

  /** The answer is over: content wins over a recorded error; a silent answer is probed once. */
  const finishAnswer = () => {
    if (contentSeen) return settle()
    if (lastError) return settle(lastError)
    if (otherOutputSeen) return settle()
    if (unreadableSeen) return settle(UNREADABLE_ANSWER_MESSAGE)
    probe()
  }

  const handleToolEvent = (data: string) => {
    const parsed = parseJson(data)
    if (!parsed.ok || !isRecord(parsed.value)) {
      unreadableSeen = true
      return
    }
    const event = chatToolEventFromPayload(parsed.value)
    otherOutputSeen = true
    announce(sessionId)
    // A caller gets either the structured event or the plain label, not both.
    if (cb.onToolEvent) cb.onToolEvent(event)
    else cb.onToolProgress?.(chatToolProgressLabel(event))
  }

  const handleData = (data: string) => {
    // Must be tested before parsing: "[DONE]" is not valid JSON and would otherwise count as
    // unreadable data. The run finishes here without waiting for the server to close the
    // connection.
    if (data === '[DONE]') {
      ended = true
      finishAnswer()
      return
    }
    const parsed = parseJson(data)
    if (!parsed.ok || !isRecord(parsed.value)) {
      unreadableSeen = true
      return
    }
    const chunk = parsed.value
    const error = chunk.error
    // Null, an empty string and an empty object do not count as errors, so such a chunk is still
    // read for usage and content.
    if (
      error !== undefined &&
      error !== null &&
      error !== '' &&
      !(isRecord(error) && Object.keys(error).length === 0)
    ) {
      const text = isRecord(error) && typeof error.message === 'string' ? error.message : ''
      // An error of {"message": "quota"} is kept as "quota", while {"code": 5} has no message and
      // is kept as its JSON text.
      lastError = text || JSON.stringify(error)
      return
    }
    try {
      // Usage is read before the choices because a chunk may carry it with an empty choices list;
      // the steps below then find nothing and return.
      if (isRecord(chunk.usage) && cb.onUsage) cb.onUsage(chatUsageFromCompletion(chunk.usage))
      const first = Array.isArray(chunk.choices) ? chunk.choices[0] : undefined
      const delta = isRecord(first) ? first.delta : undefined
      const reasoning = extractReasoningDelta(delta)
      if (reasoning) {
        // Set even when the caller takes no reasoning, since it still proves that the agent
        // answered and rules out the probe.
        otherOutputSeen = true
        if (cb.onReasoningChunk) {
          announce(sessionId)
          cb.onReasoningChunk(reasoning)
        }
      }
      const content = isRecord(delta) ? delta.content : undefined
      // A delta that only names a role, or holds empty text, leaves `contentSeen` false.
      if (content === undefined || content === null || content === '') return
      if (typeof content !== 'string') {
        unreadableSeen = true
        return
      }
      // A piece that is wholly `terminal ls -la` in backticks becomes the progress label "terminal
      // ls -la" and stays out of the answer text. Without an `onToolProgress` callback it is
      // passed on as ordinary content.
      const label = inlineToolProgressLabel(content)
      if (label !== null && cb.onToolProgress) {
        otherOutputSeen = true
        cb.onToolProgress(label)
        return
      }
      // Set before the callbacks, so an `onChunk` that throws cannot make the answer look silent.
      contentSeen = true
      announce(sessionId)
      cb.onChunk(content)
    } catch {
      // A chunk that cannot be handled is abandoned from that point; the stream goes on.
    }
  }

  const handleBlock = (block: SseBlock) => {
    if (ended) return
    // A later data line of one event replaces an earlier one.
    const data = block.data.at(-1)
    if (data === undefined) return
    if (block.eventType) {
      // Other named events are dropped; only unnamed ones carry completion chunks.
      if (block.eventType === TOOL_PROGRESS_EVENT) handleToolEvent(data)
      return
    }
    handleData(data)
  }

  const streamAnswer = (response: IncomingMessage) => {
    // `request` is declared further down, which works because this function runs only once a
    // response has arrived. Settling before the destroy keeps the reader's message as the reported
    // error.
    const reader = new SseReader(handleBlock, (message) => {
      settle(`Stream error: ${message}`)
      request.destroy()
    })
    // Lets Node join a multi-byte character that is split between two network chunks.
    response.setEncoding('utf8')
    response.on('data', (chunk: string) => {
      if (aborted || ended) return
      reader.push(chunk)
    })
    response.on('end', () => {
      if (aborted || ended) return
      reader.end()
      // Closing the reader may still hand over a last block. If that was [DONE], `finishAnswer`
      // has already run, hence the second test.
      if (!ended) finishAnswer()
    })
    const broken = (error: unknown) => {
      if (aborted || ended) return
      settle(`Stream error: ${errorMessage(error)}`)
    }
    response.on('error', broken)
    response.on('close', () => {
      // A connection that drops midway closes with `complete` false. It may raise an error event
      // too; whichever comes first settles the run.
      if (!response.complete) broken(new Error('aborted'))
    })
  }

  const request = openApiRequest(url, {
    method: 'POST',
    headers,
    signal: controller.signal,
    idleTimeoutMs: CHAT_REQUEST_IDLE_TIMEOUT_MS,
    // `openApiRequest` calls this before it destroys the request, so the time-out message wins
    // over the error that follows.
    onTimeout: () => {
      if (!aborted) settle(API_TIMEOUT_MESSAGE)
    },
  })
  let responded = false
  request.on('error', (error) => {
    if (aborted) return
    settle(responded ? `Stream error: ${errorMessage(error)}` : `API request failed: ${errorMessage(error)}`)
  })
  request.on('response', (response) => {
    responded = true
    const named = response.headers['x-orlith-session-id']
    if (typeof named === 'string' && named) {
      // The server's name for the session replaces the one sent, and `onDone` later hands it to
      // the caller.
      sessionId = named
      announce(named)
    }
    if (response.statusCode !== 200) {
      const status = response.statusCode ?? 0
      readBody(response).then(
        (text) => {
          if (aborted) return
          const parsed = parseJson(text)
          // A JSON body gives its error message, or "API error 500" when it has none. Any other
          // body, such as a proxy's HTML page, is quoted up to 200 characters after the status.
          if (parsed.ok) {
            const apiError =
              isRecord(parsed.value) && isRecord(parsed.value.error) ? parsed.value.error.message : ''
            settle(typeof apiError === 'string' && apiError ? apiError : `API error ${status}`)
          } else {
            settle(`API server returned ${status}: ${text.slice(0, 200)}`)
          }
        },
        (error) => {
          if (!aborted) settle(`Stream error: ${errorMessage(error)}`)
        },
      )
      return
    }
    streamAnswer(response)
  })

  // A resumed session is announced before anything is sent. A generated id waits for the first
  // output, as the server may name another.
  announce(resume)
  request.end(bodyText)

  return {
    abort: () => {
      if (aborted) return
      // Must be set before the request is destroyed, because the handlers that this triggers look
      // at it.
      aborted = true
      controller.abort()
      request.destroy()
    },
  }
}
