/*
 * Runs one real gateway in a fresh agent home through the start of a quit: it is started, the quit
 * is marked, and its process is ended from outside. The ways to bring a gateway back are then
 * called in turn and have to refuse. The closing checks read what the refused calls would have
 * left behind: logged starts, tracked children, a pid file, console lines.
 */
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it, vi } from 'vitest'
import {
  cleanupTestHome,
  freshTestHome,
  gatewayStartsLogged,
  healthOf,
  loadGateway,
  usePortBlock,
  waitUntil,
  type GatewayModule,
  type TestAgentHome,
} from '../../../test/support/gateway-homes'

// A file of its own: once marked, a process stays quitting, and no later case could start a gateway.

let gw: GatewayModule
let agent: TestAgentHome
let ports: { defaultPort: number }

beforeAll(async () => {
  ports = await usePortBlock(4)
  let reset: () => void
  ;({ gw, reset } = await loadGateway())
  agent = freshTestHome()
  reset()
})

afterAll(async () => {
  vi.restoreAllMocks()
  // Empty after a pass; a case that failed midway leaves its child here.
  await cleanupTestHome(agent, [...gw.gatewayProcesses.values()])
})

it.runIf(process.platform !== 'win32')(
  'starts, restarts, recovers, polls and warms nothing once the application quits',
  async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(gw.startGatewayDetailed().success).toBe(true)
    await waitUntil(async () => (await healthOf(ports.defaultPort)) === 200, 15_000, 'the gateway to answer')
    const warmed: string[] = []
    // Set after the first start, whose own warm-up would otherwise be counted.
    gw.provideGatewayNeighbours({ warmTuiGatewayClient: (profile) => warmed.push(profile ?? 'default') })
    // Taken now, because the close handler deletes the map entry.
    const child = gw.gatewayProcesses.get('default')!

    // The quit sequence's first steps.
    gw.markGatewayQuitting()
    gw.stopHealthPolling()
    // The agent's processes end around a quitting workbench (a terminal's Ctrl+C reaches them too).
    const pid = (JSON.parse(readFileSync(join(agent.home, 'gateway.pid'), 'utf8')) as { pid: number }).pid
    process.kill(pid, 'SIGTERM')
    // A process ended by a signal keeps a null exitCode and sets signalCode instead.
    await waitUntil(() => child.exitCode !== null || child.signalCode !== null, 10_000, 'the gateway to end')
    gw.setApiServerAvailable(false)

    expect(await gw.startGatewayWithRecovery(undefined, 2000, 100, 2000, 2000)).toBe(false)
    expect(await gw.restartGateway(undefined, 2000, 100, 2000)).toBe(false)
    expect(await gw.restartGatewayLocallyOnce(undefined, 2000, 100, 2000)).toBe(false)
    expect(gw.startGatewayDetailed()).toMatchObject({ success: false, error: gw.QUITTING_START_REFUSED })
    // The ended gateway's close would start the poll again.
    expect(gw.isHealthPolling()).toBe(false)

    // The one start is from before the quit; 2 would mean a refused call still spawned.
    expect(gatewayStartsLogged(agent.home)).toBe(1)
    expect(gw.gatewayProcesses.size).toBe(0)
    expect(await healthOf(ports.defaultPort)).not.toBe(200)
    expect(warmed).toEqual([])
    expect(existsSync(join(agent.home, 'gateway.pid'))).toBe(false)
    const lines = [...errors.mock.calls, ...warned.mock.calls].map((call) => call.join(' '))
    // A refusal during the quit must not be logged as a failed restart or warm-up.
    expect(lines.filter((line) => /restart failed|warm/i.test(line))).toEqual([])
  },
  40_000,
)
