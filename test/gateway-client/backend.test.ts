import { spawn, type ChildProcess } from 'node:child_process'
import { readFileSync, writeFileSync } from 'node:fs'
import { createServer as createHttpServer } from 'node:http'
import { createServer, type Server } from 'node:net'
import { join } from 'node:path'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  cleanupTestHome,
  freePortBlock,
  freshTestHome,
  loadGateway,
  ManualClock,
  settleOnClock,
  usePortBlock,
  waitUntil,
  type GatewayModule,
  type TestAgentHome,
} from '../support/gateway-homes'
import { restoreEnv, trackBackends } from './support'

// The ports of the gateway clients' backends: their range, the pick shared by starts running at
// once, a port taken between the pick and the bind, a squatter on the port, and the end of every
// backend this process started.

type ClientModule = typeof import('../../src/main/gateway-client')

const posix = process.platform !== 'win32'

let gw: GatewayModule
let gc: ClientModule
let reset: () => void
let ports: Awaited<ReturnType<typeof usePortBlock>>
let agent: TestAgentHome
let saved: NodeJS.ProcessEnv
let servers: Server[] = []
let extra: ChildProcess[] = []
const backends = trackBackends(() => gc.tuiGatewayClients.values())

beforeAll(async () => {
  ports = await usePortBlock(2, 4)
  ;({ gw, reset } = await loadGateway())
  gc = await import('../../src/main/gateway-client')
})

beforeEach(() => {
  saved = { ...process.env }
  agent = freshTestHome()
  reset()
  servers = []
  extra = []
  vi.spyOn(console, 'info').mockImplementation(() => {})
})

afterEach(async () => {
  vi.restoreAllMocks()
  gw.setGatewayClock()
  backends.note()
  gc.stopAllTuiGatewayClients()
  await backends.endAll()
  for (const child of extra) child.kill('SIGKILL')
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))))
  await cleanupTestHome(agent)
  restoreEnv(saved)
})

/** Holds a port in this process; every connection is dropped at once. */
async function hold(port: number): Promise<void> {
  const server = createServer((socket) => socket.destroy())
  servers.push(server)
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve))
}

/** From now on the stand-in's backends wait before binding until `open` is called. */
function bindGate(): { open: () => void } {
  const gate = join(agent.base, 'bind-gate')
  process.env.ORLITH_STANDIN_BIND_GATE = gate
  return { open: () => writeFileSync(gate, '') }
}

/** The port the client picked, once its backend has been spawned to bind it. */
async function pickedPort(client: InstanceType<ClientModule['TuiGatewayClient']>): Promise<number> {
  await waitUntil(() => client.port > 0 && client.proc?.pid, 5000, 'the backend to be spawned')
  return client.port
}

function alive(pid: number | undefined): boolean {
  if (!pid) return false
  try {
    process.kill(pid, 0)
    return !readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z')
  } catch {
    // No such process.
    return false
  }
}

describe('the backend port range', () => {
  it.each([
    [{}, [9120, 9199]],
    [{ ORLITH_DESKTOP_BACKEND_PORT_RANGE_START: '30100' }, [30100, 30179]],
    [
      { ORLITH_DESKTOP_BACKEND_PORT_RANGE_START: '30100', ORLITH_DESKTOP_BACKEND_PORT_RANGE_END: '30103' },
      [30100, 30103],
    ],
    [
      { ORLITH_DESKTOP_BACKEND_PORT_RANGE_START: '30100', ORLITH_DESKTOP_BACKEND_PORT_RANGE_END: '30000' },
      [30100, 30100],
    ],
    [
      { ORLITH_DESKTOP_BACKEND_PORT_RANGE_START: 'abc', ORLITH_DESKTOP_BACKEND_PORT_RANGE_END: '70000' },
      [9120, 9199],
    ],
  ])('%o gives %o', (env, [floor, ceiling]) => {
    expect(gc.resolveBackendPortRange(env)).toEqual({ floor, ceiling })
  })

  it('is fixed from the environment the module loaded in', () => {
    expect([gc.DASHBOARD_GATEWAY_PORT_FLOOR, gc.DASHBOARD_GATEWAY_PORT_CEILING]).toEqual([
      ports.backendStart,
      ports.backendEnd,
    ])
  })

  it('never hands one port to two starts picking at the same time', async () => {
    const picked = await Promise.all([gc.pickDashboardPort(), gc.pickDashboardPort()])
    try {
      expect(new Set(picked).size).toBe(2)
      expect(picked.every((port) => port >= ports.backendStart && port <= ports.backendEnd)).toBe(true)
    } finally {
      for (const port of picked) gc.releaseDashboardPort(port)
    }
  })
})

describe.runIf(posix)('a backend that cannot bind its port', () => {
  it('is started again on the next free port of the range', async () => {
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const gate = bindGate()
    const client = gc.getTuiGatewayClient()
    const started = client.start()
    const first = await pickedPort(client)
    // Another program takes the port after the pick and before the backend binds it.
    await hold(first)
    gate.open()
    await started
    backends.note()
    expect(client.isConnected()).toBe(true)
    // The next port of the range, unless another program on this busy machine holds that one too.
    expect(client.port).toBeGreaterThan(first)
    expect(client.port).toBeLessThanOrEqual(ports.backendEnd)
    // The port it runs on counts as the workbench's own (the web preview keeps out of it); the one given up does not.
    expect(gc.claimedDashboardPorts()).toContain(client.port)
    expect(gc.claimedDashboardPorts()).not.toContain(first)
    expect(await client.request('client.capabilities', {})).toMatchObject({ ok: true })
    expect(
      warnings.mock.calls.some((call) =>
        String(call[0]).includes(`port ${first} was taken before the backend could bind it`),
      ),
    ).toBe(true)
  })

  // Two starts of the backend, each a Python start: a loaded machine needs the room.
  it('fails with the backend’s own last words once no port of the range is left', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    for (let port = ports.backendStart + 1; port <= ports.backendEnd; port++) await hold(port)
    const gate = bindGate()
    const client = gc.getTuiGatewayClient()
    const started = client.start()
    const first = await pickedPort(client)
    expect(first).toBe(ports.backendStart)
    await hold(first)
    gate.open()
    const error = await started.then(
      () => null,
      (failure: Error) => failure,
    )
    expect(error?.message).toMatch(
      new RegExp(
        `^Orlith dashboard gateway exited before ready \\(1\\): .*could not bind 127\\.0\\.0\\.1:${first}: .*Address already in use`,
      ),
    )
  }, 60_000)
})

describe('a backend that refuses to start', () => {
  // Every chat message asks the client first: one that just refused is not started again for each.
  it('fails the next starts at once with its refusal, until the while has passed or the client was stopped', async () => {
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const refusals = () =>
      warnings.mock.calls.filter((call) => call.join(' ').includes('refused to start')).length
    process.env.ORLITH_STANDIN_DASHBOARD = 'refuse'
    let ahead = 0
    gw.setGatewayClock({ ...gw.systemClock, now: () => Date.now() + ahead })
    const client = gc.getTuiGatewayClient()
    const failure = (start: Promise<unknown>) =>
      start.then(
        () => null,
        (error: Error) => error.message,
      )
    const first = await failure(client.start())
    expect(first).toMatch(/^Orlith dashboard gateway exited before ready \(1\)/)
    expect(refusals()).toBe(1)
    expect(await failure(client.request('session.create', { cols: 96 }))).toBe(first)
    expect(await failure(client.start())).toBe(first)
    expect(refusals()).toBe(1)
    ahead = gc.REFUSED_START_MS
    expect(await failure(client.start())).toMatch(/^Orlith dashboard gateway exited before ready/)
    expect(refusals()).toBe(2)
    client.stop()
    expect(await failure(client.start())).toMatch(/^Orlith dashboard gateway exited before ready/)
    expect(refusals()).toBe(3)
  }, 60_000)
})

describe.runIf(posix)('a squatter on the backend’s port', () => {
  it('never gets the session token and is never taken for the backend', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const seen: string[] = []
    const squatter = createHttpServer((request, response) => {
      seen.push(`${request.url} ${request.headers['x-orlith-session-token'] ?? '-'}`)
      response.writeHead(200, { 'Content-Type': 'application/json' }).end('{}')
    })
    servers.push(squatter as unknown as Server)
    // The backend is spawned but waits before binding; meanwhile something else answers on its port.
    bindGate()
    const clock = new ManualClock()
    gw.setGatewayClock(clock)
    const client = gc.getTuiGatewayClient()
    const started = client.start()
    // The test awaits the port and the process; the start's own outcome is not what it checks.
    started.catch(() => {})
    const port = await pickedPort(client)
    const pid = client.proc!.pid
    await new Promise<void>((resolve) => squatter.listen(port, '127.0.0.1', resolve))
    await expect(settleOnClock(clock, started, 20_000)).rejects.toThrow(
      /^Orlith dashboard gateway did not become ready/,
    )
    expect(seen).toEqual([])
    await waitUntil(() => !alive(pid), 5000, 'the backend to be ended')
  }, 30_000)
})

describe.runIf(posix)('stopping every client', () => {
  it('ends the backends this process started and leaves another program’s dashboard alone', async () => {
    const client = gc.getTuiGatewayClient()
    await client.request('commands.catalog')
    const ours = client.proc!.pid
    backends.note()
    // An isolated dashboard of the agent that somebody else runs on the same home.
    const port = await freePortBlock(1)
    const theirs = spawn(
      agent.python,
      [
        join(agent.repo, 'orlith'),
        'dashboard',
        '--isolated',
        '--no-open',
        '--host',
        '127.0.0.1',
        '--port',
        String(port),
      ],
      { env: { ...process.env, ORLITH_HOME: agent.home }, stdio: 'ignore' },
    )
    extra.push(theirs)
    await waitUntil(
      () =>
        fetch(`http://127.0.0.1:${port}/api/status`).then(
          () => true,
          () => false,
        ),
      10_000,
      'the other dashboard',
    )

    gc.stopAllTuiGatewayClients()
    expect(gc.tuiGatewayClients.size).toBe(0)
    await waitUntil(() => !alive(ours), 5000, 'our backend to end')
    expect(alive(theirs.pid)).toBe(true)
  })
})
