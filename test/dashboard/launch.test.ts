import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, readFileSync, statSync, writeFileSync, existsSync } from 'node:fs'
import { ownServicePorts } from '../../src/main/web-preview/services'
import { createServer as createHttpServer } from 'node:http'
import { createServer, type Server } from 'node:net'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import {
  buildLocalDashboardCliArgs,
  dashboardRecordsPath,
  DETAIL,
  DISMISSAL_IN_PROGRESS,
  dashboards,
  endLeftoverDashboards,
  getDashboardStatus,
  getManagedDashboard,
  localDashboardSourcePath,
  MODEL_LIBRARY_COMPAT_START,
  startDashboard,
  startLocalDashboard,
  stopAllDashboards,
  stopDashboard,
} from '../../src/main/dashboard'
import { clearDismissalGuard, guardDismissal, setGatewayClock, systemClock } from '../../src/main/gateway'
import { REFUSED_START_MS } from '../../src/main/gateway-client'
import { RpcClient, waitFor } from '../standins/helpers'
import { exited, freePortOn, pidAlive, useDashboardHome } from './support'
import { once } from 'node:events'
import type { AddressInfo } from 'node:net'
import WebSocket, { WebSocketServer } from 'ws'
import { BridgeHost } from '../../src/main/shell/bridge/bridge'
import { decodeMessage, encodeMessage, type MainToPage } from '../../src/main/shell/bridge/wire'
import { dashboardHandlers } from '../../src/main/ipc/families/dashboard'
import { quietHandlerContext } from '../support/handler-table'

const standin = useDashboardHome()
const servers: Server[] = []
const clients: RpcClient[] = []
const strangers: ChildProcess[] = []
// `splice(0)` empties each list while handing over its contents, so the next test starts with
// none. `resolve` takes whatever `close` passes, so a server that never listened does not fail the
// cleanup. A port variable left set would steer the next test's start.
afterEach(async () => {
  for (const stranger of strangers.splice(0)) stranger.kill('SIGKILL')
  for (const client of clients.splice(0)) client.ws.close()
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))))
  delete process.env.ORLITH_DESKTOP_DASHBOARD_PORT
})

/**
 * Padding the line with spaces lets `dashboard` match as a whole word even when it is the first or
 * last one, while a path that merely contains the word does not count.
 */
function dashboardRuns(): string[] {
  return standin.cliRuns().filter((line) => / dashboard /.test(` ${line} `))
}

function makeProfile(name: string): void {
  mkdirSync(standin.profileDir(name), { recursive: true })
}

/**
 * Replaces the whole `.env`, so one knob holds at a time, and it has to be written before the
 * start it should affect. The profile's folder must already exist.
 */
function writeEnvKnob(line: string, profile = 'default'): void {
  writeFileSync(join(standin.profileDir(profile), '.env'), `${line}\n`)
}

async function rpc(url: string): Promise<RpcClient> {
  const client = await RpcClient.open(url)
  clients.push(client)
  return client
}

describe('the command line of a managed dashboard', () => {
  // No profile and `default` give the same arguments, without `--profile`. A named profile goes
  // ahead of the subcommand, and `--skip-build` goes last.
  it.each([
    [undefined, 9123, {}, ['dashboard', '--isolated', '--no-open', '--host', '127.0.0.1', '--port', '9123']],
    ['default', 9123, {}, ['dashboard', '--isolated', '--no-open', '--host', '127.0.0.1', '--port', '9123']],
    [
      'work',
      9123,
      { skipBuild: true },
      [
        '--profile',
        'work',
        'dashboard',
        '--isolated',
        '--no-open',
        '--host',
        '127.0.0.1',
        '--port',
        '9123',
        '--skip-build',
      ],
    ],
  ])('profile %s on port %s', (profile, port, options, expected) => {
    expect(buildLocalDashboardCliArgs(profile, port, options)).toEqual(expected)
  })
})

describe('a managed dashboard of the stand-in agent', () => {
  it('patches the module, launches, waits and probes, and then speaks JSON-RPC at its address', async () => {
    const status = await startDashboard()
    expect(status).toMatchObject({ supported: true, running: true })
    const connection = status.connection!
    expect(connection).toMatchObject({
      authMode: 'token',
      mode: 'local',
      logPath: join(standin.home(), 'dashboard-stderr.log'),
    })
    expect(connection.profile).toBeUndefined()
    // The mask drops the file-type bits: a mode of 0o100600 becomes 0o600, which means that only
    // the owner can read or write the log.
    expect(statSync(connection.logPath!).mode & 0o777).toBe(0o600)
    expect(connection.token).toMatch(/^[0-9a-f]{48}$/)
    expect(connection.baseUrl).toBe(`http://127.0.0.1:${connection.port}`)
    expect(connection.wsUrl).toBe(`ws://127.0.0.1:${connection.port}/api/ws?token=${connection.token}`)
    expect(pidAlive(connection.pid!)).toBe(true)

    // The start changes the module on disk, so the source is read back: the embedded chat is
    // switched on and the model-library block is in place.
    const source = readFileSync(localDashboardSourcePath(), 'utf8')
    expect(source).toMatch(/embedded_chat: bool = True/)
    expect(source).toContain(MODEL_LIBRARY_COMPAT_START)
    // The array has one element, so this also proves that the agent was called once. The pattern
    // is anchored at the end only, which leaves room for whatever precedes the subcommand.
    expect(dashboardRuns()).toEqual([
      expect.stringMatching(
        new RegExp(
          `dashboard --isolated --no-open --host 127\\.0\\.0\\.1 --port ${connection.port} --skip-build$`,
        ),
      ),
    ])

    const client = await rpc(connection.wsUrl)
    const created = await client.call('session.create', { cols: 80 })
    expect(created.session_id).toEqual(expect.any(String))

    // The running dashboard is answered, not started again.
    const again = await startDashboard()
    expect(again.connection).toMatchObject({ pid: connection.pid, alreadyRunning: true })
    expect(await getDashboardStatus()).toMatchObject({
      running: true,
      connection: { pid: connection.pid, alreadyRunning: true },
    })
    expect(dashboardRuns()).toHaveLength(1)
    // The `alreadyRunning` mark belongs to the answer alone. If it were written to the registry's
    // own connection, the launch itself would later look like a reused one.
    expect(dashboards.get('default')?.connection.alreadyRunning).toBeUndefined()
  })

  it('runs one launch for two start requests made at once', async () => {
    // Neither call has finished when the other begins, so the registry of running dashboards alone
    // cannot join them: the second has to share the launch in progress. The equal pid and the
    // single command line show that it did.
    const [first, second] = await Promise.all([startDashboard(), startDashboard()])
    expect(first.running && second.running).toBe(true)
    expect(second.connection?.pid).toBe(first.connection?.pid)
    expect(dashboardRuns()).toHaveLength(1)
  })

  it.each([
    [
      'a module that fails at import',
      'raise RuntimeError("broken at import")\n',
      /^Orlith dashboard exited before it was ready \(exit code 1\): [\s\S]*RuntimeError: broken at import/,
    ],
    [
      'an agent that says another dashboard holds the host, which is left alone',
      'import sys\nsys.stderr.write("Orlith dashboard is already served by PID 4242\\n")\nsys.exit(1)\n',
      /^Orlith dashboard did not start: the agent says it is already served by PID 4242 \(exit code 1\)\./,
    ],
  ])('reports at once, with its standard error, %s', async (_name, module, error) => {
    // The replacement module ends the process itself with code 1, and what it writes to standard
    // error has to come back in the status.
    writeFileSync(localDashboardSourcePath(), module)
    // The readiness limit is beyond the test's own: only the process's exit can answer in time.
    const status = await startDashboard()
    expect(status).toMatchObject({ supported: true, running: false, logPath: expect.any(String) })
    expect(status.error).toMatch(error)
    // The compatibility note is appended to the exit error, so a module that could not be patched
    // as expected is reported along with the failure it may explain.
    expect(status.error).toContain(`; compatibility: ${DETAIL.noDefault}`)
    expect(getManagedDashboard()).toBeUndefined()
  })

  it.each([
    [
      'refuses to start is asked again only once the while has passed or it was stopped',
      () => writeEnvKnob('ORLITH_STANDIN_DASHBOARD=refuse'),
      /^Orlith dashboard exited before it was ready \(exit code 1\)/,
      true,
    ],
    [
      'could not bind the port it was given is asked again at once',
      () =>
        writeFileSync(
          localDashboardSourcePath(),
          'import sys\nsys.stderr.write("OSError: [Errno 98] Address already in use\\n")\nsys.exit(1)\n',
        ),
      /Address already in use/,
      false,
    ],
  ])('a dashboard that %s', async (_name, prepare, error, remembered) => {
    prepare()
    let ahead = 0
    // `now` reads `ahead` at each call, so raising that variable moves the clock forward without
    // waiting. The rest of the system clock stays as it is.
    setGatewayClock({ ...systemClock, now: () => Date.now() + ahead })
    try {
      const first = await startDashboard()
      expect(first).toMatchObject({ supported: true, running: false })
      expect(first.error).toMatch(error)
      expect(dashboardRuns()).toHaveLength(1)
      // Every chat message asks for the dashboard: one that just said no is not started again for it.
      const again = await startDashboard()
      // The answer is the same in both cases, so only the number of runs tells them apart: 1 when
      // the refusal was remembered, 2 when the agent was really asked again.
      expect(again).toEqual(first)
      expect(dashboardRuns()).toHaveLength(remembered ? 1 : 2)
      // A port that was taken says nothing about the next attempt, so there is no remembered
      // refusal to expire and the remaining steps do not apply.
      if (!remembered) return
      // Moving the clock by the full period expires the remembered refusal, and the run count goes
      // from 1 to 2. That second refusal is then remembered from the new time.
      ahead = REFUSED_START_MS
      expect((await startDashboard()).error).toMatch(error)
      expect(dashboardRuns()).toHaveLength(2)
      // The clock does not move here: the stop alone clears the second refusal, so the next start
      // runs the agent a third time.
      stopDashboard()
      expect((await startDashboard()).error).toMatch(error)
      expect(dashboardRuns()).toHaveLength(3)
    } finally {
      // The clock is shared by the whole module, so it is put back even when an assertion above
      // fails.
      setGatewayClock()
    }
  })

  it('answers a start it can answer at once ahead of a request the page sent after it', async () => {
    // The chat asks for the dashboard and then for the continuity decision, whose answer takes a
    // turn or two of its own: a refusal at hand must reach the page first, or the send waits for it.
    writeEnvKnob('ORLITH_STANDIN_DASHBOARD=refuse')
    // This first start makes the refusal known, so the one sent over the bridge can be answered
    // without launching anything.
    const refused = await startDashboard()
    expect(refused.running).toBe(false)
    const bridge = new BridgeHost()
    bridge.handle('start-dashboard', dashboardHandlers(quietHandlerContext())['start-dashboard'])
    // An async function that returns at once is about the quickest rival there can be. If the
    // remembered refusal took more turns than this, `decide` would overtake it.
    bridge.handle('decide', async () => 'decided')
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 })
    server.on('connection', (socket) => bridge.attach(socket, 1))
    // With port 0 the system picks a free port, which `address()` can report only once the server
    // is listening.
    await once(server, 'listening')
    const page = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`)
    try {
      const answers: MainToPage[] = []
      // The listener is attached before the socket opens, so no early frame can be missed and the
      // recorded order is the order of arrival.
      page.on('message', (data) => answers.push(decodeMessage<MainToPage>(data.toString())))
      await once(page, 'open')
      // Held and let go together, the two requests are handled in one turn, as two frames of one read.
      bridge.holdRequests()
      page.send(encodeMessage({ t: 'req', id: 1, ch: 'start-dashboard', args: [] }))
      page.send(encodeMessage({ t: 'req', id: 2, ch: 'decide', args: [] }))
      // Time enough for both frames to arrive; neither may be answered yet.
      await new Promise((resolve) => setTimeout(resolve, 100))
      // An empty list shows that the hold works; otherwise the two requests could have been
      // handled in separate turns and the order below would prove nothing.
      expect(answers).toEqual([])
      bridge.releaseRequests()
      await waitFor(() => answers.length === 2 || undefined, 4000)
      // A message that is not a response appears by its type, so an unexpected push fails the
      // comparison instead of passing for an answer.
      expect(answers.map((answer) => (answer.t === 'res' ? answer.id : answer.t))).toEqual([1, 2])
      expect(answers[0]).toMatchObject({ ok: true, v: { running: false, error: refused.error } })
    } finally {
      // The page's socket goes first, because the server's close does not complete while a client
      // is still connected.
      page.terminate()
      await new Promise((resolve) => server.close(resolve))
    }
  })

  // The readiness limit counts from the start of the agent's process, so it leaves the stand-in's
  // start-up room on a loaded machine: a tight one ends the wait before the port is bound at all.
  it.each([
    [
      'a chat socket that is refused',
      'ORLITH_STANDIN_WS=refuse',
      // Ready once the port answers; the refusal comes next.
      30_000,
      'Orlith dashboard chat WebSocket is unavailable (403: websocket refused)',
    ],
    [
      'a status route that never answers well',
      'ORLITH_STANDIN_STATUS=absent',
      10_000,
      'Timed out waiting for Orlith dashboard: 404: {"detail": "Not Found"}',
    ],
  ])(
    'ends and forgets a dashboard with %s',
    { timeout: 40_000 },
    async (_name, knob, readyTimeoutMs, error) => {
      writeEnvKnob(knob)
      // The launch is left pending on purpose, so that the registry and the status can be looked
      // at halfway. With the status route absent it uses up its whole 10 seconds, which is why the
      // test's own limit is 40.
      const launch = startLocalDashboard(undefined, { readyTimeoutMs })
      // Registered while it starts, and not yet running.
      const entry = await waitFor(() => dashboards.get('default'), 8000)
      expect((await getDashboardStatus()).running).toBe(false)
      const status = await launch
      expect(status).toMatchObject({ supported: true, running: false, error })
      // The failed launch must remove its entry and also end the process. `entry` was taken
      // earlier because the registry can no longer lead to that process.
      expect(dashboards.size).toBe(0)
      expect(await exited(entry.proc)).toBe(true)
    },
  )

  it('never sends its token to another program that took its port before it could bind', async () => {
    const gate = join(standin.homes().root, 'bind-gate')
    writeEnvKnob(`ORLITH_STANDIN_BIND_GATE=${gate}`)
    let refused = 0
    const launch = startLocalDashboard(undefined, {
      readyTimeoutMs: 20_000,
      onNotListening: () => refused++,
    })
    const entry = await waitFor(() => dashboards.get('default'), 8000)
    const asked: Array<string | undefined> = []
    // Every request is recorded, with `undefined` when it carries no token. The empty list at the
    // end therefore proves that the launcher sent this server no HTTP request at all, not just
    // none with a token.
    const impostor = createHttpServer((request, response) => {
      asked.push(request.headers['x-orlith-session-token'] as string | undefined)
      response.end('{}')
    })
    servers.push(impostor)
    await new Promise<void>((resolve) => impostor.listen(entry.connection.port, '127.0.0.1', resolve))
    // Several readiness rounds while the impostor holds the port, each finding it not the dashboard's.
    const before = refused
    // Counting from `before` leaves out rounds that ran while nobody held the port. If 2 had
    // passed by then, the wait lasts until the count is 5.
    await waitFor(() => refused >= before + 3, 8000)
    // Opening the gate lets the dashboard try its port, which the other server still holds, so it
    // exits with code 1 and the pending launch can finish.
    writeFileSync(gate, '')
    const status = await launch
    expect(status.running).toBe(false)
    expect(status.error).toMatch(
      /^Orlith dashboard exited before it was ready \(exit code 1\): [\s\S]*could not bind/,
    )
    expect(asked).toEqual([])
  })

  it('stops one profile’s dashboard, and stopping again or one never started answers true', async () => {
    const { pid, port } = (await startDashboard()).connection!
    // The process handle is taken before the stop, so its exit can be awaited without the
    // registry.
    const child = dashboards.get('default')!.proc
    // While it runs, the web preview keeps out of its port.
    expect(ownServicePorts()).toContain(port)
    expect(stopDashboard()).toBe(true)
    expect(await exited(child)).toBe(true)
    expect(pidAlive(pid!)).toBe(false)
    expect(ownServicePorts()).not.toContain(port)
    // The status after a stop has neither a connection nor an error: a requested stop is not
    // reported as a failed run.
    expect(await getDashboardStatus()).toEqual({
      supported: true,
      running: false,
      logPath: join(standin.home(), 'dashboard-stderr.log'),
    })
    // `true` does not mean that something was stopped. It is also the answer when nothing was
    // running, so callers can repeat a stop freely.
    expect(stopDashboard()).toBe(true)
    expect(stopDashboard('work')).toBe(true)
  })

  it('stops the dashboards of every profile, whichever is active', async () => {
    makeProfile('work')
    makeProfile('play')
    const started = await Promise.all([
      startDashboard('default'),
      startDashboard('work'),
      startDashboard('play'),
    ])
    expect(started.map((status) => status.connection?.profile)).toEqual([undefined, 'work', 'play'])
    // Starts made together must not be handed the same port; a port given out twice would shrink
    // this set to 2.
    expect(new Set(started.map((status) => status.connection?.port)).size).toBe(3)
    // The active profile changes after the starts, so a stop that addressed only the active one
    // would leave two dashboards behind.
    writeFileSync(join(standin.home(), 'active_profile'), 'work\n')
    // Copied into an array first, because `stopAllDashboards` empties the registry that holds
    // these processes.
    const children = [...dashboards.values()].map((entry) => entry.proc)
    expect(children).toHaveLength(3)
    stopAllDashboards()
    expect(dashboards.size).toBe(0)
    expect(await Promise.all(children.map((child) => exited(child)))).toEqual([true, true, true])
  })

  it('ends at the next start the dashboards a run that died left running, and nothing else', async () => {
    const { pid } = (await startDashboard()).connection!
    const child = dashboards.get('default')!.proc
    // The start time is stored beside the pid because the system reuses pids: the pair identifies
    // one process, the number alone does not.
    expect(JSON.parse(readFileSync(dashboardRecordsPath(), 'utf8'))).toEqual([
      { pid, start_time: expect.any(Number) },
    ])
    // A Python program with a pid of the record but not the dashboard's start: a later process.
    const stranger = spawn('python3', ['-c', 'import time; time.sleep(60)'], { stdio: 'ignore' })
    // Listed at once, so that the cleanup kills it even when a later assertion fails; otherwise it
    // would sleep on for up to a minute.
    strangers.push(stranger)
    await waitFor(() => pidAlive(stranger.pid!), 5000)
    const records = JSON.parse(readFileSync(dashboardRecordsPath(), 'utf8')) as unknown[]
    // Two records that must not lead to a kill: a live pid whose start time does not match, and
    // 4194311, which lies above the highest pid Linux gives out (2 ** 22 is 4194304).
    records.push({ pid: stranger.pid, start_time: 1 }, { pid: 2 ** 22 + 7, start_time: null })
    writeFileSync(dashboardRecordsPath(), JSON.stringify(records))
    // The run dies without its quit sequence: its registry is gone, its dashboard is not.
    dashboards.clear()
    expect(endLeftoverDashboards()).toEqual([pid])
    expect(await exited(child)).toBe(true)
    expect(pidAlive(stranger.pid!)).toBe(true)
    // The file is emptied of the unmatched records too, so a later start does not consider them
    // again.
    expect(JSON.parse(readFileSync(dashboardRecordsPath(), 'utf8'))).toEqual([])
  })

  it('addresses the active profile when none is named', async () => {
    makeProfile('work')
    writeFileSync(join(standin.home(), 'active_profile'), 'work\n')
    const status = await startDashboard()
    expect(status.connection).toMatchObject({
      profile: 'work',
      logPath: join(standin.profileDir('work'), 'dashboard-stderr.log'),
    })
    // The entry is registered under the resolved name, so later calls find it by `work` and
    // nothing is filed under `default`.
    expect(getManagedDashboard('work')).toBeDefined()
    expect(getManagedDashboard('default')).toBeUndefined()
  })

  it('takes ORLITH_DESKTOP_DASHBOARD_PORT when it is free, and another port when it is taken', async () => {
    const port = await freePortOn('127.0.0.1')
    process.env.ORLITH_DESKTOP_DASHBOARD_PORT = String(port)
    expect((await startDashboard()).connection?.port).toBe(port)
    // Needed before the second start, which would otherwise be answered with the running dashboard
    // and its old port.
    stopAllDashboards()
    const holder = createServer()
    servers.push(holder)
    const busy = await freePortOn('127.0.0.1')
    await new Promise<void>((resolve) => holder.listen(busy, '127.0.0.1', resolve))
    process.env.ORLITH_DESKTOP_DASHBOARD_PORT = String(busy)
    const status = await startDashboard()
    expect(status.running).toBe(true)
    // The variable is a preference: a taken port makes the launcher choose another one, not fail.
    expect(status.connection?.port).not.toBe(busy)
  })

  it('refuses a profile that does not exist, and no status or start creates its folder', async () => {
    expect(await getDashboardStatus('ghost')).toMatchObject({ supported: true, running: false })
    // `ghost` is a well-formed name without a folder, so the refusal comes back as a status. The
    // malformed name further down rejects the promise instead.
    expect(await startDashboard('ghost')).toEqual({
      supported: true,
      running: false,
      error: 'Profile "ghost" does not exist.',
    })
    expect(existsSync(standin.profileDir('ghost'))).toBe(false)
    expect(dashboardRuns()).toEqual([])
    await expect(startDashboard('../outside')).rejects.toThrow(/Profile names may contain/)
  })

  it('does not start a dashboard for a profile being dismissed, even when one runs', async () => {
    makeProfile('vesker-clerk')
    expect((await startDashboard('vesker-clerk')).running).toBe(true)
    // The guard is set while the dashboard runs. The start must consult it before the registry, or
    // it would hand out a connection to a profile that is going away.
    guardDismissal('vesker-clerk')
    try {
      expect(await startDashboard('vesker-clerk')).toEqual({
        supported: true,
        running: false,
        error: DISMISSAL_IN_PROGRESS,
      })
    } finally {
      clearDismissalGuard('vesker-clerk')
    }
  })

  it('says what is missing when the agent is not installed', async () => {
    const python = join(standin.home(), 'orlith-agent', 'venv', 'bin', 'python')
    writeFileSync(`${python}.moved`, readFileSync(python))
    const { rmSync } = await import('node:fs')
    rmSync(python)
    // `supported: false` separates a missing installation from a dashboard that failed to start,
    // which reports `supported: true` with an error.
    expect(await startDashboard()).toEqual({
      supported: false,
      running: false,
      error: `Orlith Python environment not found at ${python}.`,
    })
    // With the whole folder gone, Python is missing as well, yet the message names the repo: that
    // check comes first. The status call makes it too, not just a start.
    rmSync(join(standin.home(), 'orlith-agent'), { recursive: true, force: true })
    expect(await getDashboardStatus()).toEqual({
      supported: false,
      running: false,
      error: `Orlith repo not found at ${join(standin.home(), 'orlith-agent')}.`,
    })
  })
})
