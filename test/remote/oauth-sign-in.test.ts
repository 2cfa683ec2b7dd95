import { mkdtempSync, rmSync, statSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { getConnectionConfig } from '../../src/main/config'
import {
  openRemoteOAuthLogin,
  provideRemoteOAuthPartitions,
  remoteOAuthOrigin,
  remoteOAuthPartitionName,
} from '../../src/main/dashboard'
import { remoteListInstalledSkills } from '../../src/main/remote'
import { SessionPartition } from '../../src/main/shell/browser/partition'
import { bridgeCalls, saveConnection, useRemoteAgents } from './support'

// The browser sign-in end to end: the stand-in dashboard on 127.0.0.2 asks for a password on its
// /login page, a headless Chromium runs the sign-in window on persistent partitions of the test's
// own (one per gateway origin, as the app keeps them), and the test plays the user by typing into
// that window.

const { start } = useRemoteAgents()
const OAUTH = {
  ORLITH_STANDIN_AUTH: 'oauth',
  ORLITH_STANDIN_LOGIN: 'form',
  ORLITH_STANDIN_LOGIN_PASSWORD: 'pw-123',
}

let folder: string
/** The partitions the sign-ins asked for, by origin. */
let partitions: Map<string, SessionPartition>

beforeEach(() => {
  process.env.ORLITH_DESKTOP_HEADLESS = '1'
  folder = mkdtempSync(join(tmpdir(), 'vesker-partition-'))
  partitions = new Map()
  provideRemoteOAuthPartitions((origin) => {
    let partition = partitions.get(origin)
    if (!partition) {
      partition = new SessionPartition(
        join(folder, remoteOAuthPartitionName(origin).replace(/^persist:/, '')),
      )
      partitions.set(origin, partition)
    }
    return partition
  })
})

afterEach(async () => {
  provideRemoteOAuthPartitions(null)
  await Promise.all([...partitions.values()].map((p) => p.close()))
  rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 })
})

/** The partition of a gateway's origin, once a sign-in has asked for it. */
function partitionOf(url: string): SessionPartition {
  const partition = partitions.get(remoteOAuthOrigin(url))
  if (!partition) throw new Error(`no partition for ${url}`)
  return partition
}

/** Every sign-in window open on any partition. */
const windowPages = () => [...partitions.values()].flatMap((p) => p.windowPages())

/** The sign-in window's page once it shows the gateway's form; of that gateway when one is named. */
async function signInPage(timeoutMs = 20_000, gateway?: string): Promise<Page> {
  const started = Date.now()
  for (;;) {
    for (const page of windowPages()) {
      if (gateway && !page.url().startsWith(`${gateway}/`)) continue
      // A page that is navigating or closing is not the sign-in page yet.
      if (page.url().endsWith('/login') && (await page.$('input[name=password]').catch(() => null)))
        return page
    }
    if (Date.now() - started > timeoutMs) throw new Error('no sign-in window opened')
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

async function typePassword(page: Page, password: string): Promise<void> {
  await page.fill('input[name=password]', password)
  // The click may land as the page navigates; the sign-in's result is what is checked.
  await page.click('button[type=submit]').catch(() => {})
}

function opens(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url)
    socket.once('open', () => {
      socket.close()
      resolve()
    })
    socket.once('unexpected-response', (_request, response) =>
      reject(new Error(`status ${response.statusCode}`)),
    )
    socket.once('error', reject)
  })
}

describe('signing in to a remote gateway with the browser', () => {
  it('signs in through the window, then carries sessions, chat and skills on the cookies alone', async () => {
    const remote = await start(OAUTH)
    saveConnection({ mode: 'remote', remoteUrl: `${remote.url}/api`, apiKey: '' })
    const call = bridgeCalls()
    expect(await call('remote-oauth-session-state')).toEqual({ signedIn: false })
    expect(await call('dashboard-status')).toMatchObject({
      running: false,
      needsOAuthLogin: true,
      error: 'Sign in with your browser to connect to this remote gateway.',
    })

    const signedIn = call('remote-oauth-login')
    const page = await signInPage()
    await typePassword(page, 'wrong')
    await page.waitForSelector('[role=alert]')
    expect(await page.textContent('[role=alert]')).toBe('Wrong password.')
    await typePassword(await signInPage(), 'pw-123')
    expect(await signedIn).toEqual({ signedIn: true })
    expect(windowPages()).toEqual([])
    expect(getConnectionConfig()).toMatchObject({ mode: 'remote', remoteAuthMode: 'oauth', apiKey: '' })
    expect(await call('remote-oauth-session-state')).toEqual({ signedIn: true })

    // The cookies live in the partition's folder alone, which only the owner may open.
    const partition = partitionOf(remote.url)
    expect(statSync(partition.folder).mode & 0o777).toBe(0o700)
    const cookieFile = join(partition.folder, 'Default', 'Cookies')
    if (existsSync(cookieFile)) expect(statSync(cookieFile).mode & 0o077).toBe(0)

    const status = await call('dashboard-status')
    expect(status).toMatchObject({ supported: true, running: true })
    expect(JSON.stringify(status)).not.toMatch(/ticket|orlith_session/)
    const first = await call('fresh-dashboard-ws-url')
    const second = await call('fresh-dashboard-ws-url')
    expect(first).not.toBe(second)
    for (const address of [first, second]) {
      expect(address).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{64}$/)
      await opens(address)
    }

    expect(await call('list-sessions', 5, 0)).toEqual([])
    expect((await remoteListInstalledSkills()).map((s) => s.name)).toEqual(['echo'])

    expect(await call('remote-oauth-logout')).toEqual({ signedIn: false })
    expect(await call('remote-oauth-session-state')).toEqual({ signedIn: false })
    await expect(call('list-sessions', 5, 0)).rejects.toThrow('Remote OAuth session expired. Sign in again.')
  }, 60_000)

  it('cancels when the window is closed, and stores nothing', async () => {
    const remote = await start(OAUTH)
    saveConnection({ mode: 'remote', remoteUrl: remote.url, apiKey: '', remoteAuthMode: 'auto' })
    const before = getConnectionConfig()
    const call = bridgeCalls()
    // The failure is taken as soon as it comes, while the test is still playing the user.
    const failure = call('remote-oauth-login').then(
      () => null,
      (error: unknown) => error,
    )
    const page = await signInPage()
    await page.close()
    expect(await failure).toMatchObject({
      code: 'oauth_cancelled',
      message: 'Remote gateway sign-in was cancelled.',
    })
    expect(getConnectionConfig()).toEqual(before)
  }, 60_000)

  it('a cancelled sign-in to a new address leaves the working connection as it was, unannounced', async () => {
    const working = await start()
    const remote = await start(OAUTH)
    saveConnection({ mode: 'remote', remoteUrl: working.url, apiKey: 'working-key', remoteAuthMode: 'token' })
    const before = getConnectionConfig()
    let notified = 0
    const call = bridgeCalls({ notifyConnectionConfigChanged: () => notified++ })
    const failure = call('remote-oauth-login', remote.url).then(
      () => null,
      (error: unknown) => error,
    )
    const page = await signInPage()
    // While the window is open the sign-in is for the new address.
    expect(getConnectionConfig().remoteUrl).toBe(remote.url)
    await page.close()
    expect(await failure).toMatchObject({ code: 'oauth_cancelled' })
    expect(getConnectionConfig()).toEqual(before)
    expect(notified).toBe(0)
  }, 60_000)

  it('refuses to store a sign-in for a connection that changed while the window was open', async () => {
    const remote = await start(OAUTH)
    saveConnection({ mode: 'remote', remoteUrl: remote.url, apiKey: '' })
    const call = bridgeCalls()
    const failure = call('remote-oauth-login').then(
      () => null,
      (error: unknown) => error,
    )
    const page = await signInPage()
    await call('set-connection-config', 'remote', 'https://elsewhere.example', '')
    await typePassword(page, 'pw-123')
    expect(await failure).toMatchObject({ code: 'oauth_connection_changed' })
    expect(getConnectionConfig()).toMatchObject({
      remoteUrl: 'https://elsewhere.example',
      remoteAuthMode: 'auto',
    })
  }, 60_000)

  it('gives up a sign-in left open past its time-out, and closes the window', async () => {
    const remote = await start(OAUTH)
    await expect(openRemoteOAuthLogin(remote.url, { timeoutMs: 1500 })).rejects.toMatchObject({
      code: 'oauth_request_failed',
      message: 'Remote gateway sign-in timed out. Open the sign-in again to finish it.',
    })
    expect(windowPages()).toEqual([])
  }, 60_000)

  it('keeps the sign-ins of two gateways on one host apart by port, and signs out of one only', async () => {
    const first = await start(OAUTH)
    const second = await start(OAUTH)
    expect(new URL(first.url).hostname).toBe(new URL(second.url).hostname)
    expect(first.url).not.toBe(second.url)
    saveConnection({ mode: 'local' })
    const call = bridgeCalls()
    const firstConnected = call('connect-remote-gateway', first.url, null)
    await typePassword(await signInPage(20_000, first.url), 'pw-123')
    expect(await firstConnected).toEqual({ connected: true, authMode: 'oauth' })

    // The second gateway gets none of the first one's cookies, so it asks for a sign-in of its own.
    const secondConnected = call('connect-remote-gateway', second.url, null)
    const secondPage = await signInPage(20_000, second.url)
    expect(await partitionOf(second.url).cookies()).toEqual([])
    await typePassword(secondPage, 'pw-123')
    expect(await secondConnected).toEqual({ connected: true, authMode: 'oauth' })
    const jarOf = async (url: string) => (await partitionOf(url).cookies()).map((c) => c.value).sort()
    const firstCookies = await jarOf(first.url)
    const secondCookies = await jarOf(second.url)
    expect(firstCookies).toHaveLength(2)
    expect(secondCookies).toHaveLength(2)
    expect(secondCookies.filter((value) => firstCookies.includes(value))).toEqual([])

    // Signing out of the second (the active connection now) leaves the first one signed in.
    expect(await call('remote-oauth-logout')).toEqual({ signedIn: false })
    expect(await call('remote-oauth-session-state')).toEqual({ signedIn: false })
    expect(await jarOf(second.url)).toEqual([])
    expect(await jarOf(first.url)).toEqual(firstCookies)
    await call('set-connection-config', 'remote', first.url, '')
    expect(await call('remote-oauth-session-state')).toEqual({ signedIn: true })
    // Connecting to it again needs no window: its own cookies still sign it in.
    expect(await call('connect-remote-gateway', first.url, null)).toEqual({
      connected: true,
      authMode: 'oauth',
    })
    expect(windowPages()).toEqual([])
  }, 90_000)

  it('connects in one step: probes, signs in, and only then stores the gateway', async () => {
    const remote = await start(OAUTH)
    saveConnection({ mode: 'local' })
    let notified = 0
    const call = bridgeCalls({ notifyConnectionConfigChanged: () => notified++ })
    const connected = call('connect-remote-gateway', ` ${remote.url}/v1 `, null)
    await typePassword(await signInPage(), 'pw-123')
    expect(await connected).toEqual({ connected: true, authMode: 'oauth' })
    expect(getConnectionConfig()).toMatchObject({
      mode: 'remote',
      remoteUrl: `${remote.url}/v1`,
      remoteAuthMode: 'oauth',
    })
    expect(notified).toBe(1)
    const [status] = (await call('get-connection-statuses')).slice(-1)
    expect(status).toMatchObject({ health: 'online', authentication: 'authenticated', version: '0.20.5' })
  }, 60_000)
})
