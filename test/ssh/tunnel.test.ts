/** The tunnels of the application, one per target, and the connection test, through a real sshd on loopback. */
import { spawn, type ChildProcess } from 'node:child_process'
import { createConnection, createServer, type Server, type Socket } from 'node:net'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { SshConfig } from '../../src/shared/config-types'
import {
  SSH_AUTH_FAILED,
  TUNNEL_SUPERSEDED,
  buildMasterArgs,
  buildSshArgs,
  checkSshHostKey,
  endLeftoverSshChildren,
  ensureSshTunnel,
  getSshTunnelUrl,
  isSshTunnelActive,
  isSshTunnelHealthy,
  knownHostsFile,
  onSshTunnelLost,
  portAnswers,
  shellQuote,
  sshChildrenPath,
  sshFileOption,
  sshTunnelChildPid,
  startSshTunnel,
  stopSshTunnel,
  testSshConnection,
  trustSshHostKey,
} from '../../src/main/ssh'
import { getConnectionConfig, setConnectionConfig } from '../../src/main/config'
import { buildHandlerTable } from '../../src/main/ipc/register'
import { channelCaller, quietHandlerContext } from '../support/handler-table'
import { sendJson, serveLoopback, type LoopbackService } from '../support/loopback-routes'
import { freePort, useLoopbackSshd, useSshClientHome } from '../support/loopback-sshd'
import { isAlive as alive, refusingPort } from '../support/gateway-homes'
import { processesNaming } from '../support/test-processes'
import { getProcessStartTimeCs } from '../../src/main/process'
import { waitUntil } from '../support/wait'

/**
 * Starts real ssh children against a loopback sshd and checks them twice: by what the tunnel
 * functions report (URL, activity, health, child pid) and by the process table and HTTP requests
 * through the forwarded port. At the far end stands a small HTTP service whose health the cases
 * switch on and off. The tunnels are state shared by the whole process, so the hook after each
 * case stops them. A start needs a host key the client trusts, which is why most cases confirm it
 * first.
 */
const server = useLoopbackSshd()
let agent: LoopbackService
/**
 * Read again for each request, so a case that flips it changes the very next health answer while
 * the tunnel itself stays open.
 */
let healthy = true
beforeAll(async () => {
  agent = await serveLoopback((request, response) => {
    if (request.url === '/health' && healthy) sendJson(response, 200, { status: 'ok' })
    else sendJson(response, 503, {})
  })
}, 60_000)
afterAll(async () => {
  // The service is unset if its start failed; the optional call keeps that first error from being
  // followed by a second one.
  await agent?.close()
}, 30_000)

const homes = useSshClientHome()
afterEach(() => {
  stopSshTunnel()
  healthy = true
})

/**
 * A function, because the service gets its address only in the hook above.
 */
const agentPort = () => Number(new URL(agent.base).port)
const config = (overrides: Partial<SshConfig> = {}) =>
  server().config({ remotePort: agentPort(), ...overrides })
/** The tunnel children (ssh -L) this test's client home started. */
const tunnelChildren = () => processesNaming([homes().root]).filter((p) => p.command.includes(' -L '))

/**
 * Port 0 lets the system choose, and the port stays taken until the caller closes the server.
 * Connections are accepted but never answered, so it serves both as an occupied local port and as
 * an SSH host that says nothing. The error listener keeps a reset connection from ending the test
 * process.
 */
function holdPort(): Promise<{ server: Server; port: number }> {
  return new Promise((resolve) => {
    const server = createServer((socket) => socket.on('error', () => undefined))
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      resolve({ server, port: typeof address === 'object' && address ? address.port : 0 })
    })
  })
}

describe('the tunnel', () => {
  it('forwards a local port to the agent, on another port when the preferred one is taken', async () => {
    await server().trustHostKey()
    const taken = await holdPort()
    try {
      await startSshTunnel(config({ localPort: taken.port }))
      const url = getSshTunnelUrl()
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
      // The preferred port was only a wish: the URL has to be read back after the start, never
      // built from the config.
      expect(url).not.toBe(`http://127.0.0.1:${taken.port}`)
      expect((await fetch(`${url}/health`)).status).toBe(200)
      expect(isSshTunnelActive()).toBe(true)
      expect(await isSshTunnelHealthy()).toBe(true)
    } finally {
      taken.server.close()
    }
  })

  it('two starts for one target share one child; a config differing only in its local port keeps it', async () => {
    await server().trustHostKey()
    // Neither start is awaited before the other begins, so the second meets the first still in
    // progress and has to join it.
    await Promise.all([startSshTunnel(config()), startSshTunnel(config())])
    const [child] = tunnelChildren()
    expect(tunnelChildren()).toHaveLength(1)
    // The local port is not part of what identifies a target. The same pid afterwards proves that
    // the child was kept, not replaced by an equal one.
    await ensureSshTunnel(config({ localPort: 1 + config().localPort }))
    expect(tunnelChildren().map((p) => p.pid)).toEqual([child.pid])
  })

  it('a tunnel to the dashboard’s port runs beside the API server’s; each is lost alone, and a stop ends both', async () => {
    await server().trustHostKey()
    // It answers 200 on /api/status alone, while the agent does so on /health alone, so a 200
    // through each URL shows which service that tunnel reaches.
    const dashboard = await serveLoopback((request, response) =>
      sendJson(response, request.url === '/api/status' ? 200 : 404, {}),
    )
    const lost = { api: 0, board: 0 }
    const api = config()
    // Only the remote port differs from the API server's config, and that is enough to make it a
    // separate target with its own child.
    const board = config({ remotePort: Number(new URL(dashboard.base).port) })
    const unsubscribe = [
      onSshTunnelLost(() => (lost.api += 1), api),
      onSshTunnelLost(() => (lost.board += 1), board),
    ]
    try {
      await startSshTunnel(api)
      const apiChild = sshTunnelChildPid()!
      expect(apiChild).toBeGreaterThan(0)
      await startSshTunnel(board, 'dashboard')
      // The calls without a target still mean the API server's tunnel, which kept its child.
      expect(sshTunnelChildPid()).toBe(apiChild)
      expect(getSshTunnelUrl()).not.toBe(getSshTunnelUrl(board))
      expect((await fetch(`${getSshTunnelUrl()}/health`)).status).toBe(200)
      expect((await fetch(`${getSshTunnelUrl(board)}/api/status`)).status).toBe(200)
      expect(tunnelChildren()).toHaveLength(2)

      // SIGKILL leaves ssh no chance to say goodbye, so the loss has to be noticed from the
      // child's end.
      process.kill(sshTunnelChildPid(board)!, 'SIGKILL')
      await waitUntil(() => !isSshTunnelActive(board), 8000)
      // Listeners are bound to their target: the dashboard's was told once and the API server's
      // not at all.
      expect(lost).toEqual({ api: 0, board: 1 })
      expect(await isSshTunnelHealthy(api)).toBe(true)
      await ensureSshTunnel(board, 'dashboard')
      expect((await fetch(`${getSshTunnelUrl(board)}/api/status`)).status).toBe(200)

      // The pids are collected before the stop, because afterwards there is no tunnel left to ask
      // for them.
      const children = tunnelChildren().map((p) => p.pid)
      expect(children).toHaveLength(2)
      // Without a target the queries mean the API server's tunnel, but a stop without one ends
      // them all.
      stopSshTunnel()
      expect([isSshTunnelActive(), getSshTunnelUrl(), getSshTunnelUrl(board)]).toEqual([false, null, null])
      await waitUntil(() => children.every((pid) => !alive(pid)))
      // The counts have not moved since the kill: a deliberate stop is not reported as a loss.
      expect(lost).toEqual({ api: 0, board: 1 })
    } finally {
      for (const off of unsubscribe) off()
      await dashboard.close()
    }
  })

  it('counts as active during the health wait, and a stop while waiting for the port supersedes the start', async () => {
    await server().trustHostKey()
    // The agent's 503 holds the start in its health wait, so the state in between can be observed.
    healthy = false
    const start = startSshTunnel(config())
    // The start is still pending here, yet the tunnel already counts as active and has a URL.
    // Being active therefore does not mean that the agent has answered.
    await waitUntil(() => isSshTunnelActive())
    expect(getSshTunnelUrl()).not.toBeNull()
    healthy = true
    await start

    // A host that accepts the connection and never speaks keeps ssh from ever binding the port.
    const silent = await holdPort()
    try {
      const stalled = startSshTunnel(config({ port: silent.port }))
      // Both outcomes are turned into text at once. The rejection comes during the stop below,
      // before the await, and would otherwise have no handler.
      const outcome = stalled.then(
        () => 'started',
        (error: Error) => error.message,
      )
      // A tunnel to another machine ends the tunnels to the one before.
      expect(isSshTunnelActive(config())).toBe(false)
      // Gives the start time to spawn ssh and settle into waiting for the port, which is the
      // moment the stop has to interrupt.
      await new Promise((resolve) => setTimeout(resolve, 300))
      stopSshTunnel()
      // The interrupted start rejects with its own message, so a caller can tell being superseded
      // from a failed connection.
      expect(await outcome).toBe(TUNNEL_SUPERSEDED)
      expect(isSshTunnelActive()).toBe(false)
    } finally {
      silent.server.close()
    }
  })

  it('notices a tunnel whose ssh child died, and the next ensure brings it back', async () => {
    await server().trustHostKey()
    await startSshTunnel(config())
    let lost = 0
    // Without a target the listener follows the API server's tunnel.
    const unsubscribe = onSshTunnelLost(() => (lost += 1))
    try {
      const child = sshTunnelChildPid()!
      process.kill(child, 'SIGKILL')
      await waitUntil(() => !isSshTunnelActive(), 8000)
      // One death gives exactly one call, and by then the URL is already gone, so a listener
      // cannot be handed a dead address.
      expect(lost).toBe(1)
      expect(getSshTunnelUrl()).toBeNull()
      await ensureSshTunnel(config())
      expect((await fetch(`${getSshTunnelUrl()}/health`)).status).toBe(200)
    } finally {
      unsubscribe()
    }
  })

  it('refuses a missing key file before starting ssh', async () => {
    const keyPath = join(homes().root, 'no-key')
    await expect(startSshTunnel(config({ keyPath }))).rejects.toThrow(
      `SSH private key file not found at: ${keyPath}`,
    )
    // No child exists, so the file was checked before anything was spawned and the message does
    // not come from ssh.
    expect(tunnelChildren()).toHaveLength(0)
  })
})

describe('the connection test', () => {
  it('is true only through a tunnel of its own to a healthy agent, and leaves the global tunnel alone', async () => {
    await server().trustHostKey()
    await startSshTunnel(config())
    const url = getSshTunnelUrl()
    // A port of the test's own, not the app's default one, which other suites on this machine take
    // at the same time: one taken between its choice and ssh's bind leaves the test without a tunnel.
    const localPort = await freePort()
    // The tested target is the one the running tunnel already serves. The test still opens its own
    // on another local port, and the URL and activity checked next show that the running one was
    // not touched.
    expect(await testSshConnection(config({ localPort }))).toBe(true)
    expect(getSshTunnelUrl()).toBe(url)
    expect(isSshTunnelActive()).toBe(true)

    // The server's own host key: a real key file, so the check for a missing file passes, but not
    // a key this login accepts.
    const stranger = join(server().root, 'host_ed25519')
    expect(await testSshConnection(config({ keyPath: stranger, localPort }))).toBe(false)
    // Now the login and the forwarding work and only the agent is unwell, which is enough for
    // false.
    healthy = false
    expect(await testSshConnection(config({ localPort }))).toBe(false)
  }, 40_000)

  it('is false for a host whose key has not been confirmed', async () => {
    // Nothing confirmed the host key in this case, so the answer is false without a prompt or an
    // error.
    expect(await testSshConnection(config({ localPort: await freePort() }))).toBe(false)
  })
})

describe('the ssh channels', () => {
  // Each call builds a new handler table, so whatever carries over from one call to the next lives
  // in the modules behind it.
  const call = () => channelCaller(buildHandlerTable(quietHandlerContext()))

  it('set-ssh-config makes the active connection an SSH one and refuses hostile text', async () => {
    expect(await call()('start-ssh-tunnel')).toBe(false)
    // The container name comes with spaces around it and is stored trimmed, as "c1".
    expect(await call()('set-ssh-config', 'box.example', 2222, 'ada', '', 8642, 18642, '  c1  ')).toBe(true)
    expect(getConnectionConfig()).toMatchObject({
      mode: 'ssh',
      ssh: { host: 'box.example', port: 2222, username: 'ada', dockerContainerName: 'c1' },
    })
    // A host starting with a hyphen would be read by ssh as an option, and a user name with "@"
    // could point to another host. The port has to be a whole number by type as well: 22.5, NaN
    // and even the string "2222" are refused.
    for (const args of [
      ['-oProxyCommand=x', 22, 'ada'],
      ['box', 22, 'ada@other'],
      ['box', 22.5, 'ada'],
      // A port that is no number is refused, never taken for 22.
      ['box', 'abc', 'ada'],
      ['box', '2222', 'ada'],
      ['box', Number.NaN, 'ada'],
    ] as const) {
      // What a page may send, whatever the bridge's types say.
      const port = args[1] as unknown as number
      await expect(call()('set-ssh-config', args[0], port, args[2], '', 8642, 18642)).rejects.toThrow(
        /not valid|whole number/,
      )
      await expect(call()('test-ssh-connection', args[0], port, args[2], '', 8642)).rejects.toThrow(
        /not valid|whole number/,
      )
    }
    // The refused calls wrote nothing: the host is still the one from the accepted call.
    expect(getConnectionConfig().ssh.host).toBe('box.example')
  })

  it('a failed connection test says what failed', async () => {
    await server().trustHostKey()
    const stranger = join(homes().root, 'stranger')
    // ssh ignores a private key that others can read. With mode 0600 the copy is really offered,
    // so the failure is the host's refusal and not the file's permissions.
    writeFileSync(stranger, readFileSync(join(server().root, 'host_ed25519')), { mode: 0o600 })
    // The loopback host is this machine, where other tests' servers take ports meanwhile: the
    // host's agent port and the refusing host's port are held by the test for its length.
    const agentPort = await refusingPort()
    const refusing = await refusingPort()
    const silent = agentPort.port
    // Each case changes one thing in a config that otherwise reaches the host, so every message
    // belongs to a single cause.
    const cases: [Partial<SshConfig>, string | RegExp][] = [
      [{ port: refusing.port }, /^The SSH host 127\.0\.0\.1 refused the connection on port \d+\./],
      [{ keyPath: stranger }, SSH_AUTH_FAILED],
      [{ keyPath: join(homes().root, 'no-key') }, /^SSH private key file not found at: /],
      // This host has no agent: the login works, the CLI is missing, and the PATH searched is named.
      [{ remotePort: silent }, /^The agent's CLI was not found on the SSH host: .* PATH \/\S*bin/],
    ]
    try {
      for (const [change, message] of cases) {
        const target = config({ remotePort: silent, ...change })
        // Where testSshConnection answers false, the channel rejects, and the reason travels in
        // the error's message.
        await expect(
          call()(
            'test-ssh-connection',
            target.host,
            target.port,
            target.username,
            target.keyPath,
            target.remotePort,
          ),
        ).rejects.toThrow(message)
      }
    } finally {
      // Released even when a case fails, so the ports do not stay held for the rest of the run.
      await Promise.all([agentPort.release(), refusing.release()])
    }
  }, 90_000)

  it('the tunnel ends when another connection becomes the active one, not when the active one is selected again', async () => {
    await server().trustHostKey()
    await startSshTunnel(config())
    const active = getConnectionConfig()
    // The id of the connection active now; selecting it again below must change nothing.
    const id = (await call()('get-connection-registry')).activeConnectionId
    expect(await call()('select-connection', id)).toBe(true)
    expect(isSshTunnelActive()).toBe(true)
    // Creating a connection also makes it the active one, and that change is what ends the tunnel.
    expect(await call()('create-connection')).toBe(true)
    expect(isSshTunnelActive()).toBe(false)
    // A tunnel started while the new connection is active, so that the way back to the first one
    // has something to end as well.
    await startSshTunnel(config())
    expect(await call()('select-connection', id)).toBe(true)
    expect(isSshTunnelActive()).toBe(false)
    expect(getConnectionConfig().mode).toBe(active.mode)
  })

  it('the tunnel ends when the active connection switches back to this machine', async () => {
    await server().trustHostKey()
    // The active connection has to be an SSH one first, otherwise the switch to "local" would
    // change nothing.
    setConnectionConfig({ ...getConnectionConfig(), mode: 'ssh', ssh: config() })
    await startSshTunnel(config())
    const child = sshTunnelChildPid()
    expect(await call()('set-connection-config', 'local', '', '')).toBe(true)
    expect(isSshTunnelActive()).toBe(false)
    // The tunnel counts as ended at once, while the process needs a moment to exit, so its death
    // is waited for separately.
    await waitUntil(() => child === null || !alive(child))
  })
})

describe('a host that goes silent', () => {
  /** A loopback relay to the sshd that can go silent: it keeps its connections and passes nothing on. */
  async function relay(): Promise<{ port: number; silence: () => void; close: () => Promise<void> }> {
    let silent = false
    // Holds both ends of each relayed connection, because closing the relay has to destroy them
    // itself.
    const sockets = new Set<Socket>()
    const relayServer = createServer((inbound) => {
      const outbound = createConnection({ host: '127.0.0.1', port: server().port })
      // One loop wires both directions: what arrives on either socket is written to the other.
      for (const [from, to] of [
        [inbound, outbound],
        [outbound, inbound],
      ] as const) {
        sockets.add(from)
        // Once silent, data is still read but dropped. No socket closes and no error arises, so
        // the lack of answers is the only sign either side gets.
        from.on('data', (chunk) => !silent && to.write(chunk))
        from.on('error', () => undefined)
        // Outside of silence a hang-up on one side is passed to the other, as on a direct
        // connection.
        from.on('close', () => to.destroy())
      }
    })
    await new Promise<void>((resolve) => relayServer.listen(0, '127.0.0.1', resolve))
    const address = relayServer.address()
    return {
      port: typeof address === 'object' && address ? address.port : 0,
      silence: () => (silent = true),
      close: () =>
        new Promise((resolve) => {
          // A server's close waits for its open connections, so the sockets have to go first or
          // the promise would never resolve.
          for (const socket of sockets) socket.destroy()
          relayServer.close(() => resolve())
        }),
    }
  }

  it('gives the tunnel up within half a minute and says it was lost', async () => {
    const link = await relay()
    try {
      const target = config({ port: link.port })
      // The relay listens on a port of its own, under which the host key is not yet known. The
      // check supplies the fingerprint that the trust call must be given.
      const state = await checkSshHostKey(target)
      expect(trustSshHostKey(target, state.status === 'unknown' ? state.fingerprint : '')).toBe(true)
      await startSshTunnel(target)
      let lost = false
      const unsubscribe = onSshTunnelLost(() => (lost = true))
      link.silence()
      // The wait is the half minute promised in the title; the case's own limit is longer, so a
      // late loss fails here.
      await waitUntil(() => lost, 30_000)
      unsubscribe()
      expect(isSshTunnelActive()).toBe(false)
    } finally {
      await link.close()
    }
  }, 60_000)
})

describe('ssh children outlive nothing', () => {
  /**
   * A process that starts ssh with `args` as the app does (its input a pipe of its own) and is then
   * killed outright: nothing of it runs to end its children.
   */
  async function crashWith(argLists: string[][]): Promise<number[]> {
    // With -e the first extra argument is argv[1], which carries the argument lists as JSON. The
    // interval keeps the process alive until it is killed.
    const script = `const { spawn } = require('node:child_process')
for (const args of JSON.parse(process.argv[1])) spawn('ssh', args, { stdio: ['pipe', 'ignore', 'ignore'] })
setInterval(() => undefined, 1000)`
    const app = spawn(process.execPath, ['-e', script, JSON.stringify(argLists)], { stdio: 'ignore' })
    let pids: number[] = []
    // The children are found by their parent's pid, which works only while the app lives: orphans
    // get another parent. The kill has to wait until all of them have shown up.
    await waitUntil(() => {
      pids = processesNaming([homes().root])
        .filter((p) => p.ppid === app.pid)
        .map((p) => p.pid)
      return pids.length === argLists.length
    })
    // SIGKILL runs no exit handlers. What still happens is that the system closes the app's end of
    // the input pipes, and that is the signal left for the children.
    app.kill('SIGKILL')
    return pids
  }

  it('a tunnel and a shared connection end when the app that started them is killed', async () => {
    await server().trustHostKey()
    const port = await freePort()
    const master = buildMasterArgs(config(), join(homes().root, 'cm'))
    // Both kinds of child go through one crash: a tunnel on the chosen port and the master of a
    // shared connection.
    const pids = await crashWith([buildSshArgs(config(), port), master])
    await waitUntil(() => pids.every((pid) => !alive(pid)))
    expect(await portAnswers(port)).toBe(false)
  })

  /** Processes a case started, ended with it. */
  const started: ChildProcess[] = []
  // splice empties the list while handing out its entries, so the next case starts with none and
  // no child is killed twice.
  afterEach(() => {
    for (const child of started.splice(0)) child.kill('SIGKILL')
  })
  const track = (child: ChildProcess) => (started.push(child), child)
  /** A stand-in for a workbench run: a process that lives until it is killed. */
  const run = () =>
    track(spawn(process.execPath, ['-e', 'setInterval(() => undefined, 1000)'], { stdio: 'ignore' }))
  /** A tunnel as a run starts it, without the input that would end it with the run. */
  const leftTunnel = async () =>
    track(spawn('ssh', ['-N', ...buildSshArgs(config(), await freePort()).slice(0, -1)], { stdio: 'ignore' }))
  // Gives 0 while the start time cannot be read, which is why the cases wait for a value above 0
  // before they write records.
  const startOf = (child: ChildProcess) => getProcessStartTimeCs(child.pid) ?? 0
  /** The record a run keeps of an ssh child, as the file of the home holds it. */
  const recordOf = (child: ChildProcess, by: ChildProcess, startShift = 0) => ({
    pid: child.pid,
    start_time: startOf(child) + startShift,
    run_pid: by.pid,
    run_start_time: startOf(by),
  })
  // The folder may not exist yet, since no tunnel of this home has to have been started before.
  const writeRecords = (records: unknown[]) => {
    mkdirSync(dirname(sshChildrenPath()), { recursive: true })
    writeFileSync(sshChildrenPath(), JSON.stringify(records))
  }

  it('start-up ends the ssh children an earlier run of this home recorded, and only those', async () => {
    await server().trustHostKey()
    // Two earlier runs: the first is killed below, the second lives on, and this decides what
    // happens to the children recorded for them.
    const [gone, living] = [run(), run()]
    const [left, othersNow, recycled] = [await leftTunnel(), await leftTunnel(), await leftTunnel()]
    // A record made too early would hold 0 as start time and match no process.
    await waitUntil(() => [gone, living, left, othersNow, recycled].every((child) => startOf(child) > 0))
    writeRecords([
      recordOf(left, gone),
      // A second workbench that runs now on the same home keeps its own.
      recordOf(othersNow, living),
      // A pid the system gave out again: the process is not the one recorded.
      recordOf(recycled, gone, -100_000),
    ])
    // Killed only after the records are written, because they need its start time, and waited for
    // because a run that still lives keeps its children.
    gone.kill('SIGKILL')
    await waitUntil(() => !alive(gone.pid ?? 0))
    // This run's tunnel is added to the same file, so the clean-up also has to tell its own child
    // from those left behind.
    await startSshTunnel(config())
    const ours = sshTunnelChildPid()
    // Only "left" meets every condition: its run is dead, and its pid still belongs to the process
    // that was recorded. The record of "recycled" has a start time shifted by 100,000, so that
    // process is spared.
    expect(await endLeftoverSshChildren()).toEqual([left.pid])
    await waitUntil(() => !alive(left.pid ?? 0))
    expect([othersNow, recycled].map((child) => alive(child.pid ?? 0))).toEqual([true, true])
    expect(ours !== null && alive(ours)).toBe(true)
    expect(await isSshTunnelHealthy()).toBe(true)
    // What still runs for a living run stays noted for a later start.
    const kept = JSON.parse(readFileSync(sshChildrenPath(), 'utf8')) as Array<{ pid: number }>
    // The records of "left" and "recycled" are gone: one process was ended, the other was never
    // ours. The living run's child and this run's own remain.
    expect(kept.map((record) => record.pid)).toEqual([othersNow.pid, ours])
  })

  // Only root can start a process under another user's id; elsewhere, and where getuid does not
  // exist, the case is skipped.
  it.runIf(process.getuid?.() === 0)(
    'start-up never ends a process of another user that calls itself ssh',
    async () => {
      const gone = run()
      // Named "ssh", with this home's known-hosts option among its arguments, and even recorded.
      const needle = `UserKnownHostsFile=${sshFileOption(knownHostsFile())}`
      // exec -a sets the name shown in the process list to "ssh", and the option follows as an
      // argument that the Python script ignores. The working folder is "/", which the other user
      // can enter.
      const impostor = track(
        spawn('bash', ['-c', `exec -a ssh python3 -c 'import time; time.sleep(600)' ${shellQuote(needle)}`], {
          uid: 65534,
          gid: 65534,
          cwd: '/',
          stdio: 'ignore',
        }),
      )
      await waitUntil(() => startOf(gone) > 0 && startOf(impostor) > 0)
      // The record is correct in pid and start time, and its run is dead below, so nothing in the
      // file speaks against ending this process. It has to be spared for what it is.
      writeRecords([recordOf(impostor, gone)])
      gone.kill('SIGKILL')
      await waitUntil(() => !alive(gone.pid ?? 0))
      expect(await endLeftoverSshChildren()).toEqual([])
      expect(alive(impostor.pid ?? 0)).toBe(true)
    },
  )
})
