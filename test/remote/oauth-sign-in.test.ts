import { mkdtempSync, rmSync, statSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { getConnectionConfig } from '../../src/main/config'
import { openRemoteOAuthLogin, provideRemoteOAuthPartition } from '../../src/main/dashboard'
import { remoteListInstalledSkills } from '../../src/main/remote'
import { SessionPartition } from '../../src/main/shell/partition'
import { bridgeCalls, saveConnection, useRemoteAgents } from './support'

// The browser sign-in end to end: the stand-in dashboard on 127.0.0.2 asks for a password on its
// /login page, a headless Chromium runs the sign-in window on a persistent partition of the test's
// own, and the test plays the user by typing into that window.

const { start } = useRemoteAgents()
const OAUTH = {
  ORLITH_STANDIN_AUTH: 'oauth',
  ORLITH_STANDIN_LOGIN: 'form',
  ORLITH_STANDIN_LOGIN_PASSWORD: 'pw-123',
}

let folder: string
let partition: SessionPartition

beforeEach(() => {
  process.env.ORLITH_DESKTOP_HEADLESS = '1'
  folder = mkdtempSync(join(tmpdir(), 'vesker-partition-'))
  partition = new SessionPartition(join(folder, 'orlith-remote-oauth'))
  provideRemoteOAuthPartition(partition)
})

afterEach(async () => {
  provideRemoteOAuthPartition(null)
  await partition.close()
  rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 })
})

/** The sign-in window's page once it shows the gateway's form. */
async function signInPage(timeoutMs = 20_000): Promise<Page> {
  const started = Date.now()
  for (;;) {
    for (const page of partition.windowPages()) {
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
    expect(partition.windowPages()).toEqual([])
    expect(getConnectionConfig()).toMatchObject({ mode: 'remote', remoteAuthMode: 'oauth', apiKey: '' })
    expect(await call('remote-oauth-session-state')).toEqual({ signedIn: true })

    // The cookies live in the partition's folder alone, which only the owner may open.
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
    expect(partition.windowPages()).toEqual([])
  }, 60_000)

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
