import {
  appendFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { installStandin, launchApp, makeDirs, removeTestFolders, waitFor, type AppHandle } from './harness'
import { toMainLayout } from './main-layout'
import { chooseSimplifiedChinese, openSettingsPage } from './settings-pages'
import { processesNaming } from '../support/test-processes'

// The Gateway page as a person uses it: a platform set up in its configure dialog, tested, started
// with the gateway, switched off and on again, with the stand-in gateway's own report read back.

const ARTIFACTS = join(dirname(fileURLToPath(import.meta.url)), 'artifacts')
/**
 * Tied to two checks in the first test: the masked placeholder shows its last four characters, and
 * the page's content is searched for a piece of its middle. Change them together.
 */
const TOKEN = '123456789:telegram-e2e-secret-token-WXYZ'

let dirs: ReturnType<typeof makeDirs>
let app: AppHandle
/**
 * These helpers are functions because the app and its folders exist only once the setup hook has
 * run; each call reads the current values.
 */
const page = (): Page => app.page
const view = () => page().locator('.settings-view')
const card = (id: string) => view().locator(`.gw-card[data-platform="${id}"]`)
/**
 * Found by its English title, so it can be used only while the interface is in English.
 */
const dialog = () => page().getByRole('dialog', { name: 'Configure Telegram' })
const shot = (name: string) => page().screenshot({ path: join(ARTIFACTS, `gateway-${name}.png`) })
const envText = () => readFileSync(join(dirs.orlithHome, '.env'), 'utf8')
/**
 * Reads the file anew at each call, and gives null while there is none, so a wait can poll it
 * across a restart.
 */
const stateReport = () => {
  const file = join(dirs.orlithHome, 'gateway_state.json')
  if (!existsSync(file)) return null
  return JSON.parse(readFileSync(file, 'utf8')) as {
    pid: number
    platforms: Record<string, { state: string }>
  }
}

/**
 * Keeps the end of a text: the last 2 lines of "a\nb\nc" are "b\nc". A closing line break counts
 * as one empty last line.
 */
const tail = (text: string, lines: number) => text.split('\n').slice(-lines).join('\n')
const fileText = (path: string) => (existsSync(path) ? readFileSync(path, 'utf8') : '(none)')

const marks: string[] = []
/**
 * Keeps the time of day from the ISO string: characters 11 to 22, such as 03:04:05.678, in UTC.
 */
const mark = (what: string) => marks.push(`${new Date().toISOString().slice(11, 23)} ${what}`)

/** A restart that never came is told with what the app, the gateway and its files said meanwhile. */
async function withRestartDiagnostics(wait: () => Promise<unknown>): Promise<void> {
  try {
    // The wait comes in as a function, so that even an error thrown while starting it is caught
    // here.
    await wait()
  } catch (error) {
    const home = dirs.orlithHome
    // All of this is gathered at the moment of failure, while the processes and the home still
    // exist; teardown removes the folders. The first error stays attached as the cause.
    throw new Error(
      [
        (error as Error).message,
        ...marks,
        `${new Date().toISOString().slice(11, 23)} failed`,
        `switch: ${await card('telegram').getByRole('switch').getAttribute('aria-checked')}`,
        `gateway_state.json: ${fileText(join(home, 'gateway_state.json'))}`,
        `gateway.pid: ${fileText(join(home, 'gateway.pid'))}`,
        `processes of the home:\n${processesNaming([home])
          .map((p) => `${p.pid} (parent ${p.ppid}) ${p.command}`)
          .join('\n')}`,
        `config.yaml:\n${tail(fileText(join(home, 'config.yaml')), 40)}`,
        `gateway-stderr.log:\n${tail(fileText(join(home, 'gateway-stderr.log')), 40)}`,
        `app output:\n${tail(app.output(), 60)}`,
      ].join('\n'),
      { cause: error },
    )
  }
}

async function openPage(label: string, id: string): Promise<void> {
  await openSettingsPage(page(), label, id)
}

beforeAll(async () => {
  dirs = makeDirs()
  installStandin(dirs.orlithHome, ['--api-key', 'gateway-e2e-server-key-0123456789'])
  appendFileSync(join(dirs.orlithHome, '.env'), 'OPENROUTER_API_KEY=sk-e2e-provider-key\n')
  mkdirSync(dirs.veskerHome, { recursive: true })
  // Written before the launch, so that the app finds the tour already taken when it starts and can
  // reach its main layout.
  writeFileSync(join(dirs.veskerHome, 'desktop-state.json'), JSON.stringify({ tourDone: true }))
  app = await launchApp({ dirs, keepDirs: true })
  mkdirSync(ARTIFACTS, { recursive: true })
  await toMainLayout(page()).catch(async (error: unknown) => {
    await shot('launch-failure')
    throw error
  })
}, 120_000)

afterAll(async () => {
  // Both guards matter when the setup hook failed half way: the app or even the folders may not
  // exist then.
  await app?.close()
  if (dirs) await removeTestFolders(dirs.base)
})

describe('the Gateway page', () => {
  it('sets up Telegram, tests it, runs the gateway and switches the platform off and on', async () => {
    await openPage('Gateway & channels', 'gateway')
    await card('telegram').waitFor()
    // Platforms outside the Chinese list are offered too.
    expect(await card('discord').count()).toBe(1)
    // The search is given the variable's name rather than the platform's, and must still narrow
    // the cards to one. It is emptied again afterwards.
    await view().getByRole('textbox', { name: 'Search platforms or env vars' }).fill('TELEGRAM_BOT_TOKEN')
    await waitFor(async () => (await view().locator('.gw-card').count()) === 1, 'the search to keep Telegram')
    await view().getByRole('textbox', { name: 'Search platforms or env vars' }).fill('')

    // Not set up: the switch cannot be turned on yet.
    expect(
      await card('telegram').getByRole('switch', { name: 'Enable platform: Telegram' }).isDisabled(),
    ).toBe(true)
    await card('telegram').getByRole('button', { name: 'Configure', exact: true }).click()
    const token = dialog().getByRole('textbox', { name: /Bot token/ })
    await token.fill(TOKEN)
    expect(await token.getAttribute('type')).toBe('password')
    await dialog().getByRole('button', { name: 'Show typed value: Bot token' }).click()
    expect(await token.getAttribute('type')).toBe('text')
    await shot('configure-light')
    await dialog().getByRole('button', { name: 'Save', exact: true }).click()
    // First the file, then the page: the token must be on disk, and after that the field shows it
    // only as a masked placeholder with no value of its own.
    await waitFor(() => envText().includes(`TELEGRAM_BOT_TOKEN=${TOKEN}`), 'the token in .env')
    await waitFor(
      async () => (await token.getAttribute('placeholder')) === '••••WXYZ',
      'the masked saved value',
    )
    expect(await token.inputValue()).toBe('')
    // The saved secret never reaches the page.
    expect(await page().content()).not.toContain('telegram-e2e-secret')
    await page().keyboard.press('Escape')
    await dialog().waitFor({ state: 'detached' })

    const stateText = () => card('telegram').locator('.gw-pill').textContent()
    // Start the gateway from the page unless the app has started it already.
    const status = view().getByRole('region', { name: 'Status' })
    if ((await status.getByRole('button', { name: 'Start', exact: true }).count()) === 1) {
      await status.getByRole('button', { name: 'Start', exact: true }).click()
    }
    await waitFor(
      async () => (await status.locator('.gw-pill').textContent()) === 'Running',
      'the gateway running',
      30_000,
    )
    await waitFor(
      async () => stateReport()?.platforms.telegram?.state === 'connected',
      'the stand-in to load Telegram',
      30_000,
    )
    await view().getByRole('button', { name: 'Refresh', exact: true }).click()
    await waitFor(async () => (await stateText()) === 'Connected', 'Telegram connected', 20_000)
    await card('telegram').getByRole('button', { name: 'Test', exact: true }).click()
    await card('telegram').getByText('Telegram is connected.').waitFor()
    await shot('light')

    // Taken before the switch is clicked, because a restart is recognised by a pid that differs
    // from this one. The report cannot be null here, as the wait above has read it.
    const before = stateReport()!.pid
    mark(`switched off, gateway pid ${before}`)
    await card('telegram').getByRole('switch', { name: 'Enable platform: Telegram' }).click()
    await waitFor(async () => (await stateText()) === 'Disabled', 'Telegram switched off')
    expect(readFileSync(join(dirs.orlithHome, 'config.yaml'), 'utf8')).toContain(
      'telegram:\n  enabled: false',
    )
    // The gateway restarts by itself and the stand-in no longer loads the platform.
    await withRestartDiagnostics(() =>
      waitFor(
        () => {
          const report = stateReport()
          // All three parts are needed: there may be no report for a while, and one with the old
          // pid comes from the gateway that is about to go. If the old pid is 500, a report from
          // 500 does not count even without Telegram in it.
          return report !== null && report.pid !== before && !('telegram' in report.platforms)
        },
        'the restarted gateway to drop Telegram',
        40_000,
      ),
    )
    mark(`switched on, gateway pid ${stateReport()?.pid}`)
    await card('telegram').getByRole('switch', { name: 'Enable platform: Telegram' }).click()
    // No pid is compared this time. The last report had no Telegram entry, so a connected one can
    // only come from a newer report.
    await withRestartDiagnostics(() =>
      waitFor(
        () => stateReport()?.platforms.telegram?.state === 'connected',
        'the restarted gateway to load Telegram again',
        40_000,
      ),
    )
  }, 180_000)

  it('says why a restart or a start failed, with the gateway log to read', async () => {
    const status = view().getByRole('region', { name: 'Status' })
    const alert = () => status.getByRole('alert')
    const python = join(dirs.orlithHome, 'orlith-agent', 'venv', 'bin', 'python')
    // Moved aside within the same folder, so the rename back at the end restores the very same
    // entry.
    const kept = `${python}.kept`
    renameSync(python, kept)
    try {
      // An interpreter that exits at once: the gateway process starts and is gone before it is ready.
      writeFileSync(python, '#!/bin/sh\nexit 1\n', { mode: 0o755 })
      await status.getByRole('button', { name: 'Restart', exact: true }).click()
      await alert().getByText('Gateway restart failed. Check gateway-stderr.log for details.').waitFor({
        timeout: 60_000,
      })
      // Later loads keep the restart's failure in view.
      await view().getByRole('button', { name: 'Refresh', exact: true }).click()
      // The Start button shows that the page has taken in the stopped gateway; the failure text is
      // read after that, to prove that the reload did not clear it.
      await status.getByRole('button', { name: 'Start', exact: true }).waitFor()
      expect(await alert().textContent()).toBe(
        'Gateway restart failed. Check gateway-stderr.log for details.',
      )
      // The start waits for the gateway's API server, so it reports the exit itself, with the log.
      await status.getByRole('button', { name: 'Start', exact: true }).click()
      await waitFor(
        async () =>
          /^The gateway exited \(status 1\) before its API server answered on 127\.0\.0\.1:\d+\. Check the gateway log: .*gateway-stderr\.log$/.test(
            (await alert().textContent()) ?? '',
          ),
        'the start to report the exit',
        30_000,
      )
      // Now nothing is left at the interpreter's path, which must give a different message from an
      // interpreter that exits: it names the path that was looked for.
      rmSync(python)
      await status.getByRole('button', { name: 'Start', exact: true }).click()
      await alert()
        .getByText(
          `Cannot start the gateway because the Orlith Python interpreter was not found at ${python}. Install or repair Orlith Agent, then try again.`,
        )
        .waitFor()
      await shot('start-failed')
    } finally {
      // Forced, because the replacement may be gone already or still there, depending on how far
      // the steps above came. The real interpreter goes back in either case.
      rmSync(python, { force: true })
      renameSync(kept, python)
    }
    // With the interpreter back, the same button must work again. This also leaves a running
    // gateway for the next test.
    await status.getByRole('button', { name: 'Start', exact: true }).click()
    await waitFor(
      async () => (await status.locator('.gw-pill').textContent()) === 'Running',
      'the gateway running again',
      30_000,
    )
  }, 180_000)

  it('draws the page in a dark theme and in simplified Chinese', async () => {
    await openPage('Appearance', 'appearance')
    const more = view().getByRole('button', { name: /more…/ })
    // The dark card may be folded away behind this button, so it is opened if the page shows one.
    if (await more.count()) await more.click()
    await view().locator('[data-theme-card="dark"]').click()
    await waitFor(
      async () => (await page().evaluate(() => document.documentElement.dataset.theme)) === 'dark',
      'dark',
    )
    await openPage('Gateway & channels', 'gateway')
    await card('telegram').waitFor()
    await shot('dark')
    await card('telegram').getByRole('button', { name: 'Details', exact: true }).click()
    await dialog().waitFor()
    await shot('configure-dark')
    // More than one button of the dialog can match this name, and Playwright refuses to click a
    // locator that matches several, so one is picked.
    await dialog().getByRole('button', { name: 'Close', exact: true }).last().click()

    await openPage('Language', 'language')
    await chooseSimplifiedChinese(page())
    // From here on the row has to be found by its Chinese text. The page attribute and the card's
    // platform id do not depend on the language, so the checks after it stay the same.
    await view().locator('.settings-row', { hasText: '网关与渠道' }).first().click()
    await waitFor(
      async () => (await view().getAttribute('data-settings-page')) === 'gateway',
      'the gateway page',
    )
    await card('telegram').waitFor()
    await shot('zh-CN')
  }, 120_000)
})
