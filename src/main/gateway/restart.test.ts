/*
 * Runs gateway restarts and recoveries with real child processes in a throwaway agent home. Each
 * test brings a gateway into some state, calls one of the restart or recovery functions, and then
 * judges the outcome from outside: the pid in gateway.pid, the answer on the port, the number of
 * starts logged and the console error lines. It also looks at the module's own maps of tracked
 * processes and running restarts. Those maps are shared module state, so they are reset before
 * each test, and afterwards both the tracked processes and the ones a test started itself are
 * ended.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { chmodSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { createServer as createHttpServer } from 'node:http'
import { createServer, type Server } from 'node:net'
import { join } from 'node:path'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { getProcessStartTimeCs } from '../process'
import {
  cleanupTestHome,
  freePortBlock,
  freshTestHome,
  gatewayStartsLogged,
  gatewayUp,
  healthOf,
  isAlive,
  loadGateway,
  makeProfile,
  processLaunch,
  profileDir,
  startPythonHealthServer,
  startPythonSleeper,
  startSleep,
  usePortBlock,
  waitForProgram,
  waitUntil,
  setStandinKnob,
  type GatewayModule,
  type TestAgentHome,
} from '../../../test/support/gateway-homes'

/**
 * Every suite here depends on POSIX behaviour such as signals a process can ignore, `signalCode`
 * or file modes, so all of them are skipped on Windows.
 */
const posix = process.platform !== 'win32'

let gw: GatewayModule
let setConnectionConfig: (config: unknown) => void
let setEnvValue: (key: string, value: string, profile?: string) => void
let ports: { defaultPort: number; start: number; end: number }
let agent: TestAgentHome
let reset: () => void
/**
 * Processes the gateway module may not track, or may stop tracking. A test adds them here so that
 * the clean-up ends them even when an assertion fails first.
 */
let extra: ChildProcess[] = []
let servers: Server[] = []
let errors: ReturnType<typeof vi.spyOn>

beforeAll(async () => {
  ports = await usePortBlock(4)
  ;({ gw, reset } = await loadGateway())
  ;({ setConnectionConfig } = await import('../config/connections'))
  ;({ setEnvValue } = await import('../config/env'))
})

beforeEach(() => {
  agent = freshTestHome()
  reset()
  extra = []
  servers = []
  // Keeps expected failure messages out of the test output and records them, so `logged` can
  // search them afterwards.
  errors = vi.spyOn(console, 'error').mockImplementation(() => {})
})

afterEach(async () => {
  vi.restoreAllMocks()
  // SIGKILL, because one of these processes ignores SIGTERM on purpose and would outlive the test.
  for (const child of extra) child.kill('SIGKILL')
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))))
  // The map is read at this point, after the test, so the clean-up gets the processes tracked at
  // the end and not those of the start.
  await cleanupTestHome(agent, [...gw.gatewayProcesses.values()])
})

/**
 * Milliseconds: how long to wait for the new gateway's health, the pause between probes, and how
 * long to wait for the old gateway to stop. The health limit is generous, since a successful wait
 * ends at the first good answer.
 */
const FAST = { health: 15_000, poll: 100, stop: 5_000 }

/**
 * The pid file comes in two forms, a JSON object with a `pid` field or a bare number, and tests
 * meet both.
 */
function pidOf(profile?: string): number {
  const text = readFileSync(join(profileDir(agent, profile), 'gateway.pid'), 'utf8').trim()
  return text.startsWith('{') ? (JSON.parse(text) as { pid: number }).pid : Number(text)
}

/**
 * The start call reports success before the API necessarily answers, so the helper goes on to wait
 * for the gateway on its port and resolves to its pid.
 */
async function startedGateway(profile?: string, port = ports.defaultPort): Promise<number> {
  expect(gw.startGatewayDetailed(profile).success).toBe(true)
  return gatewayUp(profileDir(agent, profile), port)
}

/** A server on `port` that answers every request with 200, as a gateway that never goes down would. */
async function alwaysHealthy(port: number): Promise<void> {
  const server = createHttpServer((_request, response) => response.writeHead(200).end('{}'))
  servers.push(server as unknown as Server)
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve))
}

/** Holds `port` so that a gateway cannot bind it; connections are turned away at once. */
async function occupied(port: number): Promise<void> {
  const server = createServer((socket) => socket.destroy())
  servers.push(server)
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve))
}

/** A default profile whose gateway comes up, but on a port the workbench never probes. */
async function gatewayElsewhere(): Promise<number> {
  const elsewhere = await freePortBlock(1)
  writeFileSync(join(agent.home, 'config.yaml'), 'platforms: {}\n')
  writeFileSync(join(agent.home, '.env'), `API_SERVER_PORT=${elsewhere}\n`)
  return elsewhere
}

/** Whether a console error line was written, compared whole or by pattern. */
function logged(line: string | RegExp): boolean {
  return errors.mock.calls.some((call: unknown[]) => {
    // A message may be passed to console.error in several arguments; they are joined with spaces,
    // so a whole line can be compared.
    const text = call.join(' ')
    return typeof line === 'string' ? text === line : line.test(text)
  })
}

describe.runIf(posix)('native restart', () => {
  it('replaces the running gateway with exactly one new start', async () => {
    const oldPid = await startedGateway()
    expect(await gw.restartGateway(undefined, FAST.health, FAST.poll, FAST.stop)).toBe(true)
    const newPid = pidOf()
    expect(newPid).not.toBe(oldPid)
    expect(isAlive(oldPid)).toBe(false)
    expect(await healthOf(ports.defaultPort)).toBe(200)
    // One start from the set-up and one from the restart. A third would mean that the restart
    // launched a gateway twice.
    expect(gatewayStartsLogged(agent.home)).toBe(2)
    expect(gw.appStartedProfiles.has('default')).toBe(true)
    expect(gw.getApiServerAvailable()).toBe(true)
    // The entry of a finished restart has to go, or the next request could find a restart that is
    // already over.
    expect(gw.gatewayRestartByProfile.size).toBe(0)
  }, 40_000)

  it('runs one restart for two requests made together, and both get its result', async () => {
    await startedGateway()
    const first = gw.restartGateway(undefined, FAST.health, FAST.poll, FAST.stop)
    const second = gw.restartGateway('default')
    // The same promise object, not just an equal result: undefined and 'default' resolve to one
    // profile, and the second call joins before the first has started its new gateway.
    expect(second).toBe(first)
    expect(await Promise.all([first, second])).toEqual([true, true])
    expect(gatewayStartsLogged(agent.home)).toBe(2)
  }, 40_000)

  it('runs once more when asked again after the new gateway was started, so a later credential is applied', async () => {
    await startedGateway()
    const first = gw.restartGateway(undefined, FAST.health, FAST.poll, FAST.stop)
    // This flag marks the point after which joining is no longer enough: the new gateway has been
    // launched with the environment of that moment, so a credential saved later would not reach
    // it.
    await waitUntil(
      () => gw.gatewayRestartByProfile.get('default')?.newGatewayStarted,
      15_000,
      'the new gateway',
    )
    setEnvValue('LATE_CREDENTIAL_TOKEN', 'fresh')
    const second = gw.restartGateway(undefined, FAST.health, FAST.poll, FAST.stop)
    const third = gw.restartGateway()
    expect(second).not.toBe(first)
    // The third request comes before the second run has started its gateway, so it can share that
    // run and still get the credential.
    expect(third).toBe(second)
    expect(await Promise.all([first, second, third])).toEqual([true, true, true])
    // The set-up, the first restart and the one extra run shared by the last two requests make
    // three.
    expect(gatewayStartsLogged(agent.home)).toBe(3)
    const tracked = gw.gatewayProcesses.get('default')!
    // The environment is read from the running process, so the test first waits until that process
    // has become the Python program.
    await waitForProgram(tracked.pid, 'python')
    expect(processLaunch(tracked.pid!).env.LATE_CREDENTIAL_TOKEN).toBe('fresh')
  }, 60_000)

  // Both delays outlast the 5 s stop wait: 7000 ms by two seconds, and 600000 ms by far more than
  // the 60 s the test itself may take. In the second case the restart cannot succeed by waiting
  // for the exit.
  it.each([
    ['late, after its API went quiet', '7000'],
    ['never, after its API went quiet', '600000'],
  ])(
    'replaces an old gateway that exits %s',
    async (_when, exitMs) => {
      // The old gateway closes its API at the stop, then stays on as a real one closing its platforms.
      setStandinKnob('ORLITH_STANDIN_GATEWAY_EXIT_MS', exitMs)
      const oldPid = await startedGateway()
      // Set back before the restart, so the delay applies to the old gateway and not to its
      // replacement.
      setStandinKnob('ORLITH_STANDIN_GATEWAY_EXIT_MS', '0')
      expect(await gw.restartGateway(undefined, FAST.health, FAST.poll, FAST.stop)).toBe(true)
      expect(pidOf()).not.toBe(oldPid)
      expect(isAlive(oldPid)).toBe(false)
      expect(await healthOf(ports.defaultPort)).toBe(200)
      expect(gatewayStartsLogged(agent.home)).toBe(2)
      expect(gw.getApiServerAvailable()).toBe(true)
    },
    60_000,
  )

  it('makes a start asked for between its stop and its start wait for it, and starts nothing beside it', async () => {
    // The old gateway closes its API at the stop and exits a second later; the restart looks again
    // only after six, so for a while no gateway runs, as a person who presses Start then sees. Its
    // wait for the stop outlasts a look that still found the API answering.
    setStandinKnob('ORLITH_STANDIN_GATEWAY_EXIT_MS', '1000')
    const oldPid = await startedGateway()
    setStandinKnob('ORLITH_STANDIN_GATEWAY_EXIT_MS', '0')
    // Records the order in which the two calls finish, which their results alone would not show.
    const settled: string[] = []
    const restart = gw.restartGateway(undefined, 45_000, 6000, 20_000).then((ok) => {
      settled.push('restart')
      return ok
    })
    await waitUntil(() => !isAlive(oldPid), 15_000, 'the old gateway to exit')
    // Confirms that the test really is in the gap: the old process is gone and the restart has not
    // launched the new one. Without this check the start could arrive too late and the test would
    // prove nothing.
    expect(gw.gatewayRestartByProfile.get('default')?.newGatewayStarted).toBe(false)
    expect(gw.isGatewayRunning()).toBe(false)
    const start = gw.startGatewayConfirmed().then((result) => {
      settled.push('start')
      return result
    })
    expect(await restart).toBe(true)
    expect(await start).toMatchObject({ success: true, running: true })
    // The start settles after the restart it waited for. With two starts logged, the set-up's and
    // the restart's, it launched nothing of its own.
    expect(settled).toEqual(['restart', 'start'])
    expect(gatewayStartsLogged(agent.home)).toBe(2)
    expect(pidOf()).not.toBe(oldPid)
  }, 120_000)

  it('fails without starting anything when the old gateway keeps answering, and puts its pid back', async () => {
    // Two parts act as one gateway that will not stop: this server keeps `/health` at 200, while
    // the process below is the one gateway.pid names and ignores the stop signal.
    await alwaysHealthy(ports.defaultPort)
    const stubborn = spawn(
      agent.python,
      [
        '-c',
        'import signal, time; signal.signal(signal.SIGTERM, signal.SIG_IGN); print("ready", flush=True); time.sleep(600)',
      ],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    )
    extra.push(stubborn)
    // Ready once it ignores SIGTERM, as a gateway that will not go down would.
    await new Promise((resolve) => stubborn.stdout!.once('data', resolve))
    // The start time goes into the record beside the pid, so the record describes this very
    // process and not just a number that the system may hand out again.
    const startTime = getProcessStartTimeCs(stubborn.pid)
    writeFileSync(
      join(agent.home, 'gateway.pid'),
      JSON.stringify({ pid: stubborn.pid, start_time: startTime }),
    )
    // The 800 ms stop wait runs out while the port still answers 200, so the restart gives up
    // before it launches anything.
    expect(await gw.restartGateway(undefined, 2000, FAST.poll, 800)).toBe(false)
    expect(logged('[gateway:default] Native restart failed: gateway did not stop before restart')).toBe(true)
    // The test wrote a JSON record and finds a bare number, so the file was written anew by the
    // restart and not simply left in place.
    expect(readFileSync(join(agent.home, 'gateway.pid'), 'utf8')).toBe(String(stubborn.pid))
    expect(gw.isGatewayRunning()).toBe(true)
    expect(gatewayStartsLogged(agent.home)).toBe(0)
    expect(gw.gatewayProcesses.size).toBe(0)
    expect(gw.getApiServerAvailable()).toBe(false)
    // After the failure the flag is false and the poll runs, so a gateway that becomes ready later
    // can still be noticed.
    expect(gw.isHealthPolling()).toBe(true)
  }, 30_000)

  it('stops the gateway it started when that gateway never answers', async () => {
    const elsewhere = await gatewayElsewhere()
    // The gateway does start, but it listens on another port, so the probes of the expected port
    // fail until the 2500 ms have passed.
    expect(await gw.restartGateway(undefined, 2500, FAST.poll, 1000)).toBe(false)
    expect(gatewayStartsLogged(agent.home)).toBe(1)
    expect(gw.gatewayProcesses.size).toBe(0)
    expect(gw.appStartedProfiles.size).toBe(0)
    // The map is already empty here, which says nothing about the process itself. Its own port
    // going silent shows that the gateway was ended and not merely forgotten.
    await waitUntil(
      async () => (await healthOf(elsewhere)) === null,
      10_000,
      'the unanswering gateway to end',
    )
  }, 30_000)

  it('leaves a gateway that serves the active profile too alone while both answer', async () => {
    // One gateway process of the agent listening for both profiles, as both pid files say.
    const shared = await startPythonHealthServer(agent, [ports.defaultPort, ports.start])
    extra.push(shared.child)
    writeFileSync(join(agent.home, 'gateway.pid'), shared.pidRecord())
    makeProfile(agent, 'work', 'model: {}\n')
    writeFileSync(join(profileDir(agent, 'work'), 'gateway.pid'), shared.pidRecord())
    // Restarting "work" would also take down the default profile, which the same process serves.
    // As both ports answer, the call reports success and leaves the process as it is.
    expect(await gw.restartGateway('work', FAST.health, FAST.poll, FAST.stop)).toBe(true)
    expect(pidOf()).toBe(shared.pid)
    expect(isAlive(shared.pid)).toBe(true)
    expect(gatewayStartsLogged(profileDir(agent, 'work'))).toBe(0)
  }, 30_000)
})

describe.runIf(posix)('recovery', () => {
  it('answers at once for a healthy gateway', async () => {
    await startedGateway()
    expect(await gw.startGatewayWithRecovery()).toBe(true)
    // The one start is the set-up's; the recovery added none.
    expect(gatewayStartsLogged(agent.home)).toBe(1)
  }, 30_000)

  it('brings back a gateway killed from outside, whose pid and lock files were left behind', async () => {
    const pid = await startedGateway()
    const child = gw.gatewayProcesses.get('default')!
    // SIGKILL gives the gateway no chance to remove its files, which is how the leftover pid and
    // lock files come about.
    process.kill(pid, 'SIGKILL')
    // Waits for Node to record the death on the child object, so the checks below do not run
    // against a process that is still ending.
    await waitUntil(() => child.signalCode === 'SIGKILL', 5000, 'the gateway to die')
    expect(existsSync(join(agent.home, 'gateway.lock'))).toBe(true)
    expect(gw.isGatewayRunning()).toBe(false)
    // Cleared by hand, so that the true expected at the end must have been stored by the recovery.
    gw.setApiServerAvailable(false)
    expect(await gw.startGatewayWithRecovery(undefined, 8000, FAST.poll, FAST.health, FAST.stop)).toBe(true)
    expect(pidOf()).not.toBe(pid)
    expect(await healthOf(ports.defaultPort)).toBe(200)
    expect(gw.getApiServerAvailable()).toBe(true)
  }, 40_000)

  it('starts a gateway whose stale pid file names an unrelated process, and leaves that process alone', async () => {
    const sleeper = startSleep()
    extra.push(sleeper)
    // Right after the launch the process may not show its final program yet. The case needs the
    // pid to belong to something that is plainly not a gateway.
    await waitForProgram(sleeper.pid, 'sleep')
    writeFileSync(join(agent.home, 'gateway.pid'), String(sleeper.pid))
    expect(await gw.startGatewayWithRecovery(undefined, 8000, FAST.poll, FAST.health, FAST.stop)).toBe(true)
    expect(pidOf()).not.toBe(sleeper.pid)
    expect(isAlive(sleeper.pid)).toBe(true)
  }, 40_000)

  it('restarts a gateway that runs but does not answer', async () => {
    const hung = startPythonSleeper(agent)
    extra.push(hung)
    await waitForProgram(hung.pid, 'python')
    writeFileSync(join(agent.home, 'gateway.pid'), String(hung.pid))
    // A live Python process named by the pid file counts as a running gateway, although nothing
    // listens on the port. This is what sends the recovery to a restart instead of a plain start.
    expect(gw.isGatewayRunning()).toBe(true)
    expect(await gw.startGatewayWithRecovery(undefined, 8000, FAST.poll, FAST.health, FAST.stop)).toBe(true)
    // SIGTERM and not SIGKILL: the hung process was asked to end, and as it does not resist, no
    // stronger signal was needed.
    await waitUntil(() => hung.signalCode === 'SIGTERM', 5000, 'the hung process to be ended')
    expect(gatewayStartsLogged(agent.home)).toBe(1)
  }, 40_000)

  it('joins a restart that waits for its new gateway to answer instead of forcing another one', async () => {
    await startedGateway()
    // From now on a new gateway of the profile waits before it binds its port, so it never answers.
    setStandinKnob('ORLITH_STANDIN_BIND_GATE', join(agent.base, 'never-opened'))
    // A set of child objects, so seeing the same gateway at many ticks counts once. The timer
    // below samples the tracked process every 10 ms while both calls run.
    const started = new Set<ChildProcess>([gw.gatewayProcesses.get('default')!])
    const watch = setInterval(() => {
      const child = gw.gatewayProcesses.get('default')
      if (child) started.add(child)
    }, 10)
    try {
      const restart = gw.restartGateway(undefined, 2500, FAST.poll, FAST.stop)
      // The recovery must arrive after the restart has launched its gateway. That is the moment
      // when a new restart request would run once more, as an earlier test shows, and when the
      // recovery has to join instead.
      await waitUntil(
        () =>
          gw.gatewayRestartByProfile.get('default')?.newGatewayStarted && gw.gatewayProcesses.has('default'),
        15_000,
        'the restart to wait for its new gateway',
      )
      const recovery = gw.startGatewayWithRecovery(undefined, 1000, FAST.poll, 2500, FAST.stop)
      // The gate never opens, so the new gateway never answers and both calls end with false, the
      // recovery sharing the restart's failure.
      expect(await Promise.all([restart, recovery])).toEqual([false, false])
    } finally {
      clearInterval(watch)
      // Gateways held at the gate may be out of the module's map by now, so all those seen are
      // handed to the clean-up.
      extra.push(...started)
    }
    // The first gateway and the one of the restart: the recovery started and stopped nothing more.
    expect(started.size).toBe(2)
    expect(gw.gatewayRestartByProfile.size).toBe(0)
  }, 40_000)

  it('restarts natively when a fresh start does not answer in time, ending the first process', async () => {
    const elsewhere = await gatewayElsewhere()
    // The first 1500 ms belong to the plain start. When they pass without an answer the recovery
    // restarts natively, with its own 1500 ms for health and 1000 ms for the stop, and that fails
    // too.
    expect(await gw.startGatewayWithRecovery(undefined, 1500, FAST.poll, 1500, 1000)).toBe(false)
    // The plain start and the native restart each launched one gateway.
    expect(gatewayStartsLogged(agent.home)).toBe(2)
    await waitUntil(async () => (await healthOf(elsewhere)) === null, 10_000, 'both gateways to end')
  }, 40_000)
})

describe.runIf(posix)('restart through the agent CLI', () => {
  it('succeeds once /health went down and came back, and tracks the command that stays as the gateway', async () => {
    const oldPid = await startedGateway()
    // A log an earlier build left readable by others is made the owner's only again.
    chmodSync(join(agent.home, 'gateway-stderr.log'), 0o644)
    expect(await gw.restartGatewayViaCli(undefined, FAST.health, FAST.poll)).toBe(true)
    // The mask drops the file type bits that `mode` also holds, leaving the permissions to compare
    // with 0o600.
    expect(statSync(join(agent.home, 'gateway-stderr.log')).mode & 0o777).toBe(0o600)
    const log = readFileSync(join(agent.home, 'gateway-stderr.log'), 'utf8')
    expect(log).toMatch(
      /\n\[gateway:default\] Desktop requested orlith gateway restart at \d{4}-\d\d-\d\dT[\d:.]+Z\n/,
    )
    expect(isAlive(oldPid)).toBe(false)
    const command = gw.gatewayProcesses.get('default')!
    // The tracked process is the restart command itself, which stays on as the gateway. Its
    // arguments therefore end in `restart`, unlike those of a gateway launched by a plain start.
    expect(processLaunch(command.pid!).argv.slice(-2)).toEqual(['gateway', 'restart'])
    expect(gw.isGatewayRunning()).toBe(true)
    gw.stopGateway(true)
    // A process ended by a signal has no exit code, so either field being set means that it is
    // over.
    await waitUntil(
      () => command.exitCode !== null || command.signalCode !== null,
      10_000,
      'the command to end',
    )
  }, 40_000)

  it('succeeds when the gateway was replaced between two probes, though no probe saw it down', async () => {
    const oldPid = await startedGateway()
    // A probe a long while after the first: the old gateway ends and the new one answers between.
    expect(await gw.restartGatewayViaCli(undefined, 30_000, 8_000)).toBe(true)
    expect(isAlive(oldPid)).toBe(false)
    // The changed pid is the evidence of the replacement, since the probes here are 8 s apart and
    // can miss the time the API was down.
    expect(pidOf()).not.toBe(oldPid)
    expect(errors).not.toHaveBeenCalled()
    gw.stopGateway(true)
  }, 60_000)

  it('succeeds at the first answer when the gateway was down before', async () => {
    makeProfile(agent, 'work', 'model: {}\n', 'WORK_ONLY_TOKEN=yes\n')
    // Nothing answered for "work" beforehand, so there is no outage to wait for and the first 200
    // is enough.
    expect(await gw.restartGatewayViaCli('work', FAST.health, FAST.poll)).toBe(true)
    const command = gw.gatewayProcesses.get('work')!
    const { argv, env } = processLaunch(command.pid!)
    expect(argv.slice(-4)).toEqual(['--profile', 'work', 'gateway', 'restart'])
    // The command gets the profile's own token and the API settings. The config names no port, so
    // the port is the first of the block, `ports.start`.
    expect(env).toMatchObject({
      API_SERVER_ENABLED: 'true',
      WORK_ONLY_TOKEN: 'yes',
      API_SERVER_PORT: String(ports.start),
    })
  }, 40_000)

  it('fails at an exit with status 1, without waiting for the time-out', async () => {
    // The gateway cannot bind its port and the command exits with status 1. The holder closes
    // connections without an answer, so `/health` cannot succeed by mistake.
    await occupied(ports.defaultPort)
    // A time-out beyond the test's own: only the exit can end the wait in time.
    expect(await gw.restartGatewayViaCli(undefined, 10 * 60_000, FAST.poll)).toBe(false)
    const log = join(agent.home, 'gateway-stderr.log')
    expect(logged(`[gateway:default] Restart exited with code 1. Check ${log} for details.`)).toBe(true)
  }, 40_000)

  it('ends a command whose gateway never answers at the time-out', async () => {
    const elsewhere = await gatewayElsewhere()
    // The command keeps running and its gateway listens elsewhere, so neither an answer nor an
    // exit ends the wait, and the 2000 ms do.
    expect(await gw.restartGatewayViaCli(undefined, 2000, FAST.poll)).toBe(false)
    const log = join(agent.home, 'gateway-stderr.log')
    expect(
      logged(
        `[gateway:default] Restart command did not make /health ready within 2000ms. Check ${log} for details.`,
      ),
    ).toBe(true)
    // Ending the command at the time-out also makes it exit. That exit must not be reported as a
    // second failure.
    expect(logged(/Restart exited/)).toBe(false)
    await waitUntil(async () => (await healthOf(elsewhere)) === null, 10_000, 'the command to end')
    expect(gw.gatewayProcesses.size).toBe(0)
  }, 30_000)

  it('keeps tracking a live gateway when the restart command cannot be launched', async () => {
    makeProfile(agent, 'work', `platforms:\n  api_server:\n    extra:\n      port: ${ports.start}\n`)
    await startedGateway('work', ports.start)
    const tracked = gw.gatewayProcesses.get('work')!
    // From now on no port can be found for "work", so its restart command cannot get an environment.
    for (let port = ports.start; port <= ports.end; port++) {
      // One extra profile for each port of the block, so when "work" needs another port none is
      // left to give.
      makeProfile(agent, `p${port}`, `platforms:\n  api_server:\n    extra:\n      port: ${port}\n`)
    }
    // Moves "work" onto the default profile's port, a clash that forces the search for a free one.
    // The running gateway still listens on `ports.start`, where it was launched.
    writeFileSync(
      join(profileDir(agent, 'work'), 'config.yaml'),
      `platforms:\n  api_server:\n    extra:\n      port: ${ports.defaultPort}\n`,
    )
    expect(await gw.restartGatewayViaCli('work', FAST.health, FAST.poll)).toBe(false)
    expect(logged(/^\[gateway:work\] Failed to launch restart command: No free API server port/)).toBe(true)
    // The very same child object is expected: a launch that failed must not replace or drop the
    // entry of the gateway that still runs.
    expect(gw.gatewayProcesses.get('work')).toBe(tracked)
    expect(gw.appStartedProfiles.has('work')).toBe(true)
    expect(gw.isGatewayRunning('work')).toBe(true)
    expect(await healthOf(ports.start)).toBe(200)
  }, 40_000)

  it('queues profiles one after another and never lets one failure block or answer for another', async () => {
    // Every port of the range belongs to someone, so "work" (on the default port) cannot be given one.
    for (let port = ports.start; port < ports.end; port++)
      makeProfile(agent, `p${port}`, `platforms:\n  api_server:\n    extra:\n      port: ${port}\n`)
    // The loop above stops one short of the end, which leaves the last port to "personal". Its
    // restart can therefore succeed while the one for "work" cannot.
    makeProfile(agent, 'personal', `platforms:\n  api_server:\n    extra:\n      port: ${ports.end}\n`)
    makeProfile(agent, 'work', `platforms:\n  api_server:\n    extra:\n      port: ${ports.defaultPort}\n`)
    const work = gw.restartGatewayViaCli('work', FAST.health, FAST.poll)
    // Asked for before the first has settled, so this request waits in the queue behind one that
    // is going to fail.
    const personal = gw.restartGatewayViaCli('personal', FAST.health, FAST.poll)
    const personalAgain = gw.restartGatewayViaCli('personal')
    // A repeated request for the same waiting profile gets the promise already queued, even though
    // it gives no timings of its own.
    expect(personalAgain).toBe(personal)
    expect(await Promise.all([work, personal, personalAgain])).toEqual([false, true, true])
    expect(logged(/^\[gateway:work\] Failed to launch restart command: No free API server port/)).toBe(true)
    // "work" failed before anything was launched, while "personal" was started once for its two
    // requests.
    expect(gatewayStartsLogged(profileDir(agent, 'work'))).toBe(0)
    expect(gatewayStartsLogged(profileDir(agent, 'personal'))).toBe(1)
    expect(gw.gatewayProcesses.has('work')).toBe(false)
  }, 40_000)
})

describe.runIf(posix)('remote connections', () => {
  it('answer false for every restart and recovery and start nothing', async () => {
    // The address is this machine's default port, yet the mode decides: a connection marked remote
    // is not restarted here, wherever it points.
    setConnectionConfig({ mode: 'remote', remoteUrl: `http://127.0.0.1:${ports.defaultPort}`, apiKey: '' })
    expect(await gw.restartGateway()).toBe(false)
    expect(await gw.restartGatewayViaCli()).toBe(false)
    expect(await gw.startGatewayWithRecovery()).toBe(false)
    expect(await gw.restartGatewayLocallyOnce()).toBe(false)
    expect(gw.gatewayProcesses.size).toBe(0)
    // The CLI restart writes its request to this log before it launches, so a missing file shows
    // that it turned back earlier.
    expect(existsSync(join(agent.home, 'gateway-stderr.log'))).toBe(false)
    setConnectionConfig({ mode: 'ssh', ssh: { host: 'h' } })
    expect(await gw.isGatewayHealthy()).toBe(false)
  })

  it('rejects a profile id that breaks the rule before queueing anything', async () => {
    // An invalid id is a caller's mistake and rejects, whereas a restart that merely fails
    // resolves to false.
    await expect(gw.restartGateway('../outside')).rejects.toThrow(/Profile names may contain/)
    expect(gw.gatewayRestartByProfile.size).toBe(0)
  })
})
