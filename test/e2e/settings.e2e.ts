/*
 * Drives the settings view of a running app and checks where choices land: on screen, in
 * localStorage, in files of the test folders and in the connection registry. The setup writes the
 * agent's config, logs and dictionaries, starts the remote dashboards and launches the app last,
 * so it meets them at its start. The cases share that app and leave choices in place, because the
 * last one relaunches on the same folders and reads them back. Cases that connect to a remote
 * gateway end with `switchBack`, and Chinese comes late, since helpers such as `openSettings` look
 * for English names.
 */
import type { ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { networkInterfaces } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { installHome, removeHome, type AgentHome } from '../standins/helpers'
import { installStandin, launchApp, makeDirs, removeTestFolders, waitFor, type AppHandle } from './harness'
import { toMainLayout } from './main-layout'
import {
  chooseSimplifiedChinese,
  openSettingsPage,
  pickThemeCard,
  SETTINGS_PAGE_ROWS,
} from './settings-pages'
import { startRemoteDashboards, startStandinDashboard, type RemoteDashboards } from './standin-dashboard'

// The settings view as a person uses it: opened from the rail and from the health banner, every page
// read and its controls used, a remote connection added and switched to against the stand-in
// dashboard on 127.0.0.2, and the choices still there after a restart.

const ARTIFACTS = join(dirname(fileURLToPath(import.meta.url)), 'artifacts')
/**
 * Given to the dashboards as their session token and typed as the API key. It's long and
 * distinctive, so that a search of the page for it can't match by chance.
 */
const TOKEN = 'settings-e2e-session-token-0123456789'
const PAGES = SETTINGS_PAGE_ROWS

let dirs: ReturnType<typeof makeDirs>
let remote: AgentHome
let dashboards: RemoteDashboards | undefined
let remoteUrl = ''
let oauthUrl = ''
let app: AppHandle
/**
 * Functions, not constants: the last case puts a new handle in `app`, and these then look in the
 * relaunched window and not in the closed one.
 */
const page = (): Page => app.page
const view = () => page().locator('.settings-view')
const title = () => view().locator('.settings-title')

async function openSettings(): Promise<void> {
  // Matches the English name exactly, so it serves the cases before the switch to Chinese; the
  // last case clicks the Chinese name itself.
  await page().getByRole('button', { name: 'Settings', exact: true }).first().click()
  await waitFor(async () => (await view().count()) === 1 && (await view().isVisible()), 'the view')
}

/**
 * A page that is already open is left for the root and entered again, so state it doesn't keep,
 * such as the unfolded theme grid, is gone.
 */
async function openPage(label: string, id: string): Promise<void> {
  await openSettingsPage(page(), label, id)
}

const registry = () => page().evaluate(() => window.orlithAPI.getConnectionRegistry())
const connectionCard = () =>
  view().locator('.settings-card', { has: page().getByRole('list', { name: 'Saved connections' }) })

/**
 * On the account page, a new connection set to the remote gateway at `url`, with `key` typed when
 * given; answers the card and the connection that was active before.
 */
async function newRemoteConnection(url: string, key?: string) {
  await openPage('Boss profile', 'account')
  const card = connectionCard()
  // Read before the new connection exists. It's the registry's first entry, not one looked up by
  // `activeConnectionId`, and callers hand it to `switchBack` at their end.
  const first = (await registry()).connections[0]
  await card.getByRole('button', { name: 'Add connection' }).click()
  await card.getByText('Connection created.').waitFor()
  await card.getByRole('radio', { name: 'Remote' }).click()
  await card.getByRole('textbox', { name: /Server URL/ }).fill(url)
  // Leaving out the key leaves the field untouched, as for the gateway with browser sign-in. The
  // form is now filled but not sent: pressing Connect, or giving consent first, is the caller's
  // step.
  if (key !== undefined) await card.getByLabel(/API key/).fill(key)
  return { card, first }
}

/** Makes `first` the active connection again from its row. */
async function switchBack(first: { connectionId: string; name: string }): Promise<void> {
  // Needs the account page to be open, as it doesn't go there itself. The wait is on the registry
  // rather than on the row, so that the case ends with the switch made in the app.
  await connectionCard()
    .getByRole('button', { name: `Use the connection ${first.name}` })
    .click()
  await waitFor(async () => (await registry()).activeConnectionId === first.connectionId, 'back on the first')
}

/**
 * Saves a picture and compares it with nothing: `root-light` becomes `settings-root-light.png`,
 * replacing the one of an earlier run.
 */
const shot = (name: string) => page().screenshot({ path: join(ARTIFACTS, `settings-${name}.png`) })

async function setTheme(id: string): Promise<void> {
  // `pickThemeCard` returns after the theme is applied and its transitions have ended, so a
  // picture taken next doesn't catch colours halfway.
  await openPage('Appearance', 'appearance')
  await pickThemeCard(page(), id)
}

beforeAll(async () => {
  dirs = makeDirs()
  installStandin(dirs.orlithHome, ['--api-key', 'settings-e2e-server-key-0123456789'])
  // A custom endpoint whose key was saved under another name: two warnings for the health card.
  writeFileSync(
    join(dirs.orlithHome, 'config.yaml'),
    'model:\n  provider: "custom"\n  default: "openrouter/auto"\n  base_url: "https://openrouter.ai/api/v1"\n',
  )
  // The file is read and written back with one line added, because the entries already in it must
  // stay.
  writeFileSync(
    join(dirs.orlithHome, '.env'),
    `${readFileSync(join(dirs.orlithHome, '.env'), 'utf8')}CUSTOM_PROVIDER_BOX_KEY=sk-or-v1-e2e-0123456789abcdefWXYZ\n`,
  )
  // The logs the raw viewer reads: the agent's and the workbench's.
  mkdirSync(join(dirs.orlithHome, 'logs'), { recursive: true })
  mkdirSync(join(dirs.veskerHome, 'logs'), { recursive: true })
  // The logs case compares these texts whole, down to the last line break, so a change here has to
  // be made there too.
  writeFileSync(join(dirs.orlithHome, 'logs', 'errors.log'), 'E first error\nE second error\n')
  writeFileSync(join(dirs.veskerHome, 'logs', 'vesker.log'), 'vesker started\nkit loaded\n')
  // Two dictionaries in the window browser's profile, for the spell-check languages.
  const dictionaries = join(dirs.userData, 'browser', 'Dictionaries')
  mkdirSync(dictionaries, { recursive: true })
  // Empty files do, since the cases go by the names: `en-GB-10-1.bdic` is met on the page as the
  // language `en-GB`.
  for (const name of ['en-GB-10-1.bdic', 'en-US-10-1.bdic']) writeFileSync(join(dictionaries, name), '')

  // A second agent home, apart from the one in `dirs`, so the remote dashboards and the local
  // agent don't share their data.
  remote = installHome()
  dashboards = await startRemoteDashboards(remote, TOKEN)
  remoteUrl = dashboards.tokenUrl
  oauthUrl = dashboards.oauthUrl
  // `keepDirs` lets the folders outlive a close, which the relaunch in the last case needs; the
  // teardown removes them itself.
  app = await launchApp({ dirs, keepDirs: true })
  mkdirSync(ARTIFACTS, { recursive: true })
  // The dashboards' start and the app's, each with its own bound.
}, 150_000)

afterAll(async () => {
  // What uses the folders is closed before they are removed. `dirs` is unset when the setup failed
  // at its first step, hence the check.
  await app?.close()
  dashboards?.stop()
  await removeHome(remote)
  if (dirs) await removeTestFolders(dirs.base)
})

describe('the settings view', () => {
  it('opens from the health banner’s "Show details", whose card counts the issues and leads to the logs', async () => {
    await toMainLayout(page(), 10_000)
    const banner = page().locator('.chat-frame[data-profile=default] .config-health-banner')
    await banner.waitFor({ timeout: 15_000 })
    await banner.getByRole('button', { name: 'Show details' }).click()
    await waitFor(
      async () => (await view().getAttribute('data-settings-page')) === 'root',
      'the settings root',
    )
    // The two issues are the ones planted by the config and the `.env` line of the setup; more or
    // fewer would change the name of the button, and the wait would time out.
    const card = view().getByRole('button', { name: /Health check: 2 issues/ })
    await card.waitFor()
    expect(await title().textContent()).toBe('Settings')
    await card.click()
    await waitFor(async () => (await title().textContent()) === 'Logs & diagnostics', 'the logs page')
    await view().getByRole('button', { name: 'Back', exact: true }).click()
    await waitFor(
      async () => (await view().getAttribute('data-settings-page')) === 'root',
      'back at the root',
    )
  })

  it('opens every page from the rail, each with its title, and Back returns to the root', async () => {
    // Leaves the settings view that the case before had open, so that the rail button has to bring
    // it up.
    await page().getByRole('button', { name: 'Sessions', exact: true }).first().click()
    await page().keyboard.press('Escape')
    await openSettings()
    const rows = await view().locator('.settings-group .settings-row-title').allTextContents()
    // The gateway page comes with its own feature; the tools page holds the skills so far.
    expect(rows).toEqual(PAGES.map(([label]) => label))
    await shot('root-light')
    for (const [label, id] of PAGES) {
      // From the second page on this goes through Back and the root, as `openSettingsPage` does
      // when another page is showing; that is how Back gets its check.
      await openPage(label, id)
      expect(await title().textContent()).toBe(label)
      await shot(`${id}-light`)
    }
  })

  it('the appearance page sets the theme, the corners, the font and the acceleration preference', async () => {
    await openPage('Appearance', 'appearance')
    // Seven cards show while the grid is folded and six more wait behind the button, 13 in all; a
    // theme more or less changes these numbers and the button's name.
    expect(await view().locator('[data-theme-card]').count()).toBe(7)
    await view().getByRole('button', { name: '6 more…' }).click()
    expect(await view().locator('[data-theme-card]').count()).toBe(13)
    // Opens the page afresh, with the grid folded, so `pickThemeCard` unfolds it again when it
    // finds the button.
    await setTheme('dracula')
    expect(await view().locator('[data-theme-card="dracula"]').getAttribute('aria-pressed')).toBe('true')
    const corners = view().getByRole('switch', { name: 'Rounded corners' })
    expect(await corners.getAttribute('aria-checked')).toBe('true')
    // The switch starts on and stays off from here; the last case looks for the stored `false`.
    await corners.click()
    await waitFor(async () => (await corners.getAttribute('aria-checked')) === 'false', 'the corners off')
    await view().getByRole('button', { name: 'G Sans' }).click()
    await waitFor(
      async () => (await page().evaluate(() => localStorage.getItem('orlith-font'))) === 'gsans',
      'the font stored',
    )
    // Reopening the page collapses the grid again.
    await openPage('Language', 'language')
    await openPage('Appearance', 'appearance')
    expect(await view().locator('[data-theme-card]').count()).toBe(7)
    await view().getByRole('button', { name: 'Always off' }).click()
    await view().getByText('Takes effect after a restart.').waitFor()
    // `Auto` is what the app started with, so choosing it leaves nothing waiting for a restart and
    // the line goes.
    await view().getByRole('button', { name: 'Auto' }).click()
    await waitFor(
      async () => (await view().getByText('Takes effect after a restart.').count()) === 0,
      'no restart line',
    )
    // The restart isn't taken up. `on` stays in the preference file, so the relaunch in the last
    // case starts with it.
    await view().getByRole('button', { name: 'Always on' }).click()
    await view().getByRole('button', { name: 'Restart now' }).waitFor()
    expect(JSON.parse(readFileSync(join(dirs.userData, 'gpu-preference.json'), 'utf8'))).toMatchObject({
      mode: 'on',
    })
  })

  it('the language page switches the interface language and chooses spell-check dictionaries', async () => {
    await openPage('Language', 'language')
    const button = view().getByRole('button', { name: 'Language: English' })
    await button.click()
    const list = view().getByRole('listbox', { name: 'Language' })
    await list.waitFor()
    expect(await list.getByRole('option').count()).toBe(12)
    // The keyboard walks the list from the current language; Escape closes it.
    await page().keyboard.press('ArrowDown')
    // Arabic follows English in the list, so one step down from the current language lands there.
    expect(await page().evaluate(() => document.activeElement?.textContent)).toBe('العربية')
    await page().keyboard.press('Escape')
    await list.waitFor({ state: 'detached' })
    await button.click()
    await view().locator('.settings-title').click()
    await list.waitFor({ state: 'detached' })

    // The system's language (en_US) picks its dictionary, which the page names.
    await view().locator('code', { hasText: 'en-US' }).waitFor()
    await view()
      .getByRole('radio', { name: /Choose spellcheck languages/ })
      .check()
    const gb = view().getByRole('checkbox', { name: 'en-GB' })
    const us = view().getByRole('checkbox', { name: 'en-US' })
    expect(await us.isChecked()).toBe(true)
    // The only chosen dictionary stays chosen.
    await us.click()
    expect(await us.isChecked()).toBe(true)
    await gb.click()
    const applied = join(dirs.userData, 'browser', 'spellcheck-languages.json')
    // The file may not exist before the first choice, and reading it then would throw. `join()`
    // makes the order count too: `en-GB,en-US`, although `en-US` was chosen first.
    await waitFor(
      async () =>
        existsSync(applied) && JSON.parse(readFileSync(applied, 'utf8')).languages.join() === 'en-GB,en-US',
      'both dictionaries applied',
    )
    // The same click that did nothing while `en-US` stood alone works now that `en-GB` remains.
    await us.click()
    await waitFor(
      async () => JSON.parse(readFileSync(applied, 'utf8')).languages.join() === 'en-GB',
      'en-GB alone applied',
    )
    // Turning the check off writes an empty list but doesn't forget the choice: turning it on
    // again brings `en-GB` back, with no box ticked anew.
    await view().getByRole('switch', { name: 'Enable spellcheck' }).click()
    await waitFor(
      async () => JSON.parse(readFileSync(applied, 'utf8')).languages.length === 0,
      'none applied',
    )
    await view().getByRole('switch', { name: 'Enable spellcheck' }).click()
    await waitFor(
      async () => JSON.parse(readFileSync(applied, 'utf8')).languages.join() === 'en-GB',
      'the chosen list again',
    )
    await shot('language-light')
  })

  it('the notifications page stores the completion sound; the about page checks for updates and replays the tour', async () => {
    await openPage('Notifications', 'notifications')
    const sound = view().getByRole('switch', { name: 'Play a sound when a response finishes' })
    await sound.click()
    await waitFor(
      async () =>
        (await page().evaluate(() => localStorage.getItem('orlith.preferences.completionSound'))) === 'false',
      'the sound stored off',
    )
    await openPage('About', 'about')
    // The package's release notes for this version, drawn as text.
    await view().locator('.about-changelog').getByText('数字员工市场', { exact: false }).waitFor()
    await view().getByRole('button', { name: 'Check for updates' }).click()
    await view().getByText('Up to date').waitFor()
    // The sentence on the page has a straight apostrophe; the replacement turns the curly one
    // typed here into it.
    await view().getByText('You’re on the latest version.'.replace('’', "'")).waitFor()
    await shot('about-checked-light')
    await view().getByRole('button', { name: 'Replay tour' }).click()
    await page().locator('.guide-tour').waitFor()
    await page().getByRole('button', { name: 'Skip tour' }).click()
    await waitFor(async () => (await page().locator('.guide-tour').count()) === 0, 'the tour closed')
    await openSettings()
  })

  it('the data page backs up the agent and refuses an archive holding a link, in the error style', async () => {
    await openPage('Data', 'data')
    await view().getByRole('button', { name: 'Export Backup' }).click()
    const backup = view().locator('[data-result=backup]')
    await backup.waitFor({ timeout: 30_000 })
    // The name holds the profile, then eight and six digits, so the pattern fits whatever moment
    // the run takes place.
    expect(await backup.textContent()).toMatch(
      /^Backup created: .*orlith-backup-default-\d{8}-\d{6}\.tar\.gz$/,
    )
    expect(await backup.getAttribute('class')).toContain('is-success')

    // An archive with a link in it, picked in the app's own picker.
    const folder = join(dirs.home, 'archives')
    mkdirSync(folder, { recursive: true })
    const archive = join(folder, 'linked.tar.gz')
    // `TarInfo` describes the link in the archive's header alone, so no link has to be made on
    // disk. The entry is named `SOUL.md`, like a file the agent has, so an import that went
    // through would touch it.
    const made = await import('node:child_process').then(({ spawnSync }) =>
      spawnSync(
        'python3',
        [
          '-c',
          'import sys,tarfile\nwith tarfile.open(sys.argv[1],"w:gz") as t:\n i=tarfile.TarInfo("SOUL.md"); i.type=tarfile.SYMTYPE; i.linkname="/etc/passwd"; t.addfile(i)',
          archive,
        ],
        { encoding: 'utf8' },
      ),
    )
    expect(made.status, made.stderr).toBe(0)
    const soulBefore = readFileSync(join(dirs.orlithHome, 'SOUL.md'), 'utf8')
    await view().getByRole('button', { name: 'Import Backup' }).click()
    const picker = page().getByRole('dialog')
    await picker.getByRole('textbox', { name: 'Location' }).waitFor()
    await picker.getByRole('textbox', { name: 'Location' }).fill(folder)
    await page().keyboard.press('Enter')
    await picker.getByRole('option', { name: 'linked.tar.gz', exact: true }).click()
    await picker.getByRole('button', { name: 'Choose' }).click()
    const imported = view().locator('[data-result=import]')
    await imported.waitFor({ timeout: 30_000 })
    expect(await imported.textContent()).toBe('The archive holds a link: SOUL.md')
    expect(await imported.getAttribute('class')).toContain('is-error')
    expect(readFileSync(join(dirs.orlithHome, 'SOUL.md'), 'utf8')).toBe(soulBefore)
    // The lines stay when the page is left and opened again.
    await openPage('About', 'about')
    await openPage('Data', 'data')
    expect(await view().locator('[data-result]').count()).toBe(2)
    await shot('data-light')
  })

  it('the logs pages show the diagnostics dump and the tails of the agent’s and the workbench’s logs', async () => {
    await openPage('Logs & diagnostics', 'logs')
    await view().getByText('Recent routine runs').waitFor()
    await view().getByRole('button', { name: 'Export', exact: true }).click()
    await view()
      .getByText(/--- Orlith dump ---/)
      .waitFor({ timeout: 30_000 })
    await view()
      .getByRole('button', { name: /Raw logs/ })
      .click()
    await waitFor(
      async () => (await view().locator('.settings-subtitle').textContent()) === 'Manage →',
      'the raw viewer',
    )
    expect(await view().getByRole('button', { name: 'gateway' }).getAttribute('aria-pressed')).toBe('true')
    await view().getByRole('button', { name: 'errors' }).click()
    await waitFor(
      async () => (await view().locator('.logs-content').textContent()) === 'E first error\nE second error\n',
      'the errors log',
    )
    expect(await view().locator('.logs-path').textContent()).toBe(join(dirs.orlithHome, 'logs', 'errors.log'))
    expect(await view().locator('.logs-machine').textContent()).toBe('File on this computer')
    await view().getByRole('button', { name: 'vesker' }).click()
    await waitFor(
      async () => (await view().locator('.logs-content').textContent()) === 'vesker started\nkit loaded\n',
      'the vesker log',
    )
    expect(await view().getByRole('button', { name: 'errors' }).getAttribute('aria-pressed')).toBe('false')
    await shot('logs-raw-light')
    // From the raw viewer Back goes up one level, to the logs page and not to the root, so the
    // title is what is awaited.
    await view().getByRole('button', { name: 'Back', exact: true }).click()
    await waitFor(async () => (await title().textContent()) === 'Logs & diagnostics', 'the logs page again')
    expect(await view().locator('.logs-content').count()).toBe(0)
  })

  it('the account page adds a remote connection to the stand-in dashboard, keeps its key masked, and switches back', async () => {
    const { card, first } = await newRemoteConnection(remoteUrl, 'not-the-token-0123456789')
    // The new entry must be in the registry before the copy is taken; otherwise the comparison
    // after the refusal could differ by the add itself.
    await waitFor(async () => (await registry()).connections.length === 2, 'two connections')
    // A mistyped key is said to be refused, and nothing is stored.
    const untouched = await registry()
    await card.getByRole('button', { name: 'Connect', exact: true }).click()
    // The message names the origin, so a path in `remoteUrl` is cut off before the text is looked
    // for.
    await card
      .getByText(`The gateway at ${new URL(remoteUrl).origin} refused the key`)
      .waitFor({ timeout: 20_000 })
    expect(await registry()).toEqual(untouched)
    // The form shows the stored connection again: the address and the right key are typed anew.
    await card.getByRole('textbox', { name: /Server URL/ }).fill(remoteUrl)
    await card.getByLabel(/API key/).fill(TOKEN)
    await card.getByRole('button', { name: 'Connect', exact: true }).click()
    await card.getByText('Connected successfully!').waitFor({ timeout: 20_000 })
    const connected = await registry()
    const active = connected.connections.find((c) => c.connectionId === connected.activeConnectionId)!
    expect(active).toMatchObject({ mode: 'remote', remoteUrl, hasApiKey: true })
    // The stored key comes back as its mask, never as itself.
    await waitFor(async () => /^\*+$/.test(await card.getByLabel(/API key/).inputValue()), 'the mask')
    expect(await page().content()).not.toContain(TOKEN)
    await shot('account-remote-light')
    // Connecting again with the mask unchanged keeps the stored key: the sessions still answer.
    await card.getByRole('button', { name: 'Connect', exact: true }).click()
    await card.getByText('Connected successfully!').waitFor({ timeout: 20_000 })
    // A mask saved in place of the key would be refused by the dashboard, so an array here shows
    // that the real one is still in use.
    await expect(page().evaluate(() => window.orlithAPI.listSessions(5, 0))).resolves.toBeInstanceOf(Array)

    await switchBack(first)
  })
})

describe('a remote gateway that signs in by browser, reached from the account page', () => {
  it('signs in, says that backup and import act on this machine, signs out, and switches back', async () => {
    // No key is given: Connect starts the browser sign-in, which ends without a step from this
    // case.
    const { card, first } = await newRemoteConnection(oauthUrl)
    await card.getByRole('button', { name: 'Connect', exact: true }).click()
    await card.getByText('Connected successfully!').waitFor({ timeout: 20_000 })
    await card.getByText('Signed in to the remote gateway.').waitFor({ timeout: 10_000 })
    const { connections, activeConnectionId } = await registry()
    expect(connections.find((c) => c.connectionId === activeConnectionId)).toMatchObject({
      mode: 'remote',
      remoteUrl: oauthUrl,
      remoteAuthMode: 'oauth',
    })
    await shot('account-oauth-light')

    await openPage('Data', 'data')
    await view()
      .getByText(
        "Backup and import act on this machine's Orlith Agent, not on the agent of the active connection.",
      )
      .waitFor()

    await openPage('Boss profile', 'account')
    // `card` still works after the visit to the data page, since a locator looks its element up
    // anew at each use.
    await card.getByRole('button', { name: 'Sign out' }).click()
    await card.getByText('Signed out from the remote gateway.').waitFor({ timeout: 10_000 })
    expect(await page().evaluate(() => window.orlithAPI.remoteOAuthSessionState())).toEqual({
      signedIn: false,
    })
    // Signed out, the card offers the sign-in again, through the same browser window.
    await card.getByRole('button', { name: 'Sign in' }).click()
    await card.getByText('Remote gateway sign-in complete.').waitFor({ timeout: 20_000 })
    expect(await page().evaluate(() => window.orlithAPI.remoteOAuthSessionState())).toEqual({
      signedIn: true,
    })
    await switchBack(first)
    await openPage('Data', 'data')
    // The same note was there while the remote was active, so its absence shows that it follows
    // the active connection.
    expect(await view().getByText("Backup and import act on this machine's").count()).toBe(0)
  })
})

/** An address of this machine that is not loopback, which the workbench treats as another machine's. */
const lanAddress = Object.values(networkInterfaces())
  .flat()
  .find((a) => a && a.family === 'IPv4' && !a.internal)?.address

// With no such address the block is skipped, which is also why `lanAddress!` holds inside it.
describe.runIf(lanAddress)('a plain-HTTP gateway on another address', () => {
  let lan: { url: string; process: ChildProcess } | undefined
  afterAll(() => {
    lan?.process.kill()
  })

  it('asks for consent before its key travels unencrypted, and connects once given', async () => {
    // Another dashboard on the same `remote` home. Its environment gives it `TOKEN`, so the key
    // typed is right and the consent is the one thing in the way.
    lan = await startStandinDashboard(remote, lanAddress!, {
      ORLITH_DASHBOARD_SESSION_TOKEN: TOKEN,
      ORLITH_DASHBOARD_TUI: '1',
    })
    const { card, first } = await newRemoteConnection(lan.url, TOKEN)
    await card.getByText(/travel unencrypted/).waitFor()
    // The plain Connect button is gone while consent is missing, so the way on is the button that
    // gives it.
    expect(await card.getByRole('button', { name: 'Connect', exact: true }).count()).toBe(0)
    await shot('account-plain-http-light')
    await card.getByRole('button', { name: 'Allow plain HTTP and connect' }).click()
    await card.getByText('Connected successfully!').waitFor({ timeout: 20_000 })
    const { connections, activeConnectionId } = await registry()
    // The consent is stored with the connection, as the origin it was given for.
    expect(connections.find((c) => c.connectionId === activeConnectionId)).toMatchObject({
      mode: 'remote',
      remoteUrl: lan.url,
      insecureHttpOrigin: lan.url,
      hasApiKey: true,
    })
    await expect(page().evaluate(() => window.orlithAPI.listSessions(5, 0))).resolves.toBeInstanceOf(Array)
    await switchBack(first)
    // The dashboard's start and the app's connection to it, each with its own bound.
  }, 150_000)
})

describe('the settings pages in the dark theme and in simplified Chinese', () => {
  it('draws every page in a dark theme', async () => {
    await setTheme('dark')
    await openPage('Appearance', 'appearance')
    await view().getByRole('button', { name: 'Back', exact: true }).click()
    await shot('root-dark')
    for (const [label, id] of PAGES) {
      await openPage(label, id)
      await shot(`${id}-dark`)
    }
    // Leaves the dark theme, so the Chinese pictures that follow are drawn in `vesker-paper`.
    await setTheme('vesker-paper')
  })

  it('draws every page in simplified Chinese, chosen on the language page', async () => {
    await openPage('Language', 'language')
    await chooseSimplifiedChinese(page())
    await waitFor(async () => (await title().textContent()) === '设置', 'the root in Chinese')
    await shot('root-zh-CN')
    // Rows are taken by position, because the English labels in `PAGES` no longer match; the
    // pictures get their names from the page id, which doesn't change with the language.
    const rows = view().locator('.settings-row.is-link')
    const count = await rows.count()
    for (let i = 1; i < count; i++) {
      await rows.nth(i).click()
      const id = await view().getAttribute('data-settings-page')
      await shot(`${id}-zh-CN`)
      await view().getByRole('button', { name: '返回', exact: true }).click()
      // The next `nth(i)` is looked up on whatever page shows, so the root has to be back first.
      await waitFor(async () => (await view().getAttribute('data-settings-page')) === 'root', 'the root')
    }
  })
})

describe('after a restart', () => {
  it('keeps the theme, the corners, the font, the sound, the language, the dictionaries and the connections', async () => {
    const connectionsBefore = await page().evaluate(() => window.orlithAPI.getConnectionRegistry())
    await app.close()
    // The same folders are what carries the choices over; the new handle in `app` makes `page()`
    // and `view()` point at the new window.
    app = await launchApp({ dirs, keepDirs: true })
    await toMainLayout(page(), 10_000)
    const stored = await page().evaluate(() => ({
      font: localStorage.getItem('orlith-font'),
      rounded: localStorage.getItem('orlith-rounded'),
      sound: localStorage.getItem('orlith.preferences.completionSound'),
      lang: document.documentElement.lang,
    }))
    expect(stored).toEqual({ font: 'gsans', rounded: 'false', sound: 'false', lang: 'zh-CN' })
    const registry = await page().evaluate(() => window.orlithAPI.getConnectionRegistry())
    // The connections the cases before made, whichever of them ran.
    expect(registry.connections).toEqual(connectionsBefore.connections)
    // The number of remote connections depends on the cases that ran, the one on another address
    // being skipped on some machines, so a fixed count is checked for the local one alone.
    expect(registry.connections.filter((c) => c.mode === 'local')).toHaveLength(1)
    // This is the window browser's own preference file, which shows that the choice reached the
    // browser and not just the app's list.
    const prefs = JSON.parse(readFileSync(join(dirs.userData, 'browser', 'Default', 'Preferences'), 'utf8'))
    expect(prefs.spellcheck).toMatchObject({ dictionaries: ['en-GB'] })
    await page().getByRole('button', { name: '设置', exact: true }).first().click()
    await view().locator('.settings-row', { hasText: '外观' }).first().click()
    expect(await view().getByRole('switch', { name: '圆角' }).getAttribute('aria-checked')).toBe('false')
    // A relaunch has the app's own start bound, and the layout its bound after it.
  }, 150_000)
})
