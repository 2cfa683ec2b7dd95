import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freePort, installStandin, launchApp, waitFor, type AppHandle } from './harness'
import { isAlive as alive } from '../support/gateway-homes'

/**
 * The relay case repeats this text as a literal, because a function evaluated in the page cannot
 * see constants of this module; the two must stay equal.
 */
const REMOTE_TOKEN = 'remote-dashboard-token-e2e-0123456789'

let app: AppHandle
let localConnectionId = ''
/** Dashboards this test started itself, outside the app; ended at the end whatever happened. */
const outside: ChildProcess[] = []
/** Dashboards the app reported starting; ended at the end too, should the app have left any behind. */
const launched = new Set<number>()

/** The stand-in's dashboard started as a user would, from a shell: not by the app. */
async function outsideDashboard(
  host: string,
  args: string[] = ['--isolated'],
): Promise<{ url: string; pid: number }> {
  // Asked for on the host that will be bound, since a port can be free on one loopback address and
  // taken on another.
  const port = await freePort(host)
  const home = app.dirs.orlithHome
  // Being detached makes the child the leader of its own process group, which afterAll needs to
  // end it by a negative pid.
  const child = spawn(
    join(home, 'orlith-agent', 'venv', 'bin', 'python'),
    [
      join(home, 'orlith-agent', 'orlith'),
      'dashboard',
      ...args,
      '--no-open',
      '--host',
      host,
      '--port',
      String(port),
    ],
    { env: { ...app.env, ORLITH_DASHBOARD_SESSION_TOKEN: REMOTE_TOKEN }, stdio: 'ignore', detached: true },
  )
  // Recorded before the wait, so a dashboard that never answers is still ended.
  outside.push(child)
  const url = `http://${host}:${port}`
  await waitFor(async () => (await fetch(`${url}/api/status`)).ok, `the dashboard at ${url}`)
  return { url, pid: child.pid! }
}

/** Opens a WebSocket from the app's page, sends one JSON-RPC request and answers its result. */
function rpcFromPage(address: string, method: string): Promise<any> {
  // The callback runs in the page, so address and method have to travel as its argument.
  return app.page.evaluate(
    ({ address, method }) =>
      new Promise((resolve, reject) => {
        const socket = new WebSocket(address)
        const timer = setTimeout(() => reject(new Error('no answer')), 8000)
        socket.onerror = () => reject(new Error('the socket failed'))
        socket.onopen = () =>
          socket.send(JSON.stringify({ jsonrpc: '2.0', id: 'p1', method, params: { cols: 80 } }))
        socket.onmessage = (message) => {
          const frame = JSON.parse(String(message.data))
          // Frames with another id, or none, are passed over until the answer to p1 arrives.
          if (frame.id !== 'p1') return
          clearTimeout(timer)
          socket.close()
          if (frame.error) reject(new Error(frame.error.message))
          else resolve(frame.result)
        }
      }),
    { address, method },
  )
}

const api = {
  start: async (profile?: string, connectionId?: string) => {
    const status = await app.page.evaluate(([p, c]) => window.orlithAPI.startDashboard(p, c), [
      profile,
      connectionId,
    ] as const)
    // A remote connection reports no pid, so nothing is recorded for a dashboard the app did not
    // start.
    if (status.connection?.pid) launched.add(status.connection.pid)
    return status
  },
  status: (profile?: string) => app.page.evaluate((p) => window.orlithAPI.dashboardStatus(p), profile),
  wsUrl: (connectionId?: string) =>
    app.page.evaluate((c) => window.orlithAPI.freshDashboardWsUrl(undefined, c), connectionId),
  stop: (profile?: string) => app.page.evaluate((p) => window.orlithAPI.stopDashboard(p), profile),
}

beforeAll(async () => {
  app = await launchApp({ env: { PYTHONDONTWRITEBYTECODE: '1' } })
  // A host lock of this test's own, so a dashboard of another test run never holds it.
  app.env.ORLITH_DASHBOARD_HOST_LOCK = join(app.dirs.base, 'dashboard-host.lock')
  // launchApp makes the folders here, so the agent can be installed only after it has returned.
  installStandin(app.dirs.orlithHome)
  localConnectionId = await app.page.evaluate(() =>
    window.orlithAPI.getConnectionRegistry().then((r) => r.activeConnectionId),
  )
})

afterAll(async () => {
  // If the launch failed there is no app and no base, but then launched is empty too and the base
  // is not needed below.
  const base = app?.dirs.base
  await app?.close()
  for (const child of outside) {
    try {
      process.kill(-child.pid!, 'SIGKILL')
    } catch {
      // The process group has ended already.
    }
  }
  for (const pid of launched) {
    try {
      // Only while the pid still runs this test's agent: a pid may have been taken by another process.
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(base!)) process.kill(pid, 'SIGKILL')
    } catch {
      // The process has ended already.
    }
  }
})

describe.runIf(process.platform !== 'win32')('the agent dashboard over the bridge', () => {
  it('patches the agent’s module, launches the dashboard, waits for it and probes it', async () => {
    const source = join(app.dirs.orlithHome, 'orlith-agent', 'orlith_cli', 'web_server.py')
    const original = readFileSync(source, 'utf8')
    expect(original).toMatch(/embedded_chat: bool = False/)
    expect((await api.status()).running).toBe(false)

    const status = await api.start()
    expect(status).toMatchObject({
      supported: true,
      running: true,
      connection: { mode: 'local', authMode: 'token' },
    })
    const connection = status.connection!
    expect(connection.baseUrl).toBe(`http://127.0.0.1:${connection.port}`)
    expect(alive(connection.pid!)).toBe(true)
    // No credential crosses the bridge in a status.
    expect(Object.keys(connection).sort()).toEqual(['authMode', 'baseUrl', 'logPath', 'mode', 'pid', 'port'])

    expect(readFileSync(source, 'utf8')).toMatch(/embedded_chat: bool = True/)
    expect(readFileSync(`${source}.orig`, 'utf8')).toBe(original)
    expect(existsSync(join(app.dirs.orlithHome, 'desktop-compat', 'dashboard-embedded-chat.json'))).toBe(true)
    // Without the token this route is refused, unlike /api/status, which outsideDashboard reads
    // without one.
    expect((await fetch(`${connection.baseUrl}/api/model/library`)).status).toBe(401)

    // Asking again finds the same process instead of starting a second one.
    expect(await api.status()).toMatchObject({
      running: true,
      connection: { pid: connection.pid, alreadyRunning: true },
    })
  })

  it('gives the page an address on which JSON-RPC works', async () => {
    const address = await api.wsUrl()
    const { port } = (await api.status()).connection!
    expect(address).toMatch(new RegExp(`^ws://127\\.0\\.0\\.1:${port}/api/ws\\?token=[0-9a-f]{48}$`))
    const created = await rpcFromPage(address, 'session.create')
    expect(created.session_id).toEqual(expect.any(String))
  })

  it('reaches a remote dashboard at 127.0.0.2 through the loopback relay', async () => {
    const remote = await outsideDashboard('127.0.0.2')
    await app.page.evaluate(() => window.orlithAPI.createConnection())
    await app.page.evaluate(
      (url) => window.orlithAPI.setConnectionConfig('remote', url, 'remote-dashboard-token-e2e-0123456789'),
      remote.url,
    )
    const remoteId = await app.page.evaluate(() =>
      window.orlithAPI.getConnectionRegistry().then((r) => r.activeConnectionId),
    )
    try {
      // An exact match: a remote connection comes back without pid, port or log path.
      expect(await api.start(undefined, remoteId)).toEqual({
        supported: true,
        running: true,
        connection: { baseUrl: remote.url, authMode: 'token', mode: 'remote' },
      })
      const address = await api.wsUrl(remoteId)
      expect(address).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{64}$/)
      expect(address).not.toContain('127.0.0.2')
      const created = await rpcFromPage(address, 'session.create')
      expect(created.session_id).toEqual(expect.any(String))
      // A relay serves one connection.
      await expect(rpcFromPage(address, 'session.create')).rejects.toThrow('the socket failed')
    } finally {
      // The calls of the later cases name no connection, so the local one has to be active again,
      // also after a failure here.
      await app.page.evaluate((id) => window.orlithAPI.selectConnection(id), localConnectionId)
    }
  })

  it('stops the dashboard on request', async () => {
    // Read while the dashboard still runs; the pid is needed afterwards to see the process end.
    const { pid } = (await api.status()).connection!
    expect(await api.stop()).toBe(true)
    await waitFor(() => !alive(pid!), 'the dashboard to exit')
    expect(await api.status()).toMatchObject({ supported: true, running: false })
    await expect(api.wsUrl()).rejects.toThrow('Dashboard WebSocket is unavailable.')
  })

  it('stops the dashboards it started when it quits, and only those', async () => {
    expect((await app.page.evaluate(() => window.orlithAPI.createProfile('work'))).success).toBe(true)
    const mine = [(await api.start()).connection!.pid!, (await api.start('work')).connection!.pid!]
    // The empty list drops the default --isolated flag.
    const users = await outsideDashboard('127.0.0.1', [])
    // Checked before quitting, as a dashboard that had died earlier would make the final check
    // pass for nothing.
    expect([...mine, users.pid].every(alive)).toBe(true)

    // Listening starts before the quit is asked for, so the exit cannot be missed.
    const quit = new Promise((resolve) => app.process.once('exit', resolve))
    // The page goes away with the app; the exit is what is awaited.
    void app.page.evaluate(() => window.orlithAPI.quitApp()).catch(() => {})
    await quit
    await waitFor(() => mine.every((pid) => !alive(pid)), 'the app’s dashboards to exit')
    expect(alive(users.pid)).toBe(true)
    expect((await fetch(`${users.url}/api/status`)).ok).toBe(true)
  })
})
