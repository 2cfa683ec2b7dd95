import { appendFileSync, existsSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:net'
import { join } from 'node:path'
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { IpcEvent } from '../shell'
import {
  cleanupTestHome,
  freshTestHome,
  healthOf,
  loadGateway,
  sigtermReached,
  startSleep,
  usePortBlock,
  waitForProgram,
  waitUntil,
  type GatewayModule,
  type TestAgentHome,
} from '../../../test/support/gateway-homes'

const posix = process.platform !== 'win32'
/**
 * An empty object stands for the event, which works only as long as these handlers read nothing
 * from it.
 */
const event = {} as IpcEvent

let gw: GatewayModule
let handlers: ReturnType<typeof import('../ipc/families/gateway').gatewayHandlers>
let setConnectionConfig: (config: unknown) => void
let ports: { defaultPort: number; start: number; end: number }
let agent: TestAgentHome
let reset: () => void

beforeAll(async () => {
  ports = await usePortBlock(4)
  ;({ gw, reset } = await loadGateway())
  ;({ setConnectionConfig } = await import('../config/connections'))
  // Loaded here so that the port block and the gateway module come first; a static import at the
  // top would run before both. The `typeof import` above is only a type and loads nothing.
  handlers = (await import('../ipc/families/gateway')).gatewayHandlers()
})

beforeEach(() => {
  agent = freshTestHome()
  reset()
})

afterEach(async () => {
  // The gateways still tracked are handed over as well, so that one left by a failed test does not
  // keep the port for the next.
  await cleanupTestHome(agent, [...gw.gatewayProcesses.values()])
})

describe.runIf(posix)('gateway channels', () => {
  it("start, status and stop act on this machine's active gateway, and stop also ends one started elsewhere", async () => {
    expect(await handlers['gateway-status'](event)).toBe(false)
    const started = await handlers['start-gateway'](event)
    expect(started).toMatchObject({ success: true, running: true })
    await waitUntil(async () => (await healthOf(ports.defaultPort)) === 200, 15_000, '/health')
    expect(await handlers['gateway-status'](event)).toBe(true)
    expect(await handlers['start-gateway'](event)).toEqual({
      success: true,
      running: true,
      alreadyRunning: true,
    })
    // As after a restart of the workbench: the gateway is not counted as its own.
    gw.gatewayProcesses.clear()
    gw.appStartedProfiles.clear()
    // With both records cleared, the pid file is the trace of the process that remains on disk, so
    // it has to exist before the stop is asked for.
    await waitUntil(() => existsSync(join(agent.home, 'gateway.pid')), 5000, 'gateway.pid')
    expect(await handlers['stop-gateway'](event)).toBe(true)
    expect(existsSync(join(agent.home, 'gateway.pid'))).toBe(false)
    await waitUntil(async () => (await healthOf(ports.defaultPort)) === null, 10_000, 'the gateway to stop')
    expect(await handlers['gateway-status'](event)).toBe(false)
  }, 40_000)

  it('stop-gateway never signals an unrelated process a stale gateway.pid names', async () => {
    const sleeper = startSleep()
    try {
      // Until the child has replaced its program image, its pid can still show the parent's
      // program. Waiting makes sure the pid file names a process that is plainly `sleep`.
      await waitForProgram(sleeper.pid, 'sleep')
      writeFileSync(join(agent.home, 'gateway.pid'), String(sleeper.pid))
      // Nothing is stopped here, yet the answer is true: the stale file is removed and no gateway
      // is left running.
      expect(await handlers['stop-gateway'](event)).toBe(true)
      expect(existsSync(join(agent.home, 'gateway.pid'))).toBe(false)
      expect(sigtermReached(sleeper.pid)).toBe(false)
    } finally {
      sleeper.kill('SIGKILL')
    }
  })

  it('leaves a remote agent alone and reports that agent, not this machine', async () => {
    // A gateway of this machine runs all the while.
    await handlers['start-gateway'](event)
    await waitUntil(async () => (await healthOf(ports.defaultPort)) === 200, 15_000, '/health')
    setConnectionConfig({ mode: 'remote', remoteUrl: 'http://127.0.0.1:1', apiKey: '' })
    expect(await handlers['start-gateway'](event)).toEqual({
      success: false,
      running: false,
      error:
        'Remote mode points at an already-running Orlith server. Start or restart the gateway on that remote host.',
    })
    expect(await handlers['restart-gateway'](event)).toBe(false)
    // True here does not mean that something was stopped: the health check below still gets 200
    // from the local gateway.
    expect(await handlers['stop-gateway'](event)).toBe(true)
    expect(await handlers['gateway-status'](event)).toBe(false)
    expect(await healthOf(ports.defaultPort)).toBe(200)
    // The remote address now leads to the gateway of this machine. `normaliseRemoteUrl` drops the
    // trailing `/v1`, so the status asks the bare host and port and gets an answer.
    setConnectionConfig({ mode: 'remote', remoteUrl: `http://127.0.0.1:${ports.defaultPort}/v1`, apiKey: '' })
    expect(await handlers['gateway-status'](event)).toBe(true)
  }, 40_000)

  it('rejects a restart for a profile id that breaks the rule', async () => {
    await expect(handlers['restart-gateway'](event, '../outside')).rejects.toThrow(
      /Profile names may contain/,
    )
  })

  it('refuses to start a gateway over SSH while nothing could start it, instead of reporting a start', async () => {
    setConnectionConfig({ mode: 'ssh', ssh: { host: 'box', username: 'me' } })
    await expect(handlers['start-gateway'](event)).rejects.toThrow(
      'This is not available on SSH connections in this version.',
    )
    expect(gw.gatewayProcesses.size).toBe(0)
  })

  it("sends the ssh connection's gateway channels to the host's default gateway", async () => {
    const calls: string[] = []
    gw.provideGatewayNeighbours({
      // `void` discards the new length that `push` returns, so the fake resolves to nothing. A
      // missing profile is recorded as `default`.
      sshStartGateway: async (ssh, profile) => void calls.push(`start ${ssh.host} ${profile ?? 'default'}`),
      sshStopGateway: async (ssh, profile) => void calls.push(`stop ${ssh.host} ${profile ?? 'default'}`),
      sshGatewayStatus: async (ssh) => ssh.host === 'box',
    })
    setConnectionConfig({ mode: 'ssh', ssh: { host: 'box', username: 'me' } })
    expect(await handlers['start-gateway'](event)).toEqual({ success: true, running: true })
    expect(await handlers['restart-gateway'](event, 'work')).toBe(true)
    expect(await handlers['stop-gateway'](event)).toBe(true)
    expect(await handlers['gateway-status'](event)).toBe(true)
    // The restart adds the middle pair, a stop and then a start. It was asked for `work`, yet both
    // entries say `default`: the profile id does not reach the host. The status is still true
    // after the last stop because the fake looks only at the host name.
    expect(calls).toEqual(['start box default', 'stop box default', 'start box default', 'stop box default'])
    expect(gw.gatewayProcesses.size).toBe(0)
  })
})

/** Listens on the port itself, as another program would (an old gateway of another home, say). */
function holdPort(port: number): Promise<Server> {
  // Connections are accepted and dropped at once, so a health probe gets no HTTP answer although
  // the port is taken. The holder is the test process itself, which is why the tests expect
  // `process.pid`.
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => socket.destroy())
    server.once('error', reject)
    server.listen(port, '127.0.0.1', () => resolve(server))
  })
}

/** The stand-in gateway waits with its bind until the file `gate` exists. */
function holdBindUntil(gate: string): void {
  appendFileSync(join(agent.home, '.env'), `ORLITH_STANDIN_BIND_GATE=${gate}\n`)
}

const released = (server: Server) => new Promise<void>((resolve) => server.close(() => resolve()))

describe.runIf(posix)('a start answers success only once its gateway serves the port', () => {
  it('answers once the gateway it started is the one listening and answering', async () => {
    const started = await handlers['start-gateway'](event)
    expect(started).toMatchObject({ success: true, running: true, port: ports.defaultPort })
    // No wait: by the answer the API is up.
    expect(await healthOf(ports.defaultPort)).toBe(200)
    expect(await gw.isApiServerReady()).toBe(true)
  }, 40_000)

  it('answers the failure, naming the port and its holder, when another program holds the port', async () => {
    const stranger = await holdPort(ports.defaultPort)
    try {
      const answer = await handlers['start-gateway'](event)
      expect(answer).toMatchObject({
        success: false,
        running: false,
        port: ports.defaultPort,
        portHolder: { pid: process.pid },
      })
      // The command is taken from the answer because it depends on how the tests are run; the pid
      // is known.
      expect(answer.error).toContain(
        `Port ${ports.defaultPort} on 127.0.0.1 is already in use by ${answer.portHolder?.command} (pid ${process.pid})`,
      )
      expect(gw.gatewayProcesses.size).toBe(0)
      expect(await handlers['gateway-status'](event)).toBe(false)
    } finally {
      await released(stranger)
    }
  })

  it("answers the gateway's own last lines when the port is taken while it starts", async () => {
    // The stand-in holds its bind until the gate opens; meanwhile another program takes the port.
    const gate = join(agent.base, 'bind-gate')
    holdBindUntil(gate)
    const answering = handlers['start-gateway'](event)
    // Once the process is tracked, the start is past the point where a taken port would have kept
    // it from spawning. Taking the port earlier would repeat the previous test.
    await waitUntil(() => gw.gatewayProcesses.size === 1, 10_000, 'the gateway process')
    const stranger = await holdPort(ports.defaultPort)
    try {
      // The gate opens only after the stranger listens; the other way round the gateway could win
      // the port and the start would succeed.
      writeFileSync(gate, '')
      const answer = await answering
      expect(answer).toMatchObject({ success: false, running: false, port: ports.defaultPort })
      expect(answer.portHolder?.pid).toBe(process.pid)
      expect(answer.output?.join('\n')).toMatch(/API server could not bind 127\.0\.0\.1:\d+/)
      expect(answer.error).toMatch(/already in use by .*\n\nLast gateway output:\n.*could not bind/s)
      expect(gw.isGatewayRunning()).toBe(false)
      expect(await handlers['gateway-status'](event)).toBe(false)
    } finally {
      await released(stranger)
    }
  }, 40_000)

  // The first start as the page makes it, or as the duty guard makes it (spawned, not watched).
  const fromPage = () => handlers['start-gateway'](event)
  // Wrapped in a promise so that both kinds of first start can be awaited alike.
  const fromGuard = () => Promise.resolve(gw.startGatewayDetailed())
  it.each([
    ['a second start-gateway', fromPage, fromPage],
    ['a start that finds a spawned gateway not answering yet', fromGuard, () => gw.startGatewayConfirmed()],
  ])(
    '%s, made while a doomed start is under way, answers its failure',
    async (_name, firstStart, joining) => {
      const gate = join(agent.base, 'bind-gate')
      holdBindUntil(gate)
      const first = firstStart()
      await waitUntil(() => gw.gatewayProcesses.size === 1, 10_000, 'the gateway process')
      const second = joining()
      const stranger = await holdPort(ports.defaultPort)
      try {
        writeFileSync(gate, '')
        // Only the joining start's answer is checked. It began before the port was taken, so its
        // failure must come from the gateway already under way.
        const [, answer] = await Promise.all([first, second])
        expect(answer).toMatchObject({ success: false, running: false, port: ports.defaultPort })
        expect(answer.error).toContain(`Port ${ports.defaultPort} on 127.0.0.1 is already in use`)
        await waitUntil(() => !gw.isGatewayRunning(), 10_000, 'the gateway to end')
      } finally {
        await released(stranger)
      }
    },
    40_000,
  )

  it('stops a gateway that never answers and says so, with its last lines', async () => {
    const gate = join(agent.base, 'never-opened')
    holdBindUntil(gate)
    // The gate file is never created, so the process lives without ever binding. The limit of 1500
    // ms appears in the message in whole seconds, as 2 s.
    const answer = await gw.startGatewayConfirmed(undefined, { timeoutMs: 1500, pollMs: 100 })
    expect(answer).toMatchObject({ success: false, running: false, port: ports.defaultPort })
    expect(answer.error).toMatch(
      new RegExp(
        `^The gateway did not answer on 127\\.0\\.0\\.1:${ports.defaultPort} within 2 s, and was stopped\\.`,
      ),
    )
    expect(gw.gatewayProcesses.size).toBe(0)
    // The record is gone as soon as the answer arrives, but the process may need a moment to end,
    // so this is polled.
    await waitUntil(() => !gw.isGatewayRunning(), 10_000, 'the gateway to end')
  }, 40_000)
})
