/**
 * Server-sent event framing shared by the API transports. A stream may end its lines with CR LF, LF
 * or a lone CR, and a blank line ends an event. A CR that closes one read ends its line at once (an
 * event is never held back waiting for more), and an LF opening the next read then belongs to it, so
 * a CR LF split across two reads is still one line end.
 */

/** One event of a stream: its type ("" when it named none) and its data lines in order. */
export interface SseBlock {
  eventType: string
  data: string[]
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
 * to have the rest of the stream ignored.
 */
export class SseReader {
  private pending = ''
  /** The last read ended in a CR: an LF that opens the next one is the rest of that line end. */
  private skipLf = false
  private lines: string[] = []
  private stopped = false

  constructor(private readonly onBlock: (block: SseBlock) => void) {}

  push(text: string): void {
    if (this.stopped || text === '') return
    if (this.skipLf && text.charCodeAt(0) === 10) text = text.slice(1)
    this.skipLf = false
    const buffer = this.pending + text
    let start = 0
    for (let i = 0; i < buffer.length; i++) {
      const c = buffer.charCodeAt(i)
      if (c !== 10 && c !== 13) continue
      this.line(buffer.slice(start, i))
      if (c === 13) {
        if (i + 1 === buffer.length) this.skipLf = true
        else if (buffer.charCodeAt(i + 1) === 10) i++
      }
      start = i + 1
      if (this.stopped) return
    }
    this.pending = buffer.slice(start)
  }

  /** The body is over: a last unterminated line and an event without its blank line still count. */
  end(): void {
    if (this.stopped) return
    const rest = this.pending
    this.pending = ''
    if (rest !== '') this.lines.push(rest)
    this.flush()
  }

  stop(): void {
    this.stopped = true
    this.pending = ''
    this.lines = []
  }

  private line(text: string): void {
    if (text === '') this.flush()
    else this.lines.push(text)
  }

  private flush(): void {
    if (this.lines.length === 0) return
    const lines = this.lines
    this.lines = []
    this.onBlock(blockOfLines(lines))
  }
}
