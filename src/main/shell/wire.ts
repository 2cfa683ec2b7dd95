/**
 * Wire format of the bridge WebSocket, shared by the page script and the main process.
 *
 * Messages are JSON, except that absent values and byte buffers survive the trip: an absent argument
 * arrives absent (not null) and bytes arrive as bytes. A message holding buffers goes as one binary
 * frame: a 4-byte big-endian header length, the UTF-8 JSON header, then the buffers back to back.
 */

const UNDEFINED_TAG = '\u0000u'
const BYTES_TAG = '\u0000b'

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

function isBytes(value: unknown): value is Uint8Array | ArrayBuffer {
  return value instanceof Uint8Array || value instanceof ArrayBuffer
}

function pack(value: unknown, buffers: Uint8Array[]): unknown {
  if (value === undefined) return { [UNDEFINED_TAG]: 1 }
  if (value === null || typeof value !== 'object') return value
  if (isBytes(value)) {
    buffers.push(value instanceof ArrayBuffer ? new Uint8Array(value) : value)
    return { [BYTES_TAG]: buffers.length - 1 }
  }
  if (ArrayBuffer.isView(value)) {
    buffers.push(new Uint8Array(value.buffer, value.byteOffset, value.byteLength))
    return { [BYTES_TAG]: buffers.length - 1 }
  }
  if (Array.isArray(value)) return value.map((item) => pack(item, buffers))
  if (value instanceof Date) return value.toJSON()
  const out: Record<string, unknown> = {}
  for (const [key, item] of Object.entries(value)) {
    // JSON drops absent members of records; keep that, it is what callers expect of plain data.
    if (item === undefined || typeof item === 'function' || typeof item === 'symbol') continue
    out[key] = pack(item, buffers)
  }
  return out
}

function unpack(value: unknown, buffers: Uint8Array[]): unknown {
  if (value === null || typeof value !== 'object') return value
  if (Array.isArray(value)) return value.map((item) => unpack(item, buffers))
  const record = value as Record<string, unknown>
  const keys = Object.keys(record)
  if (keys.length === 1) {
    if (keys[0] === UNDEFINED_TAG) return undefined
    if (keys[0] === BYTES_TAG) return buffers[record[BYTES_TAG] as number]
  }
  const out: Record<string, unknown> = {}
  for (const key of keys) out[key] = unpack(record[key], buffers)
  return out
}

const encoder = new TextEncoder()
const decoder = new TextDecoder()

/** Encodes a message as a text frame, or as a binary frame when it holds buffers. */
export function encodeMessage(message: PageToMain | MainToPage): string | Uint8Array {
  const buffers: Uint8Array[] = []
  const packed = pack(message, buffers)
  if (buffers.length === 0) return JSON.stringify(packed)
  const header = encoder.encode(JSON.stringify({ m: packed, b: buffers.map((b) => b.byteLength) }))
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
 * Decodes one frame. `makeBytes` lets each side choose its byte type (Buffer in the main process).
 * Throws on a malformed frame.
 */
export function decodeMessage<T>(
  frame: string | Uint8Array,
  makeBytes: (view: Uint8Array) => Uint8Array = (view) => view.slice(),
): T {
  if (typeof frame === 'string') return unpack(JSON.parse(frame), []) as T
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength)
  const headerLength = view.getUint32(0)
  const header = JSON.parse(decoder.decode(frame.subarray(4, 4 + headerLength))) as {
    m: unknown
    b: number[]
  }
  const buffers: Uint8Array[] = []
  let offset = 4 + headerLength
  for (const length of header.b) {
    if (offset + length > frame.byteLength) throw new Error('Truncated bridge frame')
    buffers.push(makeBytes(frame.subarray(offset, offset + length)))
    offset += length
  }
  return unpack(header.m, buffers) as T
}
