import type { ChildProcess } from 'node:child_process'
import { existsSync } from 'node:fs'
import { afterEach, describe, expect, it } from 'vitest'
import type { IpcEvent } from '../../src/main/shell'
import type { RequestArgs, RequestResult } from '../../src/shared/ipc'
import type { HandlerTable } from '../../src/main/ipc/handler-types'
import { getActiveConnection } from '../../src/main/config'
import {
  dashboards,
  ensureLocalDashboardCompatibility,
  freshDashboardWebSocketUrl,
  getDashboardStatus,
  normalizeRemoteDashboardBaseUrl,
  remoteDashboardConnectionFromConfig,
  sshDashboardConnectionFromTunnel,
  startDashboard,
  STATUS_MESSAGES,
} from '../../src/main/dashboard'
import { buildHandlerTable, type IpcHandlerContext } from '../../src/main/ipc/register'
import { RpcClient } from '../standins/helpers'
import { exited, saveConnection, startDashboardOn127002, useDashboardHome } from './support'
import { keyMissingMessage } from '../../src/main/ssh'
import { removeSshControlDirs } from '../../src/main/ssh/options'

const standin = useDashboardHome()
/**
 * Dashboards started by the cases themselves. They are not in the dashboards map, which has to
 * stay empty while one of them runs, so they are ended here.
 */
const remotes: ChildProcess[] = []
const clients: RpcClient[] = []
afterEach(async () => {
  // An ssh connection's status makes the socket folder of the home then set: it goes with the case.
  removeSshControlDirs()
  // Clients are closed before the dashboards they talk to are killed.
  for (const client of clients.splice(0)) client.ws.close()
  for (const child of remotes.splice(0)) {
    // A plain kill() asks the process to end; SIGKILL follows only when it has not gone by the
    // time exited() gives its answer.
    child.kill()
    if (!(await exited(child))) child.kill('SIGKILL')
  }
})

/**
 * Handed to the dashboard as its session token and saved as the connection's key. The two must
 * match for a case that expects the dashboard to be reached.
 */
const REMOTE_TOKEN = 'remote-session-token-0123456789'
/**
 * Expected both as the error of a status and as the rejection when an address is asked for.
 */
const OAUTH_NOT_READY = 'Desktop is not ready for remote OAuth authentication.'

/** The stand-in's dashboard on 127.0.0.2, a loopback address the page may not open plain WebSockets to. */
async function remoteDashboard(env: NodeJS.ProcessEnv = {}): Promise<string> {
  // env is spread after the token, so a case can add settings or override the token itself.
  const { child, url } = await startDashboardOn127002(
    standin,
    standin.home(),
    { ORLITH_DASHBOARD_SESSION_TOKEN: REMOTE_TOKEN, ...env },
    '/api/status',
  )
  remotes.push(child)
  return url
}

/**
 * Calls the IPC handlers straight from their table, with channel names, arguments and results
 * typed as the renderer sees them. Each call of bridge() builds a new table, while the dashboards
 * map is shared by all of them.
 */
function bridge() {
  const context: IpcHandlerContext = {
    activeRuns: new Map(),
    // There is no window, and the callbacks below do nothing: the dashboard and profile channels
    // used here are judged by their results.
    getMainWindow: () => null,
    notifyConnectionConfigChanged: () => {},
    notifyModelLibraryChanged: () => {},
    notifyCustomProvidersChanged: () => {},
    openExternalUrl: () => {},
  }
  const table = buildHandlerTable(context)
  // Promise.resolve lets handlers that answer at once and handlers that answer later be awaited
  // alike. The event is an empty object, so this suits only handlers that read nothing from it.
  return <C extends keyof HandlerTable>(channel: C, ...args: RequestArgs<C>): Promise<RequestResult<C>> =>
    Promise.resolve(
      (table[channel] as (event: IpcEvent, ...rest: RequestArgs<C>) => RequestResult<C>)(
        {} as IpcEvent,
        ...args,
      ),
    )
}

/**
 * Registers the client so that its socket is closed after the case.
 */
async function rpc(url: string): Promise<RpcClient> {
  const client = await RpcClient.open(url)
  clients.push(client)
  return client
}

describe('dashboard base URLs and records', () => {
  it.each([
    ['  https://gw.example/v1/  ', 'https://gw.example'],
    ['https://gw.example/API', 'https://gw.example'],
    ['http://gw.example:9119/dash//?q=1#top', 'http://gw.example:9119/dash'],
    ['', null],
    ['not a url', null],
  ])('%j → %j', (value, expected) => {
    // A trailing /v1 or /api goes in either letter case, as do query, fragment and closing
    // slashes, while other paths stay: '/dash//?q=1#top' leaves '/dash'. Text that is no URL gives
    // null instead of throwing.
    expect(normalizeRemoteDashboardBaseUrl(value)).toBe(expected)
  })

  it('builds a token record for a remote connection with a key, an OAuth record without credentials, and nothing else', () => {
    // With 'auto' and a key the record becomes a token record. The key is trimmed, ' key ' to
    // 'key', before it goes into both token and wsUrl.
    expect(
      remoteDashboardConnectionFromConfig({
        mode: 'remote',
        remoteUrl: 'https://gw.example/v1/',
        apiKey: ' key ',
        remoteAuthMode: 'auto',
      }),
    ).toEqual({
      baseUrl: 'https://gw.example',
      wsUrl: 'wss://gw.example/api/ws?token=key',
      token: 'key',
      authMode: 'token',
      mode: 'remote',
    })
    // An OAuth connection needs no key to get a record. The profile appears in the record when one
    // is passed; the record above, made without one, has no such field.
    expect(
      remoteDashboardConnectionFromConfig(
        { mode: 'remote', remoteUrl: 'https://gw.example', apiKey: '', remoteAuthMode: 'oauth' },
        'work',
      ),
    ).toEqual({
      baseUrl: 'https://gw.example',
      wsUrl: '',
      token: '',
      authMode: 'oauth',
      mode: 'remote',
      profile: 'work',
    })
    // One reason for null in each row: no URL, a key that is blank once trimmed, and a mode other
    // than remote although URL and key are there.
    for (const config of [
      { mode: 'remote', remoteUrl: '', apiKey: 'key', remoteAuthMode: 'token' },
      { mode: 'remote', remoteUrl: 'https://gw.example', apiKey: '  ', remoteAuthMode: 'token' },
      { mode: 'ssh', remoteUrl: 'https://gw.example', apiKey: 'key', remoteAuthMode: 'token' },
    ] as const) {
      expect(remoteDashboardConnectionFromConfig(config)).toBeNull()
    }
  })

  it('builds the SSH record from the tunnel’s local end', () => {
    // The slash at the end of the tunnel's address is dropped, so the socket path does not start
    // with two.
    expect(sshDashboardConnectionFromTunnel({ mode: 'ssh' }, 'http://127.0.0.1:18642/', 'tok')).toEqual({
      baseUrl: 'http://127.0.0.1:18642',
      wsUrl: 'ws://127.0.0.1:18642/api/ws?token=tok',
      token: 'tok',
      authMode: 'token',
      mode: 'ssh',
    })
    // Each of the three guards is tried alone: no tunnel address, a blank token, and a connection
    // that is not SSH.
    expect(sshDashboardConnectionFromTunnel({ mode: 'ssh' }, '', 'tok')).toBeNull()
    expect(sshDashboardConnectionFromTunnel({ mode: 'ssh' }, 'http://127.0.0.1:18642', ' ')).toBeNull()
    expect(sshDashboardConnectionFromTunnel({ mode: 'remote' }, 'http://127.0.0.1:18642', 'tok')).toBeNull()
  })
})

describe('the status of a remote dashboard', () => {
  it.each([
    [
      'a legacy transport',
      { remoteChatTransport: 'legacy' },
      { supported: false, running: false, error: STATUS_MESSAGES.remoteDisabled },
    ],
    [
      'no URL',
      { remoteUrl: '  ' },
      { supported: true, running: false, error: STATUS_MESSAGES.remoteNeedsUrl },
    ],
    [
      'no session token',
      { apiKey: '' },
      { supported: true, running: false, error: STATUS_MESSAGES.remoteNeedsToken },
    ],
  ] as const)('with %s', async (_name, patch, expected) => {
    // A working dashboard runs in every row, so the refusal comes from the saved settings and not
    // from a server that cannot be reached.
    const url = await remoteDashboard({ ORLITH_DASHBOARD_TUI: '1' })
    // patch comes last, so it replaces the working value set before it.
    const id = saveConnection({ mode: 'remote', remoteUrl: url, apiKey: REMOTE_TOKEN, ...patch })
    expect(await getDashboardStatus(undefined, id)).toEqual(expected)
  })

  it('reaches a token dashboard whose chat socket upgrades, and starts nothing on this machine', async () => {
    // Comes before the dashboard is started. No ORLITH_DASHBOARD_TUI is passed here and the chat
    // socket still upgrades, whereas the same start without this call, in the case below, is
    // answered with 403.
    ensureLocalDashboardCompatibility()
    const url = await remoteDashboard()
    // Saved with '/v1/' at the end, which must be gone from both addresses in the record.
    const id = saveConnection({ mode: 'remote', remoteUrl: `${url}/v1/`, apiKey: REMOTE_TOKEN })
    const expected = {
      supported: true,
      running: true,
      connection: {
        baseUrl: url,
        wsUrl: `${url.replace('http', 'ws')}/api/ws?token=${REMOTE_TOKEN}`,
        token: REMOTE_TOKEN,
        authMode: 'token',
        mode: 'remote',
      },
    }
    expect(await getDashboardStatus(undefined, id)).toEqual(expected)
    // For a remote connection, starting gives the same answer as asking for the status. The next
    // two checks confirm it: no entry in the dashboards map and no dashboard run of the CLI.
    expect(await startDashboard(undefined, id)).toEqual(expected)
    expect(dashboards.size).toBe(0)
    expect(standin.cliRuns().filter((line) => line.includes(' dashboard '))).toEqual([])
  })

  it.each([
    [
      'whose chat socket is off',
      {},
      REMOTE_TOKEN,
      'Orlith dashboard chat WebSocket is unavailable (403: embedded chat disabled)',
    ],
    ['that refuses the key', { ORLITH_DASHBOARD_TUI: '1' }, 'wrong-key', '401: {"detail": "Unauthorized"}'],
  ])('reports a dashboard %s, with its record', async (_name, env, key, error) => {
    // The two rows fail at different steps. The 403 is worded by the chat socket probe, so the
    // status request had gone through; the 401 has the 'status: body' form of the JSON GET.
    const url = await remoteDashboard(env)
    const id = saveConnection({ mode: 'remote', remoteUrl: url, apiKey: key })
    // A dashboard that answers with a failure still comes with its record, unlike the missing
    // settings above, which give an error alone.
    expect(await getDashboardStatus(undefined, id)).toEqual({
      supported: true,
      running: false,
      needsOAuthLogin: false,
      error,
      connection: expect.objectContaining({ baseUrl: url, token: key, mode: 'remote' }),
    })
  })

  it('hands out no credential for an OAuth gateway before the desktop can hold its sign-in', async () => {
    // The saved connection names no auth mode and even has a key, yet the record comes out as
    // 'oauth' and without the key.
    const url = await remoteDashboard({ ORLITH_STANDIN_AUTH: 'oauth', ORLITH_DASHBOARD_TUI: '1' })
    const id = saveConnection({ mode: 'remote', remoteUrl: url, apiKey: REMOTE_TOKEN })
    expect(await getDashboardStatus(undefined, id)).toEqual({
      supported: true,
      running: false,
      needsOAuthLogin: false,
      error: OAUTH_NOT_READY,
      connection: { baseUrl: url, wsUrl: '', token: '', authMode: 'oauth', mode: 'remote' },
    })
    // Asking for an address fails with the same text; it does not fall back to the saved key.
    await expect(freshDashboardWebSocketUrl(undefined, id)).rejects.toThrow(OAUTH_NOT_READY)
  })
})

describe('the status of an SSH dashboard', () => {
  // Complete settings that the rows below spoil one at a time. Each case ends in a refusal, so no
  // SSH server is needed.
  const ssh = {
    host: 'box.lan',
    port: 22,
    username: 'me',
    keyPath: '',
    remotePort: 8642,
    localPort: 18642,
    dockerContainerName: '',
  }

  it('refuses an SSH connection that is not the active one before anything else', async () => {
    // The order matters: the connection saved last becomes the active one, so saving a local one
    // afterwards leaves the SSH connection inactive. The check below makes sure of that before the
    // real question is asked.
    const sshId = saveConnection({ mode: 'ssh', ssh })
    saveConnection({ mode: 'local' })
    expect(getActiveConnection().connectionId).not.toBe(sshId)
    const status = await getDashboardStatus(undefined, sshId)
    expect(status).toEqual({ supported: true, running: false, error: STATUS_MESSAGES.sshInactive })
    expect(status.error).toContain('one SSH tunnel')
    // Start and address follow the status: start returns the same object, while the address,
    // having no status to return, rejects with its text.
    expect(await startDashboard(undefined, sshId)).toEqual(status)
    await expect(freshDashboardWebSocketUrl(undefined, sshId)).rejects.toThrow('one SSH tunnel')
  })

  it.each([
    [
      'a legacy transport',
      { sshChatTransport: 'legacy', ssh },
      { supported: false, running: false, error: STATUS_MESSAGES.sshDisabled },
    ],
    [
      'no host',
      { ssh: { ...ssh, host: ' ' } },
      { supported: true, running: false, error: STATUS_MESSAGES.sshNeedsHost },
    ],
    [
      'a host it cannot reach (no key file), which the SSH layer names',
      { ssh: { ...ssh, keyPath: '/nonexistent/vesker-key' } },
      { supported: true, running: false, error: keyMissingMessage('/nonexistent/vesker-key') },
    ],
  ] as const)('answers the active SSH connection with %s', async (_name, patch, expected) => {
    // Saved last and asked for without an id, so it is the active connection that answers.
    saveConnection({ mode: 'ssh', ...patch })
    expect(await getDashboardStatus()).toEqual(expected)
    // The rejection holds the very error of the status, so the user reads one reason whichever way
    // the question is put.
    await expect(freshDashboardWebSocketUrl()).rejects.toThrow(expected.error)
  })
})

describe('the WebSocket address for the renderer', () => {
  it('relays a remote plain WebSocket through loopback, where JSON-RPC works, naming neither host nor token', async () => {
    // Needed before the start, as the dashboard gets no chat setting of its own here and the
    // socket must upgrade for the RPC call below.
    ensureLocalDashboardCompatibility()
    const url = await remoteDashboard()
    const id = saveConnection({ mode: 'remote', remoteUrl: url, apiKey: REMOTE_TOKEN })
    // Another connection is active: the one named by id is the one used.
    saveConnection({ mode: 'local' })
    // Refers to the connection by id, since the active one is local by now.
    const address = await freshDashboardWebSocketUrl(undefined, id)
    expect(address).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{64}$/)
    expect(address).not.toContain('127.0.0.2')
    expect(address).not.toContain(REMOTE_TOKEN)
    // The client knows only the relay's address. A session id in reply shows that calls and
    // answers cross the relay, and that the token was added on the way without the client holding
    // it.
    const client = await rpc(address)
    expect((await client.call('session.create', { cols: 80 })).session_id).toEqual(expect.any(String))
  })

  it('gives a local dashboard’s own loopback address, and never starts one', async () => {
    // Asked before anything runs: it must reject and leave the map empty. Only the explicit start
    // below brings a dashboard up.
    await expect(freshDashboardWebSocketUrl()).rejects.toThrow(STATUS_MESSAGES.wsUnavailable)
    expect(dashboards.size).toBe(0)
    const status = await startDashboard()
    const address = await freshDashboardWebSocketUrl()
    expect(address).toBe(status.connection?.wsUrl)
    const client = await rpc(address)
    expect((await client.call('session.create', { cols: 80 })).session_id).toEqual(expect.any(String))
  })

  it.each([
    ['an invalid URL', { remoteUrl: 'not a url', apiKey: 'k' }, STATUS_MESSAGES.invalidRemoteUrl],
    ['no session token', { apiKey: '' }, STATUS_MESSAGES.missingRemoteToken],
  ])('refuses a remote connection with %s', async (_name, patch, message) => {
    const url = await remoteDashboard({ ORLITH_DASHBOARD_TUI: '1' })
    // In the first row patch replaces the working URL as well. In the second the URL stays good
    // and only the key is missing.
    const id = saveConnection({ mode: 'remote', remoteUrl: url, ...patch })
    await expect(freshDashboardWebSocketUrl(undefined, id)).rejects.toThrow(message)
  })

  it('refuses a connection id that names no saved connection', async () => {
    // An unknown id is an error and does not fall back to the active connection. Even
    // getDashboardStatus throws here, though it reports other failures inside its result.
    await expect(
      freshDashboardWebSocketUrl(undefined, 'connection-000000000000000000000000'),
    ).rejects.toThrow('Unknown connection: connection-000000000000000000000000')
    await expect(getDashboardStatus(undefined, 'connection-000000000000000000000000')).rejects.toThrow(
      'Unknown connection',
    )
  })
})

describe('the dashboard channels', () => {
  it('hand the renderer no session token and no tokened address', async () => {
    const call = bridge()
    const started = await call('start-dashboard')
    expect(started).toMatchObject({
      supported: true,
      running: true,
      connection: { mode: 'local', authMode: 'token' },
    })
    // Read from the main process's own map, whose record keeps the token, to have something to
    // search the renderer's answers for.
    const token = dashboards.get('default')!.connection.token
    // null for profile and connection must do the same as leaving them out.
    for (const status of [
      started,
      await call('dashboard-status'),
      await call('dashboard-status', null as never, null as never),
    ]) {
      // Searching the whole answer as text finds the token in any field, an error message
      // included; the two checks below name the fields that must be gone.
      expect(JSON.stringify(status)).not.toContain(token)
      expect(status.connection).not.toHaveProperty('wsUrl')
      expect(status.connection).not.toHaveProperty('token')
    }
    // The one answer here that may contain the token, as the page needs it to open the local
    // dashboard's socket.
    expect(await call('fresh-dashboard-ws-url')).toContain(`token=${token}`)
    expect(await call('stop-dashboard')).toBe(true)
  })

  it('stops only the deleted profile’s dashboard', async () => {
    const call = bridge()
    const created = await call('create-profile', 'work')
    expect(created.success).toBe(true)
    await call('start-dashboard', 'work')
    await call('start-dashboard', 'default')
    // Both processes are taken from the map before the deletion, because the entry for 'work' need
    // not outlive it.
    const work = dashboards.get('work')!.proc
    const main = dashboards.get('default')!.proc
    expect((await call('delete-profile', 'work')).success).toBe(true)
    // The dashboard's process must really end, not just leave the map, and the profile's folder
    // must be gone too.
    expect(await exited(work)).toBe(true)
    expect(existsSync(standin.profileDir('work'))).toBe(false)
    // exitCode stays null while a process runs, so together with the map entry this shows the
    // other profile's dashboard was left alone.
    expect(main.exitCode).toBeNull()
    expect(dashboards.has('default')).toBe(true)
  })
})
