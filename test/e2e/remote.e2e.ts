/*
 * Drives the launched app against a second agent's home, first by session token, then by browser
 * sign-in. beforeAll fills a local and a remote home through the CLI, serves the remote one and
 * starts the app on the local one. The tests call the app's window API through bridge and compare
 * the answers with the screen and with the config files on disk. They share one app and run in
 * order: the model switch works on the connection the first test leaves behind, and the sign-in
 * test then replaces it.
 */
import { appendFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { installHome, removeHome, runCli, type AgentHome } from '../standins/helpers'
import { launchApp, waitFor, type AppHandle } from './harness'
import { toMainLayout } from './main-layout'
import { startRemoteDashboards, type RemoteDashboards } from './standin-dashboard'

// A remote agent as a person reaches it: the stand-in dashboard on 127.0.0.2 with its own home and
// sessions; the workbench connects to it with its session token, lists its sessions on the Sessions
// screen, and switches its model, while this machine's agent stays as it was.

const ARTIFACTS = join(dirname(fileURLToPath(import.meta.url)), 'artifacts')
const TOKEN = 'remote-e2e-session-token-0123456789'

let local: AgentHome
let remote: AgentHome
let dashboards: RemoteDashboards | undefined
let remoteUrl = ''
let oauthUrl = ''
let app: AppHandle
const page = (): Page => app.page
/**
 * The model test expects this text as an unchanged prefix of the file. The trailing YAML comment
 * sharpens that check, since parsing and dumping the file again would commonly drop it.
 */
const LOCAL_CONFIG = 'model:\n  provider: "local-provider"\n  default: "local-model"\n# kept as written\n'

/**
 * Leaves one session in the agent's home by running a single chat; the text inside [[title: …]] is
 * the title the tests later look for. stderr is the assertion message, so a failed run shows its
 * own error output.
 */
function chat(agent: AgentHome, prompt: string): void {
  const run = runCli(agent, ['chat', '-Q', '-q', prompt])
  expect(run.status, run.stderr).toBe(0)
}

beforeAll(async () => {
  local = installHome()
  appendFileSync(join(local.home, '.env'), 'OPENROUTER_API_KEY=sk-e2e-provider-key\n')
  writeFileSync(join(local.home, 'config.yaml'), LOCAL_CONFIG)
  // This session exists only in the local home. If the app still read that home once connected,
  // its title would turn up beside the two remote ones and the exact lists below would fail.
  chat(local, '[[title: A local chat]] only here')
  remote = installHome()
  chat(remote, '[[title: Remote harbour plan]] plan the harbour')
  chat(remote, '[[title: Remote lighthouse notes]] note the lighthouse')
  dashboards = await startRemoteDashboards(remote, TOKEN)
  remoteUrl = dashboards.tokenUrl
  oauthUrl = dashboards.oauthUrl
  app = await launchApp({ env: { ORLITH_HOME: local.home } })
  mkdirSync(ARTIFACTS, { recursive: true })
}, 120_000)

afterAll(async () => {
  await app?.close()
  dashboards?.stop()
  await removeHome(local)
  await removeHome(remote)
})

type Api = Record<string, (...args: unknown[]) => Promise<unknown>>

/**
 * evaluate hands the page function one serialisable argument, so the member name and its arguments
 * travel as a pair and are unpacked there. When the API call rejects in the page, the promise
 * returned here rejects with its message, which the toThrow checks rely on.
 */
function bridge<T>(member: string, ...args: unknown[]): Promise<T> {
  return page().evaluate(
    ([name, rest]) =>
      (window as unknown as { orlithAPI: Api }).orlithAPI[name as string](...(rest as unknown[])),
    [member, args] as const,
  ) as Promise<T>
}

describe('a remote agent reached with its session token', () => {
  it('connects, and the Sessions screen lists the remote agent’s sessions', async () => {
    await toMainLayout(page())
    // Its health answers anyone; the key is tried where it matters, and a wrong one is said as such.
    const before = await bridge<Record<string, unknown>>('getConnectionConfig')
    await expect(bridge('connectRemoteGateway', remoteUrl, 'not-the-token')).rejects.toThrow(
      `The gateway at ${new URL(remoteUrl).origin} refused the key`,
    )
    expect(await bridge('getConnectionConfig')).toEqual(before)
    expect(await bridge('connectRemoteGateway', remoteUrl, TOKEN)).toEqual({
      connected: true,
      authMode: 'token',
    })
    const config = await bridge<Record<string, unknown>>('getConnectionConfig')
    expect(config).toMatchObject({ mode: 'remote', remoteUrl, remoteAuthMode: 'token', hasApiKey: true })
    expect(JSON.stringify(config)).not.toContain(TOKEN)

    await page().reload()
    await toMainLayout(page())
    await page().getByRole('button', { name: 'Sessions', exact: true }).click()
    const panel = page().getByRole('dialog', { name: 'Sessions' })
    await panel.locator('.session-title').first().waitFor()
    // The first title being visible does not mean the list is full, so the count is awaited before
    // the texts are compared. Sorting them keeps the check independent of the list's order.
    await waitFor(async () => (await panel.locator('.session-title').count()) === 2, 'the remote sessions')
    expect((await panel.locator('.session-title').allTextContents()).sort()).toEqual([
      'Remote harbour plan',
      'Remote lighthouse notes',
    ])
    await page().screenshot({ path: join(ARTIFACTS, 'remote-sessions.png') })
    await panel.getByPlaceholder('Search conversations...').fill('lighthouse')
    // Joining the titles checks the whole list at once: while both are still shown, the text is
    // two titles with a bar between them, which does not equal the single one.
    await waitFor(
      async () =>
        (await panel.locator('.session-title').allTextContents()).join('|') === 'Remote lighthouse notes',
      'the remote search result',
    )
    await page().keyboard.press('Escape')
  })

  it('switches the remote agent’s model and leaves this machine’s config.yaml byte for byte', async () => {
    // While the app was still on this machine it may have started the local agent, which adds only
    // its API server block; from the switch on, nothing may reach this machine's file.
    const localConfig = readFileSync(join(local.home, 'config.yaml'), 'utf8')
    expect(localConfig.startsWith(LOCAL_CONFIG)).toBe(true)
    expect(await bridge('getModelConfig')).toMatchObject({ model: expect.not.stringMatching(/local-model/) })
    expect(await bridge('setModelConfig', 'custom', 'deepseek-v4-pro', 'http://127.0.0.1:9/v1')).toBe(true)
    expect(await bridge('getModelConfig')).toEqual({
      provider: 'custom',
      model: 'deepseek-v4-pro',
      baseUrl: 'http://127.0.0.1:9/v1',
    })
    expect(readFileSync(join(remote.home, 'config.yaml'), 'utf8')).toContain('deepseek-v4-pro')
    expect(readFileSync(join(local.home, 'config.yaml'), 'utf8')).toBe(localConfig)
  })
})

describe('a remote agent reached by browser sign-in', () => {
  it('signs in through the sign-in window and reads the sessions on its cookies alone', async () => {
    expect(await bridge('connectRemoteGateway', `${oauthUrl}/v1`, null)).toEqual({
      connected: true,
      authMode: 'oauth',
    })
    expect(await bridge('remoteOAuthSessionState')).toEqual({ signedIn: true })
    const config = await bridge<Record<string, unknown>>('getConnectionConfig')
    expect(config).toMatchObject({ mode: 'remote', remoteAuthMode: 'oauth' })
    const titles = (await bridge<{ title: string | null }[]>('listSessions', 10, 0))
      .map((s) => s.title)
      .sort()
    expect(titles).toEqual(['Remote harbour plan', 'Remote lighthouse notes'])
    // Nothing of the sign-in reaches the page but whether it holds.
    const status = await bridge('dashboardStatus')
    expect(status).toMatchObject({ supported: true, running: true })
    expect(JSON.stringify(status)).not.toMatch(/orlith_session|ticket/)
    // Signing out comes last because the listing above needs the session. The same listSessions
    // call that returned two titles must now reject.
    expect(await bridge('remoteOAuthLogout')).toEqual({ signedIn: false })
    await expect(bridge('listSessions', 10, 0)).rejects.toThrow(
      'Remote OAuth session expired. Sign in again.',
    )
  })
})
