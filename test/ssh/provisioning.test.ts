/** The remote gateway, its API server and the chat funnel, against the stand-in agent behind a loopback server(). */
import { spawn } from 'node:child_process'
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { SshConfig } from '../../src/shared/config-types'
import {
  INVALID_SSH_PROFILE,
  REMOTE_CLI_NOT_FOUND,
  apiServerNotReadyMessage,
  getSshTunnelUrl,
  prepareSshTunnel,
  sshEnsureApiServerKey,
  sshGatewayStatus,
  sshResolveApiServerPort,
  sshStartGateway,
  sshStopGateway,
  sshWaitGatewayApiReady,
  stopSshTunnel,
} from '../../src/main/ssh'
import { getConnectionConfig, setConnectionConfig } from '../../src/main/config'
import { buildHandlerTable } from '../../src/main/ipc/register'
import { provideSshNeighbours } from '../../src/main/ssh'
import { channelCaller, quietHandlerContext } from '../support/handler-table'
import { freePortBlock } from '../support/gateway-homes'
import { useLoopbackSshd, useSshClientHome } from '../support/loopback-sshd'

const server = useLoopbackSshd({ agent: true })
const homes = useSshClientHome()
afterEach(async () => {
  stopSshTunnel()
  await sshStopGateway(server().config()).catch(() => {
    // A test that started no gateway leaves nothing to stop.
  })
})

/**
 * Looked up again at each call, so it follows whichever remote home the loopback server has at
 * that moment rather than one fixed while the file loads.
 */
const orlith = () => join(server().remoteHome, '.orlith')
/**
 * Writes straight to disk, because the loopback host's home is a folder on this machine. Joining
 * ".." to the file's path gives its parent, so "profiles/k1/.env" first creates profiles/k1.
 */
const writeRemote = (relative: string, text: string) => {
  mkdirSync(join(orlith(), relative, '..'), { recursive: true })
  writeFileSync(join(orlith(), relative), text)
}

/** The host's default gateway listens on a free port, which the connection names as its remote port. */
async function defaultGatewayOnFreePort(): Promise<SshConfig> {
  const port = await freePortBlock(1)
  // The port in config.yaml and the remotePort returned below must be the same number: the default
  // profile's port is taken from the connection and not read from this file.
  writeRemote(
    'config.yaml',
    `model:\n  default: standin-echo\nplatforms:\n  api_server:\n    extra:\n      port: ${port}\n`,
  )
  return server().config({ remotePort: port })
}

describe('the API server key', () => {
  // Three ways to have no usable key: a value of 8 characters, one of 15, and a file with no key
  // line at all. The 20-character key in the next test is accepted.
  it.each([['API_SERVER_KEY=changeme\n'], ['API_SERVER_KEY=short-15-chars!\n'], ['']])(
    'replaces an unusable key (%j) and switches the server on',
    async (env) => {
      await server().trustHostKey()
      writeRemote('profiles/k1/.env', env)
      const result = await sshEnsureApiServerKey(server().config(), 'k1')
      expect(result.created).toBe(true)
      // 48 hexadecimal digits are 24 bytes of key. The same value must be in the file afterwards,
      // since the gateway reads it there while the caller uses the returned copy.
      expect(result.key).toMatch(/^[0-9a-f]{48}$/)
      const text = readFileSync(join(orlith(), 'profiles/k1/.env'), 'utf8')
      expect(text).toContain(`API_SERVER_KEY=${result.key}\n`)
      expect(text).toContain('API_SERVER_ENABLED=true')
      // The file was 644: rewritten with a key in it, it is the owner's alone, as a write here makes it.
      expect(statSync(join(orlith(), 'profiles/k1/.env')).mode & 0o777).toBe(0o600)
    },
  )

  it('leaves a usable, enabled key alone; concurrent callers share one write', async () => {
    await server().trustHostKey()
    // "yes" counts as switched on just as "true" does, so nothing needs changing and the file must
    // come back byte for byte the same.
    const env = 'API_SERVER_KEY=0123456789abcdef0123\nAPI_SERVER_ENABLED=yes\n'
    writeRemote('profiles/k2/.env', env)
    expect(await sshEnsureApiServerKey(server().config(), 'k2')).toEqual({
      key: '0123456789abcdef0123',
      created: false,
    })
    expect(readFileSync(join(orlith(), 'profiles/k2/.env'), 'utf8')).toBe(env)
    writeRemote('profiles/k3/.env', '')
    // Both calls start before either has finished. If each made its own key, the later write would
    // replace the earlier one and the first caller would hold a key that the file no longer has.
    const [a, b] = await Promise.all([
      sshEnsureApiServerKey(server().config(), 'k3'),
      sshEnsureApiServerKey(server().config(), 'k3'),
    ])
    expect(a).toEqual(b)
  })

  it('refuses a hostile profile name without a remote command', async () => {
    // The host key is not confirmed in this test, yet the error expected is the one about the
    // profile name: that check has to come before any connection.
    await expect(sshEnsureApiServerKey(server().config(), '../x; rm -rf ~')).rejects.toThrow(
      INVALID_SSH_PROFILE,
    )
    // The status query turns a bad name into false instead of rejecting, unlike the key and start
    // calls around it.
    expect(await sshGatewayStatus(server().config(), 'a b')).toBe(false)
    await expect(sshStartGateway(server().config(), 'a;b')).rejects.toThrow(INVALID_SSH_PROFILE)
  })
})

describe('API ports', () => {
  it('the default profile uses the remote port with no remote work', async () => {
    // The key file does not exist, so any ssh command would reject. Getting 9001 back shows that
    // the port came from the connection alone.
    const unreachable = server().config({ keyPath: join(homes().root, 'no-key'), remotePort: 9001 })
    expect(await sshResolveApiServerPort(unreachable)).toBe(9001)
  })

  it('a named profile keeps its configured port, or gets the next free one written under platforms:', async () => {
    await server().trustHostKey()
    // The quotes and the trailing comment are deliberate: the port must still be read as the
    // number 8650.
    writeRemote(
      'profiles/fixed/config.yaml',
      'platforms:\n  api_server:\n    extra:\n      port: "8650" # mine\n',
    )
    expect(await sshResolveApiServerPort(server().config({ remotePort: 8642 }), 'fixed')).toBe(8650)
    // Sets up the search for "fresh": 8642 is the connection's own remote port and 8643 belongs to
    // "other", so the first free number is 8644.
    writeRemote('profiles/other/config.yaml', 'platforms:\n  api_server:\n    extra:\n      port: 8643\n')
    writeRemote('profiles/fresh/config.yaml', 'model:\n  default: x\nplatforms:\n  telegram: {}\n')
    // 8650 is taken too, but lies past the first free one.
    expect(await sshResolveApiServerPort(server().config({ remotePort: 8642 }), 'fresh')).toBe(8644)
    // The new block goes directly under the existing platforms: line, because a second platforms:
    // key would make the YAML ambiguous. The model and telegram entries stay as they were.
    expect(readFileSync(join(orlith(), 'profiles/fresh/config.yaml'), 'utf8')).toBe(
      'model:\n  default: x\nplatforms:\n  api_server:\n    enabled: true\n    extra:\n      port: 8644\n  telegram: {}\n',
    )
  })
})

describe('the remote gateway and the chat funnel', () => {
  it('starts the gateway with a key of its own and tunnels to its API server, which takes that key', async () => {
    await server().trustHostKey()
    const config = await defaultGatewayOnFreePort()
    writeRemote('.env', '')
    expect(await sshGatewayStatus(config)).toBe(false)
    // This one call has to do all the work: with an empty .env and no gateway running, it leaves a
    // key in the file, a running gateway and an open tunnel.
    await prepareSshTunnel({ ...getConnectionConfig(), mode: 'ssh', ssh: config })
    expect(await sshGatewayStatus(config)).toBe(true)
    const url = getSshTunnelUrl()
    expect((await fetch(`${url}/health`)).status).toBe(200)
    const key = /API_SERVER_KEY=(\w+)/.exec(readFileSync(join(orlith(), '.env'), 'utf8'))?.[1]
    // /health answers without a key, so it only proves that the tunnel works. /v1/models tells the
    // keys apart: 401 without one, 200 with the key found in .env.
    expect((await fetch(`${url}/v1/models`)).status).toBe(401)
    expect((await fetch(`${url}/v1/models`, { headers: { Authorization: `Bearer ${key}` } })).status).toBe(
      200,
    )

    // A running gateway with its key in place is not restarted.
    const pid = readFileSync(join(orlith(), 'gateway.pid'), 'utf8')
    // A restart would record a new process id, so an unchanged gateway.pid shows that the second
    // call reused the running gateway.
    await prepareSshTunnel({ ...getConnectionConfig(), mode: 'ssh', ssh: config })
    expect(readFileSync(join(orlith(), 'gateway.pid'), 'utf8')).toBe(pid)

    await sshStopGateway(config)
    expect(await sshGatewayStatus(config)).toBe(false)
  }, 60_000)

  it('a start that fails on the host is reported in its own words', async () => {
    await server().trustHostKey()
    const config = await defaultGatewayOnFreePort()
    const { launcher } = server()
    // The first launcher fails silently, so a general message has to stand in. The second prints a
    // line to standard error, and that line must reach the caller.
    const cases: [string, string | RegExp][] = [
      ['#!/bin/sh\nexit 3\n', /exited as it started/],
      [
        '#!/bin/sh\necho "config.yaml: line 3: bad indentation" >&2\nexit 1\n',
        'config.yaml: line 3: bad indentation',
      ],
    ]
    try {
      for (const [text, message] of cases) {
        writeFileSync(launcher, text, { mode: 0o755 })
        await expect(sshStartGateway(config)).rejects.toThrow(message)
      }
      // No CLI anywhere the locator looks: the screen says so, not where a log would be.
      server().hideCli()
      await expect(sshStartGateway(config)).rejects.toThrow(REMOTE_CLI_NOT_FOUND)
    } finally {
      // Runs before the afterEach hook, which needs a working CLI again to stop a gateway.
      server().restoreCli()
    }
  })

  it('the stop signals a recorded pid only when it is above 1 and names a gateway', async () => {
    await server().trustHostKey()
    const { launcher } = server()
    // A CLI that cannot stop anything leaves the pid file to decide.
    writeFileSync(launcher, '#!/bin/sh\nexit 3\n', { mode: 0o755 })
    // A live process whose id is above 1 but which is no gateway, so only the check of what the
    // process is can spare it. The other two records hold the id 1 and a boolean where a number
    // belongs.
    const bystander = spawn('sleep', ['60'], { env: { HOME: server().remoteHome } })
    try {
      for (const record of [`{"pid": ${bystander.pid}}`, '1', '{"pid": true}']) {
        writeRemote('gateway.pid', record)
        await expect(sshStopGateway(server().config())).rejects.toThrow('could not be stopped')
      }
      // Node fills exitCode when a child exits by itself and signalCode when a signal ends it.
      // Both must still be null to show that the process is running.
      expect(bystander.exitCode).toBeNull()
      expect(bystander.signalCode).toBeNull()
    } finally {
      bystander.kill('SIGKILL')
      server().restoreCli()
      // Without this the afterEach hook would find the last bad record and try to stop it again.
      rmSync(join(orlith(), 'gateway.pid'), { force: true })
    }
  })

  it('the readiness wait gives up, and the funnel says which port never answered', async () => {
    await server().trustHostKey()
    const port = await freePortBlock(1)
    // Nothing listens on this port, so the wait runs out after 1500 ms and answers false instead
    // of rejecting.
    expect(await sshWaitGatewayApiReady(server().config(), port, 1500)).toBe(false)
    expect(apiServerNotReadyMessage(port)).toBe(
      `Remote gateway api_server did not become ready on port ${port} (/health never answered). Check the gateway logs on the remote and retry.`,
    )
  })
})

describe('the tunnel channels', () => {
  it('start-ssh-tunnel readies the host and tunnels to it; stop-ssh-tunnel ends the tunnel', async () => {
    await server().trustHostKey()
    const config = await defaultGatewayOnFreePort()
    // As start-up does: the gateway channels reach the host through the SSH layer.
    provideSshNeighbours()
    const call = channelCaller(buildHandlerTable(quietHandlerContext()))
    // No ssh connection has been set yet, so the channel answers false without an error. The same
    // call succeeds once the next line stores one.
    expect(await call('start-ssh-tunnel')).toBe(false)
    setConnectionConfig({ ...getConnectionConfig(), mode: 'ssh', ssh: config })
    expect(await call('start-ssh-tunnel')).toBe(true)
    expect(await call('is-ssh-tunnel-active')).toBe(true)
    expect((await fetch(`${getSshTunnelUrl()}/health`)).status).toBe(200)
    expect(await call('gateway-status')).toBe(true)
    expect(await call('get-orlith-version')).toMatch(/\d/)
    expect(await call('stop-ssh-tunnel')).toBe(true)
    expect(await call('is-ssh-tunnel-active')).toBe(false)
    expect(getSshTunnelUrl()).toBeNull()
  }, 60_000)
})
