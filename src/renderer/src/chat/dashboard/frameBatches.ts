/**
 * How the socket worker hands the dashboard's frames to the page: an answer's events are gathered for
 * a few milliseconds and go in one batch, one task of the page's; a reply goes at once, with whatever
 * was gathered before it, since the page waits on it before it sends its next request (a new
 * session's model check takes four exchanges before the prompt goes out). After a reply, events are
 * gathered only briefly until the first piece of text (of the answer or its reasoning) has gone: the
 * person is waiting for the first token, and the page has nothing else of the answer to draw yet.
 * An answer's completion goes at once too, with what was gathered before it: no piece of that answer
 * follows it to join, and the person is waiting for its last token.
 * The answer's pieces in a batch, one a token, go to the page joined: each frame the page received
 * would be one more frame for its own thread to read and hand on, thousands in a long answer.
 */

import { isRecord } from '../../../../shared/records'

/** How long event frames are gathered before they go to the page. */
export const GATHER_MS = 8
/** How long events are gathered until the first piece of text after a reply: those sent together. */
export const FIRST_GATHER_MS = 1

/** A piece of streamed text: `message.delta`, `thinking.delta`, `reasoning.delta`. */
function isTextPiece(frame: string): boolean {
  return frame.includes('.delta"')
}

/**
 * An answer's completion (`message.complete`). A piece whose text holds those words is taken for one
 * too, which only hands its batch over sooner.
 */
export function isCompletionFrame(frame: string): boolean {
  return frame.includes('"message.complete"')
}

/**
 * A reply names no method: every notification and every request of the agent carries a "method"
 * member, so a frame without that key is not one. A reply whose result happens to hold a "method"
 * key is only gathered like an event, which delays it and nothing else.
 */
export function isReplyFrame(frame: string): boolean {
  return !frame.includes('"method"')
}

const PIECE_KEYS = new Set(['jsonrpc', 'method', 'params'])
const PIECE_PARAMS = new Set(['type', 'session_id', 'payload'])

const onlyKeys = (value: Record<string, unknown>, keys: ReadonlySet<string>) =>
  Object.keys(value).every((key) => keys.has(key))

interface AnswerPiece {
  frame: Record<string, unknown>
  params: Record<string, unknown>
  text: string
}

/**
 * An answer's piece in the form the agent sends it (an "event" notification of type "message.delta"
 * whose payload holds its text alone), or null for any other frame, which goes as it came.
 */
function answerPiece(frame: string): AnswerPiece | null {
  if (!frame.includes('"message.delta"')) return null
  let value: unknown
  try {
    value = JSON.parse(frame)
  } catch {
    // Not JSON: the page's reading of the frame decides what becomes of it.
    return null
  }
  if (!isRecord(value) || !onlyKeys(value, PIECE_KEYS) || value.method !== 'event') return null
  const { params } = value
  if (!isRecord(params) || !onlyKeys(params, PIECE_PARAMS) || params.type !== 'message.delta') return null
  if (params.session_id !== undefined && typeof params.session_id !== 'string') return null
  const { payload } = params
  if (!isRecord(payload) || Object.keys(payload).length !== 1 || typeof payload.text !== 'string') return null
  return { frame: value, params, text: payload.text }
}

/**
 * The frames with each run of answer pieces of one session that came one after another as one piece,
 * its text theirs joined: the page applies such a run together anyway (see `heldDeltas.ts`).
 */
export function joinAnswerPieces(frames: readonly string[]): string[] {
  const joined: string[] = []
  let run: { piece: AnswerPiece; texts: string[]; frame: string } | null = null
  const close = () => {
    if (!run) return
    joined.push(
      run.texts.length === 1
        ? run.frame
        : JSON.stringify({
            ...run.piece.frame,
            params: { ...run.piece.params, payload: { text: run.texts.join('') } },
          }),
    )
    run = null
  }
  for (const frame of frames) {
    const piece = answerPiece(frame)
    if (
      piece &&
      run &&
      piece.params.session_id === run.piece.params.session_id &&
      piece.frame.jsonrpc === run.piece.frame.jsonrpc
    ) {
      run.texts.push(piece.text)
      continue
    }
    close()
    if (piece) run = { piece, texts: [piece.text], frame }
    else joined.push(frame)
  }
  close()
  return joined
}

export interface FrameBatchesOptions {
  deliver: (frames: string[]) => void
  setTimer?: (run: () => void, ms: number) => unknown
  clearTimer?: (timer: unknown) => void
}

export class FrameBatches {
  private gathered: string[] = []
  private timer: unknown = null
  /** No piece of text has gone to the page since the last reply. */
  private beforeText = false
  private readonly setTimer: (run: () => void, ms: number) => unknown
  private readonly clearTimer: (timer: unknown) => void

  constructor(private readonly options: FrameBatchesOptions) {
    this.setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms))
    this.clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>))
  }

  take(frame: string): void {
    this.gathered.push(frame)
    if (isReplyFrame(frame)) {
      this.flush()
      this.beforeText = true
      return
    }
    if (isCompletionFrame(frame)) {
      this.flush()
      return
    }
    this.timer ??= this.setTimer(() => this.flush(), this.beforeText ? FIRST_GATHER_MS : GATHER_MS)
  }

  /** Hands over what was gathered, in order, as one batch. */
  flush(): void {
    if (this.timer !== null) this.clearTimer(this.timer)
    this.timer = null
    if (this.gathered.length === 0) return
    const frames = this.gathered
    this.gathered = []
    if (this.beforeText && frames.some(isTextPiece)) this.beforeText = false
    this.options.deliver(joinAnswerPieces(frames))
  }
}
