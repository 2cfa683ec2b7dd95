/*
 * Exercises the main process's saved connections against remote gateways: status probes,
 * connecting with a key, probing the auth mode, sign-out matching and credentials over plain HTTP.
 * The usual path is to start a gateway, write a record with saveConnection, which also makes it
 * the active one, then call a channel through bridgeCalls and look at both the answer and what was
 * stored. Tests of a failed connect take the text of desktop.json beforehand and demand the same
 * text afterwards, so the snapshot has to follow the last intended save. The notified counters
 * show whether a call announced a config change.
 */
import { readFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { getActiveConnection, getConnectionConfig, selectConnection } from '../../src/main/config'
import { recordAgentRuntimeInfo } from '../../src/main/chat/agent-capabilities'
import { sendMessageViaApi } from '../../src/main/chat/transports/completions'
import { recordingCallbacks } from '../chat/support'
import { assertCredentialTransport, INSECURE_REMOTE_MESSAGE } from '../../src/main/dashboard'
import { remoteConnectionsAtGateway } from '../../src/main/remote'
import { bridgeCalls, REMOTE_TOKEN, saveConnection, useRemoteAgents } from './support'

const { standin, start } = useRemoteAgents()
/**
 * Read again at each call and kept as raw text, so toBe compares two snapshots byte for byte: a
 * reordered key or a leftover record counts as a change, which comparing parsed objects could
 * miss.
 */
const desktopJson = () => readFileSync(join(standin.home(), 'desktop.json'), 'utf8')

describe('the status of every saved connection', () => {
  it('probes each record in registry order; one that cannot be reached fails only itself', async () => {
    const remote = await start()
    const open = await start({ ORLITH_STANDIN_STATUS: 'absent' })
    // Taken before the first save, because each save moves the active connection. This id stands
    // first in the registry and so comes first in the expected order.
    const local = getActiveConnection().connectionId
    const token = saveConnection({ mode: 'remote', remoteUrl: remote.url, apiKey: REMOTE_TOKEN })
    const keyless = saveConnection({ mode: 'remote', remoteUrl: open.url, apiKey: '' })
    const gone = saveConnection({ mode: 'remote', remoteUrl: 'http://127.0.0.2:9', apiKey: REMOTE_TOKEN })
    // This address cannot even be parsed, so its probe fails without network traffic, unlike the
    // record before it, whose address is valid but unreachable. Both must end as offline rather
    // than reject the whole call.
    const broken = saveConnection({ mode: 'remote', remoteUrl: 'not a url', apiKey: '' })
    // The cached version differs on purpose from the 0.20.5 that the gateway reports. The token
    // record must later show 0.20.5 as its probed version and 9.9.9 inside its capabilities, which
    // tells the two sources apart.
    recordAgentRuntimeInfo({ version: '9.9.9' }, undefined, token)
    // Makes the token record inactive, so its capabilities have to come from the cache entry
    // written under its own id.
    selectConnection(keyless)
    const statuses = await bridgeCalls()('get-connection-statuses')
    expect(statuses.map((s) => s.connectionId)).toEqual([local, token, keyless, gone, broken])
    const byId = Object.fromEntries(statuses.map((s) => [s.connectionId, s]))
    expect(byId[local]).toMatchObject({ health: 'offline', authentication: 'required' })
    expect(byId[token]).toMatchObject({
      health: 'online',
      authentication: 'authenticated',
      version: '0.20.5',
    })
    // An inactive record's capabilities come from what was cached for it only.
    expect(byId[token].capabilities).toMatchObject({ version: '9.9.9', checkedAt: byId[token].checkedAt })
    // A bare API server without the status endpoint: token mode, and its health needs no key.
    expect(byId[keyless]).toMatchObject({
      health: 'online',
      authentication: 'not-required',
      version: '0.20.5',
    })
    // A failed probe says nothing about the key, hence authentication is unknown even for the
    // record that holds a good token.
    for (const id of [gone, broken]) {
      expect(byId[id]).toMatchObject({ health: 'offline', authentication: 'unknown', version: null })
      // An unparsable address fails in almost no time, and the elapsed milliseconds could round to
      // 0. The reported latency must be at least 1 even then.
      expect(byId[id].latencyMs).toBeGreaterThanOrEqual(1)
    }
    // Searching the serialized result finds the token at any depth, including in fields the
    // assertions above do not name.
    expect(JSON.stringify(statuses)).not.toContain(REMOTE_TOKEN)
  })
})

/** A gateway on 127.0.0.2 whose every route, health too, answers 200 only to its key, as behind a proxy. */
async function keyedGateway(key: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server = createServer((request, response) => {
    // Answered before the key is looked at, so the auth probe works with a wrong key or none. With
    // auth_required false the gateway counts as token mode, and the key itself is then judged by
    // the other routes.
    if (request.url === '/api/status') {
      response.setHeader('Content-Type', 'application/json')
      response.end(JSON.stringify({ auth_required: false, version: '1.2.3' }))
      return
    }
    // The whole header must match: a missing header compares as undefined and gets 401, just as a
    // wrong key does.
    response.statusCode = request.headers.authorization === `Bearer ${key}` ? 200 : 401
    response.end('{}')
  })
  // Port 0 lets the system pick a free port. The port can be read only once the server listens,
  // since address() returns null before that.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.2', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.2:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
}

describe('connecting to a remote gateway with a token', () => {
  it('stores nothing when the key does not pass, and stores the gateway when it does', async () => {
    const gateway = await keyedGateway(REMOTE_TOKEN)
    try {
      let notified = 0
      const call = bridgeCalls({ notifyConnectionConfigChanged: () => notified++ })
      await expect(call('connect-remote-gateway', '  ', null)).rejects.toThrow('Enter a Remote gateway URL.')
      // The result is dropped. The call comes before the snapshot so that whatever a first read of
      // the config may write is already in the file, and does not look like a change made by the
      // refused connect.
      getConnectionConfig()
      const before = desktopJson()
      await expect(call('connect-remote-gateway', gateway.url, 'wrong-key')).rejects.toThrow(
        refusedKey(gateway.url),
      )
      expect(desktopJson()).toBe(before)
      expect(notified).toBe(0)
      // A test of the connection only answers true or false. The single notification counted at
      // the end belongs to the connect that follows, so this call must not announce anything.
      expect(await call('test-remote-connection', gateway.url, REMOTE_TOKEN)).toBe(true)
      // Address and key are padded with spaces on purpose. The stored record is compared with the
      // bare values, so both have to be trimmed before they are saved.
      expect(await call('connect-remote-gateway', ` ${gateway.url} `, ` ${REMOTE_TOKEN} `)).toEqual({
        connected: true,
        authMode: 'token',
      })
      expect(getConnectionConfig()).toMatchObject({
        mode: 'remote',
        remoteUrl: gateway.url,
        apiKey: REMOTE_TOKEN,
        remoteAuthMode: 'token',
      })
      expect(notified).toBe(1)
    } finally {
      await gateway.close()
    }
  })
})

/**
 * Declared below its first use, which works because test bodies run after the whole module has
 * been evaluated. Using it directly in a describe body or an it.each table further up would throw,
 * as the constant is not initialised at that point.
 */
const refusedKey = (origin: string) =>
  `The gateway at ${origin} refused the key: check that it is this gateway's current key.`

describe('a key the dashboard refuses', () => {
  it('never passes for a working connection, nor replaces the one that works', async () => {
    const remote = await start()
    const working = saveConnection({ mode: 'remote', remoteUrl: remote.url, apiKey: REMOTE_TOKEN })
    const before = desktopJson()
    let notified = 0
    const call = bridgeCalls({ notifyConnectionConfigChanged: () => notified++ })
    // Its health answers without any key: only a route that needs one tells a wrong key.
    expect(await call('test-remote-connection', remote.url, 'wrong-token-0123456789')).toBe(false)
    expect(await call('test-remote-connection', remote.url, REMOTE_TOKEN)).toBe(true)
    await expect(call('connect-remote-gateway', remote.url, 'wrong-token-0123456789')).rejects.toThrow(
      refusedKey(remote.url),
    )
    expect(desktopJson()).toBe(before)
    expect(notified).toBe(0)
    // The connect that stores the address first puts the working connection back as it was.
    await expect(call('connect-insecure-remote', remote.url, 'wrong-token-0123456789')).rejects.toThrow(
      refusedKey(remote.url),
    )
    // The same bytes as before mean that the rollback leaves no trace: no extra record, no changed
    // address and no other active connection.
    expect(desktopJson()).toBe(before)
    expect(getActiveConnection().connectionId).toBe(working)
    expect(getConnectionConfig()).toMatchObject({ remoteUrl: remote.url, apiKey: REMOTE_TOKEN })
    // A record that holds a refused key is not signed in.
    const wrong = saveConnection({ mode: 'remote', remoteUrl: remote.url, apiKey: 'wrong-token-0123456789' })
    const statuses = await call('get-connection-statuses')
    const byId = Object.fromEntries(statuses.map((s) => [s.connectionId, s]))
    expect(byId[working]).toMatchObject({ health: 'online', authentication: 'authenticated' })
    expect(byId[wrong]).toMatchObject({ health: 'online', authentication: 'required' })
  })
})

describe('a chat through a gateway that refuses the key', () => {
  it.each([
    ['a dashboard, which has no chat route of its own', 'dashboard'],
    ['a gateway that turns the request away itself', 'keyed'],
  ])('says the key was refused, with the address, on %s', async (_case, kind) => {
    const keyed = kind === 'keyed' ? await keyedGateway(REMOTE_TOKEN) : null
    try {
      const url = keyed ? keyed.url : (await start()).url
      saveConnection({ mode: 'remote', remoteUrl: url, apiKey: 'wrong-token-0123456789' })
      const { cb, rec } = recordingCallbacks()
      sendMessageViaApi({ message: 'Hi', profile: 'default', history: [], contextFolder: '' }, cb)
      // The send reports its outcome through the callbacks, so the test waits for the recorded
      // end. Two different refusals must give the same text, with the address exactly as it was
      // stored.
      expect(await rec.ended).toEqual({ error: refusedKey(url) })
    } finally {
      await keyed?.close()
    }
  })
})

describe('probing the auth mode', () => {
  it('stores the probed mode only for the active record when no connection id is given', async () => {
    const remote = await start({ ORLITH_STANDIN_AUTH: 'oauth' })
    const id = saveConnection({ mode: 'remote', remoteUrl: remote.url, apiKey: '', remoteAuthMode: 'auto' })
    let notified = 0
    const call = bridgeCalls({ notifyConnectionConfigChanged: () => notified++ })
    // With an id the probe only reports: the mode stays auto although the id is that of the active
    // record.
    expect(await call('probe-remote-auth-mode', remote.url, id)).toEqual({
      authMode: 'oauth',
      version: '0.20.5',
    })
    expect(getConnectionConfig().remoteAuthMode).toBe('auto')
    expect(notified).toBe(0)
    // The probe itself copes with the /v1 suffix and finds the same mode, but the address differs
    // from the stored one, so the result is not saved.
    expect(await call('probe-remote-auth-mode', `${remote.url}/v1`)).toEqual({
      authMode: 'oauth',
      version: '0.20.5',
    })
    // Another URL than the stored one changes nothing.
    expect(getConnectionConfig().remoteAuthMode).toBe('auto')
    // No id and exactly the stored address: the one combination of the three that saves the mode,
    // and the only one that notifies.
    expect(await call('probe-remote-auth-mode', remote.url)).toEqual({ authMode: 'oauth', version: '0.20.5' })
    expect(getConnectionConfig().remoteAuthMode).toBe('oauth')
    expect(notified).toBe(1)
  })

  it('refuses the sign-in channels on a connection that is not remote', async () => {
    saveConnection({ mode: 'local' })
    const call = bridgeCalls()
    await expect(call('remote-oauth-login')).rejects.toThrow(
      'Configure a Remote gateway URL before signing in.',
    )
    await expect(call('remote-oauth-logout')).rejects.toThrow('Remote gateway is not configured.')
    // Asking for the session state is no error without a remote gateway. It answers signed out,
    // where login and logout reject.
    expect(await call('remote-oauth-session-state')).toEqual({ signedIn: false })
  })
})

describe('the connections a sign-out reaches', () => {
  it('are the remote ones at the gateway’s origin, whatever their path or spelling', () => {
    const gateway = 'http://127.0.0.2:9119'
    const ids = {
      bare: saveConnection({ mode: 'remote', remoteUrl: gateway }),
      api: saveConnection({ mode: 'remote', remoteUrl: ' HTTP://127.0.0.2:9119/v1/ ' }),
      path: saveConnection({ mode: 'remote', remoteUrl: `${gateway}/team?x=1` }),
      otherPort: saveConnection({ mode: 'remote', remoteUrl: 'http://127.0.0.2:9120' }),
      otherScheme: saveConnection({ mode: 'remote', remoteUrl: 'https://127.0.0.2:9119' }),
      broken: saveConnection({ mode: 'remote', remoteUrl: 'not a url' }),
      blank: saveConnection({ mode: 'remote', remoteUrl: '' }),
      // A local record may keep the address it once had.
      local: saveConnection({ mode: 'local', remoteUrl: gateway }),
    }
    // Matching goes by origin, that is scheme, host and port. The padded upper-case spelling
    // parses to the same origin and the paths and query drop out, whereas port 9120 and https are
    // other origins. Addresses that do not parse have no origin to match. The ids come back in the
    // order they were saved.
    expect(remoteConnectionsAtGateway(`${gateway}/api`)).toEqual([ids.bare, ids.api, ids.path])
  })
})

describe('plain HTTP to another machine', () => {
  it('carries credentials only after the user agreed, for that connection’s origin alone', async () => {
    saveConnection({ mode: 'remote', remoteUrl: 'http://192.0.2.10:9119/v1', apiKey: REMOTE_TOKEN })
    let notified = 0
    const call = bridgeCalls({ notifyConnectionConfigChanged: () => notified++ })
    // The check throws synchronously, so it is wrapped in a function for expect to catch. Without
    // the wrapper the error would end the test.
    const refused = (address: string) =>
      expect(() => assertCredentialTransport(address)).toThrow(INSECURE_REMOTE_MESSAGE)
    refused('http://192.0.2.10:9119/api/sessions')
    await expect(call('confirm-insecure-remote', 'http://192.0.2.11:9119')).rejects.toThrow(
      "Only the active remote connection's own address can be allowed over plain HTTP.",
    )
    // The agreement is kept as a bare origin, so neither the trailing slash here nor the /v1 of
    // the stored address matters.
    expect(await call('confirm-insecure-remote', 'http://192.0.2.10:9119/')).toBe(true)
    expect(notified).toBe(1)
    expect((await call('get-connection-config')).insecureHttpOrigin).toBe('http://192.0.2.10:9119')
    expect(() => assertCredentialTransport('http://192.0.2.10:9119/api/sessions')).not.toThrow()
    // A WebSocket to the same host and port falls under the agreement given for the http origin,
    // while another port, checked next, does not.
    expect(() => assertCredentialTransport('ws://192.0.2.10:9119/api/ws?token=t')).not.toThrow()
    refused('http://192.0.2.10:9120/api/sessions')
    // Pointing the connection elsewhere ends the agreement.
    await call('set-connection-config', 'remote', 'http://192.0.2.12:9119', REMOTE_TOKEN)
    refused('http://192.0.2.12:9119/api/sessions')
    // The old origin is refused again as well: an agreement belongs to the connection's current
    // address and is not kept as a list of allowed hosts.
    refused('http://192.0.2.10:9119/api/sessions')
    // An encrypted or local address needs no agreement.
    saveConnection({ mode: 'remote', remoteUrl: 'http://127.0.0.2:9' })
    // False means that there was nothing to agree to, since a loopback address may carry
    // credentials over plain HTTP anyway.
    expect(await call('confirm-insecure-remote', 'http://127.0.0.2:9')).toBe(false)
  })
})

/** A port on 127.0.0.2 where nothing listens: taken, then given back. */
async function closedPort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.2', resolve))
  const { port } = server.address() as AddressInfo
  // Waiting for the close matters: if the port were returned while the server still listened, a
  // connect could reach it instead of being refused.
  await new Promise<void>((resolve) => server.close(() => resolve()))
  return port
}

/** A gateway on 127.0.0.2 that takes the connection and never answers; closed after the test. */
const silent: Server[] = []
afterEach(async () => {
  // splice(0) hands over the servers and empties the list in one step, so the next test does not
  // close them a second time.
  for (const server of silent.splice(0)) {
    // Close waits for open connections, and the requests held here are never answered. Without
    // cutting them first the hook could wait until it times out.
    server.closeAllConnections()
    await new Promise((resolve) => server.close(resolve))
  }
})
async function silentGateway(): Promise<string> {
  const server = createServer(() => undefined)
  // Registered before the wait for listening, so the hook knows the server whatever happens in the
  // rest of the test.
  silent.push(server)
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.2', resolve))
  return `http://127.0.0.2:${(server.address() as AddressInfo).port}`
}

describe('a connect that reaches no gateway', () => {
  // The rows hold functions because the table is built while tests are collected, before any port
  // exists. Names ending in .invalid are reserved and never resolve, which makes the lookup
  // failure repeatable.
  it.each([
    [
      'an unknown name',
      async () => 'http://no-such-host.invalid:9119',
      () => 'No machine is known by the name no-such-host.invalid: check the address.',
    ],
    [
      'an unknown name over https',
      async () => 'https://no-such-host.invalid:9119',
      () => 'No machine is known by the name no-such-host.invalid: check the address.',
    ],
    [
      'an address where nothing answers',
      async () => `http://127.0.0.2:${await closedPort()}`,
      (url: string) =>
        `Nothing answers at ${url}: the gateway is not running there, or it moved to another address or port.`,
    ],
    [
      'a gateway that never answers',
      silentGateway,
      (url: string) =>
        `${url} did not answer in time: the machine may be off, or the network to it slow or blocked.`,
    ],
  ])(
    'says which failure it was for %s, with the address, and keeps the working connection',
    async (_case, address, message) => {
      const url = await address()
      const remote = await start()
      const working = saveConnection({ mode: 'remote', remoteUrl: remote.url, apiKey: REMOTE_TOKEN })
      const before = desktopJson()
      const call = bridgeCalls()
      // The two channels work in a different order, as the second stores the address before it
      // connects. Checking the file inside the loop shows which of them left a change behind.
      for (const channel of ['connect-remote-gateway', 'connect-insecure-remote'] as const) {
        await expect(call(channel, url, null)).rejects.toThrow(message(url))
        expect(desktopJson()).toBe(before)
      }
      expect(getActiveConnection().connectionId).toBe(working)
    },
    // A gateway that never answers holds each connect for the auth probe's whole limit.
    40_000,
  )
})
