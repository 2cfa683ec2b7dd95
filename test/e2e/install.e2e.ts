/*
 * Installs the agent through the app's own screens, with the script served by a local server and
 * `sudo` replaced by a recording program. Each install test launches its own app through
 * `launchFresh`, which registers app and folders for the clean-up after the test; only the script
 * server lives for the whole file. Outcomes are read from three sides: the screen and its log, the
 * files left in the agent home, and the recorded `sudo` runs. The last test skips the installer
 * screens, lays the agent down directly and calls the upkeep functions over the bridge.
 */
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { delimiter, dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { pidIsAlive as processAlive } from '../../src/main/process'
import { launchApp, makeDirs, waitFor, type AppHandle, removeTestFolders } from './harness'
import { unixInstallCmd } from '../../src/renderer/src/screens/Welcome/installCommand'
import { afterFrames, watchBridge } from './bridge-frames'
import {
  STANDINS_ROOT,
  STANDIN_INSTALL_SH,
  TAMPERED_INSTALL_SH,
  serveScripts,
  sha256,
  type ScriptServer,
} from '../support/script-server'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const ARTIFACTS = join(root, 'test/e2e/artifacts')

type Dirs = ReturnType<typeof makeDirs>

/** As root (CI, a container) the install asks for no administrator password and runs no sudo. */
const AS_ROOT = process.getuid?.() === 0
/**
 * The log line the finished install must show, which depends on the user the tests run as.
 */
const ADMIN_LINE = AS_ROOT
  ? '✓ Running as root: no administrator password is needed'
  : '✓ Administrator access granted'
/** The sudo runs that end an install: the keep-alive drops the credentials, where there were any. */
const lastSudoRun = (runs: string[]) => (AS_ROOT ? runs : runs.slice(-1))
/**
 * Compared with `lastSudoRun`: as root the whole list must be empty, so a single run fails the
 * test. Otherwise only the final run counts: `-v` then `-k` gives `-k` and passes, while no runs
 * at all give an empty list and fail.
 */
const endOfSudo = AS_ROOT ? [] : ['-k']

let server: ScriptServer
/**
 * Filled while a test runs and emptied after it, so that a test failing midway still has its app
 * closed and its folders removed.
 */
const opened: AppHandle[] = []
const folders: Dirs[] = []

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true })
  server = await serveScripts({ 'install.sh': STANDIN_INSTALL_SH, 'tampered.sh': TAMPERED_INSTALL_SH })
})
afterAll(() => server?.close())
afterEach(async () => {
  // `splice(0)` hands out the entries and empties the list in one go, so the next test does not
  // close the same app again. Apps are closed first, since they still use the folders removed
  // below.
  for (const app of opened.splice(0)) await app.close()
  for (const dirs of folders.splice(0)) await removeTestFolders(dirs.base)
})

/**
 * A machine without the agent whose download host is the local server: the stand-in sudo on the PATH
 * already holds credentials (as right after a sudo in the same minute), and records its runs.
 */
async function launchFresh(
  scriptName: string,
  theme: string,
  extra: NodeJS.ProcessEnv = {},
): Promise<{ app: AppHandle; dirs: Dirs }> {
  const dirs = makeDirs()
  // Registered before the launch, so the folders are removed even if the app does not start.
  folders.push(dirs)
  writeFileSync(join(dirs.base, 'sudo-cached'), 'cached\n')
  const app = await launchApp({
    dirs,
    keepDirs: true,
    env: {
      PATH: [join(STANDINS_ROOT, 'bin'), join(dirs.base, 'bin'), process.env.PATH ?? ''].join(delimiter),
      ORLITH_DESKTOP_INSTALL_SH_URL: server.url(scriptName),
      ORLITH_DESKTOP_INSTALL_SH_SHA256: sha256(STANDIN_INSTALL_SH),
      ORLITH_STANDIN_ROOT: STANDINS_ROOT,
      ORLITH_STANDIN_INSTALL_STEP_MS: '300',
      ORLITH_STANDIN_INSTALL_PROVIDER_KEY: 'sk-e2e-provider-key',
      ORLITH_STANDIN_SUDO_STATE: join(dirs.base, 'sudo-cached'),
      ORLITH_STANDIN_SUDO_LOG: join(dirs.base, 'sudo.log'),
      ...extra,
    },
  })
  opened.push(app)
  await waitFor(async () => (await screenOf(app.page)) === 'welcome', 'the welcome screen', 20_000)
  // The theme can be stored only once the page is there, and the reload lets the app start with
  // it. The welcome screen is then awaited a second time, because the reload draws it anew.
  await app.page.evaluate((id) => localStorage.setItem('orlith-theme', id), theme)
  await app.page.reload()
  await waitFor(async () => (await screenOf(app.page)) === 'welcome', 'the welcome screen again', 20_000)
  expect(await app.page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme)
  return { app, dirs }
}

/** Waits until the onboarding shell's entrance has played, so that a screenshot shows the settled view. */
async function settled(page: Page): Promise<void> {
  // `every` holds for an empty list, so a page without these elements, or elements without
  // animations, counts as settled. An endless animation on one of them would keep this waiting
  // until it times out.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.onboard-glow, .onboard-slot, .onboard-rise')].every((el) =>
      el.getAnimations().every((animation) => animation.playState === 'finished'),
    ),
  )
}

async function shoot(page: Page, name: string): Promise<void> {
  await settled(page)
  await page.screenshot({ path: join(ARTIFACTS, name) })
}

/**
 * Gives an empty string while `#app` is absent, so a polling wait goes on instead of throwing.
 */
const screenOf = (page: Page) => page.evaluate(() => document.getElementById('app')?.dataset.screen ?? '')
const headText = (page: Page) => page.locator('.install-head-left').textContent()

function sudoRuns(dirs: Dirs): string[] {
  const log = join(dirs.base, 'sudo.log')
  // No log file means `sudo` was not run, which is a result the tests compare and no error.
  if (!existsSync(log)) return []
  // Each line is a JSON object: `{"flags":["-n","-v"]}` becomes `-n -v`. The filter drops the
  // empty piece after the last line break, which `JSON.parse` would reject.
  return readFileSync(log, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => (JSON.parse(line) as { flags: string[] }).flags.join(' '))
}

/** From the welcome screen to the Install screen's confirm view, as a person clicks. */
async function openInstaller(app: AppHandle): Promise<void> {
  await app.page.getByRole('button', { name: 'Install Vesker' }).click()
  // The confirm view's button is also called "Install Vesker". Without this wait a test's next
  // click could still land on the welcome screen's button.
  await app.page.getByRole('heading', { name: 'Before installing' }).waitFor()
}

describe('installing the agent from the welcome screen', () => {
  it('runs the local install script with visible progress, then verification passes and the main layout follows', async () => {
    const { app, dirs } = await launchFresh('install.sh', 'vesker-paper')
    const { page } = app
    await openInstaller(app)
    expect(await page.getByTestId('install-path').textContent()).toBe(join(dirs.orlithHome, 'orlith-agent'))
    expect(await page.getByRole('note').textContent()).toContain('a fresh copy will be set up')
    await shoot(page, 'install-confirm-light.png')

    await page.getByRole('button', { name: 'Install Vesker' }).click()
    // The head moves through the stages while the script prints them.
    const heads = new Set<string>()
    let screenshotTaken = false
    // The condition also collects: each poll notes the head it finds, and the set keeps a repeated
    // one once. A stage that passes between two polls is missed.
    await waitFor(
      async () => {
        const head = (await headText(page)) ?? ''
        heads.add(head)
        // One picture from the middle of the run is enough, and the flag is set before shooting so
        // later polls do not take another.
        if (!screenshotTaken && /^Step [4-6] of 7/.test(head)) {
          screenshotTaken = true
          await shoot(page, 'install-running-light.png')
        }
        return head === 'Installation Complete'
      },
      'the install to complete',
      60_000,
    )
    // "Step 4 of 7 · Downloading Orlith Agent" gives "4"; "Installation Complete" gives undefined
    // and is filtered out. At least three are asked for, not seven, because polling can skip short
    // stages.
    const steps = [...heads].map((head) => /^Step (\d) of 7/.exec(head)?.[1]).filter(Boolean)
    expect(steps.length).toBeGreaterThanOrEqual(3)
    expect([...heads]).toContain('Step 4 of 7 · Downloading Orlith Agent')
    expect(await page.locator('.install-head-right').textContent()).toBe('100%')
    const log = (await page.getByTestId('install-log').textContent()) ?? ''
    expect(log).toContain('✓ Install script checked (SHA-256')
    expect(log).toContain(ADMIN_LINE)
    expect(log.trimEnd().endsWith('Installation complete!')).toBe(true)
    expect(screenshotTaken).toBe(true)
    await shoot(page, 'install-complete-light.png')
    // The keep-alive dropped sudo's credentials when the install ended.
    expect(lastSudoRun(sudoRuns(dirs))).toEqual(endOfSudo)

    // The watch starts before the click, or the answer to `verify-install` could arrive unseen.
    const bridge = await watchBridge(page)
    await page.getByRole('button', { name: /Continue to Setup/ }).click()
    await waitFor(async () => (await screenOf(page)) === 'main', 'the main layout', 20_000)
    await page.locator('.rail').waitFor()
    // The background verification of the installed agent passes: once its answer is drawn, no banner.
    expect(await bridge.answer('verify-install')).toMatchObject({ ok: true, value: true })
    await afterFrames(page)
    // An absent banner proves something only now, after the answer has come and frames have been
    // drawn; earlier it would be absent in any case.
    expect(await page.locator('.verify-banner').count()).toBe(0)
    expect(await page.evaluate(() => window.orlithAPI.verifyInstall())).toBe(true)
  })

  it('refuses a tampered script: nothing runs, and the failure leads back to the welcome screen', async () => {
    const { app, dirs } = await launchFresh('tampered.sh', 'dark')
    const { page } = app
    await openInstaller(app)
    await shoot(page, 'install-confirm-dark.png')
    await page.getByRole('button', { name: 'Install Vesker' }).click()
    await page.getByRole('heading', { name: 'Installation Failed' }).waitFor({ timeout: 20_000 })
    const failure = (await page.getByRole('alert').textContent()) ?? ''
    // The message must give the digest of what was served, 64 hex digits, so the two can be
    // compared.
    expect(failure).toMatch(/tampered\.sh was not run: its SHA-256 is [0-9a-f]{64}, but the published one is/)
    await shoot(page, 'install-failed-dark.png')
    expect(existsSync(join(dirs.orlithHome, 'orlith-agent'))).toBe(false)
    expect(existsSync(join(dirs.home, 'tampered-ran'))).toBe(false)
    // With no recorded run at all, the refusal is shown to come before the installer's first use
    // of `sudo`.
    expect(sudoRuns(dirs)).toEqual([])

    await page.getByRole('button', { name: /Retry Installation/ }).click()
    // Retrying leads to the welcome screen and does not start another install by itself.
    await waitFor(async () => (await screenOf(page)) === 'welcome', 'the welcome screen')
    await page.getByRole('heading', { name: 'Installation Issue' }).waitFor()
    // The same text is carried over whole, so the reason is still there after the failure screen
    // has gone.
    expect(await page.locator('.welcome-sub').textContent()).toBe(failure)
    // The command for installing by hand names the same script address the installer used, and
    // checks the same digest before it runs anything.
    const command = unixInstallCmd(server.url('tampered.sh'), sha256(STANDIN_INSTALL_SH))
    // The command is shown once the main process has answered; "…" stands there meanwhile.
    await waitFor(
      async () => (await page.getByTestId('install-command').textContent()) === command,
      'the install command',
    ).catch(async (error: unknown) => {
      // A plain timeout would not tell what stood there, so the text shown at that moment is added
      // to the error.
      throw new Error(`${String(error)}: ${await page.getByTestId('install-command').textContent()}`)
    })
  })

  it('cancelling while the script runs ends its whole process group and goes back to the welcome screen', async () => {
    // `launchFresh` makes its folders itself, but the pid file's path has to be known before it is
    // called. Hence a separate folder, registered for the same clean-up.
    const probe = makeDirs()
    folders.push(probe)
    const pidFile = join(probe.base, 'hang.pid')
    const { app, dirs } = await launchFresh('install.sh', 'dark', { ORLITH_STANDIN_INSTALL_HANG: pidFile })
    const { page } = app
    await openInstaller(app)
    await page.getByRole('button', { name: 'Install Vesker' }).click()
    // Polls until the value is truthy and returns it. A missing file gives 0, and so does one that
    // exists but is still empty, so `child` is a real pid.
    const child = await waitFor(
      () => (existsSync(pidFile) ? Number(readFileSync(pidFile, 'utf8')) : 0),
      'the hanging step',
    )
    // The child must be alive before the cancel, or finding it gone afterwards would prove
    // nothing.
    expect(processAlive(child)).toBe(true)
    expect(await headText(page)).toMatch(/^Step [1-3] of 7/)
    await page.getByRole('button', { name: 'Cancel', exact: true }).click()
    await waitFor(async () => (await screenOf(page)) === 'welcome', 'the welcome screen')
    // The script's own child went with it, and the keep-alive dropped sudo's credentials.
    await waitFor(() => !processAlive(child), 'the script child to end', 5000)
    // The hang comes before the download stage, so a cancelled install leaves no agent folder
    // behind.
    expect(existsSync(join(dirs.orlithHome, 'orlith-agent'))).toBe(false)
    expect(lastSudoRun(sudoRuns(dirs))).toEqual(endOfSudo)
  })

  it('shows a script this build publishes no SHA-256 for, and runs it only once the person says so', async () => {
    // Passed as `extra`, this replaces the digest `launchFresh` would otherwise set.
    const { app, dirs } = await launchFresh('install.sh', 'dark', { ORLITH_DESKTOP_INSTALL_SH_SHA256: '' })
    const { page } = app
    await openInstaller(app)
    await page.getByRole('button', { name: 'Install Vesker' }).click()
    await page.getByRole('heading', { name: 'Check the install script' }).waitFor({ timeout: 20_000 })
    expect(await page.getByTestId('check-script-url').textContent()).toBe(server.url('install.sh'))
    expect(await page.getByTestId('check-script-sha256').textContent()).toBe(sha256(STANDIN_INSTALL_SH))
    // Asking for a decision is not a failure, so nothing is announced as an alert.
    expect(await page.getByRole('alert').count()).toBe(0)
    await shoot(page, 'install-check-script-dark.png')
    // Nothing ran while the person decides.
    expect(existsSync(join(dirs.orlithHome, 'orlith-agent'))).toBe(false)
    expect(sudoRuns(dirs)).toEqual([])

    await page.getByRole('button', { name: 'Run this script' }).click()
    await waitFor(async () => (await headText(page)) === 'Installation Complete', 'the install', 60_000)
    const log = (await page.getByTestId('install-log').textContent()) ?? ''
    // The log names the person's confirmation as the ground for running, where the first test's
    // log says the script was checked.
    expect(log).toContain(`✓ Install script is the one you confirmed (SHA-256 ${sha256(STANDIN_INSTALL_SH)})`)
    expect(existsSync(join(dirs.orlithHome, 'orlith-agent'))).toBe(true)
  })
})

describe("the agent's upkeep on the stand-in", () => {
  it('runs doctor, dump, backup and import through the bridge', async () => {
    const dirs = makeDirs()
    folders.push(dirs)
    // Lays the agent into its home without the installer screens, as this test is about an agent
    // already there.
    const laid = spawnSync(
      'python3',
      [join(STANDINS_ROOT, 'install'), dirs.orlithHome, '--api-key', 'e2e-upkeep-key-0123456789'],
      {
        encoding: 'utf8',
      },
    )
    // If `python3` cannot be started the status is null, so that fails here too and not later
    // inside the app.
    expect(laid.status).toBe(0)
    writeFileSync(join(dirs.orlithHome, 'SOUL.md'), 'Persona before the backup.\n')
    const app = await launchApp({ dirs, keepDirs: true })
    opened.push(app)
    const { page } = app

    const doctor = await page.evaluate(() => window.orlithAPI.runOrlithDoctor())
    expect(doctor).toMatch(/^◆ Orlith Doctor\n/)
    expect(doctor).toContain(`Agent home: ${dirs.orlithHome}`)
    // These characters begin a terminal colour code; the text has to reach the page without them.
    expect(doctor).not.toContain('\x1b[')

    const dump = await page.evaluate(() => window.orlithAPI.runOrlithDump())
    expect(dump).toMatch(/^--- Orlith dump ---\n/)
    // Only the key's last four characters may appear. The line below makes sure the whole key does
    // not turn up elsewhere in the dump.
    expect(dump).toContain('env: API_SERVER_KEY=****6789')
    expect(dump).not.toContain('e2e-upkeep-key-0123456789')

    const backup = await page.evaluate(() => window.orlithAPI.runOrlithBackup('default'))
    expect(backup.success).toBe(true)
    expect(backup.path?.startsWith(join(dirs.orlithHome, 'backups'))).toBe(true)
    expect(existsSync(backup.path!)).toBe(true)

    // Changed between backup and import, so finding the first text again shows that the import
    // really wrote the file.
    writeFileSync(join(dirs.orlithHome, 'SOUL.md'), 'Changed after the backup.\n')
    const restored = await page.evaluate(
      (path) => window.orlithAPI.runOrlithImport(path, 'default'),
      backup.path!,
    )
    expect(restored).toEqual({ success: true })
    expect(readFileSync(join(dirs.orlithHome, 'SOUL.md'), 'utf8')).toBe('Persona before the backup.\n')

    const refused = await page.evaluate(() => window.orlithAPI.runOrlithImport('', 'default'))
    // The refusal arrives as a value with its reason; a thrown error would have made `evaluate`
    // reject instead.
    expect(refused).toEqual({ success: false, error: 'Import archive path is required.' })
  })
})
