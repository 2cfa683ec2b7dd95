import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { Duplex } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  dashboardWsUrl,
  probeDashboardWebSocket,
  probeRemoteAuthMode,
  RemoteOAuthError,
  requestJson,
  waitForDashboardReady,
} from '../../src/main/dashboard'
import { freePortOn } from './support'

/** One loopback server whose paths each answer in their own way, and what it was asked. */
let server: Server
/**
 * Known only once the server listens, while the tables of cases are built before that. So the
 * tables hold paths, and each case puts the address in front when it runs.
 */
let base = ''
/**
 * Grows over the whole run and is not reset, so a case must look at the last entry straight after
 * its own request.
 */
const seen: Array<{ url: string; token?: string; authorization?: string }> = []
/**
 * Sockets of handshakes left unanswered. Node's closeAllConnections does not cover a socket handed
 * to an 'upgrade' listener, so these have to be kept and destroyed by hand.
 */
const held: Duplex[] = []

/**
 * Looked up by the whole path without its query, so '/boom-host' does not match '/boom'.
 */
const routes: Record<string, (response: ServerResponse) => void> = {
  '/ok': (r) => r.end('{"a":1}'),
  '/empty': (r) => {
    // A 204 carries no body, which makes the JSON GET deal with a success that has nothing to
    // parse.
    r.statusCode = 204
    r.end()
  },
  '/boom': (r) => {
    r.statusCode = 500
    r.end('boom')
  },
  '/bare-503': (r) => {
    // Node adds the standard phrase for the code to the status line, and the case expects that
    // phrase where no body can be quoted.
    r.statusCode = 503
    r.end()
  },
  '/html': (r) => r.end('<html>not json</html>'),
  '/redirect': (r) => {
    // Following this would end at /ok with { a: 1 }, so the expected undefined shows that the
    // redirect was left alone.
    r.statusCode = 302
    r.setHeader('Location', '/ok')
    r.end()
  },
  '/idle': () => {},
  // Not found once, then never answering: a dashboard that stops answering while it is waited for.
  '/found-once/api/status': (r) => {
    // The first ask reads 0 and goes on to the 404. The second reads 1 and returns without ending
    // the response, so it hangs until the asker gives up.
    if (foundOnce++ > 0) return
    r.statusCode = 404
    r.end('Not Found')
  },
}
/**
 * Counts the asks to /found-once/api/status. It is never reset, so only one case can use that
 * route.
 */
let foundOnce = 0

/**
 * Answers a handshake by hand, as Node passes an 'upgrade' listener a bare socket and no
 * ServerResponse. Content-Length has to count bytes, not characters, or the reader would wait for
 * more or cut the text short.
 */
function rawAnswer(socket: Duplex, status: string, body = ''): void {
  socket.end(
    `HTTP/1.1 ${status}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  )
}

beforeAll(async () => {
  server = createServer((request: IncomingMessage, response: ServerResponse) => {
    // Recorded before a route is chosen, so a request that is never answered, like /idle, is on
    // the list too.
    seen.push({
      url: request.url ?? '',
      token: request.headers['x-orlith-session-token'] as string | undefined,
      authorization: request.headers.authorization,
    })
    // '/ok?x=1' is looked up as '/ok'. A path without a route gets a 404 with no body, which the
    // readiness cases count on.
    const route = routes[(request.url ?? '').split('?')[0]]
    if (route) route(response)
    else {
      response.statusCode = 404
      response.end()
    }
  })
  // With this listener in place, handshakes come here and not to the request handler above, so
  // they leave nothing in seen.
  server.on('upgrade', (request: IncomingMessage, socket: Duplex) => {
    // Still has its query, as in '/up?token=t', hence the prefix checks below.
    const path = request.url ?? ''
    if (path.startsWith('/up'))
      socket.end('HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n')
    else if (path.startsWith('/refused')) rawAnswer(socket, '403 Forbidden', 'embedded chat disabled')
    else if (path.startsWith('/silent-refusal')) rawAnswer(socket, '403 Forbidden')
    else if (path.startsWith('/long')) rawAnswer(socket, '401 Unauthorized', `  ${'x'.repeat(300)}  `)
    else held.push(socket)
  })
  // Port 0 lets the system choose a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`
})

afterAll(async () => {
  // close() calls back only when no connection is left, so the held sockets and the unanswered
  // requests are dropped before it.
  for (const socket of held) socket.destroy()
  server.closeAllConnections()
  await new Promise((resolve) => server.close(resolve))
})

describe('the JSON GET of a dashboard', () => {
  it.each([
    ['a JSON body', '/ok', { value: { a: 1 } }],
    ['an empty body', '/empty', { value: undefined }],
    ['a redirect, which is not followed', '/redirect', { value: undefined }],
    ['an error status with a body', '/boom', { error: '500: boom' }],
    ['an error status without a body', '/bare-503', { error: '503: Service Unavailable' }],
    [
      'a body that is not JSON',
      '/html',
      { error: 'Invalid JSON from URL (status 200): <html>not json</html>' },
    ],
    [
      'a server that never answers',
      '/idle',
      { error: 'Timed out connecting to Orlith dashboard after 150ms' },
    ],
  ])('%s', async (_name, path, outcome) => {
    const url = `${base}${path}`
    const answer = requestJson(url, 'tok-1', 150)
    // 'URL' in an expected text is swapped for the address of the run. toThrow with a string asks
    // only that the message contain it.
    if ('error' in outcome) await expect(answer).rejects.toThrow(outcome.error.replace('URL', url))
    else expect(await answer).toEqual(outcome.value)
    // The token header goes out whatever the outcome. The path also shows that a redirect caused
    // no second request.
    expect(seen.at(-1)).toMatchObject({ url: path, token: 'tok-1' })
  })

  it('fails with the connection error of a port nothing listens on', async () => {
    const port = await freePortOn('127.0.0.1')
    await expect(requestJson(`http://127.0.0.1:${port}/api/status`, 't')).rejects.toThrow(/ECONNREFUSED/)
  })
})

describe('the chat socket probe', () => {
  it.each([
    ['an upgrade', '/up', null],
    [
      'a refusal with a text',
      '/refused',
      'Orlith dashboard chat WebSocket is unavailable (403: embedded chat disabled)',
    ],
    ['a refusal without a text', '/silent-refusal', 'Orlith dashboard chat WebSocket is unavailable (403)'],
    [
      'a long refusal, cut to 160 characters',
      '/long',
      `Orlith dashboard chat WebSocket is unavailable (401: ${'x'.repeat(160)})`,
    ],
    [
      'a server that never answers',
      '/hang',
      'Timed out connecting to Orlith dashboard chat WebSocket after 200ms',
    ],
  ])('%s', async (_name, path, error) => {
    const probe = probeDashboardWebSocket({ wsUrl: `${base.replace('http', 'ws')}${path}?token=t` }, 200)
    if (error === null) await expect(probe).resolves.toBeUndefined()
    else await expect(probe).rejects.toThrow(error)
  })
})

describe('the readiness wait', () => {
  it('gives up at its limit with the last failure', async () => {
    // No route matches below /boom-host, so each ask gets the bare 404 and the wait goes on asking
    // until 700 ms are over. The error then carries the last failure, not just the fact of a
    // timeout.
    await expect(waitForDashboardReady({ baseUrl: `${base}/boom-host`, token: 't' }, 700)).rejects.toThrow(
      'Timed out waiting for Orlith dashboard: 404: Not Found',
    )
  })

  it('names what the dashboard answered, not a last ask the limit cut short', async () => {
    // The second ask starts with about half of the limit left and is cut short at the limit.
    await expect(waitForDashboardReady({ baseUrl: `${base}/found-once`, token: 't' }, 1000)).rejects.toThrow(
      'Timed out waiting for Orlith dashboard: 404: Not Found',
    )
    // Shows that the hanging second ask was really made. With a single ask the expected message
    // would prove nothing about the one cut short.
    expect(foundOnce).toBeGreaterThan(1)
  })

  it('ends at once when told the process is gone', async () => {
    const gone = new AbortController()
    // A limit beyond the test's own: only the abort can end the wait in time.
    const wait = waitForDashboardReady({ baseUrl: `${base}/nothing`, token: 't' }, 10 * 60_000, gone.signal)
    // The reason given to abort() is what the wait rejects with, so the caller learns why the
    // process ended.
    setTimeout(() => gone.abort(new Error('exited early')), 100)
    await expect(wait).rejects.toThrow('exited early')
  })
})

describe('the token WebSocket address', () => {
  it.each([
    ['http://127.0.0.1:9123', 'abc', 'ws://127.0.0.1:9123/api/ws?token=abc'],
    ['https://remote.example/some/path/', 'a b&c', 'wss://remote.example/api/ws?token=a%20b%26c'],
    ['http://host.lan:9119/v1', 'k', 'ws://host.lan:9119/api/ws?token=k'],
  ])('%s with %s', (baseUrl, token, expected) => {
    // Only scheme, host and port of the base survive; its path gives way to /api/ws. The token is
    // percent-encoded, so the '&' in 'a b&c' cannot begin a second parameter.
    expect(dashboardWsUrl(baseUrl, token)).toBe(expected)
  })
})

describe('the auth-mode probe of a remote gateway', () => {
  /** A gateway whose /api/status and /health answer as given. */
  async function gateway(status: [number, string], health: [number, string] = [404, '']) {
    // Kept in order of arrival, as the cases check which path was asked first and which request
    // carried the key.
    const asked: Array<{ url: string; authorization?: string }> = []
    const g = createServer((request, response) => {
      asked.push({ url: request.url ?? '', authorization: request.headers.authorization })
      const [code, body] =
        request.url === '/api/status' ? status : request.url === '/health' ? health : [404, '']
      response.statusCode = code
      response.end(body)
    })
    await new Promise<void>((resolve) => g.listen(0, '127.0.0.1', resolve))
    const url = `http://127.0.0.1:${(g.address() as { port: number }).port}`
    return { url, asked, close: () => new Promise((resolve) => g.close(resolve)) }
  }

  it.each([
    [
      'an OAuth gateway, asked through a /v1 URL',
      [200, '{"auth_required":true,"version":"0.9.0"}'],
      undefined,
      '/v1',
      '',
      { authMode: 'oauth', version: '0.9.0' },
    ],
    [
      'a token gateway without a version',
      [200, '{"auth_required":false}'],
      undefined,
      '',
      '',
      { authMode: 'token', version: null },
    ],
    [
      'a bare API server, with a key',
      [404, ''],
      [200, '{"version":"0.8.0"}'],
      '/api/',
      'k-1',
      { authMode: 'token', version: '0.8.0' },
    ],
    [
      'a bare API server that wants a key',
      [405, ''],
      [401, 'no'],
      '',
      '',
      { authMode: 'token', version: null },
    ],
  ] as const)('%s', async (_name, status, health, suffix, key, expected) => {
    // The tables are read-only because of 'as const', so the pairs are copied into plain arrays.
    // An undefined health falls back to the gateway's default, a 404.
    const g = await gateway([...status], health ? [...health] : undefined)
    try {
      expect(await probeRemoteAuthMode(`${g.url}${suffix}`, fetch, key)).toEqual(expected)
      // The status is asked at the root even for a base ending in /v1 or /api/, and without the
      // key. In the rows with a 404 or 405 there, /health is asked next, and that request carries
      // 'Bearer k-1' when a key is given.
      expect(g.asked[0]).toEqual({ url: '/api/status', authorization: undefined })
      if (g.asked[1])
        expect(g.asked[1]).toEqual({ url: '/health', authorization: key ? `Bearer ${key}` : undefined })
    } finally {
      await g.close()
    }
  })

  it.each([
    ['a failing status', [503, 'down'], undefined, 'Remote gateway status probe failed (503).', 503],
    [
      'a status that is not JSON',
      [200, '<html>'],
      undefined,
      'Remote gateway returned an invalid /api/status response.',
      200,
    ],
    ['a failing health answer', [404, ''], [500, ''], 'Remote gateway health probe failed (500).', 500],
  ] as const)('fails on %s', async (_name, status, health, message, statusCode) => {
    const g = await gateway([...status], health ? [...health] : undefined)
    try {
      // Turns the rejection into a value so that its class and several fields can be checked at
      // once. Should the probe succeed, the instance check fails. The statusCode is that of the
      // gateway's answer, so it is 200 for a page that is not JSON.
      const failure = await probeRemoteAuthMode(g.url).catch((error: unknown) => error)
      expect(failure).toBeInstanceOf(RemoteOAuthError)
      expect(failure).toMatchObject({
        message,
        code: 'oauth_request_failed',
        statusCode,
        needsOAuthLogin: false,
      })
    } finally {
      await g.close()
    }
  })

  it('refuses a URL that is not HTTP(S)', async () => {
    await expect(probeRemoteAuthMode('file:///etc/passwd')).rejects.toThrow(
      'Remote OAuth gateway URL must use HTTP(S).',
    )
  })
})
