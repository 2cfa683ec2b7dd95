/**
 * The agent facts and media of an ssh connection, read from the machine's dashboard on the host
 * through the tunnel, or from the host's CLI where the preference or a missing dashboard asks for it.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  createConnection,
  getActiveConnection,
  getConnectionConfig,
  selectConnection,
  setConnectionConfig,
} from '../../src/main/config'
import { buildHandlerTable } from '../../src/main/ipc/register'
import { readActiveDashboardMedia } from '../../src/main/remote'
import {
  resetSshDashboardAvailability,
  sshStartGateway,
  sshStopGateway,
  stopSshTunnel,
} from '../../src/main/ssh'
import { OAUTH_LOGIN_PROVIDERS } from '../../src/shared/provider-types'
import { freePortBlock } from '../support/gateway-homes'
import { channelCaller, quietHandlerContext } from '../support/handler-table'
import { useLoopbackSshd, useSshClientHome } from '../support/loopback-sshd'
import { PNG_BYTES, PNG_DATA_URL } from '../support/state-db'
import { endProcessesNaming } from '../support/test-processes'

const server = useLoopbackSshd({ agent: true })
useSshClientHome()
/**
 * A function, like the two below, because the host's home is asked for at the moment of use and
 * not while the file loads.
 */
const orlith = () => join(server().remoteHome, '.orlith')
const builtMarker = () => join(orlith(), 'orlith-agent/orlith_cli/web_dist/index.html')
const writeRemote = (path: string, text: string | Buffer) => {
  mkdirSync(dirname(path), { recursive: true })
  writeFileSync(path, text)
}

// The tests add and remove the web files on one host, so what was found out about its dashboard in
// one test must not decide the next.
beforeEach(() => resetSshDashboardAvailability())
// The tunnel closes first, then the processes started under the host's home are ended. Removing
// the marker puts the host back to having no web files, which onHost relies on.
afterEach(async () => {
  stopSshTunnel()
  await endProcessesNaming([server().remoteHome])
  rmSync(builtMarker(), { force: true })
})

/** The host's agent with a model block, the dashboard's port free, and the active connection on it. */
async function onHost(sshChatTransport: 'auto' | 'dashboard' | 'legacy', webFiles: boolean) {
  await server().trustHostKey()
  writeRemote(
    join(orlith(), 'config.yaml'),
    'model:\n  provider: standin\n  default: standin-echo\n  base_url: ""\n',
  )
  writeRemote(join(orlith(), '.env'), `ORLITH_DESKTOP_DASHBOARD_PORT=${await freePortBlock(1)}\n`)
  // Only ever adds the marker; with false it counts on the cleanup above having removed an earlier
  // one.
  if (webFiles) writeRemote(builtMarker(), '<!doctype html>')
  // The host's files are in place before the connection is switched to it. Spreading the current
  // configuration keeps the settings not named here.
  setConnectionConfig({ ...getConnectionConfig(), mode: 'ssh', sshChatTransport, ssh: server().config() })
  return channelCaller(buildHandlerTable(quietHandlerContext()))
}

describe('agent facts on an ssh connection', () => {
  it('come from the host’s dashboard: home, model, a model switch on the host, sign-ins, version and media', async () => {
    const call = await onHost('auto', true)
    expect(await call('get-orlith-home', 'default')).toBe(orlith())
    expect(await call('get-model-config', 'default')).toMatchObject({
      provider: 'standin',
      model: 'standin-echo',
    })

    expect(
      await call('set-model-config', 'custom', 'harbour-model', 'http://127.0.0.1:9/v1', 'default'),
    ).toBe(true)
    // Reads the host's file directly, which shows that the switch was written there and not merely
    // remembered on this side.
    expect(readFileSync(join(orlith(), 'config.yaml'), 'utf8')).toContain('harbour-model')
    expect(await call('get-model-config', 'default')).toEqual({
      provider: 'custom',
      model: 'harbour-model',
      baseUrl: 'http://127.0.0.1:9/v1',
    })

    const signIns = await call('get-oauth-provider-statuses', 'default')
    // Every known sign-in provider must have an entry, and no other may appear; both sides are
    // sorted because order doesn't matter.
    expect(Object.keys(signIns).sort()).toEqual([...OAUTH_LOGIN_PROVIDERS].sort())
    expect(Object.values(signIns).every((value) => typeof value === 'boolean')).toBe(true)

    expect(await call('get-orlith-version', 'default')).toMatch(/^Orlith Agent v\d/)
    expect(await call('refresh-orlith-version', 'default')).toMatch(/^Orlith Agent v\d/)
    const snapshot = await call('get-agent-capabilities', 'default')
    expect(snapshot).toMatchObject({ version: expect.stringMatching(/^\d+\.\d+/) })

    // A picture the agent wrote on the host. The loopback host shares this machine's files, so the
    // media channels would find it locally: the path they take after a local miss is asked directly.
    const picture = join(server().remoteHome, 'pictures', 'quay.png')
    writeRemote(picture, PNG_BYTES)
    expect(await readActiveDashboardMedia(picture)).toBe(PNG_DATA_URL)
    expect(await readActiveDashboardMedia(join(server().remoteHome, 'pictures', 'none.png'))).toBeNull()
  }, 120_000)

  // The two ways to the CLI: `legacy` goes there even though web files exist, and `auto` falls
  // back to it when they are missing.
  it.each([
    ['legacy', true],
    ['auto', false],
  ] as const)(
    'under %s (web files: %s) the version comes from the host’s CLI and no media is read over SSH',
    async (transport, webFiles) => {
      const call = await onHost(transport, webFiles)
      expect(await call('get-orlith-version', 'default')).toMatch(/\d+\.\d+/)
      const picture = join(server().remoteHome, 'pictures', 'quay.png')
      // The picture really exists, so a null answer shows that media was not fetched and not that
      // the file was absent.
      writeRemote(picture, PNG_BYTES)
      expect(await readActiveDashboardMedia(picture)).toBeNull()
    },
    120_000,
  )

  it('under legacy, the facts are read from the host’s own files, never from this machine', async () => {
    const call = await onHost('legacy', true)
    // Named as the host's shell knows it: this machine has no path of its own for it.
    expect(await call('get-orlith-home', 'default')).toBe('~/.orlith')
    expect(await call('get-model-config', 'default')).toMatchObject({
      provider: 'standin',
      model: 'standin-echo',
    })
    const signIns = await call('get-oauth-provider-statuses', 'default')
    expect(Object.keys(signIns).sort()).toEqual([...OAUTH_LOGIN_PROVIDERS].sort())
  }, 60_000)

  it('under the dashboard preference a host without web files reports the missing dashboard', async () => {
    const call = await onHost('dashboard', false)
    // Unlike `auto`, which falls back to the CLI, this preference makes the call fail, so the
    // caller learns that the dashboard is missing.
    await expect(call('get-model-config', 'default')).rejects.toThrow(
      'Orlith dashboard is unavailable on this SSH remote',
    )
  }, 60_000)

  it('the saved connections’ statuses ask the host over SSH, for the inactive ssh connection too', async () => {
    const call = await onHost('auto', false)
    // The gateway's port must be free and the same in two places: the host's config.yaml, where
    // the gateway listens, and `remotePort` of the connection.
    const port = await freePortBlock(1)
    writeRemote(
      join(orlith(), 'config.yaml'),
      `model:\n  provider: standin\n  default: standin-echo\nplatforms:\n  api_server:\n    extra:\n      port: ${port}\n`,
    )
    // Replaces the .env written by onHost, including its dashboard port.
    writeRemote(
      join(orlith(), '.env'),
      'API_SERVER_ENABLED=true\nAPI_SERVER_KEY=agent-facts-key-0123456789\n',
    )
    const ssh = server().config({ remotePort: port })
    setConnectionConfig({ ...getConnectionConfig(), mode: 'ssh', ssh })
    // Taken while the ssh connection is active, because the active id changes further down and the
    // row must still be found.
    const sshId = getActiveConnection().connectionId
    const statusOf = async () =>
      (await call('get-connection-statuses', 'default')).find((row) => row.connectionId === sshId)
    // The gateway has not been started, yet a version is there: the version does not depend on a
    // running gateway.
    expect(await statusOf()).toMatchObject({ health: 'offline', version: expect.stringMatching(/\d+\.\d+/) })
    await sshStartGateway(ssh)
    try {
      const deadline = Date.now() + 20_000
      // Starting does not mean ready, so the status is asked every 200 ms for up to 20 seconds. A
      // missing row counts as not online and the loop goes on.
      while ((await statusOf())?.health !== 'online') {
        if (Date.now() > deadline) throw new Error('the host gateway never read as running')
        await new Promise((resolve) => setTimeout(resolve, 200))
      }
      // Another connection active: the ssh one is still asked, without a tunnel.
      selectConnection(createConnection().connectionId)
      stopSshTunnel()
      expect(await statusOf()).toMatchObject({ health: 'online' })
    } finally {
      // Runs after a failed check or a missed deadline too, so the gateway is not left running on
      // the host.
      await sshStopGateway(ssh)
    }
  }, 90_000)
})
