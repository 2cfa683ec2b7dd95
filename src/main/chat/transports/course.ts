/**
 * One message's run on one send path, the course every path shares: the path opens its request or
 * session and follows its events, maps them to the run's callbacks through this record, and the run
 * ends exactly once (done or failed), is handed to another path before it has produced anything, or is
 * aborted. What a path opens, which events it reads and when it hands on stay with the path.
 */
import type { ClientRequest, IncomingMessage } from 'node:http'
import type { ChatToolEvent } from '../../../shared/chat-types'
import { chatToolProgressLabel } from '../content'
import { errorMessage } from '../http'
import { SseReader, type SseBlock } from '../sse'
import type { ChatHandle, ChatStreamCallbacks } from '../types'
import { logger } from '../../log'

const log = logger('chat')

/** Where the run stood when it was aborted. */
export type TransportPhase = 'live' | 'ended' | 'handed-over'

export interface TransportRunOptions {
  /** The session `onDone` names; read when the run ends. */
  sessionId: () => string
  /**
   * Lets go of what the path holds for the run (its subscriptions, the requests it raised): once,
   * when the run ends, is handed on or is aborted.
   */
  release?: () => void
}

export interface TransportRun {
  /** Neither ended, handed on nor aborted: the path's own events still count. */
  live: () => boolean
  /** Ended with `onDone` or `onError`, or dropped, or the path it was handed to could not start. */
  ended: () => boolean
  handedOver: () => boolean
  aborted: () => boolean
  /** Names a session to the run, once for each distinct id. */
  announce: (sessionId: string) => void
  /** A tool's step: the structured event, or its one-line label where the run takes no events. */
  tool: (event: ChatToolEvent) => void
  /**
   * Ends the run with `onError` when given an error, else with `onDone`; nothing once it ended, was
   * handed on or was aborted.
   */
  finish: (error?: string) => void
  /**
   * Fails the run with the answer of a request that its abort leaves running: that answer still ends
   * the run after an abort. Nothing once the run ended or was handed on.
   */
  failPastAbort: (error: string) => void
  /** Ends the run without a word: its caller learns of the failure otherwise. */
  drop: () => void
  /**
   * Hands the message to another path (once, while the run is live); `warning` is logged with the
   * reason. That path drives the same callbacks from here; when it cannot start, the run fails with
   * its error.
   */
  handOver: (warning: string, reason: string, start: () => ChatHandle | Promise<ChatHandle>) => void
  /**
   * Marks the run aborted and aborts the path it was handed to (now, or as soon as that path gives
   * its handle). Says where the run stood, so that the path stops what is its own; null when the run
   * was aborted before.
   */
  abort: () => TransportPhase | null
}

export function startTransportRun(cb: ChatStreamCallbacks, options: TransportRunOptions): TransportRun {
  let ended = false
  let handedOver = false
  let aborted = false
  let released = false
  let announced = ''
  let next: ChatHandle | null = null

  const release = () => {
    if (released) return
    released = true
    options.release?.()
  }

  const live = () => !ended && !handedOver && !aborted

  const failHandOver = (error: unknown) => {
    if (aborted || ended) return
    ended = true
    cb.onError(errorMessage(error))
  }

  const end = (error?: string) => {
    ended = true
    release()
    if (error !== undefined) cb.onError(error)
    else cb.onDone(options.sessionId() || undefined)
  }

  const took = (handle: ChatHandle) => {
    next = handle
    // An abort that came while the other path was starting reaches it too.
    if (aborted) handle.abort()
  }

  return {
    live,
    ended: () => ended,
    handedOver: () => handedOver,
    aborted: () => aborted,
    announce: (sessionId) => {
      if (!sessionId || sessionId === announced) return
      announced = sessionId
      cb.onSessionStarted?.(sessionId)
    },
    tool: (event) => {
      if (cb.onToolEvent) cb.onToolEvent(event)
      else cb.onToolProgress?.(chatToolProgressLabel(event))
    },
    finish: (error) => {
      // An end already under way when one of the run's callbacks aborted it is not reported.
      if (live()) end(error)
    },
    failPastAbort: (error) => {
      if (!ended && !handedOver) end(error)
    },
    drop: () => {
      ended = true
      release()
    },
    handOver: (warning, reason, start) => {
      if (!live()) return
      handedOver = true
      release()
      log.warn(warning, reason)
      let started: ChatHandle | Promise<ChatHandle>
      try {
        started = start()
      } catch (error) {
        // A path that cannot even begin is the run's failure.
        failHandOver(error)
        return
      }
      if (started instanceof Promise) started.then(took, failHandOver)
      else took(started)
    },
    abort: () => {
      if (aborted) return null
      const phase: TransportPhase = handedOver ? 'handed-over' : ended ? 'ended' : 'live'
      aborted = true
      release()
      next?.abort()
      return phase
    },
  }
}

export interface EventStreamFollower {
  /** Nothing more of the stream counts. */
  stopped: () => boolean
  onBlock: (block: SseBlock) => void
  /** The body is over; its last events have gone to `onBlock`. */
  onEnd: () => void
  /** The stream broke, or one of its events was past the bound (the request is then destroyed). */
  onFailure: (reason: string) => void
}

/** Follows the server-sent events of an answer, as far as the path's `stopped` lets it. */
export function followEventStream(
  request: ClientRequest,
  response: IncomingMessage,
  follower: EventStreamFollower,
): void {
  const { stopped } = follower
  // One read may carry many events: those after the one that stopped the path are not its own.
  const reader = new SseReader(
    (block) => {
      if (stopped()) reader.stop()
      else follower.onBlock(block)
    },
    (reason) => {
      if (!stopped()) follower.onFailure(reason)
      request.destroy()
    },
  )
  response.setEncoding('utf8')
  response.on('data', (chunk: string) => {
    if (!stopped()) reader.push(chunk)
  })
  response.on('end', () => {
    if (stopped()) return
    reader.end()
    // The last events may have stopped the path (one of its callbacks aborted the run).
    if (!stopped()) follower.onEnd()
  })
  const broken = (error: unknown) => {
    if (stopped()) return
    follower.onFailure(errorMessage(error))
  }
  response.on('error', broken)
  response.on('close', () => {
    if (!response.complete) broken(new Error('aborted'))
  })
}
