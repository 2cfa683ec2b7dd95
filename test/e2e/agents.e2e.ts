/*
 * Drives the launched app through one Playwright page and checks each step twice: in what the page
 * shows and in the files under `orlithHome`. The tests share `app` and `page` and run in order,
 * each building on the one before. The `writer` profile made first is used until the deletion
 * test, and the modal opened for the rename stays open through the persona and memory tests.
 * Outside changes come from a real agent process or from direct file writes, made behind the open
 * modal. The later tests use the default profile and put back the files they plant.
 */
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchWithStandin, testPagesEnv, waitFor, waitForTransitionsToEnd, type AppHandle } from './harness'
import { violations } from './axe'
import { typePersona } from './persona-editor'

// The Agents screen with its profile modal, as a person uses them: a profile is created from the
// dialog, renamed and coloured, its persona edited and reset, its memory entries added, edited and
// removed while the agent keeps writing memories of its own, and the profile deleted.

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const ARTIFACTS = join(root, 'test/e2e/artifacts')
/**
 * Separator between entries in `MEMORY.md`. It stands between two entries, not after the last, so
 * a file with one entry holds that entry's text alone.
 */
const D = '\n§\n'

/**
 * Both are assigned in `beforeAll`; the helpers below read them at call time, so none may be
 * called while the module loads.
 */
let app: AppHandle
let page: Page

const screen = () => page.getByTestId('agents-screen')
const modal = () => page.getByTestId('profile-modal')
/**
 * Found by profile id, not by the name shown, so the same row is still found after the profile is
 * renamed.
 */
const row = (id: string) => screen().locator(`.agents-row[data-profile="${id}"]`)
/**
 * Holds for created profiles. The default profile's `SOUL.md` and `memories` sit directly in
 * `orlithHome`, so the tests build those paths by hand.
 */
const home = (id: string) => join(app.dirs.orlithHome, 'profiles', id)
const memoryFile = (id: string) => join(home(id), 'memories', 'MEMORY.md')
/**
 * Gives null for a missing file and '' for an empty one, so an assertion can tell the two apart.
 */
const readText = (path: string) => (existsSync(path) ? readFileSync(path, 'utf8') : null)

/** The agent at work in another window: one turn whose memory tool notes an entry. */
function agentRemembers(profile: string, entry: string): void {
  const agent = join(app.dirs.orlithHome, 'orlith-agent')
  // `spawnSync` blocks until the process exits, so a test can read the memory file straight after
  // the call without polling.
  const run = spawnSync(
    join(agent, 'venv', 'bin', 'python'),
    [join(agent, 'orlith'), '-p', profile, 'chat', '-Q', '-q', `[[memory: ${entry}]] noted`],
    { env: { ...process.env, ORLITH_HOME: app.dirs.orlithHome }, encoding: 'utf8' },
  )
  // A process that could not start or was killed by a signal has a null status, which also lands
  // here.
  if (run.status !== 0) throw new Error(`the agent's turn failed: ${run.stderr}`)
}

async function shot(name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true })
  // Colours ease into a new theme.
  await waitForTransitionsToEnd(page)
  await page.screenshot({ path: join(ARTIFACTS, name) })
}

/**
 * Sets the attribute for the page as it stands and stores the choice beside it. The callback runs
 * in the browser and can't see this scope, so the theme goes in as an argument. Tests that switch
 * to dark switch back at their end, because later screenshots are named as light ones.
 */
async function setTheme(theme: string): Promise<void> {
  await page.evaluate((id) => {
    localStorage.setItem('orlith-theme', id)
    document.documentElement.dataset.theme = id
  }, theme)
}

/**
 * Reads the rows drawn at this moment, in order, without waiting for any to appear. After a
 * change, call it inside `waitFor`.
 */
const shownEntries = () => modal().locator('.memory-entries-text').allInnerTexts()

beforeAll(async () => {
  app = await launchWithStandin({ env: testPagesEnv() })
  page = app.page
  await page.evaluate(() => {
    window.location.hash = '#agents'
  })
  // The hash change returns before the screen is drawn, so the tests must not start until it is
  // here.
  await screen().waitFor({ timeout: 20_000 })
}, 120_000)

afterAll(async () => {
  // `app` is still undefined if the launch failed; the optional call keeps that first error from
  // being joined by a second.
  await app?.close()
})

describe.runIf(process.platform !== 'win32')('the Agents screen', () => {
  it('lists the default profile on duty and creates a new one from the dialog', async () => {
    await row('default').waitFor()
    // `textContent` runs the heading and its number together without a space: "On duty" and 1.
    expect(await screen().locator('.agents-group').first().locator('h2').textContent()).toBe('On duty1')
    await screen().getByRole('button', { name: 'New Employee' }).click()
    const dialog = page.getByRole('dialog', { name: 'New profile' })
    const create = dialog.getByRole('button', { name: 'Create' })
    expect(await create.isDisabled()).toBe(true)
    // Three spaces count as no name, so the button has to stay disabled.
    await dialog.getByPlaceholder('Agent name (e.g. coder)').fill('   ')
    expect(await create.isDisabled()).toBe(true)
    await dialog.getByPlaceholder('Agent name (e.g. coder)').fill('Writer')
    expect(await dialog.getByRole('checkbox', { name: 'Clone config & API keys' }).isChecked()).toBe(true)
    await setTheme('vesker-paper')
    await shot('agents-create-light.png')
    // Submits by keyboard; the Create button is checked above but not clicked.
    await dialog.getByPlaceholder('Agent name (e.g. coder)').press('Enter')
    await dialog.waitFor({ state: 'detached', timeout: 20_000 })
    // The name typed is "Writer" and the id is the lower-case `writer`, which also names the
    // folder checked next.
    await row('writer').waitFor({ timeout: 20_000 })
    expect(existsSync(home('writer'))).toBe(true)
    expect(await row('writer').innerText()).toContain('Writer')
    // No kit is named "writer": the employee assembly that follows the create says it failed.
    await screen()
      .getByRole('alert')
      .filter({ hasText: 'Profile created, but the Vesker provisioning chain failed:' })
      .waitFor({ timeout: 20_000 })
    await setTheme('dark')
    await shot('agents-list-dark.png')
    await setTheme('vesker-paper')
  })

  it('selects a profile and says which one is active', async () => {
    await row('writer').locator('.agents-row-main').click()
    await waitFor(
      async () => (await page.evaluate(() => document.body.dataset.selected)) === 'writer',
      'the select',
    )
    await waitFor(
      async () => (await row('writer').getAttribute('class'))?.includes('is-active'),
      'the active row',
    )
    // The choice must reach the disk as well as the page. `trim` lets the file end in a newline.
    expect(readFileSync(join(app.dirs.orlithHome, 'active_profile'), 'utf8').trim()).toBe('writer')
  })

  it('renames the profile and picks its colour in the modal', async () => {
    await row('writer').getByRole('button', { name: 'Edit Writer' }).click()
    await modal().waitFor()
    await modal().getByRole('button', { name: 'Agent name' }).click()
    // The button and the field that replaces it carry the same accessible name, so the role is
    // what tells viewing from editing.
    const field = modal().getByRole('textbox', { name: 'Agent name' })
    await field.fill('Copy Writer')
    await field.press('Enter')
    // The new name leaves the id alone: it is still `writer`, which is why `row('writer')` and
    // `home('writer')` keep working in the tests below.
    await waitFor(
      async () => (await modal().locator('.profile-modal-tag').allInnerTexts()).includes('writer'),
      'the id tag',
    )
    expect(await modal().getByRole('button', { name: 'Agent name' }).innerText()).toContain('Copy Writer')
    // Escape leaves the name as it was.
    await modal().getByRole('button', { name: 'Agent name' }).click()
    await modal().getByRole('textbox', { name: 'Agent name' }).fill('Never saved')
    await modal().getByRole('textbox', { name: 'Agent name' }).press('Escape')
    await modal().getByRole('button', { name: '#8E44AD' }).click()
    await waitFor(
      async () =>
        (await modal().getByRole('button', { name: '#8E44AD' }).getAttribute('aria-pressed')) === 'true',
      'the colour marked',
    )
    // Asks the app rather than the page. One match covers both edits and also shows that the text
    // dropped with Escape was not stored.
    const listed = await page.evaluate(() => window.orlithAPI.listProfiles())
    expect(listed.find((p) => p.id === 'writer')).toMatchObject({ name: 'Copy Writer', color: '#8E44AD' })
    await shot('profile-modal-light.png')
  })

  it('edits the persona, saving by itself, and resets it to the default', async () => {
    await modal().getByRole('button', { name: 'Persona' }).click()
    const area = modal().getByRole('textbox', { name: 'Persona' })
    await area.waitFor()
    // The clone brought the default profile's persona along.
    expect(await area.inputValue()).toBe(readText(join(app.dirs.orlithHome, 'SOUL.md')) ?? '')
    await area.click()
    await typePersona(modal(), 'You write short, warm copy.')
    const soulFile = join(home('writer'), 'SOUL.md')
    // Read once without polling, so this relies on `typePersona` returning after the save has
    // reached the file.
    expect(readText(soulFile)).toBe('You write short, warm copy.')

    // Another program adds a line while the person types: the save is refused and the file's text shown.
    const outside = 'You write short, warm copy.\nSign every answer.'
    // Must come before the `fill`: the editor then saves on top of a text it has not seen, which
    // is what brings up the choice.
    writeFileSync(soulFile, outside)
    await area.fill('You write short, warm copy. Use lists.\n\n')
    const choice = modal().getByRole('alertdialog', { name: 'SOUL.md changed outside the editor' })
    await choice.waitFor()
    expect(await choice.getByLabel("The file's text").innerText()).toBe(outside)
    // While the question is open, the other program's text is still on disk untouched.
    expect(readText(soulFile)).toBe(outside)
    await shot('profile-modal-persona-conflict-light.png')
    await choice.getByRole('button', { name: 'Keep my text' }).click()
    // Kept exactly as typed, the blank lines at its end included.
    await waitFor(
      async () => readText(soulFile) === 'You write short, warm copy. Use lists.\n\n',
      'the kept text written',
    )
    // The same conflict again, this time answered the other way: the typed text is dropped, and
    // both the editor and the file hold the outside text.
    writeFileSync(soulFile, outside)
    await area.fill('Something else')
    await choice.getByRole('button', { name: "Use the file's text" }).click()
    expect(await area.inputValue()).toBe(outside)
    expect(readText(soulFile)).toBe(outside)
    await modal().getByRole('button', { name: 'Reset' }).click()
    // The first Reset opens a confirmation whose button has the same name, so this one is looked
    // up inside the `alertdialog`.
    await modal().getByRole('alertdialog').getByRole('button', { name: 'Reset' }).click()
    await waitFor(async () => (await area.inputValue()).startsWith('You are Orlith'), 'the default persona')
    expect(readText(join(home('writer'), 'SOUL.md'))).toBe(await area.inputValue())
    await setTheme('dark')
    await shot('profile-modal-persona-dark.png')
    await setTheme('vesker-paper')
  })

  it('adds, edits and removes memory entries while the agent notes its own, losing none', async () => {
    await modal().getByRole('button', { name: 'Agent Memory' }).click()
    await modal().getByText("I don't have any memories yet.", { exact: false }).waitFor()
    await modal().getByRole('button', { name: 'Add Memory' }).click()
    await modal().getByRole('textbox', { name: 'Add Memory' }).fill('The boss likes tea')
    // "The boss likes tea" is 3 + 4 + 5 + 3 letters and 3 spaces, 18 in all.
    await modal().getByText('18 chars').waitFor()
    await modal().getByRole('button', { name: 'Save' }).click()
    // Joining the rows checks their number, order and text in one comparison.
    await waitFor(async () => (await shownEntries()).join('|') === 'The boss likes tea', 'the new entry')
    expect(readText(memoryFile('writer'))).toBe('The boss likes tea')

    // The agent notes something while the list still shows one entry.
    agentRemembers('writer', 'Drafts go to the shared folder')
    expect(readText(memoryFile('writer'))).toBe(`The boss likes tea${D}Drafts go to the shared folder`)
    // The list was loaded before the agent's turn, so this edit starts from one entry while the
    // file holds two. Writing the shown list back would lose the agent's entry.
    await modal().getByRole('button', { name: 'Edit' }).first().click()
    await modal().getByRole('textbox', { name: 'Edit' }).fill('The boss likes green tea')
    await modal().getByRole('button', { name: 'Save' }).click()
    // Going from one row to two shows that the list was reloaded after the save.
    await waitFor(async () => (await shownEntries()).length === 2, 'both entries listed')
    expect(readText(memoryFile('writer'))).toBe(`The boss likes green tea${D}Drafts go to the shared folder`)

    // Again, then the user removes the entry shown first.
    agentRemembers('writer', 'Deadlines are on Fridays')
    // A locator is looked up anew at each use, so both clicks go to whichever row is first at that
    // moment.
    const first = modal().locator('.memory-entries-row').first()
    await first.getByRole('button', { name: 'Delete memory' }).click()
    await first.getByRole('button', { name: 'Yes' }).click()
    // Two rows were shown, the agent added one and one was removed, which makes two again. The
    // count would not show the change, so the texts are compared.
    await waitFor(
      async () =>
        (await shownEntries()).join('|') === 'Drafts go to the shared folder|Deadlines are on Fridays',
      'the entry removed',
    )
    expect(readText(memoryFile('writer'))).toBe(`Drafts go to the shared folder${D}Deadlines are on Fridays`)

    // Another program puts an entry in front: the one the person edits has moved, and is still the one changed.
    writeFileSync(
      memoryFile('writer'),
      `Call the printer${D}Drafts go to the shared folder${D}Deadlines are on Fridays`,
    )
    // Row 1 on screen is "Deadlines are on Fridays", but in the file that entry is now at index 2.
    // A save by position would overwrite "Drafts go to the shared folder" instead.
    const second = modal().locator('.memory-entries-row').nth(1)
    await second.getByRole('button', { name: 'Edit' }).click()
    await modal().getByRole('textbox', { name: 'Edit' }).fill('Deadlines are on Thursdays')
    await modal().getByRole('button', { name: 'Save' }).click()
    await waitFor(async () => (await shownEntries()).length === 3, 'the reloaded list')
    expect(readText(memoryFile('writer'))).toBe(
      `Call the printer${D}Drafts go to the shared folder${D}Deadlines are on Thursdays`,
    )
    await shot('profile-modal-memory-light.png')
  })

  it('deletes the profile after asking, and keeps the default one', async () => {
    await modal().getByRole('button', { name: 'Advanced' }).click()
    await modal().getByRole('button', { name: 'Delete profile' }).click()
    // The confirming button shares its name with the one that opened the question, hence the
    // search inside the `alertdialog`.
    await modal().getByRole('alertdialog').getByRole('button', { name: 'Delete profile' }).click()
    await modal().waitFor({ state: 'detached', timeout: 20_000 })
    // The folder is checked once, without polling, so the row has to be gone first.
    await row('writer').waitFor({ state: 'detached', timeout: 20_000 })
    expect(existsSync(home('writer'))).toBe(false)
    // The active profile was deleted: the screen hands the default one back.
    expect(await page.evaluate(() => document.body.dataset.selected)).toBe('default')

    await row('default')
      .getByRole('button', { name: /^Edit / })
      .click()
    await modal().getByRole('button', { name: 'Advanced' }).click()
    await modal().getByText("The default profile can't be deleted.").waitFor()
    // `count` does not wait. The message awaited above shows that the tab is drawn, so zero means
    // no button rather than not yet.
    expect(await modal().getByRole('button', { name: 'Delete profile' }).count()).toBe(0)
    await modal().getByRole('button', { name: 'Done' }).click()
    await modal().waitFor({ state: 'detached' })
  })

  it('opens a memory of fifty thousand entries and stays usable, drawing only the rows in view', async () => {
    const file = join(app.dirs.orlithHome, 'memories', 'MEMORY.md')
    mkdirSync(dirname(file), { recursive: true })
    const entries = Array.from(
      { length: 50_000 },
      (_, i) => `Note ${i}: the boss reads the morning brief first`,
    )
    // About 2.6 million characters: some 50 for each entry and 3 for each separator.
    writeFileSync(file, entries.join(D))
    try {
      await row('default')
        .getByRole('button', { name: /^Edit / })
        .click()
      await modal().getByRole('button', { name: 'Agent Memory' }).click()
      await modal().getByText('Note 0: the boss reads the morning brief first').waitFor({ timeout: 20_000 })
      // The bound is far below 50,000, so a list that draws every row fails here, while the exact
      // number may vary with the window's height.
      expect(await modal().locator('.memory-entries-row').count()).toBeLessThan(200)
      // The rows placed by the virtual list are still a list of items to assistive technology.
      expect(await violations(page)).toEqual([])
      await modal().getByRole('button', { name: 'Add Memory' }).click()
      await modal().getByRole('textbox', { name: 'Add Memory' }).waitFor()
      await modal().locator('.memory-entries-form').getByRole('button', { name: 'Cancel' }).click()
      // The last entry is reached by scrolling, as any other.
      await modal()
        .locator('.profile-modal-content')
        .evaluate((pane) => pane.scrollTo(0, pane.scrollHeight))
      // Entries are numbered from 0, so 49999 is the last of the 50,000.
      await modal().getByText('Note 49999: the boss reads the morning brief first').waitFor()
      await page.keyboard.press('Escape')
      await modal().waitFor({ state: 'detached' })
    } finally {
      // Runs even when a check fails. The next test makes a folder at this same path, and
      // `mkdirSync` would throw if the file were still there.
      rmSync(file, { force: true })
    }
  })

  it('says that a MEMORY.md which cannot be read cannot be read, and offers no add', async () => {
    // A folder in the file's place cannot be read by anyone, root included, as a file of mode 000 by its user.
    const file = join(app.dirs.orlithHome, 'memories', 'MEMORY.md')
    // Makes `MEMORY.md` itself a directory; reading it as a file fails with EISDIR, the code
    // expected in the message below.
    mkdirSync(file, { recursive: true })
    try {
      await row('default')
        .getByRole('button', { name: /^Edit / })
        .click()
      await modal().getByRole('button', { name: 'Agent Memory' }).click()
      const alert = modal().getByRole('alert')
      await alert.waitFor({ timeout: 20_000 })
      expect(await alert.innerText()).toBe(
        `The memory file cannot be read: ${file} (EISDIR). Nothing can be added or changed until it can be read; check the file's permissions.`,
      )
      expect(await modal().getByRole('button', { name: 'Add Memory' }).count()).toBe(0)
      // An unreadable file must not pass for an empty one, so the text for a profile without
      // memories has to be absent too.
      expect(
        await modal()
          .getByText(/any memories yet/)
          .count(),
      ).toBe(0)
      await shot('profile-modal-memory-unreadable-light.png')
      await page.keyboard.press('Escape')
      await modal().waitFor({ state: 'detached' })
    } finally {
      // `recursive` is needed because the path is a directory here; `rmSync` throws on one without
      // it.
      rmSync(file, { recursive: true, force: true })
    }
  })

  it('draws the screen and the modal in simplified Chinese', async () => {
    expect(await page.evaluate(() => window.orlithAPI.setLocale('zh-CN'))).toBe('zh-CN')
    // The reload draws the page again in the new language. The `#agents` hash stays in the
    // address, so the same screen comes back.
    await page.reload()
    await screen().waitFor({ timeout: 20_000 })
    expect(await screen().locator('.agents-title').innerText()).toBe('员工')
    // Button names are translated now, so the second button of the row is picked by position
    // instead of by "Edit".
    await row('default').getByRole('button').nth(1).click()
    await modal().waitFor()
    await shot('profile-modal-zh-CN.png')
    await page.keyboard.press('Escape')
    await modal().waitFor({ state: 'detached' })
    await shot('agents-list-zh-CN.png')
    await page.evaluate(() => window.orlithAPI.setLocale('en'))
  })
})
