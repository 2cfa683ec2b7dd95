/**
 * Wire format of the bridge WebSocket, shared by the page script and the main process.
 *
 * Messages are JSON, except that absent values and byte buffers survive the trip: an absent argument
 * arrives absent (not null) and bytes arrive as bytes. A message holding buffers goes as one binary
 * frame: a 4-byte big-endian header length, the UTF-8 JSON header, then the buffers back to back.
 * An answer that carries its own JSON text (`withJsonText`) goes as that text. An answer of at least
 * `FAR_ANSWER_CHARS` goes by HTTP instead (a `far` message names its address): the browser's driver
 * is told the text of every socket message, which for megabytes holds the main process for tens of
 * milliseconds, and it is never told the body of a response. A page's frame longer than
 * `FRAME_PART_CHARS` goes as a blob of the binary frame of the same message (see
 * `binaryFrameAround`), whose bytes the driver is not told either; a text one whose bytes would pass
 * the longest request goes in parts (see `splitFrame`), to be refused with an answer. A text of at
 * least `KEPT_TEXT_CHARS` that a page sends is kept by both ends (see `KeptTexts`), and sent again as
 * its number.
 */
import { jsonTextOf } from '../../../shared/json-text'
import { MAX_ATTACHMENTS_PER_MESSAGE, MAX_IMAGE_TARGET_BYTES } from '../../../shared/attachments'

export const FAR_ANSWER_CHARS = 256 * 1024

const UNDEFINED_TAG = '\u0000u'
const BYTES_TAG = '\u0000b'
/** A text for both ends to keep, under the next number. */
const KEEP_TAG = '\u0000k'
/** The text kept under a number. */
const KEPT_TAG = '\u0000r'

/** The shortest text a page's bridge keeps. */
export const KEPT_TEXT_CHARS = 32 * 1024
/** The most characters of texts each end keeps; the oldest go first. */
export const KEPT_TEXTS_CHARS = 8 * 1024 * 1024

/**
 * The long texts a page has sent over its socket, kept alike by the page and the main process: each
 * end keeps what the frames it sent or read whole hold, in their order, and lets the oldest go by the
 * same rule, so that a number always names the same text on both. A chat's every request carries
 * the conversation so far, whose earlier answers then cross once, not once a request.
 */
export class KeptTexts {
  private readonly byNumber = new Map<number, string>()
  private readonly byText = new Map<string, number>()
  private next = 0
  private chars = 0

  constructor(private readonly limitChars = KEPT_TEXTS_CHARS) {}

  numberOf(text: string): number | undefined {
    return this.byText.get(text)
  }

  textOf(number: number): string | undefined {
    return this.byNumber.get(number)
  }

  keep(texts: readonly string[]): void {
    for (const text of texts) {
      const number = this.next++
      this.byNumber.set(number, text)
      this.byText.set(text, number)
      this.chars += text.length
    }
    for (const [number, text] of this.byNumber) {
      if (this.chars <= this.limitChars) break
      this.byNumber.delete(number)
      this.chars -= text.length
      if (this.byText.get(text) === number) this.byText.delete(text)
    }
  }
}

/** What a page's message holds of its kept texts as it is written: the store, and the new texts. */
export interface TextsToKeep {
  kept: KeptTexts
  /** Filled as the message is written: its texts to keep once it is sent whole, in order. */
  keeps: string[]
}

export type PageToMain =
  | { t: 'req'; id: number; ch: string; args: unknown[] }
  | { t: 'send'; ch: string; args: unknown[] }
  | { t: 'shell'; op: string; data?: unknown }
  /** The page has handled this many events of the main process since its socket opened. */
  | { t: 'ack'; n: number }

export type MainToPage =
  | { t: 'res'; id: number; ok: true; v: unknown }
  /** A rejection: its message, and the code and values of a failure the main process knows by name. */
  | { t: 'res'; id: number; ok: false; e: string; c?: string; p?: Record<string, string> }
  | { t: 'evt'; ch: string; args: unknown[] }
  | { t: 'shell'; op: string; data?: unknown }
  /** The answer to request `id` is fetched once from the page server's `at`, as a `res` frame. */
  | { t: 'far'; id: number; at: string }

function isBytes(value: unknown): value is Uint8Array | ArrayBuffer {
  return value instanceof Uint8Array || value instanceof ArrayBuffer
}

/**
 * The replacer that packs a message while JSON.stringify writes it, so that a large answer is walked
 * once, not copied whole first: absent array items and top-level values become a mark, byte buffers
 * an index into `buffers`. JSON itself drops absent members of records, which is what callers expect
 * of plain data. The replacer reads the holder's own value, since JSON calls `toJSON` before it (a
 * Buffer would otherwise arrive as a list of numbers).
 */
function packer(
  buffers: Uint8Array[],
  texts?: TextsToKeep,
): (this: unknown, key: string, value: unknown) => unknown {
  // The marks made here, whose text is written as it is (a record of the caller's may have the same key).
  const keepMarks = new WeakSet<object>()
  return function (key, value) {
    const original = (this as Record<string, unknown>)[key]
    if (original === undefined) return Array.isArray(this) || key === '' ? { [UNDEFINED_TAG]: 1 } : undefined
    if (typeof original === 'string') {
      if (!texts || original.length < KEPT_TEXT_CHARS || keepMarks.has(this as object)) return value
      const number = texts.kept.numberOf(original)
      if (number !== undefined) return { [KEPT_TAG]: number }
      texts.keeps.push(original)
      const mark = { [KEEP_TAG]: original }
      keepMarks.add(mark)
      return mark
    }
    if (original === null || typeof original !== 'object') return value
    if (isBytes(original)) {
      buffers.push(original instanceof ArrayBuffer ? new Uint8Array(original) : original)
      return { [BYTES_TAG]: buffers.length - 1 }
    }
    if (ArrayBuffer.isView(original)) {
      buffers.push(new Uint8Array(original.buffer, original.byteOffset, original.byteLength))
      return { [BYTES_TAG]: buffers.length - 1 }
    }
    // A record with a `toJSON` of its own (other than a date's) goes as its members, as plain data.
    if (value !== original && !(original instanceof Date)) return Object.fromEntries(Object.entries(original))
    return value
  }
}

function unpack(value: unknown, buffers: Uint8Array[], texts?: TextsToKeep): unknown {
  if (value === null || typeof value !== 'object') return value
  if (Array.isArray(value)) return value.map((item) => unpack(item, buffers, texts))
  const record = value as Record<string, unknown>
  const keys = Object.keys(record)
  if (keys.length === 1) {
    if (keys[0] === UNDEFINED_TAG) return undefined
    if (keys[0] === BYTES_TAG) return buffers[record[BYTES_TAG] as number]
    const keep = record[KEEP_TAG]
    if (keys[0] === KEEP_TAG && typeof keep === 'string' && keep.length >= KEPT_TEXT_CHARS) {
      texts?.keeps.push(keep)
      return keep
    }
    if (keys[0] === KEPT_TAG) {
      const text = texts?.kept.textOf(record[KEPT_TAG] as number)
      if (text === undefined) throw new Error('Unknown kept text in a bridge frame')
      return text
    }
  }
  const out: Record<string, unknown> = {}
  for (const key of keys) out[key] = unpack(record[key], buffers, texts)
  return out
}

const encoder = new TextEncoder()
const decoder = new TextDecoder()

/**
 * Encodes a message as a text frame, or as a binary frame when it holds buffers. A page's message
 * given `texts` names the long texts kept already by number and adds the others to `texts.keeps`,
 * for the page to keep once the frame goes whole.
 */
export function encodeMessage(message: PageToMain | MainToPage, texts?: TextsToKeep): string | Uint8Array {
  if (message.t === 'res' && message.ok) {
    const text = jsonTextOf(message.v)
    if (text !== undefined) return `{"t":"res","id":${JSON.stringify(message.id)},"ok":true,"v":${text}}`
  }
  const buffers: Uint8Array[] = []
  const packed = JSON.stringify(message, packer(buffers, texts))
  if (buffers.length === 0) return packed
  const header = encoder.encode(`{"m":${packed},"b":${JSON.stringify(buffers.map((b) => b.byteLength))}}`)
  const total = 4 + header.byteLength + buffers.reduce((sum, b) => sum + b.byteLength, 0)
  const frame = new Uint8Array(total)
  new DataView(frame.buffer).setUint32(0, header.byteLength)
  frame.set(header, 4)
  let offset = 4 + header.byteLength
  for (const buffer of buffers) {
    frame.set(buffer, offset)
    offset += buffer.byteLength
  }
  return frame
}

/**
 * What goes before and after a text frame's UTF-8 bytes (`textBytes` of them) to make the binary
 * frame of the same message. A page sends a long message so, as a blob: the browser tells its driver
 * the text of every text frame a page sends (and the bytes of a binary one given as bytes), which for
 * megabytes costs the page's thread and the main process, and tells it nothing of a blob's.
 */
export function binaryFrameAround(textBytes: number): { head: Uint8Array<ArrayBuffer>; tail: string } {
  const open = encoder.encode('{"m":')
  const tail = ',"b":[]}'
  const head = new Uint8Array(4 + open.byteLength)
  new DataView(head.buffer).setUint32(0, open.byteLength + textBytes + tail.length)
  head.set(open, 4)
  return { head, tail }
}

/**
 * Decodes one frame. `makeBytes` lets each side choose its byte type (Buffer in the main process).
 * Given the texts a page's socket has kept, a page's frame's kept texts are read from them and its
 * new ones kept, once the whole frame has been read. Throws on a malformed frame.
 */
export function decodeMessage<T>(
  frame: string | Uint8Array,
  makeBytes: (view: Uint8Array) => Uint8Array = (view) => view.slice(),
  kept?: KeptTexts,
): T {
  if (!kept) return decodeFrame<T>(frame, makeBytes, undefined)
  const texts = { kept, keeps: [] as string[] }
  const decoded = decodeFrame<T>(frame, makeBytes, texts)
  kept.keep(texts.keeps)
  return decoded
}

function decodeFrame<T>(
  frame: string | Uint8Array,
  makeBytes: (view: Uint8Array) => Uint8Array,
  texts: TextsToKeep | undefined,
): T {
  if (typeof frame === 'string') {
    const value: unknown = JSON.parse(frame)
    // JSON can write the first character of a tag only as this escape: a frame without it holds no
    // tag and is plain data as parsed, which spares a second walk and copy of a large answer.
    return (frame.includes('\\u0000') ? unpack(value, [], texts) : value) as T
  }
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength)
  const headerLength = view.getUint32(0)
  const text = decoder.decode(frame.subarray(4, 4 + headerLength))
  const header = JSON.parse(text) as { m: unknown; b: number[] }
  // A long message sent as bytes only to keep it from the browser's driver holds no buffer, and
  // without a tag is plain data as parsed.
  if (header.b.length === 0 && !text.includes('\\u0000')) return header.m as T
  const buffers: Uint8Array[] = []
  let offset = 4 + headerLength
  for (const length of header.b) {
    if (offset + length > frame.byteLength) throw new Error('Truncated bridge frame')
    buffers.push(makeBytes(frame.subarray(offset, offset + length)))
    offset += length
  }
  return unpack(header.m, buffers, texts) as T
}

/**
 * The longest text frame a page sends whole. Sending a frame takes the page's thread in proportion to
 * its length (and the browser's driver is told its text), so a draft of megabytes sent in one frame
 * would hold the window for a frame or more, and every key pressed meanwhile would wait behind it.
 */
export const FRAME_PART_CHARS = 128 * 1024
/** The first character of a part of a long frame that more parts follow, and of its last part; no JSON begins with either. */
const PART_MORE = '\u0001'
const PART_LAST = '\u0002'

/**
 * A text frame as the frames that carry it, each at most `size` characters of it; a short frame is
 * itself. A part never ends between the two halves of a surrogate pair, which the socket would send
 * as two replacement characters.
 */
export function splitFrame(frame: string, size = FRAME_PART_CHARS): string[] {
  if (frame.length <= size) return [frame]
  const parts: string[] = []
  let start = 0
  while (start < frame.length) {
    let end = Math.min(start + size, frame.length)
    const last = frame.charCodeAt(end - 1)
    if (end < frame.length && last >= 0xd800 && last <= 0xdbff) end--
    parts.push((end === frame.length ? PART_LAST : PART_MORE) + frame.slice(start, end))
    start = end
  }
  return parts
}

/**
 * How long one task of the page may spend handing the parts of long frames to its socket before it
 * lets input in. Parts go on in the same task while it is shorter: a request of megabytes spread over
 * a task per part would wait, part after part, behind whatever the page draws meanwhile.
 */
export const PARTS_TASK_MS = 4

/**
 * Sends the waiting frames in order by `send` until none waits or, after a part of a long frame, the
 * task has taken `budgetMs` on `now`; true when frames wait for a later task.
 */
export function sendWaitingFrames<F extends string | Uint8Array | Blob>(
  outbox: F[],
  send: (frame: F) => void,
  now: () => number,
  budgetMs = PARTS_TASK_MS,
): boolean {
  const started = now()
  while (outbox.length > 0) {
    const frame = outbox.shift()!
    send(frame)
    if (typeof frame === 'string' && isFramePart(frame) && outbox.length > 0 && now() - started >= budgetMs)
      return true
  }
  return false
}

/** Whether a text frame is a part of a longer one, not a message. */
export function isFramePart(frame: string): boolean {
  return frame.startsWith(PART_MORE) || frame.startsWith(PART_LAST)
}

/**
 * The longest request a page may send, in characters (in bytes for a binary frame): the longest any
 * channel takes, a chat message carrying as many pictures as a message may, each of the largest size
 * the composer sends, as base64, beside a pasted draft of a few megabytes.
 */
export const LONGEST_REQUEST_CHARS =
  MAX_ATTACHMENTS_PER_MESSAGE * Math.ceil(MAX_IMAGE_TARGET_BYTES / 3) * 4 + 16 * 1024 * 1024

/** A frame refused for its length; `head` is its start, which names the request it carried. */
export class FrameTooLongError extends Error {
  constructor(
    limit: number,
    readonly head: string,
  ) {
    super(`A bridge frame longer than ${limit} characters`)
  }
}

/** How much of a refused frame's start is kept: enough for a request's id and channel. */
const REFUSED_HEAD_CHARS = 200

/**
 * Joins the parts of long frames as they come from one page: a part gives the whole frame once its
 * last part came, else null. A frame past `limit` characters is dropped: the part that passes it
 * throws a `FrameTooLongError`, what was held of the frame is let go at once, and the rest of its
 * parts are let go as they come.
 */
export function framePartJoiner(limit: number): (part: string) => string | null {
  let parts: string[] = []
  let length = 0
  let dropping = false
  return (part) => {
    const last = part.startsWith(PART_LAST)
    if (dropping) {
      dropping = !last
      return null
    }
    length += part.length - 1
    if (length > limit) {
      const head = (parts[0] ?? part.slice(1)).slice(0, REFUSED_HEAD_CHARS)
      parts = []
      length = 0
      dropping = !last
      throw new FrameTooLongError(limit, head)
    }
    parts.push(part.slice(1))
    if (!last) return null
    const whole = parts.join('')
    parts = []
    length = 0
    return whole
  }
}
