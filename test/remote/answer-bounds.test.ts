import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import {
  REMOTE_JSON_CAP_BYTES,
  remoteGetSkillContent,
  remoteReadMediaAsDataUrl,
  remoteRequestJson,
  remoteSetModelConfig,
} from '../../src/main/remote'
import { useTempHomes } from '../support/agent-home'
import { saveConnection } from './support'

// Remote hosts that answer without end: a wrong address pointing at a stream or a huge file, and a
// dashboard that trickles its reads. Each server is of the test's own, on 127.0.0.2.

useTempHomes()
type Handler = (request: IncomingMessage, response: ServerResponse) => void
const servers: Server[] = []
afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.closeAllConnections()
    await new Promise((resolve) => server.close(resolve))
  }
})

async function serve(handler: Handler): Promise<string> {
  const server = createServer(handler)
  servers.push(server)
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.2', resolve))
  return `http://127.0.0.2:${(server.address() as AddressInfo).port}`
}

/** Writes 64 KiB pieces as fast as the client takes them until it goes (or, as a guard, 256 MiB). */
function endless(response: ServerResponse): void {
  response.writeHead(200, { 'Content-Type': 'application/json' })
  const piece = Buffer.alloc(64 * 1024, 0x20)
  let sent = 0
  const pump = () => {
    while (!response.destroyed && sent < 256 * 1024 * 1024) {
      sent += piece.length
      if (!response.write(piece)) return void response.once('drain', pump)
    }
  }
  pump()
}

/** An answer whose head comes at once and whose body comes one byte every 200 ms, for ever. */
function trickle(response: ServerResponse): void {
  response.writeHead(200, { 'Content-Type': 'application/json' })
  const timer = setInterval(() => response.write(' '), 200)
  response.on('close', () => clearInterval(timer))
}

/** Runs `work` while sampling the process's resident memory; the peak growth over its start. */
async function peakGrowth<T>(
  work: () => Promise<T>,
): Promise<{ settled: PromiseSettledResult<T>; growth: number }> {
  const base = process.memoryUsage().rss
  let peak = base
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5)
  const [settled] = await Promise.allSettled([work()])
  clearInterval(sampler)
  peak = Math.max(peak, process.memoryUsage().rss)
  return { settled, growth: peak - base }
}

/** What the main process may grow by while refusing an endless answer: the cap, and room for the rest. */
const MEMORY_BOUND_BYTES = REMOTE_JSON_CAP_BYTES + 56 * 1024 * 1024

describe('an answer that never ends', () => {
  it.each([
    ['a session list', (url: string) => remoteRequestJson({ remoteUrl: url, apiKey: 'k' }, '/api/sessions')],
    [
      'a skill text on the agent API address',
      (url: string) => {
        saveConnection({ mode: 'remote', remoteUrl: url, apiKey: 'k' })
        return remoteGetSkillContent('remote-skill:default:echo')
      },
    ],
  ])('is refused once it passes its cap, reading %s', async (_name, call) => {
    // The answer never ends: only the cap can settle the call.
    const url = await serve((_request, response) => endless(response))
    const { settled, growth } = await peakGrowth(() => call(url))
    expect(settled.status).toBe('rejected')
    expect(String((settled as PromiseRejectedResult).reason)).toMatch(
      new RegExp(`is larger than ${REMOTE_JSON_CAP_BYTES} bytes`),
    )
    expect(growth).toBeLessThan(MEMORY_BOUND_BYTES)
  })

  it('is refused before its body is read when its length says it is too large', async () => {
    let written = 0
    const url = await serve((_request, response) => {
      response.writeHead(200, { 'Content-Length': String(1024 * 1024 * 1024) })
      written = 1
      response.write('{')
    })
    await expect(remoteRequestJson({ remoteUrl: url, apiKey: 'k' }, '/api/status')).rejects.toThrow(
      /is larger than/,
    )
    expect(written).toBe(1)
  })

  it('still takes a picture larger than the cap of a JSON answer, as media may be', async () => {
    const dataUrl = `data:image/png;base64,${Buffer.alloc(9 * 1024 * 1024, 7).toString('base64')}`
    expect(dataUrl.length).toBeGreaterThan(REMOTE_JSON_CAP_BYTES)
    const url = await serve((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' })
      response.end(JSON.stringify({ data_url: dataUrl }))
    })
    expect(await remoteReadMediaAsDataUrl({ remoteUrl: url, apiKey: 'k' }, '/img.png')).toBe(dataUrl)
  })
})

describe('the remote model switch', () => {
  it('ends within its confirmation time against a dashboard that trickles its reads', async () => {
    const url = await serve((request, response) => {
      if (request.method === 'POST') {
        response.writeHead(200, { 'Content-Type': 'application/json' })
        response.end('{"ok":true}')
      } else trickle(response)
    })
    // The reads never end: only the confirmation time can settle the switch.
    await expect(remoteSetModelConfig({ remoteUrl: url, apiKey: 'k' }, 'other', 'm2')).rejects.toThrow(
      'Remote Orlith dashboard did not switch to other/m2; active model is unknown/unknown',
    )
  })
})
