/**
 * Server-sent event framing shared by the API transports. A stream may end its lines with CR LF, LF
 * or a lone CR, and a blank line ends an event. A CR that closes one read ends its line at once (an
 * event is never held back waiting for more), and an LF opening the next read then belongs to it, so
 * a CR LF split across two reads is still one line end. A byte-order mark that opens the stream is
 * no part of its first line, as the event-stream format says.
 *
 * Each read is scanned only for what it added, so a large event costs its length once, not once per
 * read; and an event has a byte bound, past which the stream is given up with a clear error.
 */

/** One event of a stream: its type ("" when it named none) and its data lines in order. */
export interface SseBlock {
  eventType: string
  data: string[]
}

/** The largest event a stream may send, its lines together, in bytes of UTF-8. */
export const SSE_EVENT_MAX_BYTES = 16 * 1024 * 1024

export function eventTooLargeMessage(maxBytes: number): string {
  return `an event of the stream is larger than ${maxBytes} bytes`
}

const EVENT_PREFIX = 'event: '
const DATA_PREFIX = 'data: '

/** The fields of one event's lines; only "event: " and "data: " with their one blank count. */
export function blockOfLines(lines: readonly string[]): SseBlock {
  let eventType = ''
  const data: string[] = []
  for (const line of lines) {
    if (line.startsWith(EVENT_PREFIX)) eventType = line.slice(EVENT_PREFIX.length).trim()
    else if (line.startsWith(DATA_PREFIX)) data.push(line.slice(DATA_PREFIX.length))
  }
  return { eventType, data }
}

/** The lines of a text, whichever of the three line ends it uses. */
export function splitSseLines(text: string): string[] {
  return text.split(/\r\n|\r|\n/)
}

/**
 * An incremental reader: `push` the decoded text as it arrives and every complete event goes to
 * `onBlock` in order; `end` hands over what is left once the body is over. A handler may call `stop`
 * to have the rest of the stream ignored. An event past the bound stops the reader and goes to
 * `onOverflow` with the error's message (thrown from `push` when there is none).
 */
export class SseReader {
  /** The pieces of the line not yet ended, joined only once it ends. */
  private partial: string[] = []
  /** The last read ended in a CR: an LF that opens the next one is the rest of that line end. */
  private skipLf = false
  private lines: string[] = []
  /** Bytes of the event so far: its lines and the line not yet ended. */
  private eventBytes = 0
  private started = false
  private stopped = false

  constructor(
    private readonly onBlock: (block: SseBlock) => void,
    private readonly onOverflow?: (message: string) => void,
    private readonly maxEventBytes = SSE_EVENT_MAX_BYTES,
  ) {}

  push(text: string): void {
    if (this.stopped || text === '') return
    if (!this.started) {
      this.started = true
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1)
    }
    if (this.skipLf && text.charCodeAt(0) === 10) text = text.slice(1)
    this.skipLf = false
    let start = 0
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i)
      if (c !== 10 && c !== 13) continue
      this.line(text.slice(start, i))
      if (c === 13) {
        if (i + 1 === text.length) this.skipLf = true
        else if (text.charCodeAt(i + 1) === 10) i++
      }
      start = i + 1
      if (this.stopped) return
    }
    if (start < text.length) this.grow(text.slice(start))
  }

  /** The body is over: a last unterminated line and an event without its blank line still count. */
  end(): void {
    if (this.stopped) return
    const rest = this.partial.join('')
    this.partial = []
    if (rest !== '') this.lines.push(rest)
    this.flush()
  }

  stop(): void {
    this.stopped = true
    this.partial = []
    this.lines = []
  }

  /** Adds text to the line not yet ended, within the event's bound. */
  private grow(text: string): void {
    this.eventBytes += Buffer.byteLength(text, 'utf8')
    if (this.eventBytes > this.maxEventBytes) return this.overflow()
    this.partial.push(text)
  }

  private line(tail: string): void {
    const text = this.partial.length === 0 ? tail : this.partial.join('') + tail
    this.partial = []
    if (text === '') return this.flush()
    // The line end counts too, so that an event of many short lines is bounded as well.
    this.eventBytes += Buffer.byteLength(tail, 'utf8') + 1
    if (this.eventBytes > this.maxEventBytes) return this.overflow()
    this.lines.push(text)
  }

  private flush(): void {
    this.eventBytes = 0
    if (this.lines.length === 0) return
    const lines = this.lines
    this.lines = []
    this.onBlock(blockOfLines(lines))
  }

  private overflow(): void {
    this.stop()
    const message = eventTooLargeMessage(this.maxEventBytes)
    if (!this.onOverflow) throw new Error(message)
    this.onOverflow(message)
  }
}
