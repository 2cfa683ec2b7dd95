import http from 'node:http'
import https from 'node:https'

export interface ProbeOptions {
  headers?: Record<string, string>
  /** The request is destroyed after this long without activity. */
  idleTimeoutMs: number
  /** The request is destroyed this long after it was made, whatever it is doing; twice the idle limit when absent. */
  totalTimeoutMs?: number
  /** The largest answer taken, in bytes; `PROBE_ANSWER_CAP_BYTES` when absent. */
  maxBytes?: number
}

/** A probe reads a status document: anything larger is not the agent answering. */
export const PROBE_ANSWER_CAP_BYTES = 1024 * 1024

export interface ProbeAnswer {
  status: number
  body: string
}

/**
 * One GET over HTTPS or HTTP, chosen by the URL's scheme. Answers the status and the whole body, or
 * null on a network error, a time-out or an answer over the byte cap; only a URL the HTTP client
 * cannot parse rejects. An endless or trickling answer therefore ends at the overall bound, holding
 * no more than the cap meanwhile.
 * Every probe has its own connection, so a gateway that is going down is never reached through a
 * socket left over from an earlier probe.
 */
export function probeGet(url: string, options: ProbeOptions): Promise<ProbeAnswer | null> {
  return new Promise((resolve, reject) => {
    const client = url.startsWith('https') ? https : http
    const maxBytes = options.maxBytes ?? PROBE_ANSWER_CAP_BYTES
    const totalTimeoutMs = options.totalTimeoutMs ?? options.idleTimeoutMs * 2
    let settled = false
    // Armed below, once the request exists; every settle happens later, from its events.
    const deadline: { timer?: NodeJS.Timeout } = {}
    const settle = (answer: ProbeAnswer | null) => {
      if (settled) return
      settled = true
      clearTimeout(deadline.timer)
      resolve(answer)
    }
    let request: http.ClientRequest
    try {
      request = client.request(
        url,
        { method: 'GET', headers: options.headers ?? {}, agent: false },
        (response) => {
          const chunks: Buffer[] = []
          let size = 0
          response.on('data', (chunk: Buffer) => {
            size += chunk.length
            if (size > maxBytes) {
              request.destroy()
              settle(null)
              return
            }
            chunks.push(chunk)
          })
          response.on('end', () =>
            settle({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
          )
          response.on('error', () => settle(null))
          response.on('aborted', () => settle(null))
        },
      )
    } catch (error) {
      reject(error)
      return
    }
    request.on('error', () => settle(null))
    request.setTimeout(options.idleTimeoutMs, () => {
      request.destroy()
      settle(null)
    })
    deadline.timer = setTimeout(() => {
      request.destroy()
      settle(null)
    }, totalTimeoutMs)
    request.end()
  })
}
