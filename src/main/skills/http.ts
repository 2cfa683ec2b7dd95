/** Outside HTTP for the skill features: every request bounded in time as a whole, its answer in size. */

export const ANSWER_CAP_BYTES = 4 * 1024 * 1024

export class RequestTimeout extends Error {
  constructor(ms: number) {
    super(`Request timed out after ${ms} ms`)
    this.name = 'RequestTimeout'
  }
}

export interface BoundedAnswer {
  status: number
  ok: boolean
  body: Buffer
  text: () => string
}

/**
 * One request whose head and whole body must arrive within `timeoutMs`, and whose body may hold at most
 * `capBytes`: an outside server that stalls or answers without end costs a bounded wait and memory.
 */
export async function boundedFetch(
  url: string,
  init: RequestInit,
  timeoutMs: number,
  capBytes = ANSWER_CAP_BYTES,
): Promise<BoundedAnswer> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(new RequestTimeout(timeoutMs)), timeoutMs)
  try {
    const response = await fetch(url, { ...init, redirect: 'follow', signal: controller.signal })
    const chunks: Buffer[] = []
    let size = 0
    if (response.body) {
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        size += chunk.byteLength
        if (size > capBytes) {
          controller.abort(new Error(`Answer larger than ${capBytes} bytes`))
          throw new Error(`Answer larger than ${capBytes} bytes`)
        }
        chunks.push(Buffer.from(chunk))
      }
    }
    const body = Buffer.concat(chunks)
    return { status: response.status, ok: response.ok, body, text: () => body.toString('utf8') }
  } catch (error) {
    if (controller.signal.aborted && controller.signal.reason instanceof RequestTimeout)
      throw controller.signal.reason
    throw error
  } finally {
    clearTimeout(timer)
  }
}
