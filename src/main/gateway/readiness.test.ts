/*
 * Exercises the `/health` probe, the health poll and the bounded waits against a real Python
 * server that plays the default profile's gateway. That server lives for the whole run, while each
 * test gets a fresh agent home whose gateway.pid names it, so the ownership check lets local
 * probes through. Intervals and deadlines follow a ManualClock, but the HTTP requests take real
 * time, so tests advance the clock and then wait for the answer. Probes are counted from the
 * authorization headers the server recorded.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import {
  cleanupTestHome,
  freePortBlock,
  freshTestHome,
  loadGateway,
  ManualClock,
  settleOnClock,
  startPythonHealthServer,
  usePortBlock,
  waitUntil,
  type GatewayModule,
  type PythonHealthServer,
  type TestAgentHome,
} from '../../../test/support/gateway-homes'

let gw: GatewayModule
let ports: { defaultPort: number; start: number; end: number }
let agent: TestAgentHome
let reset: () => void
let clock: ManualClock

/** The default profile's gateway: it answers /health on the default port with the status it is given. */
let gateway: PythonHealthServer
let gatewayFolder: string
const probes = () => gateway.authorizations()
/**
 * The server's record grows across tests, so each test marks its length and counts from there. A
 * test can move the mark again to count one phase alone.
 */
let seenBefore = 0
const newProbes = () => probes().slice(seenBefore)

beforeAll(async () => {
  ports = await usePortBlock(4)
  ;({ gw, reset } = await loadGateway())
  gatewayFolder = mkdtempSync(join(tmpdir(), 'vesker-readiness-'))
  gateway = await startPythonHealthServer(
    { base: gatewayFolder, home: gatewayFolder, repo: '', python: '' },
    [ports.defaultPort],
  )
})

afterAll(() => {
  gateway.child.kill('SIGKILL')
  rmSync(gatewayFolder, { recursive: true, force: true })
})

beforeEach(() => {
  agent = freshTestHome({ install: false })
  // The agent's own record of its gateway.
  writeFileSync(join(agent.home, 'gateway.pid'), gateway.pidRecord())
  reset()
  clock = new ManualClock()
  gw.setGatewayClock(clock)
  gateway.setStatus(200)
  seenBefore = probes().length
})

afterEach(async () => {
  // Polling has to stop while the manual clock is still installed: stopHealthPolling clears the
  // timer through the current clock, and another clock would not know it.
  gw.stopHealthPolling()
  gw.setGatewayClock()
  // The gateway serves every test of the file: the clean-up must not end it.
  rmSync(join(agent.home, 'gateway.pid'), { force: true })
  rmSync(join(agent.home, 'profiles', 'work', 'gateway.pid'), { force: true })
  await cleanupTestHome(agent)
})

describe('isApiServerReady', () => {
  // Ready means exactly 200. A 204 is a success status too, yet it answers false.
  it.each([
    [200, true],
    [204, false],
    [401, false],
    [503, false],
  ])('status %i answers %s', async (code, ready) => {
    gateway.setStatus(code)
    expect(await gw.isApiServerReady()).toBe(ready)
  })

  it('sends no key to a local API, the bearer to a remote one, and answers false without a base URL', async () => {
    writeFileSync(join(agent.home, '.env'), 'API_SERVER_KEY=local-key\n')
    expect(await gw.isApiServerReady()).toBe(true)
    // The remote connection points at the same server, so its record shows both probes in order:
    // no authorization for the local one, then the bearer.
    const remote = { mode: 'remote', remoteUrl: `http://127.0.0.1:${ports.defaultPort}/v1`, apiKey: 'rk' }
    expect(await gw.isApiServerReady(undefined, remote)).toBe(true)
    expect(newProbes()).toEqual([undefined, 'Bearer rk'])
    expect(await gw.isApiServerReady(undefined, { mode: 'ssh', ssh: {} })).toBe(false)
    // A profile id that breaks the naming rule gives false here, not a rejection.
    expect(await gw.isApiServerReady('../outside')).toBe(false)
    expect(await gw.isApiServerReady('nobody')).toBe(false)
  })
})

describe('a process on the profile port that is not its gateway', () => {
  // Takes every request on the "work" profile's port and answers 200, as a squatter would.
  let squatter: Server
  const reached: string[] = []

  beforeAll(async () => {
    // The squatter listens inside the test process itself, which is why `process.pid` names it in
    // the last case of the table below.
    squatter = createServer((request, response) => {
      reached.push(`${request.url} ${request.headers.authorization ?? '-'}`)
      response.writeHead(200).end('{"status":"ok"}')
    })
    await new Promise<void>((resolve) => squatter.listen(ports.start, '127.0.0.1', resolve))
  })

  afterAll(() => new Promise((resolve) => squatter.close(resolve)))

  beforeEach(() => {
    // Emptied in place, because the request handler keeps pushing to this same array.
    reached.length = 0
    const dir = join(agent.home, 'profiles', 'work')
    mkdirSync(dir, { recursive: true })
    writeFileSync(
      join(dir, 'config.yaml'),
      `platforms:\n  api_server:\n    enabled: true\n    extra:\n      port: ${ports.start}\n`,
    )
    writeFileSync(join(dir, '.env'), 'API_SERVER_KEY=work-key\n')
  })

  // The pid records are functions because the table is built while tests are collected, before
  // beforeAll has started the gateway.
  it.each([
    ['nothing names a gateway of the profile', null],
    ["the profile's gateway.pid names a live gateway that listens elsewhere", () => gateway.pidRecord()],
    ["the profile's gateway.pid names the squatter itself", () => String(process.pid)],
  ])('is not ready when %s, and neither the probe nor the key reaches it', async (_case, pidRecord) => {
    if (pidRecord) writeFileSync(join(agent.home, 'profiles', 'work', 'gateway.pid'), pidRecord())
    expect(await gw.isApiServerReady('work')).toBe(false)
    expect(gw.getApiAuthHeaders('work')).toEqual({})
    expect(reached).toEqual([])
  })

  it("is ready, and gets the key, once the profile's own gateway is what listens", async () => {
    const dir = join(agent.home, 'profiles', 'work')
    const port = await freePortBlock(1)
    writeFileSync(
      join(dir, 'config.yaml'),
      `platforms:\n  api_server:\n    enabled: true\n    extra:\n      port: ${port}\n`,
    )
    const own = await startPythonHealthServer(agent, [port])
    try {
      // The server already listens on the profile's port, but no gateway.pid names it yet, so it
      // is not asked. Writing that file is the one thing that changes before the next answer.
      expect(await gw.isApiServerReady('work')).toBe(false)
      writeFileSync(join(dir, 'gateway.pid'), own.pidRecord())
      expect(await gw.isApiServerReady('work')).toBe(true)
      expect(gw.getApiAuthHeaders('work')).toEqual({ Authorization: 'Bearer work-key' })
    } finally {
      own.child.kill('SIGKILL')
    }
  })
})

describe('health poll', () => {
  it('probes first after 15 s, every 15 s while the API is down, and stops at the first healthy answer', async () => {
    gateway.setStatus(503)
    gw.startHealthPolling()
    // The second start finds a timer already held and returns, so one timer is pending, not two.
    gw.startHealthPolling()
    expect(clock.pendingTimers()).toBe(1)
    clock.advance(14_999)
    expect(clock.fired).toBe(0)
    // Undefined means that no poll has stored an answer yet, unlike the false stored after a
    // failed probe.
    expect(gw.getApiServerAvailable()).toBeUndefined()

    clock.advance(1)
    await waitUntil(() => gw.getApiServerAvailable() === false, 5000, 'the first poll answer')
    expect(newProbes()).toHaveLength(1)
    expect(gw.isHealthPolling()).toBe(true)

    gateway.setStatus(200)
    clock.advance(15_000)
    await waitUntil(() => gw.getApiServerAvailable() === true, 5000, 'the healthy answer')
    // No further wait is needed: the callback that stores true also stops the poll, in the same
    // turn.
    expect(gw.isHealthPolling()).toBe(false)
    expect(clock.pendingTimers()).toBe(0)
    // Four more intervals pass, and the count stays at the two probes already made.
    clock.advance(60_000)
    expect(newProbes()).toHaveLength(2)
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
    gateway.setStatus(503)
    expect(await settleOnClock(clock, gw.waitForApiServerReady(1000, undefined, 250))).toBe(false)
    // Probes fall at 0, 250, 500 and 750 ms; at 1000 the deadline is reached and the loop ends,
    // which makes four.
    expect(newProbes()).toHaveLength(4)
    seenBefore = probes().length
    gateway.setStatus(200)
    expect(await settleOnClock(clock, gw.waitForApiServerReady(1000, undefined, 250))).toBe(true)
    expect(newProbes()).toHaveLength(1)
  })

  it('waitForApiServerStopped answers true at the first failed probe and false while the API keeps answering', async () => {
    expect(await settleOnClock(clock, gw.waitForApiServerStopped(undefined, 1000, 250))).toBe(false)
    expect(newProbes()).toHaveLength(4)
    // A server that answers 500 still listens, but it counts as stopped because the probe wants
    // 200.
    gateway.setStatus(500)
    expect(await settleOnClock(clock, gw.waitForApiServerStopped(undefined, 1000, 250))).toBe(true)
    seenBefore = probes().length
    // With no time allowed it makes no probe and answers false, even though the API is failing at
    // this moment.
    expect(await gw.waitForApiServerStopped(undefined, 0, 250)).toBe(false)
    expect(newProbes()).toHaveLength(0)
  })
})
