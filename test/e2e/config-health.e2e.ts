/*
 * Drives the real desktop app through Playwright against throwaway agent homes, checking how it
 * handles a config.yaml or .env that is wrong, foreign-owned or incomplete. A test lays out its
 * home on disk first, then launches the app, acts on the screen, and finally reads the same files
 * back to see what the app wrote. The first group covers the configuration health banner and its
 * review dialog; the other two cover the first run, with and without an installed agent. Apps and
 * folders register themselves in two shared arrays, which are emptied after each test, apps first.
 */
import {
  appendFileSync,
  chownSync,
  existsSync,
  mkdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import { delimiter, dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { STANDINS_ROOT, STANDIN_INSTALL_SH, serveScripts, sha256 } from '../support/script-server'
import { installStandin, launchApp, makeDirs, waitFor, type AppHandle, removeTestFolders } from './harness'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const ARTIFACTS = join(root, 'test/e2e/artifacts')

type Dirs = ReturnType<typeof makeDirs>

const opened: AppHandle[] = []
const folders: Dirs[] = []

// Apps are closed before their folders go, so no running app still holds files in a folder being
// deleted. `splice(0)` empties each array as it is read, so the next test starts with nothing
// registered.
afterEach(async () => {
  for (const app of opened.splice(0)) await app.close()
  for (const dirs of folders.splice(0)) await removeTestFolders(dirs.base)
})

function freshDirs(): Dirs {
  const dirs = makeDirs()
  folders.push(dirs)
  return dirs
}

/**
 * `keepDirs` goes with `freshDirs`: the folders are registered there and removed in `afterEach`,
 * so a test can still read the home for as long as it runs.
 */
async function launch(dirs: Dirs, env: NodeJS.ProcessEnv = {}): Promise<AppHandle> {
  const app = await launchApp({ dirs, keepDirs: true, env })
  opened.push(app)
  return app
}

/** The stand-in agent in the agent home, with its first config.yaml and an API-server key. */
function installAgent(dirs: Dirs): void {
  installStandin(dirs.orlithHome, ['--api-key', 'e2e-server-key-0123456789'])
}

/**
 * Gives an empty string while `#app` or its `data-screen` is absent, which callers must treat as
 * "not drawn yet" rather than as a screen.
 */
const screenOf = (page: Page) => page.evaluate(() => document.getElementById('app')?.dataset.screen ?? '')

async function screenAfterSplash(page: Page): Promise<string> {
  return waitFor(
    async () => {
      // Both the splash and the empty value become null, which keeps `waitFor` polling; the first
      // other name, such as 'welcome' or 'main', ends the wait and is returned.
      const s = await screenOf(page)
      return s !== 'splash' && s !== '' ? s : null
    },
    'the screen after the splash',
    20_000,
  )
}

async function useTheme(app: AppHandle, theme: string): Promise<void> {
  // The theme is stored before the reload so that the new page can pick it up as it starts. The
  // function returns with the splash showing, so callers must go through `screenAfterSplash`
  // before touching the page.
  await app.page.evaluate((id) => localStorage.setItem('orlith-theme', id), theme)
  await app.page.reload()
  await waitFor(async () => (await screenOf(app.page)) === 'splash', 'the splash after a reload')
}

/** Starts the app and ends the tour, which opens the assistant's chat, at whose top the bar stands. */
async function launchToBanner(dirs: Dirs) {
  const app = await launch(dirs)
  const { page } = app
  expect(await screenAfterSplash(page)).toBe('main')
  const skip = page.getByRole('button', { name: 'Skip tour' })
  await skip.waitFor({ timeout: 10_000 })
  await skip.click()
  // A locator is looked up afresh on each use, so the returned `banner` goes on working after the
  // page reloads that `useTheme` makes.
  const banner = page.locator('.chat-frame[data-profile=default] .config-health-banner')
  await banner.waitFor({ timeout: 10_000 })
  return { app, page, banner }
}

/**
 * Each pair is the theme id put in localStorage and the suffix for screenshot names. The order
 * counts: dark comes last, so the pictures taken after a loop over this list are the ones named
 * "-dark".
 */
const THEMES = [
  ['vesker-paper', 'light'],
  ['dark', 'dark'],
] as const

describe('the configuration health banner', () => {
  // Root may write any file, and so can hand config.yaml to another account, as an install run with sudo leaves it.
  it.runIf(process.getuid?.() === 0)(
    "says that a config.yaml of another user's cannot be changed, naming it, and leaves it as it was",
    async () => {
      const dirs = freshDirs()
      installAgent(dirs)
      const config = join(dirs.orlithHome, 'config.yaml')
      writeFileSync(
        config,
        'model:\n  provider: "openrouter"\n  default: "openrouter/auto"\n  base_url: "https://openrouter.ai/api/v1"\n',
      )
      // `launchToBanner` insists on landing on 'main', while an install with no usable model key
      // lands on 'welcome', as the setup test below shows. The key keeps this test on the right
      // path.
      appendFileSync(join(dirs.orlithHome, '.env'), 'OPENROUTER_API_KEY=sk-or-v1-e2e-0123456789\n')
      const before = readFileSync(config, 'utf8')
      // The owner changes last, after the text is written and captured, so the app meets a
      // finished file that belongs to uid 65534.
      chownSync(config, 65534, 65534)
      const { page, banner } = await launchToBanner(dirs)
      expect(await banner.textContent()).toContain('Configuration issues detected: 1 error')
      // Nothing here can be fixed from the screen; the review says what is wrong and how to set it right.
      await banner.getByRole('button', { name: 'Review fixes' }).click()
      const dialog = page.getByRole('dialog', { name: 'Configuration health' })
      await dialog.getByText(`config.yaml cannot be changed: ${config}`).waitFor()
      await dialog
        .getByText(`${config} belongs to the user with id 65534, not to you`, { exact: false })
        .waitFor()
      // `count()` does not wait, so this check is meaningful because the two waits above have
      // already seen the dialog's findings on screen.
      expect(await dialog.getByRole('button', { name: 'Apply fix' }).count()).toBe(0)
      mkdirSync(ARTIFACTS, { recursive: true })
      await page.screenshot({ path: join(ARTIFACTS, 'config-health-foreign-config-light.png') })
      // Text and owner are checked separately: replacing the file by a rename could keep the same
      // text yet leave it with the app's own uid.
      expect(readFileSync(config, 'utf8')).toBe(before)
      expect(statSync(config).uid).toBe(65534)
    },
  )

  it('shows a key saved under the wrong name, and its fix repairs the .env so the bar clears', async () => {
    const dirs = freshDirs()
    installAgent(dirs)
    // A custom endpoint on OpenRouter's host whose key was saved under the custom provider's name.
    writeFileSync(
      join(dirs.orlithHome, 'config.yaml'),
      'model:\n  provider: "custom"\n  default: "openrouter/auto"\n  base_url: "https://openrouter.ai/api/v1"\n',
    )
    // The last four characters matter: the fix log is expected to show this value as an ellipsis
    // followed by WXYZ, both in the dialog and on disk.
    const secret = 'sk-or-v1-e2e-0123456789abcdefWXYZ'
    appendFileSync(join(dirs.orlithHome, '.env'), `CUSTOM_PROVIDER_BOX_KEY=${secret}\n`)
    const { app, page, banner } = await launchToBanner(dirs)
    expect(await banner.textContent()).toContain('Configuration issues detected: 2 warnings.')
    expect(await banner.getAttribute('class')).toContain('config-health-banner-warning')

    mkdirSync(ARTIFACTS, { recursive: true })
    for (const [theme, name] of THEMES) {
      await useTheme(app, theme)
      expect(await screenAfterSplash(page)).toBe('main')
      // A reload does not bring back the chat that ending the tour had opened, so the assistant's
      // row is clicked in each round before waiting for the bar.
      await page.locator('[data-tour=vesker-row]').first().click()
      await banner.waitFor({ timeout: 10_000 })
      expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme)
      await page.screenshot({ path: join(ARTIFACTS, `config-health-banner-${name}.png`) })
    }

    await banner.getByRole('button', { name: 'Review fixes' }).click()
    const dialog = page.getByRole('dialog', { name: 'Configuration health' })
    await dialog.waitFor()
    await dialog.getByText('OPENROUTER_API_KEY is empty but CUSTOM_PROVIDER_BOX_KEY has a value').waitFor()
    await page.screenshot({ path: join(ARTIFACTS, 'config-health-fixes-dark.png') })
    // Playwright refuses to click when several elements match, so this also holds the dialog to a
    // single "Apply fix" button although the bar counted two warnings. That one fix must clear
    // both.
    await dialog.getByRole('button', { name: 'Apply fix' }).click()
    await dialog
      .getByText('No issues detected. Your configuration looks consistent.')
      .waitFor({ timeout: 10_000 })
    await dialog.getByText('Fix applied. Copied CUSTOM_PROVIDER_BOX_KEY → OPENROUTER_API_KEY.').waitFor()
    // The fix log lists the copy with its value masked.
    await dialog.getByText('\u2026WXYZ').waitFor()
    await dialog.getByRole('button', { name: 'Close' }).last().click()
    // The bar is counted without waiting, so the dialog has to be gone from the page first.
    await dialog.waitFor({ state: 'detached' })
    expect(await banner.count()).toBe(0)

    const env = readFileSync(join(dirs.orlithHome, '.env'), 'utf8')
    // The fix copies rather than moves: the secret must now stand under both names, with the old
    // entry untouched.
    expect(env).toContain(`OPENROUTER_API_KEY=${secret}`)
    expect(env).toContain(`CUSTOM_PROVIDER_BOX_KEY=${secret}`)
    const log = readFileSync(join(dirs.orlithHome, 'logs', 'config-fixes.log'), 'utf8')
    // The whole log is parsed as one JSON value, so a second line would make the parse throw. This
    // holds the fix to exactly one log entry.
    expect(JSON.parse(log.trim())).toMatchObject({
      issueCode: 'UI_RUNTIME_ENVKEY_MISMATCH',
      from: 'CUSTOM_PROVIDER_BOX_KEY',
      to: 'OPENROUTER_API_KEY',
      valueMasked: '\u2026WXYZ',
    })
    // The full value may appear neither in the fix log nor in anything the app printed; the masked
    // form is the one trace allowed.
    expect(log + app.output()).not.toContain(secret)

    // A new audit, after a restart of the screens, finds nothing either.
    await page.reload()
    expect(await screenAfterSplash(page)).toBe('main')
    await page.locator('[data-tour=vesker-row]').first().click()
    // The chat frame must be in the page before the bar is counted, or a count of 0 could simply
    // mean that the chat had not been drawn yet.
    await page.locator('.chat-frame[data-profile=default]').waitFor({ state: 'attached' })
    const summary = await page.evaluate(
      async () => (await window.orlithAPI.rerunConfigHealth('default')).summary,
    )
    expect(summary).toEqual({ errors: 0, warnings: 0, infos: 0 })
    expect(await banner.count()).toBe(0)
  })
})

describe('the first run on a machine without a usable key', () => {
  it('goes welcome → setup → main layout, writing the key and the model block', async () => {
    const dirs = freshDirs()
    // This home has an API-server key but no model provider key, and the app is still expected to
    // stop at 'welcome': the first does not count as the second.
    installAgent(dirs)
    const app = await launch(dirs)
    const { page } = app
    expect(await screenAfterSplash(page)).toBe('welcome')
    await page.getByText('Install status: Installed, but no usable model key').waitFor({ timeout: 10_000 })

    mkdirSync(ARTIFACTS, { recursive: true })
    // Nothing is saved inside the loop, so each reload comes back to 'welcome' and the form has to
    // be opened again through "Get Started".
    for (const [theme, name] of THEMES) {
      await useTheme(app, theme)
      expect(await screenAfterSplash(page)).toBe('welcome')
      await page.getByRole('button', { name: 'Get Started' }).click()
      await page.locator('[data-testid=setup]').waitFor()
      await page.getByLabel('OpenRouter API Key').waitFor()
      expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme)
      await page.screenshot({ path: join(ARTIFACTS, `setup-form-${name}.png`) })
    }

    // The form as a person fills it in: the key card first, then the local form with a preset.
    const continueButton = page.getByRole('button', { name: 'Continue' })
    expect(await continueButton.isDisabled()).toBe(true)
    await page.getByRole('button', { name: 'Local', exact: true }).click()
    await page.getByRole('button', { name: 'LM Studio' }).waitFor()
    await page.screenshot({ path: join(ARTIFACTS, 'setup-form-local-dark.png') })
    await page.getByRole('button', { name: 'OpenRouter', exact: true }).click()
    // The spaces around the key are deliberate. The check on .env below expects the key directly
    // after the equals sign, so the leading ones must have been trimmed.
    await page.getByLabel('OpenRouter API Key').fill('  sk-or-v1-first-run-key  ')
    await continueButton.click()
    await waitFor(async () => (await screenOf(page)) === 'main', 'the main layout after setup')

    const env = readFileSync(join(dirs.orlithHome, '.env'), 'utf8')
    expect(env).toContain('OPENROUTER_API_KEY=sk-or-v1-first-run-key')
    const config = readFileSync(join(dirs.orlithHome, 'config.yaml'), 'utf8')
    expect(config).toContain('provider: "openrouter"')
    expect(config).toContain('base_url: "https://openrouter.ai/api/v1"')

    // The next start goes straight to the main layout.
    await page.reload()
    expect(await screenAfterSplash(page)).toBe('main')
    expect(existsSync(join(dirs.orlithHome, '.env'))).toBe(true)
  })
})

describe('the first run on a machine without the agent', () => {
  it('goes welcome → install → setup → main layout', async () => {
    const server = await serveScripts({ 'install.sh': STANDIN_INSTALL_SH })
    try {
      const dirs = freshDirs()
      writeFileSync(join(dirs.base, 'sudo-cached'), 'cached\n')
      // The install script lays out the agent but, as a real first install does, no model key.
      const app = await launch(dirs, {
        PATH: [join(STANDINS_ROOT, 'bin'), join(dirs.base, 'bin'), process.env.PATH ?? ''].join(delimiter),
        ORLITH_DESKTOP_INSTALL_SH_URL: server.url('install.sh'),
        ORLITH_DESKTOP_INSTALL_SH_SHA256: sha256(STANDIN_INSTALL_SH),
        ORLITH_STANDIN_ROOT: STANDINS_ROOT,
        ORLITH_STANDIN_INSTALL_STEP_MS: '50',
        ORLITH_STANDIN_SUDO_STATE: join(dirs.base, 'sudo-cached'),
        ORLITH_STANDIN_SUDO_LOG: join(dirs.base, 'sudo.log'),
      })
      const { page } = app
      expect(await screenAfterSplash(page)).toBe('welcome')
      await page.getByText('Install status: Runtime missing').waitFor({ timeout: 10_000 })
      await page.getByRole('button', { name: 'Install Vesker' }).click()
      // The button that leads to this page and the one that starts the install share a name.
      // Waiting for the heading makes sure the second click lands on the second button.
      await page.getByRole('heading', { name: 'Before installing' }).waitFor()
      await page.getByRole('button', { name: 'Install Vesker' }).click()
      const onward = page.getByRole('button', { name: /Continue to Setup/ })
      await onward.waitFor({ timeout: 60_000 })
      await onward.click()
      await waitFor(
        async () => (await screenOf(page)) === 'setup',
        'the setup form after the install',
        20_000,
      )
      await page.getByLabel('OpenRouter API Key').fill('sk-or-v1-after-install')
      await page.getByRole('button', { name: 'Continue' }).click()
      await waitFor(async () => (await screenOf(page)) === 'main', 'the main layout after setup')
      await page.locator('.rail').waitFor()
      expect(readFileSync(join(dirs.orlithHome, '.env'), 'utf8')).toContain(
        'OPENROUTER_API_KEY=sk-or-v1-after-install',
      )
    } finally {
      // The script server is not among the things `afterEach` cleans up, so it is closed here even
      // when a step above fails.
      await server.close()
    }
  })
})
