/** The machine's dashboard on the SSH host, provisioned against the stand-in agent behind a loopback sshd. */
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { SshConfig } from '../../src/shared/config-types'
import {
  getSshTunnelUrl,
  keyMissingMessage,
  getSshDashboardSessionConfig,
  provideSshNeighbours,
  SSH_DASHBOARD_UNAVAILABLE,
  SSH_SESSION_NEEDS_DASHBOARD,
  resetSshDashboardAvailability,
  sshEnsureDashboard,
  sshEnsureDashboardDist,
  sshStopGateway,
  stopSshTunnel,
} from '../../src/main/ssh'
import { getActiveConnection, getConnectionConfig, setConnectionConfig } from '../../src/main/config'
import { SSH_SESSION_NOT_ACTIVE } from '../../src/main/ipc/families/sessions'
import { buildStateDb } from '../support/state-db'
import { buildHandlerTable } from '../../src/main/ipc/register'
import { channelCaller, quietHandlerContext } from '../support/handler-table'
import { freePortBlock } from '../support/gateway-homes'
import { useLoopbackSshd, useSshClientHome } from '../support/loopback-sshd'
import { endProcessesNaming, processesNaming } from '../support/test-processes'
import { chatHandlers } from '../../src/main/ipc/families/chat'
import type { IpcEvent } from '../../src/main/shell'
import { RecordingPage } from '../chat/support'

/**
 * Takes an SSH host from a set of files in its remote home to a working dashboard, and checks both
 * what callers get back and what is left on the host. Tests lay out the host by writing straight
 * into the remote home, a folder on this machine, then call the main-process functions or the
 * bridge channels, which reach it through the sshd. The remembered "unavailable" marks, the tunnel
 * and the processes started on the host outlive a single call. The marks are therefore reset
 * before a test, and the tunnel, gateway and host processes are ended after it, before the files
 * they run from are removed.
 */
const server = useLoopbackSshd({ agent: true })
const homes = useSshClientHome()
const orlith = () => join(server().remoteHome, '.orlith')
/**
 * The file whose presence makes the host count as having built web files. Tests write it to get a
 * dashboard without a build; with neither this file nor web sources, ensuring a dashboard gives
 * null.
 */
const builtMarker = () => join(orlith(), 'orlith-agent/orlith_cli/web_dist/index.html')
const writeRemote = (path: string, text: string) => {
  mkdirSync(dirname(path), { recursive: true })
  writeFileSync(path, text)
}
const envText = () => readFileSync(join(orlith(), '.env'), 'utf8')

let foreign: ChildProcess | null = null
// A host that once gave null is remembered, so a mark left by one test could make the next get
// null without its host being asked.
beforeEach(() => resetSshDashboardAvailability())
afterEach(async () => {
  // The tunnel goes first and the files last. The gateway is stopped by a command over SSH, and
  // the process sweep then ends what still runs from the remote home, so nothing is using the
  // files when they are removed.
  stopSshTunnel()
  foreign?.kill('SIGKILL')
  foreign = null
  await sshStopGateway(server().config()).catch(() => {
    // A test that started no gateway leaves nothing to stop.
  })
  // The dashboards this file started on the "host" run from its remote home.
  await endProcessesNaming([server().remoteHome])
  // Tests that expect null depend on this: a marker left here would let a dashboard start. The
  // same holds for the agent root removed next, whose web sources could be built again.
  rmSync(builtMarker(), { force: true })
  rmSync(join(server().remoteHome, 'orlith-agent'), { recursive: true, force: true })
})

/** The default gateway on a free port, and the dashboard's stored port another free one. */
async function hostOnFreePorts(env = ''): Promise<{ config: SshConfig; dashboardPort: number }> {
  await server().trustHostKey()
  const [gatewayPort, dashboardPort] = [await freePortBlock(1), await freePortBlock(1)]
  writeRemote(
    join(orlith(), 'config.yaml'),
    `model:\n  default: standin-echo\nplatforms:\n  api_server:\n    extra:\n      port: ${gatewayPort}\n`,
  )
  writeRemote(join(orlith(), '.env'), `${env}ORLITH_DESKTOP_DASHBOARD_PORT=${dashboardPort}\n`)
  return { config: server().config({ remotePort: gatewayPort }), dashboardPort }
}

/**
 * Returns the bare HTTP status, so that a refused token is a value to compare (401 against 200)
 * and not an exception. It needs a dashboard that is already listening, since a refused connection
 * still rejects.
 */
async function sessionsStatus(base: string, token: string): Promise<number> {
  return (await fetch(`${base}/api/sessions?limit=1`, { headers: { 'X-Orlith-Session-Token': token } }))
    .status
}

describe('a host with built web files', () => {
  it('starts one dashboard for every profile, keeps the later token as the one token line, and is reached through the tunnel', async () => {
    const { config, dashboardPort } = await hostOnFreePorts(
      'A=1\nORLITH_DASHBOARD_SESSION_TOKEN=first\nB=2\nORLITH_DASHBOARD_SESSION_TOKEN= later-token \n',
    )
    writeRemote(builtMarker(), '<!doctype html>')
    // Two profiles ask at the same moment. Equal answers show that the second call joined the
    // first one's dashboard instead of starting another on a different port or with a different
    // token.
    const [a, b] = await Promise.all([sshEnsureDashboard(config), sshEnsureDashboard(config, 'work')])
    expect(a).toEqual({ port: dashboardPort, token: 'later-token' })
    expect(b).toEqual(a)
    // The lines A=1, B=2 and the port keep their order. Both token lines are taken out and one is
    // written at the end, holding the later value with its surrounding spaces trimmed: '
    // later-token ' becomes 'later-token'.
    expect(envText()).toBe(
      `A=1\nB=2\nORLITH_DESKTOP_DASHBOARD_PORT=${dashboardPort}\nORLITH_DASHBOARD_SESSION_TOKEN=later-token\n`,
    )
    // The dashboard's output lands in this log on the host, so the token must not be printed
    // there.
    expect(readFileSync(join(orlith(), 'dashboard.log'), 'utf8')).not.toContain('later-token')

    // The dashboard answers through the tunnel with the token only.
    const session = await getSshDashboardSessionConfig(
      { ...getConnectionConfig(), mode: 'ssh', sshChatTransport: 'auto', ssh: config },
      'work',
    )
    // The config names the gateway's port, so the expected tunnel address is worked out from a
    // copy with remotePort replaced by the dashboard's.
    expect(session).toEqual({
      remoteUrl: getSshTunnelUrl({ ...config, remotePort: dashboardPort }),
      apiKey: 'later-token',
      profile: 'work',
    })
    expect(await sessionsStatus(session.remoteUrl, 'later-token')).toBe(200)
    expect(await sessionsStatus(session.remoteUrl, 'wrong')).toBe(401)
    // A second ensure finds the running dashboard and starts nothing.
    expect(await sshEnsureDashboard(config)).toEqual(a)
  }, 90_000)

  it('a new machine gets a generated token; a foreign service on the stored port is left alone for a fresh port', async () => {
    const { config, dashboardPort } = await hostOnFreePorts()
    writeRemote(builtMarker(), '<!doctype html>')
    // Answers /api/status, refuses everything else: not our dashboard.
    foreign = spawn('python3', [
      '-c',
      `import http.server
class H(http.server.BaseHTTPRequestHandler):
    def do_GET(self):
        self.send_response(200 if self.path == "/api/status" else 401); self.end_headers()
    def log_message(self, *a): pass
http.server.HTTPServer(("127.0.0.1", ${dashboardPort}), H).serve_forever()`,
    ])
    // spawn returns before Python listens. Without this wait the stored port could still look
    // free, and the dashboard would take it without ever meeting the foreign service.
    const deadline = Date.now() + 10_000
    const probe = () =>
      fetch(`http://127.0.0.1:${dashboardPort}/api/status`).catch(() => {
        // Not listening yet: the loop asks again.
        return null
      })
    while ((await probe())?.status !== 200) {
      if (Date.now() > deadline) throw new Error('the foreign service did not listen')
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
    const target = await sshEnsureDashboard(config)
    expect(target?.token).toMatch(/^[0-9a-f]{48}$/)
    expect(target?.port).not.toBe(dashboardPort)
    const text = envText()
    // With the g and m flags, match returns every line for that key. Comparing with a one-element
    // array shows that the old port line was replaced, where an appended second line would leave
    // two.
    expect(text.match(/^ORLITH_DESKTOP_DASHBOARD_PORT=.*$/gm)).toEqual([
      `ORLITH_DESKTOP_DASHBOARD_PORT=${target?.port}`,
    ])
    expect(text.match(/^ORLITH_DASHBOARD_SESSION_TOKEN=.*$/gm)).toEqual([
      `ORLITH_DASHBOARD_SESSION_TOKEN=${target?.token}`,
    ])
    // The loopback host is this machine, so the dashboard's own port answers here without a
    // tunnel.
    expect(await sessionsStatus(`http://127.0.0.1:${target?.port}`, target!.token)).toBe(200)
    expect(foreign.exitCode).toBeNull()
  }, 90_000)
})

describe('web files', () => {
  it('a host with no built or buildable root gives null and is not asked again until the marks are reset', async () => {
    const { config } = await hostOnFreePorts()
    expect(await sshEnsureDashboard(config)).toBeNull()
    // Same machine, but a command would now fail at once: the mark answers without one.
    const unreachable = { ...config, keyPath: join(homes().root, 'no-key') }
    expect(await sshEnsureDashboard(unreachable)).toBeNull()
    // With the mark gone, the same call gets as far as the missing key file and rejects. That
    // proves the null just before came from the mark and not from asking the host.
    resetSshDashboardAvailability()
    await expect(sshEnsureDashboard(unreachable)).rejects.toThrow(keyMissingMessage(unreachable.keyPath))
  }, 90_000)

  it('a root with only web sources builds once for concurrent callers, with the home node first on PATH', async () => {
    await server().trustHostKey()
    const root = join(server().remoteHome, 'orlith-agent')
    // The build script appends one line here per run. Two callers sharing one build leave 'x\n'; a
    // build for each of them would leave 'x\nx\n'.
    const counter = join(server().remoteHome, 'builds')
    rmSync(counter, { force: true })
    writeRemote(
      join(root, 'package.json'),
      JSON.stringify({ name: 'agent', private: true, workspaces: ['web'] }),
    )
    writeRemote(
      join(root, 'web/package.json'),
      JSON.stringify({
        name: 'web',
        scripts: {
          build: `echo x >> '${counter}' && mkdir -p ../orlith_cli/web_dist && echo ok > ../orlith_cli/web_dist/index.html`,
        },
      }),
    )
    const nodeBin = join(orlith(), 'node/bin')
    mkdirSync(nodeBin, { recursive: true })
    for (const tool of ['npm', 'node']) {
      // symlinkSync throws when the name already exists, and the cleanup after a test leaves this
      // folder in place, so links that are there already are kept.
      if (!existsSync(join(nodeBin, tool))) symlinkSync(`/usr/bin/${tool}`, join(nodeBin, tool))
    }
    const [a, b] = await Promise.all([
      sshEnsureDashboardDist(server().config()),
      sshEnsureDashboardDist(server().config()),
    ])
    expect([a, b]).toEqual([true, true])
    expect(readFileSync(counter, 'utf8')).toBe('x\n')
    expect(existsSync(join(root, 'orlith_cli/web_dist/index.html'))).toBe(true)
  }, 120_000)
})

describe('the unavailable mark', () => {
  it('is cleared by every bridge operation that changes connections', async () => {
    const { config } = await hostOnFreePorts()
    const unreachable = { ...config, keyPath: join(homes().root, 'no-key') }
    const call = channelCaller(buildHandlerTable(quietHandlerContext()))
    // Each entry pairs a channel with a call to it; the name is also the message shown when an
    // expectation in the loop fails. Selecting the connection that is already active is among
    // them, so the mark has to fall even when the choice stays the same.
    const changes: [string, () => Promise<unknown>][] = [
      ['create-connection', () => call('create-connection')],
      ['select-connection', () => call('select-connection', getActiveConnection().connectionId)],
      ['set-connection-config', () => call('set-connection-config', 'local', '', '')],
      ['set-connection-chat-transports', () => call('set-connection-chat-transports', 'auto', 'legacy')],
      [
        'set-ssh-config',
        () =>
          call('set-ssh-config', config.host, config.port, config.username, config.keyPath, 8642, 18642, ''),
      ],
    ]
    // Each round sets the mark afresh, because the round before ended with it cleared. The first
    // null comes from asking the host, the second from the mark, since the missing key would
    // otherwise reject, and the rejection after the change shows that the mark is gone.
    for (const [channel, change] of changes) {
      expect(await sshEnsureDashboard(config), channel).toBeNull()
      expect(await sshEnsureDashboard(unreachable), channel).toBeNull()
      await change()
      await expect(sshEnsureDashboard(unreachable), channel).rejects.toThrow(
        keyMissingMessage(unreachable.keyPath),
      )
    }
  }, 120_000)
})

describe('session and model-library channels on an ssh connection', () => {
  it('read and rename the sessions on the host through its dashboard, as each transport preference allows', async () => {
    const { config } = await hostOnFreePorts()
    writeRemote(builtMarker(), '<!doctype html>')
    buildStateDb(join(orlith(), 'state.db'), [
      { id: 'remote-1', title: 'On the host', messages: [{ role: 'user', content: 'hello host' }] },
    ])
    const call = channelCaller(buildHandlerTable(quietHandlerContext()))
    // The channels called here take no SSH settings and work from the stored connection, so a
    // transport preference is switched by storing the whole config again.
    const useTransport = (sshChatTransport: 'auto' | 'dashboard' | 'legacy') =>
      setConnectionConfig({ ...getConnectionConfig(), mode: 'ssh', sshChatTransport, ssh: config })
    useTransport('auto')
    const sessionsSeen = async () => (await call('list-sessions', 10, 0)).map((row) => [row.id, row.title])

    expect(await sessionsSeen()).toEqual([['remote-1', 'On the host']])
    expect(JSON.stringify(await call('get-session-messages', 'remote-1'))).toContain('hello host')
    await call('update-session-title', 'remote-1', 'Renamed there')
    expect(await sessionsSeen()).toEqual([['remote-1', 'Renamed there']])
    expect(Array.isArray(await call('list-models'))).toBe(true)
    const status = await call('dashboard-status')
    expect(status, JSON.stringify(status)).toMatchObject({ supported: true, running: true })
    // The renderer gets the status without the session token.
    const token = /^ORLITH_DASHBOARD_SESSION_TOKEN=(\w+)$/m.exec(envText())?.[1]
    // Checked before the token is used below: the search for it in the status means something only
    // if a real token was read from .env.
    expect(token).toMatch(/^[0-9a-f]{48}$/)
    expect(JSON.stringify(status)).not.toContain(token)

    useTransport('legacy')
    // Renaming needs the dashboard, which this preference rules out. The title 'x' must not reach
    // the host either, and the list read next still shows the earlier name.
    await expect(call('update-session-title', 'remote-1', 'x')).rejects.toThrow(SSH_SESSION_NEEDS_DASHBOARD)
    // The reads go to the host's state.db over SSH instead, and find the dashboard's rename there.
    expect(await sessionsSeen()).toEqual([['remote-1', 'Renamed there']])

    // Without web files and with the dashboard gone, the dashboard preference has nothing to fall back to.
    await endProcessesNaming([server().remoteHome])
    rmSync(builtMarker(), { force: true })
    useTransport('dashboard')
    await expect(call('list-sessions', 10, 0)).rejects.toThrow(SSH_DASHBOARD_UNAVAILABLE)

    // One tunnel serves the active connection only.
    const sshId = getActiveConnection().connectionId
    await call('create-connection')
    await expect(call('list-sessions', 10, 0, sshId)).rejects.toThrow(SSH_SESSION_NOT_ACTIVE)
  }, 120_000)
})

describe('a chat beside the dashboard path', () => {
  it('a chat streaming from the API server finishes intact while a dashboard operation runs on the same host; a stop ends both tunnels', async () => {
    const { config } = await hostOnFreePorts()
    writeRemote(builtMarker(), '<!doctype html>')
    const connection = {
      ...getConnectionConfig(),
      mode: 'ssh' as const,
      sshChatTransport: 'auto' as const,
      ssh: config,
    }
    setConnectionConfig(connection)
    provideSshNeighbours()
    // The dashboard runs already, so that the operation below falls inside the answer.
    expect(await sshEnsureDashboard(config)).not.toBeNull()
    const page = new RecordingPage()
    const handlers = chatHandlers(quietHandlerContext())
    const event = { sender: page } as unknown as IpcEvent
    // Not awaited here, so that the test can use the dashboard while the answer is still
    // streaming.
    const answer = Promise.resolve(
      handlers['send-message'](
        event,
        '[[slow: 150]] [[long: 40]]',
        undefined,
        undefined,
        [],
        [],
        undefined,
        'run-1',
        undefined,
        undefined,
      ),
    )
    // Handlers are attached at once and turn a failure into text. A rejection during the waits
    // below would otherwise go unhandled, and its message would be missing from the comparison at
    // the end.
    const outcome = answer.then(
      (result) => result.response,
      (error: Error) => `failed: ${error.message}`,
    )
    const deadline = Date.now() + 30_000
    // The first chunk of this run shows that the answer is under way; a dashboard call made
    // earlier would not overlap with the stream.
    while (!page.of('chat-chunk').some((e) => e[1] === 'run-1')) {
      if (Date.now() > deadline) throw new Error('the answer did not start')
      await new Promise((resolve) => setTimeout(resolve, 100))
    }

    const session = await getSshDashboardSessionConfig(connection, 'default')
    expect(await sessionsStatus(session.remoteUrl, session.apiKey)).toBe(200)
    // The 40 in the message sets the length: the reply must be 'token1 token2 … token40' without a
    // gap, so a tunnel restarted in mid-answer would show.
    expect(await outcome).toBe(Array.from({ length: 40 }, (_, i) => `token${i + 1}`).join(' '))
    expect(page.of('chat-error')).toEqual([])

    // Finds the ssh children by the client home in their command line and by -L, ssh's option for
    // local port forwarding. Two are expected, one to the API server and one to the dashboard.
    const tunnels = () => processesNaming([homes().root]).filter((p) => p.command.includes(' -L '))
    const children = tunnels().map((p) => p.pid)
    expect(children).toHaveLength(2)
    stopSshTunnel()
    // The children take a moment to exit after the stop, so the list is polled for up to ten
    // seconds before a survivor counts as a failure.
    const gone = Date.now() + 10_000
    while (tunnels().length > 0) {
      if (Date.now() > gone) throw new Error('a tunnel child outlived the stop')
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
  }, 120_000)
})
