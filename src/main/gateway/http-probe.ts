import http from 'node:http'
import https from 'node:https'

export interface ProbeOptions {
  headers?: Record<string, string>
  /** The request is destroyed after this long without activity. */
  idleTimeoutMs: number
  /** When set, the request is destroyed this long after it was made, whatever it is doing. */
  totalTimeoutMs?: number
}

export interface ProbeAnswer {
  status: number
  body: string
}

/**
 * One GET over HTTPS or HTTP, chosen by the URL's scheme. Answers the status and the whole body, or
 * null on a network error or a time-out; only a URL the HTTP client cannot parse rejects.
 * Every probe has its own connection, so a gateway that is going down is never reached through a
 * socket left over from an earlier probe.
 */
export function probeGet(url: string, options: ProbeOptions): Promise<ProbeAnswer | null> {
  return new Promise((resolve, reject) => {
    const client = url.startsWith('https') ? https : http
    let settled = false
    let timer: NodeJS.Timeout | undefined
    const settle = (answer: ProbeAnswer | null) => {
      if (settled) return
      settled = true
      if (timer) clearTimeout(timer)
      resolve(answer)
    }
    let request: http.ClientRequest
    try {
      request = client.request(
        url,
        { method: 'GET', headers: options.headers ?? {}, agent: false },
        (response) => {
          const chunks: Buffer[] = []
          response.on('data', (chunk: Buffer) => chunks.push(chunk))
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
    if (options.totalTimeoutMs !== undefined) {
      timer = setTimeout(() => {
        request.destroy()
        settle(null)
      }, options.totalTimeoutMs)
    }
    request.end()
  })
}
