import { writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import {
  cleanupTestHome,
  freshTestHome,
  loadGateway,
  ManualClock,
  settleOnClock,
  usePortBlock,
  waitUntil,
  type GatewayModule,
  type TestAgentHome,
} from './test-support'

let gw: GatewayModule
let ports: { defaultPort: number; start: number; end: number }
let agent: TestAgentHome
let reset: () => void
let clock: ManualClock

/** Stands on the default profile's port and answers /health with `status`. */
let server: Server
let status = 200
const probes: Array<string | undefined> = []

beforeAll(async () => {
  ports = await usePortBlock(4)
  ;({ gw, reset } = await loadGateway())
  server = createServer((request, response) => {
    probes.push(request.headers.authorization)
    response.writeHead(request.url === '/health' ? status : 404).end('{"status":"ok"}')
  })
  await new Promise<void>((resolve) => server.listen(ports.defaultPort, '127.0.0.1', resolve))
})

afterAll(() => new Promise((resolve) => server.close(resolve)))

beforeEach(() => {
  agent = freshTestHome({ install: false })
  reset()
  clock = new ManualClock()
  gw.setGatewayClock(clock)
  status = 200
  probes.length = 0
})

afterEach(async () => {
  gw.stopHealthPolling()
  gw.setGatewayClock()
  await cleanupTestHome(agent)
})

describe('isApiServerReady', () => {
  it.each([
    [200, true],
    [204, false],
    [401, false],
    [503, false],
  ])('status %i answers %s', async (code, ready) => {
    status = code
    expect(await gw.isApiServerReady()).toBe(ready)
  })

  it('sends no key to a local API, the bearer to a remote one, and answers false without a base URL', async () => {
    writeFileSync(join(agent.home, '.env'), 'API_SERVER_KEY=local-key\n')
    expect(await gw.isApiServerReady()).toBe(true)
    const remote = { mode: 'remote', remoteUrl: `http://127.0.0.1:${ports.defaultPort}/v1`, apiKey: 'rk' }
    expect(await gw.isApiServerReady(undefined, remote)).toBe(true)
    expect(probes).toEqual([undefined, 'Bearer rk'])
    expect(await gw.isApiServerReady(undefined, { mode: 'ssh', ssh: {} })).toBe(false)
    expect(await gw.isApiServerReady('../outside')).toBe(false)
    expect(await gw.isApiServerReady('nobody')).toBe(false)
  })
})

describe('health poll', () => {
  it('probes first after 15 s, every 15 s while the API is down, and stops at the first healthy answer', async () => {
    status = 503
    gw.startHealthPolling()
    gw.startHealthPolling()
    expect(clock.pendingTimers()).toBe(1)
    clock.advance(14_999)
    expect(clock.fired).toBe(0)
    expect(gw.getApiServerAvailable()).toBeUndefined()

    clock.advance(1)
    await waitUntil(() => gw.getApiServerAvailable() === false, 5000, 'the first poll answer')
    expect(probes).toHaveLength(1)
    expect(gw.isHealthPolling()).toBe(true)

    status = 200
    clock.advance(15_000)
    await waitUntil(() => gw.getApiServerAvailable() === true, 5000, 'the healthy answer')
    expect(gw.isHealthPolling()).toBe(false)
    expect(clock.pendingTimers()).toBe(0)
    clock.advance(60_000)
    expect(probes).toHaveLength(2)
  })

  it('is stopped by stopHealthPolling, which never fails', () => {
    gw.stopHealthPolling()
    gw.startHealthPolling()
    gw.stopHealthPolling()
    expect(gw.isHealthPolling()).toBe(false)
    expect(clock.pendingTimers()).toBe(0)
  })

  it('is started once by the first use, which also warms the gateway client once', () => {
    let warmed = 0
    gw.provideGatewayNeighbours({ warmTuiGatewayClient: () => void warmed++ })
    gw.ensureInitialized()
    gw.ensureInitialized()
    expect(gw.isHealthPolling()).toBe(true)
    expect(warmed).toBe(1)
  })
})

describe('bounded waits', () => {
  it('waitForApiServerReady probes every poll interval until its deadline', async () => {
    status = 503
    expect(await settleOnClock(clock, gw.waitForApiServerReady(1000, undefined, 250))).toBe(false)
    expect(probes).toHaveLength(4)
    probes.length = 0
    status = 200
    expect(await settleOnClock(clock, gw.waitForApiServerReady(1000, undefined, 250))).toBe(true)
    expect(probes).toHaveLength(1)
  })

  it('waitForApiServerStopped answers true at the first failed probe and false while the API keeps answering', async () => {
    expect(await settleOnClock(clock, gw.waitForApiServerStopped(undefined, 1000, 250))).toBe(false)
    expect(probes).toHaveLength(4)
    status = 500
    expect(await settleOnClock(clock, gw.waitForApiServerStopped(undefined, 1000, 250))).toBe(true)
    probes.length = 0
    expect(await gw.waitForApiServerStopped(undefined, 0, 250)).toBe(false)
    expect(probes).toHaveLength(0)
  })
})
