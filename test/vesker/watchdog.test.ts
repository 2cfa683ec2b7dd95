/**
 * The duty watchdog with the stand-in agent: real gateways that die and are started again, a
 * gateway the user stopped, the runtime's two services on ports of the test's own, the notifier as
 * a program on the PATH, and the 60-second timer on a clock moved by hand.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getConnectionConfig, setConnectionConfig } from '../../src/main/config/connections'
import {
  isGatewayRunning,
  restartGateway,
  startGatewayDetailed,
  stopGateway,
  stopHealthPolling,
} from '../../src/main/gateway'
import { spawnVeskerCli } from '../../src/main/vesker/cli/cli'
import { setVeskerClock, type VeskerClock } from '../../src/main/vesker/clock'
import {
  auxPortsOfOthers,
  auxServiceRunning,
  ensureAllGateways,
  ensureLogFile,
  noteGatewayStartedByUser,
  noteGatewayStoppedByUser,
  reconcileAuxServices,
  reconcileGateways,
  resetDutyWatchdog,
  runtimeServicesHeld,
  setStartDutyOnLaunchEnabled,
  startDutyWatchdog,
  stopDutyWatchdog,
  WATCHDOG_PERIOD_MS,
} from '../../src/main/vesker/duty/duty'
import { createServer, type Server } from 'node:net'
import { cleanupTestHome, freePortBlock, setStandinKnob } from '../support/gateway-homes'
import { useVeskerStandin } from '../support/vesker-standin'
import { waitUntil } from '../support/wait'

// The gateway modules fix their ports when they load: the file's own block is set before they do.
await vi.hoisted(async () => {
  const { usePortBlock } = await import('../support/gateway-homes')
  await usePortBlock(2, 2)
})

const standin = useVeskerStandin()
const PORT_VARIABLES = ['VESKER_EMBED_PORT', 'VESKER_MEMORY_PORT']
const notes = () => join(standin.homes().root, 'notifications.log')

beforeEach(async () => {
  resetDutyWatchdog()
  const first = await freePortBlock(2)
  PORT_VARIABLES.forEach((name, index) => (process.env[name] = String(first + index)))
  // The desktop's notifier, recording what it was asked to show.
  const bin = join(standin.homes().root, 'bin')
  mkdirSync(bin, { recursive: true })
  writeFileSync(join(bin, 'notify-send'), `#!/bin/sh\nprintf '%s|%s\\n' "$2" "$3" >> '${notes()}'\n`)
  chmodSync(join(bin, 'notify-send'), 0o755)
  process.env.PATH = `${bin}${delimiter}${process.env.PATH ?? ''}`
})
afterEach(async () => {
  resetDutyWatchdog()
  stopGateway('default', true)
  await spawnVeskerCli(['service', 'stop'], 15_000)
  await cleanupTestHome({ base: standin.homes().root, home: standin.home(), repo: '', python: '' })
  // A gateway's exit starts the health poll, which would read (and so write) the removed home's
  // config on its next round.
  stopHealthPolling()
  for (const name of PORT_VARIABLES) delete process.env[name]
})
// A gateway that closed after the last clean-up started the poll again.
afterAll(() => stopHealthPolling())

const logTail = (from: number) =>
  existsSync(ensureLogFile())
    ? readFileSync(ensureLogFile(), 'utf8')
        .trim()
        .split('\n')
        .slice(from)
        .map((line) => line.replace(/^\S+ /, ''))
    : []
const logLength = () => logTail(0).length
/** The notifications shown, each once its line is written whole: the shell makes the file first. */
const notifications = () =>
  existsSync(notes()) ? readFileSync(notes(), 'utf8').split('\n').slice(0, -1) : []

/** The gateway dies: ended from outside, not by the user's stop. */
async function dies(profile: string): Promise<void> {
  stopGateway(profile, true)
  await waitUntil(() => !isGatewayRunning(profile), 'the gateway to end', 15_000)
}

describe('the gateway half of the watchdog', () => {
  it('starts a gateway that went down, and gives up on one that keeps dying, with one notification', async () => {
    for (let tick = 1; tick <= 3; tick++) {
      await reconcileGateways()
      expect(isGatewayRunning('default')).toBe(true)
      await dies('default')
    }
    const before = logLength()
    await reconcileGateways()
    await reconcileGateways()
    expect(isGatewayRunning('default')).toBe(false)
    expect(logTail(0).slice(0, before)).toEqual([
      'Watchdog restarted default (1/3)',
      'Watchdog restarted default (2/3)',
      'Watchdog restarted default (3/3)',
    ])
    expect(logTail(before)).toEqual(['Watchdog gave up on default: it did not stay on duty 3 times in a row'])
    // The notifier is a program of its own, which the watchdog does not wait for.
    await waitUntil(() => notifications().length > 0, 'the notification', 15_000)
    expect(notifications()).toEqual([
      "Vesker stopped keeping a gateway on duty|default's gateway went offline 3 times in a row, so it is no longer restarted on its own. Try again with “Start duty” in the tray, or look at the log.",
    ])
  })

  it('counts afresh once the gateway is seen running at a tick', async () => {
    await reconcileGateways()
    await reconcileGateways()
    await dies('default')
    await reconcileGateways()
    expect(logTail(0)).toEqual(['Watchdog restarted default (1/3)', 'Watchdog restarted default (1/3)'])
  })

  it('leaves a gateway the user stopped alone until the user starts it again', async () => {
    expect(startGatewayDetailed('default').success).toBe(true)
    noteGatewayStoppedByUser('default')
    await dies('default')
    await reconcileGateways()
    expect(isGatewayRunning('default')).toBe(false)
    expect(logTail(0)).toEqual([])
    noteGatewayStartedByUser('default')
    await reconcileGateways()
    expect(isGatewayRunning('default')).toBe(true)
  })

  it('takes a gateway the user stopped back on duty after a start-duty pass', async () => {
    noteGatewayStoppedByUser('default')
    await ensureAllGateways()
    await dies('default')
    await reconcileGateways()
    expect(isGatewayRunning('default')).toBe(true)
  })

  it('leaves a gateway being restarted to its restart, though none runs between its stop and start', async () => {
    // The old gateway exits a second after its stop; the restart looks again only after six, and
    // its wait for the stop outlasts a look that still found the gateway answering.
    setStandinKnob('ORLITH_STANDIN_GATEWAY_EXIT_MS', '1000')
    expect(startGatewayDetailed('default').success).toBe(true)
    // Up once it names itself in its pid file, which it does when a stop would reach it.
    await waitUntil(() => existsSync(join(standin.home(), 'gateway.pid')), 'the gateway to run', 60_000)
    setStandinKnob('ORLITH_STANDIN_GATEWAY_EXIT_MS', '0')
    const restart = restartGateway('default', 45_000, 6000, 20_000)
    await waitUntil(() => !isGatewayRunning('default'), 'the old gateway to exit', 30_000)
    await reconcileGateways()
    expect(await restart).toBe(true)
    expect(logTail(0)).toEqual([])
    expect(isGatewayRunning('default')).toBe(true)
  }, 180_000)

  it.each([
    ['start-on-duty is off', () => void setStartDutyOnLaunchEnabled(false)],
    [
      'the connection is not this machine',
      () => setConnectionConfig({ ...getConnectionConfig(), mode: 'remote', remoteUrl: 'https://a.example' }),
    ],
  ])('starts nothing while %s', async (_case, arrange) => {
    arrange()
    await reconcileGateways()
    await reconcileGateways()
    expect(isGatewayRunning('default')).toBe(false)
    expect(logTail(0)).toEqual([])
  })
})

describe('the service half of the watchdog', () => {
  const ensures = () => standin.veskerRuns().filter((run) => run.verb === 'service ensure').length

  it('ensures the services when a port is down and leaves them be while both answer', async () => {
    setStartDutyOnLaunchEnabled(false)
    await reconcileAuxServices()
    expect(ensures()).toBe(1)
    expect(logTail(0)[0]).toMatch(/^Both services brought back: \{"ok":true,"services":\[/)
    await reconcileAuxServices()
    expect(ensures()).toBe(1)
  })

  it('moves a service off a port another account listens on, and counts only its own there', async () => {
    const held = Number(process.env.VESKER_EMBED_PORT)
    // Something answers on the port; the kernel's table names another account as its listener (only
    // root could start a listener of another account here, so the table is the fixture).
    const other: Server = createServer((socket) => socket.destroy())
    await new Promise<void>((resolve) => other.listen(held, '127.0.0.1', resolve))
    const table = [
      '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
      `   0: 0100007F:${held.toString(16).toUpperCase().padStart(4, '0')} 00000000:0000 0A 00000000:00000000 00:00000000 00000000 65534        0 4242 1 0 100 0 0 10 0`,
    ].join('\n')
    try {
      await reconcileAuxServices({
        listProfiles: async () => [],
        start: () => ({ success: true }),
        isRunning: () => true,
        notify: () => {},
        isLocal: () => true,
        auxPortsDown: async () => true,
        auxPortsOfOthers: () => auxPortsOfOthers(Promise.resolve([table])),
        ensureAux: () => spawnVeskerCli(['service', 'ensure'], 60_000),
      })
    } finally {
      await new Promise((resolve) => other.close(resolve))
    }
    const moved = Number(process.env.VESKER_EMBED_PORT)
    expect(moved).not.toBe(held)
    expect(runtimeServicesHeld()).toEqual([{ name: 'embedding', port: held, movedTo: moved }])
    expect(await auxServiceRunning(moved)).toBe(true)
    const lines = logTail(0)
    expect(lines[0]).toBe(
      `The embedding service port ${held} is held by another account of this machine; this runtime takes port ${moved}`,
    )
    expect(lines[1]).toContain(`{"name":"embedding","port":${moved},"running":true,"started":true}`)
  })

  it('gives the services up after three failed ensures in a row', async () => {
    standin.knobs({ VESKER_STANDIN_FAIL: 'service ensure' })
    for (let tick = 0; tick < 5; tick++) await reconcileAuxServices()
    expect(ensures()).toBe(3)
    expect(logTail(0).map((line) => line.replace(/: .*/, ''))).toEqual([
      'Could not bring both services back (1/3)',
      'Could not bring both services back (2/3)',
      'Could not bring both services back (3/3)',
    ])
  })
})

describe('the watchdog timer', () => {
  it('ticks once a minute on the clock it is given, once however often it is started', async () => {
    const timers: Array<{ ms: number; run: () => void; cleared: boolean }> = []
    const clock: VeskerClock = {
      now: () => Date.now(),
      setTimeout: (run, ms) => {
        const timer = { ms, run, cleared: false }
        timers.push(timer)
        return timer
      },
      clearTimeout: (timer) => {
        if (timer) (timer as { cleared: boolean }).cleared = true
      },
    }
    setVeskerClock(clock)
    try {
      startDutyWatchdog()
      startDutyWatchdog()
      expect(timers.map((t) => t.ms)).toEqual([WATCHDOG_PERIOD_MS])
      timers[0].run()
      await waitUntil(() => isGatewayRunning('default'), 'the tick to start the gateway', 15_000)
      // The tick sets the next one before its halves run (whose CLI run sets its own time-out).
      expect(timers[1].ms).toBe(WATCHDOG_PERIOD_MS)
      stopDutyWatchdog()
      expect(timers[1].cleared).toBe(true)
    } finally {
      setVeskerClock()
    }
  })
})
