/**
 * How the socket worker hands the dashboard's frames to the page: an answer's events are gathered for
 * a few milliseconds and go in one batch, one task of the page's; a reply goes at once, with whatever
 * was gathered before it, since the page waits on it before it sends its next request (a new
 * session's model check takes four exchanges before the prompt goes out). After a reply, events are
 * gathered only briefly until the first piece of text (of the answer or its reasoning) has gone: the
 * person is waiting for the first token, and the page has nothing else of the answer to draw yet.
 */

/** How long event frames are gathered before they go to the page. */
export const GATHER_MS = 8
/** How long events are gathered until the first piece of text after a reply: those sent together. */
export const FIRST_GATHER_MS = 1

/** A piece of streamed text: `message.delta`, `thinking.delta`, `reasoning.delta`. */
function isTextPiece(frame: string): boolean {
  return frame.includes('.delta"')
}

/**
 * A reply names no method: every notification and every request of the agent carries a "method"
 * member, so a frame without that key is not one. A reply whose result happens to hold a "method"
 * key is only gathered like an event, which delays it and nothing else.
 */
export function isReplyFrame(frame: string): boolean {
  return !frame.includes('"method"')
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
    this.options.deliver(frames)
  }
}
