/*
 * Runs real gateway processes in a throwaway agent home and checks what starting, stopping and
 * looking for them does to processes, files and the module's own records. Where no working gateway
 * is needed, Python and sleep processes are named in gateway.pid, gateway.lock or the spawn
 * ledger, and the tests watch whether SIGTERM reaches them. The module's records of its children
 * outlive a test, so they are reset before each one, and the processes left over are ended after
 * it. A successful start means only that a process was spawned, so tests that need its API wait
 * for the port to answer.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:net'
import { join } from 'node:path'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { getProcessStartTimeCs } from '../process'
import {
  cleanupTestHome,
  freshTestHome,
  gatewayUp,
  healthOf,
  isAlive,
  sigtermReached,
  loadGateway,
  makeProfile,
  ManualClock,
  processLaunch,
  profileDir,
  startPythonSleeper,
  startSleep,
  usePortBlock,
  waitForProgram,
  waitUntil,
  TEST_API_KEY,
  type GatewayModule,
  type TestAgentHome,
} from '../../../test/support/gateway-homes'

/**
 * The suites rely on POSIX signals and file modes, so they are skipped on Windows.
 */
const posix = process.platform !== 'win32'

let gw: GatewayModule
let setConnectionConfig: (config: unknown) => void
let ports: { defaultPort: number; start: number; end: number }
let agent: TestAgentHome
let reset: () => void
/**
 * Processes a test starts by itself. The gateway module does not track these, so the clean-up has
 * to be given them separately.
 */
let extra: ChildProcess[] = []

beforeAll(async () => {
  ports = await usePortBlock(4)
  ;({ gw, reset } = await loadGateway())
  ;({ setConnectionConfig } = await import('../config/connections'))
})

beforeEach(() => {
  agent = freshTestHome()
  reset()
  extra = []
})

afterEach(async () => {
  vi.restoreAllMocks()
  // The gateway children are read from the module's map at this point, so a test that clears the
  // map has to end its gateway itself.
  await cleanupTestHome(agent, [...extra, ...gw.gatewayProcesses.values()])
  for (const child of extra) child.kill('SIGKILL')
})

/**
 * Returns the same child with its own type, so that a helper's narrower type, such as one whose
 * pid is surely set, survives the call.
 */
function track<T extends ChildProcess>(child: T): T {
  extra.push(child)
  return child
}

function readPidFileJson(profile?: string): { pid: number; start_time: number } {
  return JSON.parse(readFileSync(join(profileDir(agent, profile), 'gateway.pid'), 'utf8'))
}

/**
 * The port is only the one polled, not one passed to the start. A named profile gets a port of the
 * range, so its caller has to name that port or the wait looks at the wrong one.
 */
async function startedGateway(profile?: string, port = ports.defaultPort) {
  const result = gw.startGatewayDetailed(profile)
  expect(result).toMatchObject({ success: true, running: true })
  await gatewayUp(profileDir(agent, profile), port)
  return result
}

describe.runIf(posix)('start and stop', () => {
  it('starts the default gateway once, and a forced stop ends it and removes gateway.pid', async () => {
    const result = await startedGateway()
    expect(result.alreadyRunning).toBeUndefined()
    expect(result.logPath).toBe(join(agent.home, 'gateway-stderr.log'))
    expect(readFileSync(result.logPath!, 'utf8')).toContain('API server listening on')
    // The workbench's own log beside the agent's files is the owner's only.
    expect(statSync(result.logPath!).mode & 0o777).toBe(0o600)
    expect(readFileSync(join(agent.home, 'config.yaml'), 'utf8')).toContain(`port: ${ports.defaultPort}`)
    // Read before the stop, which removes the file; the pid is needed afterwards to see the
    // process end.
    const { pid } = readPidFileJson()
    expect(gw.isGatewayRunning()).toBe(true)
    expect(gw.appStartedProfiles.has('default')).toBe(true)

    // A second start counts as a success, but startGateway answers false because it started
    // nothing new. The map still holding one child shows that no second process was spawned.
    expect(gw.startGatewayDetailed()).toEqual({ success: true, running: true, alreadyRunning: true })
    expect(gw.startGateway()).toBe(false)
    expect(gw.gatewayProcesses.size).toBe(1)

    // Set by hand so that the later false can only come from the stop, not from a flag that was
    // never set.
    gw.setApiServerAvailable(true)
    gw.stopGateway(true)
    expect(existsSync(join(agent.home, 'gateway.pid'))).toBe(false)
    expect(gw.getApiServerAvailable()).toBe(false)
    expect(gw.appStartedProfiles.size).toBe(0)
    // The pid file is already gone when stopGateway returns, but the process ends in its own time
    // after the signal, so the exit is awaited.
    await waitUntil(() => !isAlive(pid), 10_000, 'the gateway to exit')
    expect(await healthOf(ports.defaultPort)).toBeNull()
    expect(gw.isGatewayRunning()).toBe(false)
  })

  it("runs a named profile's gateway with its own port, .env and profile flag", async () => {
    const dir = makeProfile(agent, 'work', 'model:\n  default: "x"\n', 'WORK_ONLY_TOKEN=yes\nEMPTY_TOKEN=\n')
    // The default profile's .env carries a token of its own, to show that a named profile's
    // gateway does not inherit it.
    writeFileSync(join(agent.home, '.env'), `API_SERVER_KEY=${TEST_API_KEY}\nDEFAULT_ONLY_TOKEN=yes\n`)
    await startedGateway('work', ports.start)
    const child = gw.gatewayProcesses.get('work')!
    const { argv, env } = processLaunch(child.pid!)
    // Only the tail is compared, since the interpreter and its own arguments come first.
    // ORLITH_HOME below stays the agent's main folder, so it is the flag that selects the profile.
    expect(argv.slice(-4)).toEqual(['--profile', 'work', 'gateway', 'ensure'])
    expect(env).toMatchObject({
      API_SERVER_ENABLED: 'true',
      API_SERVER_PORT: String(ports.start),
      ORLITH_HOME: agent.home,
      HOME: agent.base,
      WORK_ONLY_TOKEN: 'yes',
    })
    expect(env.DEFAULT_ONLY_TOKEN).toBeUndefined()
    expect(env.PYTHONPATH.split(':')[0]).toBe(agent.repo)
    expect(readFileSync(join(dir, 'config.yaml'), 'utf8')).toContain(`port: ${ports.start}`)
    expect(gw.isGatewayRunning('work')).toBe(true)
    expect(gw.isGatewayRunning('default')).toBe(false)
  })

  it('hands the gateway only the variables the agent reads from its .env, and keeps the rest in the file', async () => {
    // None of these names is one the agent reads, so the gateway's environment must not take them
    // from the file. Several of them would change how other programs load code or settings.
    const outside = [
      'XDG_DATA_DIRS=/staged/share',
      'XDG_CONFIG_DIRS=/staged/etc',
      'HGRCPATH=/staged/hgrc',
      'MAVEN_OPTS=-javaagent:/staged/agent.jar',
      'GOTOOLCHAIN=go1.99+path',
      'GOOGLE_EXTERNAL_ACCOUNT_ALLOW_EXECUTABLES=1',
      'PLAYWRIGHT_BROWSERS_PATH=/staged/browsers',
      'GLIBC_TUNABLES=glibc.malloc.check=3',
      'PS0=$(/staged/run)',
      // An MCP server's env: names are handed to that server's own process, not to the gateway.
      'SEARCH_ACCOUNT=me',
    ]
    const read = [
      `API_SERVER_KEY=${TEST_API_KEY}`,
      'TELEGRAM_BOT_TOKEN=t-1',
      'MISTRAL_API_KEY=m-1',
      'OPENAI_BASE_URL=https://llm.example/v1',
      'HTTPS_PROXY=http://proxy.example:3128',
      'MY_LLM_CREDENTIAL=k-1',
    ]
    writeFileSync(join(agent.home, '.env'), [...outside, ...read, ''].join('\n'))
    // key_env makes the freely chosen name MY_LLM_CREDENTIAL one that is read. SEARCH_ACCOUNT
    // appears only under an MCP server's env, which does not have that effect.
    writeFileSync(
      join(agent.home, 'config.yaml'),
      `providers:\n  my-llm:\n    key_env: MY_LLM_CREDENTIAL\nmcp_servers:\n  search:\n    command: npx\n    env:\n      SEARCH_ACCOUNT: ""\n`,
    )
    await startedGateway()
    const { env } = processLaunch(gw.gatewayProcesses.get('default')!.pid!)
    for (const line of read) {
      // Split at the first equals sign only, so that a value containing another one stays whole.
      // The name is also given to expect as its message, to show which variable failed.
      const [name, value] = [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]
      expect(env[name], name).toBe(value)
    }
    for (const line of outside) {
      const name = line.slice(0, line.indexOf('='))
      // The workbench's own value when it has one, never the .env's.
      expect(env[name], name).toBe(process.env[name])
    }
    expect(readFileSync(join(agent.home, '.env'), 'utf8')).toContain('XDG_DATA_DIRS=/staged/share')
  })

  it('gives two profiles without a port of their own a gateway each, on the port their URL names', async () => {
    makeProfile(agent, 'one', 'model: {}\n')
    // No config.yaml at all: the port comes only through the environment.
    makeProfile(agent, 'two')
    // Both starts run in the same task, before either gateway listens, so the ports can differ
    // only because the first one is already set aside for its profile.
    for (const name of ['one', 'two']) expect(gw.startGatewayDetailed(name).success).toBe(true)
    const urls = ['one', 'two'].map((name) => gw.getApiUrl(name))
    expect(new Set(urls).size).toBe(2)
    for (const [index, name] of ['one', 'two'].entries()) {
      // The port is taken from the URL rather than from the expected range, so a 200 there proves
      // that the URL and the gateway agree. Each profile may take 15 s to answer and 5 s to be
      // ready, 40 s for both, which is the test's limit.
      const port = Number(new URL(urls[index]).port)
      await waitUntil(async () => (await healthOf(port)) === 200, 15_000, `the gateway of ${name}`)
      await waitUntil(() => gw.isApiServerReady(name), 5000, `${name} to be ready`)
    }
    expect(existsSync(join(profileDir(agent, 'two'), 'config.yaml'))).toBe(false)
  }, 40_000)

  it('leaves a gateway another run started to forced stops only', async () => {
    await startedGateway()
    const { pid } = readPidFileJson()
    // A later run of the workbench: nothing tracked, nothing counted as its own.
    gw.gatewayProcesses.clear()
    gw.appStartedProfiles.clear()
    expect(gw.isGatewayRunning()).toBe(true)
    // An unforced stop acts on what this run started. The records are empty, so the process and
    // its pid file stay, although the gateway still counts as running.
    gw.stopGateway()
    expect(sigtermReached(pid)).toBe(false)
    expect(existsSync(join(agent.home, 'gateway.pid'))).toBe(true)
    gw.stopGateway('default', true)
    await waitUntil(() => !isAlive(pid), 10_000, 'the gateway to exit')
  })

  it('refuses a local start on a remote or an ssh connection', () => {
    for (const mode of ['remote', 'ssh']) {
      setConnectionConfig({ mode, remoteUrl: 'https://a.example', apiKey: '', ssh: { host: 'h' } })
      const result = gw.startGatewayDetailed()
      expect(result.success).toBe(false)
      expect(result.running).toBe(false)
      expect(result.error).toMatch(/local mode/)
      expect(gw.startGateway()).toBe(false)
    }
    expect(gw.gatewayProcesses.size).toBe(0)
    // No log file means that the refusal comes before the start has opened anything.
    expect(existsSync(join(agent.home, 'gateway-stderr.log'))).toBe(false)
  })

  // Only root can start a listener as another account here.
  it.runIf(process.getuid?.() === 0)(
    "says that another account's program holds the profile's port, and starts nothing there",
    async () => {
      // The port has to be named in config.yaml. Without one, the default profile would be moved
      // to a free port of the range instead of being refused.
      writeFileSync(
        join(agent.home, 'config.yaml'),
        `model:\n  default: "x"\nplatforms:\n  api_server:\n    enabled: true\n    extra:\n      port: ${ports.end}\n`,
      )
      const other = track(
        spawn(
          'python3',
          [
            '-c',
            `import socket, time\ns = socket.socket()\ns.bind(("127.0.0.1", ${ports.end}))\ns.listen()\nprint("up", flush=True)\ntime.sleep(60)\n`,
          ],
          { uid: 65534, gid: 65534, stdio: ['ignore', 'pipe', 'inherit'] },
        ),
      )
      await new Promise((resolve) => other.stdout!.once('data', resolve))
      // Keeps the expected message out of the test output and records the call for the check
      // below.
      const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
      const result = gw.startGatewayDetailed()
      expect(result).toEqual({ success: false, running: false, error: gw.portHeldMessage(ports.end) })
      expect(result.error).toMatch(new RegExp(`^Port ${ports.end} is held by another program`))
      expect(gw.gatewayProcesses.size).toBe(0)
      expect(errors).toHaveBeenCalled()
    },
  )

  it('names the missing interpreter instead of spawning', () => {
    // The test home comes with an interpreter at this path; removing it is enough to make a start
    // impossible, and the error has to name the same path.
    rmSync(agent.python)
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    const result = gw.startGatewayDetailed()
    const message = `Cannot start the gateway because the Orlith Python interpreter was not found at ${agent.python}. Install or repair Orlith Agent, then try again.`
    expect(result).toEqual({ success: false, running: false, error: message })
    expect(gw.canSpawnGateway()).toBe(false)
    expect(errors).toHaveBeenCalledWith(`[gateway] ${message}`)
  })

  it('forgets a gateway that exits with an error and polls for the API again', async () => {
    // Holds the port; a probe that reaches it is turned away at once.
    const blocker: Server = createServer((socket) => socket.destroy())
    // The blocker belongs to this same user, so the check for another account's listener lets the
    // start go ahead. The failure then comes from the gateway itself when it cannot bind.
    await new Promise<void>((resolve, reject) => {
      blocker.once('error', reject)
      blocker.listen(ports.defaultPort, '127.0.0.1', resolve)
    })
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    try {
      gw.setApiServerAvailable(true)
      const result = gw.startGatewayDetailed()
      // The start reports success because the process was spawned; that it cannot serve shows only
      // when it exits with code 1.
      expect(result.success).toBe(true)
      await waitUntil(() => gw.gatewayProcesses.size === 0, 15_000, 'the failed gateway to close')
      expect(errors).toHaveBeenCalledWith(
        `[gateway:default] Process exited with code 1. Check ${result.logPath} for details.`,
      )
      expect(gw.appStartedProfiles.size).toBe(0)
      expect(gw.getApiServerAvailable()).toBe(false)
      expect(gw.isHealthPolling()).toBe(true)
    } finally {
      // The port block is shared by the whole test file, so the port has to be free again before
      // the next test.
      await new Promise((resolve) => blocker.close(resolve))
    }
  })

  it('refreshes the availability flag of the active profile 3 s after a spawn, and only of that one', async () => {
    const clock = new ManualClock()
    gw.setGatewayClock(clock)
    makeProfile(agent, 'work', 'model: {}\n')
    await startedGateway('work', ports.start)
    // This fires the check set by the start of 'work'. The flag stays undefined because that
    // profile is not the active one.
    clock.advance(3000)
    expect(gw.getApiServerAvailable()).toBeUndefined()
    await startedGateway()
    expect(gw.getApiServerAvailable()).toBeUndefined()
    clock.advance(2999)
    // The default gateway was started with the clock at 3000, so its check is due at 6000. At 5999
    // only the earlier timer has fired, and one more millisecond sets off the second.
    expect(clock.fired).toBe(1)
    clock.advance(1)
    // The timer only begins a request to the API, so the flag follows a little later, in real
    // time.
    await waitUntil(() => gw.getApiServerAvailable() === true, 5000, 'the post-spawn check')
  })
})

describe.runIf(posix)('liveness and pid files', () => {
  // Plain text is read by its leading digits, so '12345abc' still gives 12345. In JSON the pid has
  // to be a positive whole number, which turns down 12.5 and the quoted "12345". Zero and negative
  // values name no process in either form.
  it.each([
    ['12345', 12345],
    ['{"pid": 12345, "start_time": 1}', 12345],
    ['12345\n', 12345],
    ['12345abc', 12345],
    ['not a number', null],
    ['0', null],
    ['-5', null],
    ['{"pid": -5}', null],
    ['{"pid": 12.5}', null],
    ['{"pid": "12345"}', null],
    ['{broken', null],
    ['', null],
  ])('gateway.pid holding %o names pid %o', (text, pid) => {
    writeFileSync(join(agent.home, 'gateway.pid'), text)
    expect(gw.readPidFile()).toBe(pid)
  })

  it('does not count or signal an unrelated process that a stale gateway.pid names', async () => {
    const sleeper = track(startSleep())
    await waitForProgram(sleeper.pid, 'sleep')
    // A bare pid carries no start time to compare, so the answer rests on which program runs under
    // it, and sleep is not a gateway.
    writeFileSync(join(agent.home, 'gateway.pid'), String(sleeper.pid))
    expect(gw.isGatewayRunning()).toBe(false)
    gw.stopGateway(true)
    expect(existsSync(join(agent.home, 'gateway.pid'))).toBe(false)
    expect(sigtermReached(sleeper.pid)).toBe(false)
  })

  it('counts a Python process only when its recorded start time matches within 2 s', async () => {
    const python = track(startPythonSleeper(agent))
    await waitForProgram(python.pid, 'python')
    const started = getProcessStartTimeCs(python.pid)!
    // The offset is in hundredths of a second: 150 is 1.5 s and within the limit, -250 is 2.5 s
    // and beyond it. The two signs show that the difference counts in both directions.
    const record = (offset: number) =>
      writeFileSync(
        join(agent.home, 'gateway.pid'),
        JSON.stringify({ pid: python.pid, start_time: started + offset }),
      )
    record(150)
    expect(gw.isGatewayRunning()).toBe(true)
    record(-250)
    expect(gw.isGatewayRunning()).toBe(false)
    // A reused pid is never signalled.
    gw.stopGateway(true)
    expect(sigtermReached(python.pid)).toBe(false)
    // Without a recorded start time there is nothing to contradict the pid, so a live Python
    // process is enough to count as running.
    writeFileSync(join(agent.home, 'gateway.pid'), String(python.pid))
    expect(gw.isGatewayRunning()).toBe(true)
  })

  it("counts a lock holder only for its own profile's home", async () => {
    const python = track(startPythonSleeper(agent))
    await waitForProgram(python.pid, 'python')
    const work = makeProfile(agent, 'work')
    // The lock file lies in the folder of 'work' both times; only the home recorded inside it
    // changes, so that field alone decides.
    const lock = (home: string) =>
      writeFileSync(join(work, 'gateway.lock'), JSON.stringify({ pid: python.pid, orlith_home: home }))
    lock(agent.home)
    expect(gw.isGatewayRunning('work')).toBe(false)
    expect(gw.lockHolderPidSameHome('work')).toBeNull()
    lock(work)
    expect(gw.isGatewayRunning('work')).toBe(true)
    expect(gw.lockHolderPidSameHome('work')).toBe(python.pid)
  })

  it('a forced stop signals the pid-file gateway and another same-home lock holder, and keeps gateway.lock', async () => {
    const first = track(startPythonSleeper(agent))
    const second = track(startPythonSleeper(agent))
    await waitForProgram(first.pid, 'python')
    await waitForProgram(second.pid, 'python')
    writeFileSync(join(agent.home, 'gateway.pid'), String(first.pid))
    const lock = JSON.stringify({ pid: second.pid, orlith_home: agent.home })
    writeFileSync(join(agent.home, 'gateway.lock'), lock)
    // Neither process was started through the module, so an unforced stop leaves them alone. This
    // has to be checked before the forced stop, which signals both.
    gw.stopGateway()
    expect(sigtermReached(first.pid)).toBe(false)
    gw.stopGateway(true)
    expect(sigtermReached(first.pid) && sigtermReached(second.pid)).toBe(true)
    // The signal code shows that SIGTERM itself ended them, rather than an exit of their own or
    // the later clean-up.
    await waitUntil(
      () => first.signalCode === 'SIGTERM' && second.signalCode === 'SIGTERM',
      5000,
      'both to end',
    )
    expect(existsSync(join(agent.home, 'gateway.pid'))).toBe(false)
    // The lock file is compared whole, since a stop may end its holder but has to leave the file
    // as it was.
    expect(readFileSync(join(agent.home, 'gateway.lock'), 'utf8')).toBe(lock)
  })
})

describe.runIf(posix)('dismissal services', () => {
  it('ends only the live dashboard processes of the spawn ledger', async () => {
    expect(gw.killLedgerDashboards()).toBe(0)
    const dashboard = track(startPythonSleeper(agent))
    const other = track(startPythonSleeper(agent))
    const sleep = track(startSleep())
    const gone = track(startSleep())
    await Promise.all([
      waitForProgram(dashboard.pid, 'python'),
      waitForProgram(other.pid, 'python'),
      waitForProgram(sleep.pid, 'sleep'),
    ])
    gone.kill('SIGKILL')
    // A killed child keeps its pid until its parent has collected it. Waiting for the exit or
    // signal code makes sure the ledger names a pid that is really gone.
    await waitUntil(() => gone.exitCode !== null || gone.signalCode !== null, 5000, 'the dead pid')
    // Only the first entry meets all conditions. The others are dead, have another purpose, are
    // not Python, or hold 0 or -1, which kill() takes as the caller's own process group and as
    // every process it may signal.
    writeFileSync(
      join(agent.home, 'spawn-ledger.json'),
      JSON.stringify([
        { pid: dashboard.pid, purpose: 'dashboard' },
        { pid: gone.pid, purpose: 'dashboard' },
        { pid: other.pid, purpose: 'gateway' },
        { pid: sleep.pid, purpose: 'dashboard' },
        { pid: 0, purpose: 'dashboard' },
        { pid: -1, purpose: 'dashboard' },
      ]),
    )
    expect(gw.killLedgerDashboards()).toBe(1)
    expect([dashboard, other, sleep].map((child) => sigtermReached(child.pid))).toEqual([true, false, false])
    // Valid JSON that is not a list counts as an empty ledger. The pid in it must not be picked
    // up.
    writeFileSync(join(agent.home, 'spawn-ledger.json'), '{"pid": 1}')
    expect(gw.killLedgerDashboards()).toBe(0)
  })

  it('finds a profile folder released by renaming it away and back', async () => {
    // A missing folder and an id that breaks the naming rule both count as released, since there
    // is nothing to wait for.
    expect(await gw.probeProfileDirReleased('nobody')).toBe(true)
    expect(await gw.probeProfileDirReleased('../outside')).toBe(true)
    const dir = makeProfile(agent, 'work', 'model: {}\n')
    expect(await gw.probeProfileDirReleased('work')).toBe(true)
    expect(readFileSync(join(dir, 'config.yaml'), 'utf8')).toBe('model: {}\n')
    // The temporary name must not be left behind, or the profile's files would remain under a
    // folder that no longer bears its name.
    expect(existsSync(`${dir}.release-probe`)).toBe(false)
  })

  it('guards a post id with or without its prefix, never the empty id', () => {
    // Spaces are trimmed and the prefix is dropped before the id is stored, so the spellings
    // checked next meet in one entry, and clearing 'writer' later also frees 'vesker-writer'.
    gw.guardDismissal(' vesker-writer ')
    expect(['writer', 'vesker-writer', ' writer'].map((id) => gw.isDismissalGuarded(id))).toEqual([
      true,
      true,
      true,
    ])
    // An id of spaces alone is empty once trimmed. Were it stored, a lookup without an id would
    // count as guarded.
    gw.guardDismissal('  ')
    expect(gw.isDismissalGuarded('')).toBe(false)
    gw.clearDismissalGuard('writer')
    expect(gw.isDismissalGuarded('vesker-writer')).toBe(false)
  })
})
