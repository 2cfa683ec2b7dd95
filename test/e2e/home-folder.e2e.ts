/*
 * Drives one running app through the work folder setting, with another program's YAML file lying
 * in the home folder. The app and its folders are set up once and shared, so the tests depend on
 * their order: the first works on the bench, the second needs the foreign `config.yaml` as setup
 * wrote it, and the third overwrites it. Both refusals are checked twice, in the message on the
 * settings page and in the file's unchanged bytes.
 */
import { appendFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cleanupTestHome } from '../support/gateway-homes'
import { installStandin, launchApp, makeDirs, waitFor, type AppHandle } from './harness'
import { toMainLayout } from './main-layout'
import { openSettingsPage } from './settings-pages'

// The agent home at ~/.orlith with no VESKER_HOME, as on a fresh machine: the workbench keeps its
// files in the home folder, where the Vesker package keeps them too, beside a config.yaml of another
// program that it never edits.

type Dirs = ReturnType<typeof makeDirs>

/**
 * Valid YAML with no `workspace` block, which is the reason the refusal gives. Compared whole
 * afterwards, comment line included, so a parse and rewrite would show.
 */
const THEIRS = '# another program\nname: theirs\nlevel: 3\n'

let dirs: Dirs
let app: AppHandle | null = null
/**
 * These are functions because `app` is null until setup has launched it. The locators look the
 * element up at each use.
 */
const page = (): Page => app!.page
const view = () => page().locator('.settings-view')
const workDir = () => view().locator('.settings-code')
const refusal = () => view().locator('[data-result=work-dir]')

/** Picks `folder` through "Change" in the app's own folder picker. */
async function changeWorkDir(folder: string): Promise<void> {
  // Without `exact`, the name would match as a substring, so a longer label containing "Change"
  // would fit too.
  await view().getByRole('button', { name: 'Change', exact: true }).click()
  const picker = page().getByRole('dialog')
  const location = picker.getByRole('textbox', { name: 'Location' })
  await location.fill(folder)
  await location.press('Enter')
  await waitFor(async () => (await location.inputValue()) === folder, 'the chosen folder')
  await picker.getByRole('button', { name: 'Choose' }).click()
  // Returns once the picker is gone, which says nothing of the save; callers wait for the refusal
  // themselves.
  await waitFor(async () => (await picker.count()) === 0, 'the picker to close')
}

beforeAll(async () => {
  dirs = makeDirs()
  installStandin(dirs.orlithHome, ['--api-key', 'e2e-server-key'])
  appendFileSync(join(dirs.orlithHome, '.env'), 'OPENROUTER_API_KEY=sk-e2e-provider-key\n')
  // Written before the launch, so the app meets the foreign file from its start.
  writeFileSync(join(dirs.home, 'config.yaml'), THEIRS)
  mkdirSync(join(dirs.home, 'elsewhere'))
  app = await launchApp({ dirs, keepDirs: true, env: { PYTHONDONTWRITEBYTECODE: '1', VESKER_HOME: '' } })
  await toMainLayout(page(), 10_000)
}, 120_000)

afterAll(async () => {
  // The app closes before its folders go. Both guards cover a setup that failed halfway.
  await app?.close()
  if (dirs) await cleanupTestHome({ base: dirs.base, home: dirs.orlithHome, repo: '', python: '' })
})

describe('the Vesker home in the home folder', () => {
  it('keeps a task in the home folder, and the package writing its ledger there changes nothing shown', async () => {
    await page().locator('.boss-avatar').click()
    await page().locator('.bench').waitFor({ timeout: 20_000 })
    await page().getByRole('button', { name: 'New', exact: true }).click()
    const form = page().getByRole('dialog', { name: '+ Task' })
    await form.getByLabel('Title').fill('Call the notary')
    await form.getByRole('button', { name: 'Save' }).click()
    await form.waitFor({ state: 'detached' })
    const task = page().locator('.bench-todo', { hasText: 'Call the notary' })
    await task.waitFor({ timeout: 15_000 })
    expect(existsSync(join(dirs.home, 'agenda', 'agenda.db'))).toBe(true)

    // What the package writes by its own rule lands beside it; the bench drawn afresh still has the task.
    writeFileSync(join(dirs.home, 'hire_ledger.json'), '[]')
    await page().reload()
    await toMainLayout(page())
    await page().locator('.boss-avatar').click()
    await task.waitFor({ timeout: 15_000 })
    // Exactly one: the reload neither loses the task nor draws it twice.
    expect(await task.count()).toBe(1)
    expect(existsSync(join(dirs.home, '.vesker'))).toBe(false)
  })

  it('says the output folder cannot be kept in a config.yaml of another program, and the home folder stands', async () => {
    await openSettingsPage(page(), 'Data', 'data')
    await waitFor(async () => (await workDir().textContent()) === dirs.home, 'the work folder')
    await changeWorkDir(join(dirs.home, 'elsewhere'))
    await refusal().waitFor()
    const file = join(dirs.home, 'config.yaml')
    expect(await refusal().textContent()).toBe(
      `Couldn't save the work folder: ${file} belongs to another program (it has no workspace block); it was left as it is`,
    )
    // The refused folder must not stay on display as if it had been saved.
    expect(await workDir().textContent()).toBe(dirs.home)
    expect(readFileSync(file, 'utf8')).toBe(THEIRS)
  })

  it('refuses a change into a config.yaml of its own that does not load, naming the file and the fault', async () => {
    const file = join(dirs.home, 'config.yaml')
    // This one has a `workspace` block, so it is refused for its unclosed quote and not as another
    // program's file.
    const broken = 'workspace:\n  output_dir: /a\n  folders:\n    - "/data/unclosed\n'
    writeFileSync(file, broken)
    // The previous test's refusal begins with the same words the wait below looks for, so Data is
    // left and entered again first.
    await openSettingsPage(page(), 'About', 'about')
    await openSettingsPage(page(), 'Data', 'data')
    await changeWorkDir(join(dirs.home, 'elsewhere'))
    await waitFor(
      async () => ((await refusal().textContent()) ?? '').startsWith("Couldn't save the work folder:"),
      'the refusal',
    )
    const text = (await refusal().textContent()) ?? ''
    expect(text).toContain(`${file} is no YAML that can be read (`)
    expect(text).toMatch(/quote/i)
    expect(readFileSync(file, 'utf8')).toBe(broken)
  })
})
