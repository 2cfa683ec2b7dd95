/*
 * Runs `probeGet` against a real loopback HTTP server that `serve` starts with a handler writing
 * the answer. The server and its interval timers are module-level state that `afterEach` tears
 * down, so a test may start one server at most. The give-up cases each hit a different limit and
 * then wait until the server sees its connection close.
 */
import { createServer, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { probeGet } from './http-probe'

let server: Server | undefined
const timers = new Set<NodeJS.Timeout>()

afterEach(async () => {
  for (const timer of timers) clearInterval(timer)
  timers.clear()
  // `server.close` waits for open connections, so one still streaming after a failed test would
  // hang this hook.
  server?.closeAllConnections()
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()))
  server = undefined
})

/** A loopback server whose every answer is written by `write`; resolves its base URL. */
async function serve(write: (response: ServerResponse, closed: () => void) => void): Promise<{
  url: string
  closed: Promise<void>
}> {
  let markClosed!: () => void
  const closed = new Promise<void>((resolve) => (markClosed = resolve))
  server = createServer((request, response) => {
    response.on('close', markClosed)
    write(response, markClosed)
  })
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve))
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/health`, closed }
}

function every(ms: number, tick: () => void): void {
  const timer = setInterval(tick, ms)
  timers.add(timer)
}

describe('probeGet', () => {
  it('answers the status and body of a small answer', async () => {
    const { url } = await serve((response) => response.writeHead(200).end('{"status":"ok"}'))
    await expect(probeGet(url, { idleTimeoutMs: 2000 })).resolves.toEqual({
      status: 200,
      body: '{"status":"ok"}',
    })
  })

  it.each([
    [
      'an endless stream, cut at the byte cap',
      (response: ServerResponse) => {
        response.writeHead(200)
        // Four chunks make exactly 256 KiB, which the cap still allows; the first byte beyond them
        // ends the probe.
        const chunk = Buffer.alloc(64 * 1024, 'a')
        every(1, () => response.write(chunk))
      },
      { idleTimeoutMs: 5000, maxBytes: 256 * 1024 },
    ],
    [
      'a trickle that never idles, cut at the overall bound',
      (response: ServerResponse) => {
        response.writeHead(200)
        // A byte every 50 ms keeps resetting the 400 ms idle limit, so only the overall bound, 2 ×
        // 400 = 800 ms by default, can end this one.
        every(50, () => response.write('a'))
      },
      { idleTimeoutMs: 400 },
    ],
  ])('gives up on %s and closes the connection', async (_name, write, options) => {
    const { url, closed } = await serve(write)
    await expect(probeGet(url, options)).resolves.toBeNull()
    // The request is destroyed, not left reading in the background.
    await closed
  })
})
