/*
 * Runs the app against a loopback SSH server whose home holds its own agent files, and checks that
 * the settings pages read and write those files and not the local ones. The setup seeds both
 * homes, launches the app, then trusts the host key and saves the connection through the page's
 * API instead of the form. Each test acts on a page or on that API and reads the host's files from
 * disk. The connection, the host's files and the single page are shared, so changes made by one
 * test are still there for the next.
 */
import { appendFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { API_SERVER_BLOCK_COMMENT } from '../../src/main/config/api-server-block'
import { freePortBlock } from '../support/gateway-homes'
import { startLoopbackSshd, type LoopbackSshd } from '../support/loopback-sshd'
import { installStandin, launchApp, makeDirs, removeTestFolders, waitFor, type AppHandle } from './harness'
import { toMainLayout } from './main-layout'
import { chooseSimplifiedChinese, openSettingsPage } from './settings-pages'

// An agent on an SSH host as a person works with it: the workbench connects to a real OpenSSH
// server on loopback, and the Tools page's toolsets and the Gateway page's platforms are those of
// the host's files; each change lands there, while this machine's agent home stays as it was.

const ARTIFACTS = join(dirname(fileURLToPath(import.meta.url)), 'artifacts')
/**
 * The platform test uses two parts of this: the last four characters, which the masked field may
 * show, and the middle, which the page must not contain.
 */
const TOKEN = '123456789:ssh-e2e-secret-token-QRST'
/**
 * The quoted model name and the six-space list indent are deliberate detail: an edit of the
 * toolsets has to leave both as they are.
 */
const REMOTE_CONFIG = 'model:\n  default: "remote-model"\nplatform_toolsets:\n  cli:\n      - web\n'

let sshd: LoopbackSshd
let dirs: ReturnType<typeof makeDirs>
let app: AppHandle
/**
 * The local config as it stood before the tests, compared later to show that a change on the host
 * did not reach this machine.
 */
let localConfig = ''
const page = (): Page => app.page
const view = () => page().locator('.settings-view')
/**
 * Resolved at each call, because the server that owns the home exists only once the setup has run.
 */
const remote = (name: string) => join(sshd.remoteHome, '.orlith', name)
/**
 * A file that is not there yet reads as no text, so a wait on its content asks again instead of
 * failing.
 */
const readRemote = (name: string) => (existsSync(remote(name)) ? readFileSync(remote(name), 'utf8') : '')
const shot = (name: string) => page().screenshot({ path: join(ARTIFACTS, `ssh-${name}.png`) })

type Api = Record<string, (...args: unknown[]) => Promise<unknown>>
/**
 * Calls a member of the page's API by name. An evaluate call passes a single argument, so the name
 * and the argument list travel together as one pair. The result type is the caller's word and is
 * not checked at run time.
 */
function bridge<T>(member: string, ...args: unknown[]): Promise<T> {
  return page().evaluate(
    ([name, rest]) =>
      (window as unknown as { orlithAPI: Api }).orlithAPI[name as string](...(rest as unknown[])),
    [member, args] as const,
  ) as Promise<T>
}

async function openPage(label: string, id: string): Promise<void> {
  await openSettingsPage(page(), label, id)
}

beforeAll(async () => {
  sshd = await startLoopbackSshd()
  mkdirSync(dirname(remote('config.yaml')), { recursive: true })
  writeFileSync(remote('config.yaml'), REMOTE_CONFIG)
  // No platform is reported at first, which is why the Telegram switch starts off.
  writeFileSync(remote('gateway_state.json'), JSON.stringify({ platforms: {} }))
  writeFileSync(
    remote('models.json'),
    JSON.stringify([
      { id: 'r1', name: 'Host model', provider: 'nvidia', model: 'nemotron', baseUrl: '', createdAt: 1 },
    ]),
  )
  dirs = makeDirs()
  // Both homes are filled before the launch, so the app finds its files in place when it starts.
  installStandin(dirs.orlithHome, ['--api-key', 'ssh-e2e-local-server-key-0123456789'])
  // Appended, so that settings already in the file stay.
  appendFileSync(join(dirs.orlithHome, '.env'), 'OPENROUTER_API_KEY=sk-e2e-provider-key\n')
  mkdirSync(dirs.veskerHome, { recursive: true })
  writeFileSync(join(dirs.veskerHome, 'desktop-state.json'), JSON.stringify({ tourDone: true }))
  app = await launchApp({ dirs, keepDirs: true })
  mkdirSync(ARTIFACTS, { recursive: true })
  // The screenshot records where the launch stopped; the error is thrown again so that the setup
  // still fails.
  await toMainLayout(page()).catch(async (error: unknown) => {
    await shot('launch-failure')
    throw error
  })
  // The app writes the local API server's block into the local config as it starts the local
  // gateway, which on a loaded machine comes after the main layout: the file is taken as it stands
  // once that is done, so that what the host's pages change is all that could differ.
  localConfig = await waitFor(
    () => {
      // The wait goes on while this gives null and then hands back the very text that passed the
      // check, so the file is not read a second time.
      const text = readFileSync(join(dirs.orlithHome, 'config.yaml'), 'utf8')
      return text.includes(API_SERVER_BLOCK_COMMENT) ? text : null
    },
    'the local gateway’s start to configure its API server',
    60_000,
  )
  // The host key is confirmed as the connection form does: the fingerprint shown, then trusted.
  const check = await bridge<{ status: string; fingerprint?: string }>(
    'checkSshHostKey',
    '127.0.0.1',
    sshd.port,
    sshd.username,
  )
  // Nothing has been recorded for this server yet, so any other status would mean that the run did
  // not start fresh.
  expect(check.status).toBe('unknown')
  expect(await bridge('trustSshHostKey', '127.0.0.1', sshd.port, check.fingerprint)).toBe(true)
  // Ports of the test's own: nothing of another program answers for the host's API server.
  const remotePort = await freePortBlock(2)
  // The block holds two neighbouring ports: with 41000 free for the host's API server, the
  // tunnel's local end takes 41001.
  const localPort = remotePort + 1
  expect(
    await bridge(
      'setSshConfig',
      '127.0.0.1',
      sshd.port,
      sshd.username,
      sshd.keyPath,
      remotePort,
      localPort,
      '',
    ),
  ).toBe(true)
  expect(await bridge('setConnectionChatTransports', 'auto', 'legacy')).toBe(true)
}, 120_000)

afterAll(async () => {
  // The optional calls let the cleanup run after a setup that failed halfway. The app goes first,
  // since it still uses the folders and the server.
  await app?.close()
  if (dirs) await removeTestFolders(dirs.base)
  await sshd?.stop()
})

describe('an agent on an SSH host', () => {
  it('switches a toolset of the host on the Tools page', async () => {
    await openPage('Tools & MCP', 'tools')
    const panel = page().getByRole('tabpanel')
    const terminal = panel.locator('.tools-row[data-toolset="terminal"]')
    await terminal.waitFor()
    // The starting state comes from REMOTE_CONFIG, which lists web and not terminal.
    expect(await panel.locator('.tools-row[data-toolset="web"]').getByRole('switch').isChecked()).toBe(true)
    expect(await terminal.getByRole('switch').isChecked()).toBe(false)
    // The click lands on the row itself, which must work the switch inside it.
    await terminal.click()
    await waitFor(() => readRemote('config.yaml').includes('      - terminal\n'), 'the switch on the host')
    // The whole file is compared: one line is added, ahead of web and at the same indent, and the
    // rest is unchanged.
    expect(readRemote('config.yaml')).toBe(
      'model:\n  default: "remote-model"\nplatform_toolsets:\n  cli:\n      - terminal\n      - web\n',
    )
    // The host's file may change before the page redraws, so the switch is polled and not read
    // once.
    await waitFor(() => terminal.getByRole('switch').isChecked(), 'the switch drawn on')
    await shot('tools-light')
    expect(readFileSync(join(dirs.orlithHome, 'config.yaml'), 'utf8')).toBe(localConfig)
  }, 120_000)

  it('sets up a platform of the host on the Gateway page', async () => {
    await openPage('Gateway & channels', 'gateway')
    const card = view().locator('.gw-card[data-platform="telegram"]')
    await card.waitFor()
    await card.getByRole('button', { name: 'Configure', exact: true }).click()
    const dialog = page().getByRole('dialog', { name: 'Configure Telegram' })
    await dialog.getByRole('textbox', { name: /Bot token/ }).fill(TOKEN)
    await dialog.getByRole('button', { name: 'Save', exact: true }).click()
    // The newline in the searched text makes sure that the complete line has been written.
    await waitFor(() => readRemote('.env').includes(`TELEGRAM_BOT_TOKEN=${TOKEN}\n`), 'the token on the host')
    await waitFor(
      async () =>
        (await dialog.getByRole('textbox', { name: /Bot token/ }).getAttribute('placeholder')) === '••••QRST',
      'the masked saved value',
    )
    // The search text is a part of the token that the mask leaves out, so finding it would mean
    // that the page holds more than the last four characters.
    expect(await page().content()).not.toContain('ssh-e2e-secret')
    await page().keyboard.press('Escape')
    await dialog.waitFor({ state: 'detached' })
    // Its switch follows the host gateway's live report: off until the gateway reports it connected.
    const enabled = card.getByRole('switch', { name: 'Enable platform: Telegram' })
    expect(await enabled.isChecked()).toBe(false)
    // This plays the part of the host's gateway by rewriting its state file; the refresh below
    // makes the page ask for it again.
    writeFileSync(
      remote('gateway_state.json'),
      JSON.stringify({ platforms: { telegram: { state: 'connected' } } }),
    )
    await view().getByRole('button', { name: 'Refresh', exact: true }).click()
    await waitFor(() => enabled.isChecked(), 'Telegram reported live by the host')
    await shot('gateway-light')
    expect(readFileSync(join(dirs.orlithHome, '.env'), 'utf8')).not.toContain('TELEGRAM_BOT_TOKEN')
  }, 120_000)

  it('lists and extends the host model library', async () => {
    const rows = await bridge<{ id: string; name: string }[]>('listModels')
    expect(rows.map((row) => row.name)).toEqual(['Host model'])
    // The call is awaited, so the host's file can be read directly afterwards without a wait.
    await bridge('addModel', 'Second', 'openrouter', 'm2', '')
    expect(JSON.parse(readRemote('models.json')).map((row: { name: string }) => row.name)).toEqual([
      'Host model',
      'Second',
    ])
  }, 60_000)

  it('draws the host pages in a dark theme and in simplified Chinese', async () => {
    await openPage('Appearance', 'appearance')
    const more = view().getByRole('button', { name: /more…/ })
    // The dark card may sit behind this button. Counting does not wait, so a page without the
    // button goes straight on.
    if (await more.count()) await more.click()
    await view().locator('[data-theme-card="dark"]').click()
    // The theme is confirmed on the document before the next page opens, so the coming screenshot
    // is really dark.
    await waitFor(
      async () => (await page().evaluate(() => document.documentElement.dataset.theme)) === 'dark',
      'dark',
    )
    await openPage('Tools & MCP', 'tools')
    // A row drawn from the host shows that its toolsets have arrived before the picture is taken.
    await page().getByRole('tabpanel').locator('.tools-row[data-toolset="terminal"]').waitFor()
    await shot('tools-dark')
    await openPage('Language', 'language')
    await chooseSimplifiedChinese(page())
    // The labels are Chinese from here on, so rows are found by their translated text, and the
    // back button returns to the list between two pages.
    await view().locator('.settings-row', { hasText: '网关与渠道' }).first().click()
    await view().locator('.gw-card[data-platform="telegram"]').waitFor()
    await shot('gateway-zh-CN')
    await view().getByRole('button', { name: '返回', exact: true }).click()
    await view().locator('.settings-row', { hasText: '工具与 MCP' }).first().click()
    // The host's rows, in the app's language.
    await page()
      .getByRole('tabpanel')
      .locator('.tools-row[data-toolset="web"]', { hasText: '网页搜索' })
      .waitFor()
    await shot('tools-zh-CN')
  }, 120_000)
})
