import type { ChildProcess } from 'node:child_process'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import {
  cleanupTestHome,
  freshTestHome,
  loadGateway,
  makeProfile,
  startPythonHealthServer,
  usePortBlock,
  type GatewayModule,
  type TestAgentHome,
} from '../../../test/support/gateway-homes'

let gw: GatewayModule
let setConnectionConfig: (config: unknown) => void
let ports: { defaultPort: number; start: number; end: number }
let agent: TestAgentHome
let reset: () => void
let invalidateCache: (prefix: string) => void

/** A capabilities server that records what it was sent; each path answers as `answer` says. */
let server: Server
let serverUrl: string
const seen: Array<{ path: string; authorization: string | undefined }> = []
let answer: (request: IncomingMessage) => { status: number; body: string; delayMs?: number } = () => ({
  status: 200,
  body: '{}',
})

beforeAll(async () => {
  ports = await usePortBlock(4)
  ;({ gw, reset } = await loadGateway())
  ;({ setConnectionConfig } = await import('../config/connections'))
  ;({ invalidateCache } = await import('../config/cache'))
  server = createServer((request, response) => {
    seen.push({ path: request.url ?? '', authorization: request.headers.authorization })
    const { status, body, delayMs } = answer(request)
    setTimeout(
      () => response.writeHead(status, { 'Content-Type': 'application/json' }).end(body),
      delayMs ?? 0,
    )
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  serverUrl = `http://127.0.0.1:${(server.address() as { port: number }).port}`
})

afterAll(() => new Promise((resolve) => server.close(resolve)))

beforeEach(() => {
  agent = freshTestHome({ install: false })
  reset()
  seen.length = 0
  answer = () => ({ status: 200, body: '{}' })
})

/** Processes a test started, ended after it. */
let helpers: ChildProcess[] = []

afterEach(async () => {
  for (const child of helpers) child.kill('SIGKILL')
  helpers = []
  await cleanupTestHome(agent)
})

function useConnection(config: Record<string, unknown>) {
  setConnectionConfig({ mode: 'local', remoteUrl: '', apiKey: '', ...config })
}

describe('profiles', () => {
  it('reads an absent profile as the active one and the empty text or "default" as the default', () => {
    makeProfile(agent, 'work')
    writeFileSync(join(agent.home, 'active_profile'), 'work\n')
    expect(gw.profileKey()).toBe('work')
    expect(gw.profileKey('')).toBe('default')
    expect(gw.profileKey('default')).toBe('default')
    expect(gw.resolveProfile('default')).toBeUndefined()
    expect(() => gw.profileKey('../outside')).toThrow(/Profile names may contain/)
    expect(() => gw.profileKey(null)).toThrow(/Profile names may contain/)
  })
})

describe('base URL', () => {
  it.each([
    ['http://127.0.0.1:8642/v1', 'http://127.0.0.1:8642'],
    ['http://127.0.0.1:8642/v1/', 'http://127.0.0.1:8642'],
    ['http://127.0.0.1:8642/V1', 'http://127.0.0.1:8642'],
    ['http://127.0.0.1:8642///', 'http://127.0.0.1:8642'],
    ['  http://127.0.0.1:8642  ', 'http://127.0.0.1:8642'],
    ['https://agent.example/api', 'https://agent.example/api'],
    ['https://agent.example/v1/chat', 'https://agent.example/v1/chat'],
    ['https://agent.example/v1/v1', 'https://agent.example/v1'],
    ['', ''],
    [undefined, ''],
  ])('normaliseRemoteUrl(%o) is %o', (raw, expected) => {
    expect(gw.normaliseRemoteUrl(raw)).toBe(expected)
  })

  it('addresses the local port of the profile, the remote URL, or the one SSH tunnel', () => {
    makeProfile(agent, 'coder', 'model: {}\n')
    expect(gw.getApiUrl()).toBe(`http://127.0.0.1:${ports.defaultPort}`)
    expect(gw.getApiUrl('coder')).toBe(`http://127.0.0.1:${ports.start}`)

    useConnection({ mode: 'remote', remoteUrl: 'https://agent.example/v1/' })
    expect(gw.getApiUrl()).toBe('https://agent.example')
    expect(gw.isRemoteMode()).toBe(true)
    expect(gw.isRemoteOnlyMode()).toBe(true)
    // A remote connection without a URL falls back to this machine.
    expect(gw.getApiUrl('coder', { mode: 'remote', remoteUrl: '  ' })).toBe(`http://127.0.0.1:${ports.start}`)

    const ssh = { host: 'h', port: 22, username: 'u', keyPath: '', remotePort: 8642, localPort: 18642 }
    useConnection({ mode: 'ssh', ssh })
    expect(gw.isRemoteOnlyMode()).toBe(false)
    expect(() => gw.getApiUrl()).toThrow('SSH tunnel is not active')
    gw.provideGatewayNeighbours({ getSshTunnelUrl: () => 'http://127.0.0.1:18650/' })
    expect(gw.getApiUrl()).toBe('http://127.0.0.1:18650')
  })
})

describe('auth headers', () => {
  it('sends a remote key only while token sign-in is chosen', () => {
    const remote = { mode: 'remote', remoteUrl: 'https://a.example', apiKey: 'rk', remoteAuthMode: 'oauth' }
    expect(gw.getApiAuthHeaders(undefined, remote)).toEqual({})
    expect(gw.getApiAuthHeaders(undefined, { ...remote, remoteAuthMode: 'token' })).toEqual({
      Authorization: 'Bearer rk',
    })
    expect(gw.getRemoteAuthHeader({ ...remote, remoteAuthMode: 'auto', apiKey: '' })).toEqual({})
  })

  it("sends the local profile's API-server key to its own gateway alone, and none when it has none", async () => {
    expect(gw.getApiAuthHeaders()).toEqual({})
    expect(gw.capabilityCacheKey()).toBe(`http://127.0.0.1:${ports.defaultPort}|anon`)
    invalidateCache('')
    writeFileSync(join(agent.home, '.env'), 'API_SERVER_KEY=default-key\n')
    makeProfile(agent, 'work', 'model: {}\n', 'API_SERVER_KEY=work-key\n')
    // No gateway listens on the port yet: the key has nobody to go to.
    expect(gw.getApiAuthHeaders('default')).toEqual({})
    // One gateway process of the agent serving both profiles, as their pid files say.
    const served = await startPythonHealthServer(agent, [ports.defaultPort, ports.start])
    helpers.push(served.child)
    writeFileSync(join(agent.home, 'gateway.pid'), served.pidRecord())
    writeFileSync(join(agent.home, 'profiles', 'work', 'gateway.pid'), served.pidRecord())
    expect(gw.getApiAuthHeaders('default')).toEqual({ Authorization: 'Bearer default-key' })
    writeFileSync(join(agent.home, 'active_profile'), 'work')
    // The key of the very profile whose port the URL names: the active one when none is named.
    expect(gw.getApiAuthHeaders()).toEqual({ Authorization: 'Bearer work-key' })
    expect(gw.getRemoteAuthHeader()).toEqual({})
    const body = JSON.stringify({ text: 'héllo' })
    expect(Object.entries(gw.getJsonApiHeaders(undefined, body))).toEqual([
      ['Content-Type', 'application/json'],
      ['Content-Length', String(Buffer.byteLength(body))],
      ['Authorization', 'Bearer work-key'],
    ])
  })

  it('keeps the SSH bearer key with its tunnel target and drops it once the tunnel leads elsewhere', () => {
    let target: string | null = 'host-a\n22\nu\n\n8642'
    gw.provideGatewayNeighbours({ getSshTunnelTargetKey: () => target })
    const ssh = { mode: 'ssh', ssh: { host: 'host-a' } }
    gw.setSshRemoteApiKey('key-a')
    expect(gw.getRemoteAuthHeader(ssh)).toEqual({ Authorization: 'Bearer key-a' })
    // The dashboard's token, cached for its own tunnel to the same host, leaves the API server's key.
    gw.setSshRemoteApiKey('dashboard-token', 'host-a\n22\nu\n\n9119')
    expect(gw.getRemoteAuthHeader(ssh)).toEqual({ Authorization: 'Bearer key-a' })
    expect(gw.getApiAuthHeaders(undefined, ssh)).toEqual({ Authorization: 'Bearer key-a' })
    target = null
    expect(gw.getRemoteAuthHeader(ssh)).toEqual({})
    target = 'host-a\n22\nu\n\n8642'
    expect(gw.getRemoteAuthHeader(ssh)).toEqual({ Authorization: 'Bearer key-a' })
    target = 'host-b\n22\nu\n\n8642'
    expect(gw.getRemoteAuthHeader(ssh)).toEqual({})
    // Back at the first host the old key is gone for good.
    target = 'host-a\n22\nu\n\n8642'
    expect(gw.getRemoteAuthHeader(ssh)).toEqual({})
    gw.setSshRemoteApiKey('key-b', 'host-b\n22\nu\n\n8642')
    expect(gw.getRemoteAuthHeader(ssh)).toEqual({})
  })
})

describe('getApiCapabilities', () => {
  it('parses the document and keeps the answer for a minute, failures included', async () => {
    const conn = { mode: 'remote', remoteUrl: `${serverUrl}/v1`, apiKey: 'k1', remoteAuthMode: 'token' }
    answer = () => ({ status: 200, body: JSON.stringify({ features: { run_submission: true } }) })
    expect(await gw.getApiCapabilities(undefined, conn)).toEqual({ features: { run_submission: true } })
    expect(await gw.getApiCapabilities(undefined, conn)).toEqual({ features: { run_submission: true } })
    expect(seen).toEqual([{ path: '/v1/capabilities', authorization: 'Bearer k1' }])

    const slow = { ...conn, apiKey: 'k2' }
    answer = () => ({ status: 200, body: '{"late":true}', delayMs: 400 })
    expect(await gw.getApiCapabilities(undefined, slow)).toBeUndefined()
    expect(await gw.getApiCapabilities(undefined, slow)).toBeUndefined()
    expect(seen.filter((s) => s.authorization === 'Bearer k2')).toHaveLength(1)

    for (const [key, status, body] of [
      ['k3', 500, '{}'],
      ['k4', 200, 'not json'],
    ] as const) {
      answer = () => ({ status, body })
      expect(await gw.getApiCapabilities(undefined, { ...conn, apiKey: key })).toBeUndefined()
    }
    // Every answer is cached under its URL and a hash of its credential, never the key itself.
    expect([...gw.capabilitiesCache.keys()].some((k) => k.includes('k1'))).toBe(false)
    expect(gw.capabilitiesCache.size).toBe(4)
  })

  it('answers absent for an unreachable agent and for an ssh connection without a tunnel', async () => {
    expect(await gw.getApiCapabilities()).toBeUndefined()
    expect(await gw.getApiCapabilities(undefined, { mode: 'ssh', ssh: {} })).toBeUndefined()
    expect(gw.capabilitiesCache.size).toBe(1)
  })
})

describe('resolveRemoteApiKey', () => {
  it('prefers the given key, else the saved key of the same remote URL unless it signs in by OAuth', () => {
    useConnection({
      mode: 'remote',
      remoteUrl: 'https://a.example',
      apiKey: 'saved',
      remoteAuthMode: 'token',
    })
    expect(gw.resolveRemoteApiKey('https://a.example', '')).toBe('')
    expect(gw.resolveRemoteApiKey('https://a.example', 'given')).toBe('given')
    expect(gw.resolveRemoteApiKey('https://a.example/v1/')).toBe('saved')
    expect(gw.resolveRemoteApiKey('https://b.example')).toBe('')
    useConnection({
      mode: 'remote',
      remoteUrl: 'https://a.example',
      apiKey: 'saved',
      remoteAuthMode: 'oauth',
    })
    expect(gw.resolveRemoteApiKey('https://a.example')).toBe('')
  })
})

describe('testRemoteConnection', () => {
  it('probes /health of the normalised URL, then tries the given or saved key on a route that needs one', async () => {
    expect(await gw.testRemoteConnection(`${serverUrl}/V1/`)).toBe(true)
    expect(await gw.testRemoteConnection(serverUrl, 'typed')).toBe(true)
    useConnection({ mode: 'remote', remoteUrl: serverUrl, apiKey: 'saved', remoteAuthMode: 'token' })
    expect(await gw.testRemoteConnection(`${serverUrl}/v1`)).toBe(true)
    expect(seen).toEqual([
      { path: '/health', authorization: undefined },
      { path: '/health', authorization: 'Bearer typed' },
      { path: '/api/sessions?limit=1', authorization: 'Bearer typed' },
      { path: '/health', authorization: 'Bearer saved' },
      { path: '/api/sessions?limit=1', authorization: 'Bearer saved' },
    ])
  })

  it("asks an OAuth connection's own URL for /api/status, and answers false for anything but 200", async () => {
    useConnection({ mode: 'remote', remoteUrl: serverUrl, apiKey: 'saved', remoteAuthMode: 'oauth' })
    answer = (request) => ({ status: request.url === '/api/status' ? 200 : 401, body: '{}' })
    expect(await gw.testRemoteConnection(serverUrl)).toBe(true)
    expect(await gw.testRemoteConnection(serverUrl, '')).toBe(false)
    expect(seen).toEqual([
      { path: '/api/status', authorization: undefined },
      { path: '/health', authorization: undefined },
    ])
    expect(await gw.testRemoteConnection('http://127.0.0.1:1')).toBe(false)
    await expect(gw.testRemoteConnection('agent.example:8642')).rejects.toThrow()
  })
})
