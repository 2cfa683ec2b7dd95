/*
 * Walks one SSH-connected app page through the Agents screen and checks every change twice: in
 * what the page draws, and in the host's files read straight from disk. A shared workbench seeds
 * the host with one profile and supplies the page to all tests. The tests depend on their order:
 * the memory test opens the profile modal, the persona test carries on in it and closes it, and
 * the later ones start again from the list.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { setTheme, shot } from './chat-page'
import { testPagesEnv, waitFor } from './harness'
import { typePersona } from './persona-editor'
import { useSshWorkbench } from './ssh-workbench'

// The Agents screen and its profile modal on an SSH connection, as a person uses them: the host's
// profiles are listed, a profile's memory entries are shown, added and edited and its persona
// rewritten, each landing byte for byte in the host's files; a profile is created and deleted on
// the host. This machine's agent home is never touched.

const D = '\n§\n'
/**
 * The double space, the lone CRLF and the final newline are what a normalising read or write would
 * alter.
 */
const SOUL = '# Writer\n\nYou write  plain copy.\r\nNo jargon.\n'
/**
 * Two entries with the delimiter between them and none at the end, so one added entry must give
 * exactly this text, the delimiter and the new words.
 */
const MEMORY = `Drafts go to the shared folder${D}Deadlines are on Fridays`

/**
 * The callback writes the profile into the folder it is handed; the tests later read the same
 * files back through hostFile.
 */
const host = useSshWorkbench(
  (orlith) => {
    const writer = join(orlith, 'profiles', 'writer')
    mkdirSync(join(writer, 'memories'), { recursive: true })
    writeFileSync(join(writer, 'config.yaml'), 'model:\n  default: standin-echo\n')
    writeFileSync(join(writer, 'SOUL.md'), SOUL)
    writeFileSync(join(writer, 'memories', 'MEMORY.md'), MEMORY)
  },
  'legacy',
  testPagesEnv(),
)

/**
 * These helpers are functions, so nothing asks the workbench for its page while the module is
 * still loading.
 */
const page = (): Page => host.page()
const screen = () => page().getByTestId('agents-screen')
const modal = () => page().getByTestId('profile-modal')
const row = (id: string) => screen().locator(`.agents-row[data-profile="${id}"]`)
const hostFile = (...parts: string[]) => join(host.hostOrlith(), 'profiles', ...parts)
/**
 * A missing file gives null instead of throwing, so a wait can ask again and a comparison fails
 * with a readable difference.
 */
const readText = (path: string) => (existsSync(path) ? readFileSync(path, 'utf8') : null)
const shownEntries = () => modal().locator('.memory-entries-text').allInnerTexts()

async function openAgents(): Promise<void> {
  await page().evaluate(() => {
    window.location.hash = '#agents'
  })
  await screen().waitFor({ timeout: 30_000 })
}

// On other platforms the whole suite is skipped.
describe.runIf(process.platform === 'linux')('the Agents screen on an SSH connection', () => {
  it("lists the host's profiles", { timeout: 120_000 }, async () => {
    await openAgents()
    await row('writer').waitFor({ timeout: 60_000 })
    expect(await row('default').count()).toBe(1)
    // The profile must be listed from the host, not because a copy was made in this machine's
    // agent home.
    expect(existsSync(join(host.localOrlith(), 'profiles', 'writer'))).toBe(false)
    await shot(page(), 'ssh-agents-light.png')
  })

  it("shows, adds and edits the host profile's memory entries, byte for byte", async () => {
    await row('writer')
      .getByRole('button', { name: /^Edit / })
      .click()
    await modal().waitFor()
    await modal().getByRole('button', { name: 'Agent Memory' }).click()
    // Joining the entries checks their number, order and text in one comparison.
    await waitFor(
      async () =>
        (await shownEntries()).join('|') === 'Drafts go to the shared folder|Deadlines are on Fridays',
      "the host's entries",
      30_000,
    )
    await modal().getByRole('button', { name: 'Add Memory' }).click()
    await modal().getByRole('textbox', { name: 'Add Memory' }).fill('The boss likes tea')
    await modal().getByRole('button', { name: 'Save' }).click()
    await waitFor(async () => (await shownEntries()).length === 3, 'the new entry', 30_000)
    // The file is read once, without a wait, so the write must have landed by the time the page
    // shows three entries.
    expect(readText(hostFile('writer', 'memories', 'MEMORY.md'))).toBe(`${MEMORY}${D}The boss likes tea`)

    // Entries have edit buttons of the same name; the first belongs to the entry about drafts.
    await modal().getByRole('button', { name: 'Edit' }).first().click()
    await modal().getByRole('textbox', { name: 'Edit' }).fill('Drafts go to the team folder')
    await modal().getByRole('button', { name: 'Save' }).click()
    await waitFor(
      async () => (await shownEntries())[0] === 'Drafts go to the team folder',
      'the edited entry',
      30_000,
    )
    // Only the first entry may differ: the other two keep their text and their places.
    expect(readText(hostFile('writer', 'memories', 'MEMORY.md'))).toBe(
      `Drafts go to the team folder${D}Deadlines are on Fridays${D}The boss likes tea`,
    )
    expect(existsSync(join(host.localOrlith(), 'profiles', 'writer'))).toBe(false)
    await shot(page(), 'ssh-profile-memory-light.png')
  })

  it("shows the host profile's persona and writes it back as typed", async () => {
    await modal().getByRole('button', { name: 'Persona' }).click()
    const area = modal().getByRole('textbox', { name: 'Persona' })
    await area.waitFor()
    // A text area reports its line breaks as a bare newline. SOUL holds a single CRLF, so
    // replacing the first match is enough.
    await waitFor(async () => (await area.inputValue()) === SOUL.replace('\r\n', '\n'), "the host's persona")
    // Again a double space, and this time no final newline: the host's file must gain and lose
    // nothing.
    const typed = 'You write short, warm copy.\n\nNever  more than two lines.'
    await typePersona(modal(), typed, 30_000)
    await waitFor(() => readText(hostFile('writer', 'SOUL.md')) === typed, 'the persona on the host')
    await setTheme(page(), 'dark')
    await shot(page(), 'ssh-profile-persona-dark.png')
    await setTheme(page(), 'light')
    // The modal has to be gone before the next test clicks on the screen behind it.
    await modal().getByRole('button', { name: 'Done' }).click()
    await modal().waitFor({ state: 'detached' })
  })

  it('creates a profile on the host from the dialog and deletes it after asking', async () => {
    await screen().getByRole('button', { name: 'New Employee' }).click()
    const dialog = page().getByRole('dialog', { name: 'New profile' })
    // The host's profile takes the name as typed, so it is typed as a profile id.
    await dialog.getByPlaceholder('Agent name (e.g. coder)').fill('scribe')
    await dialog.getByPlaceholder('Agent name (e.g. coder)').press('Enter')
    await dialog.waitFor({ state: 'detached', timeout: 30_000 })
    await row('scribe').waitFor({ timeout: 30_000 })
    expect(existsSync(hostFile('scribe'))).toBe(true)
    expect(existsSync(join(host.localOrlith(), 'profiles', 'scribe'))).toBe(false)

    await row('scribe')
      .getByRole('button', { name: /^Edit / })
      .click()
    await modal().getByRole('button', { name: 'Advanced' }).click()
    await modal().getByRole('button', { name: 'Delete profile' }).click()
    // The button in the modal and the one that confirms share a name, so the second is looked up
    // inside the alert dialog.
    await modal().getByRole('alertdialog').getByRole('button', { name: 'Delete profile' }).click()
    await modal().waitFor({ state: 'detached', timeout: 30_000 })
    await row('scribe').waitFor({ state: 'detached', timeout: 30_000 })
    expect(existsSync(hostFile('scribe'))).toBe(false)
    // Deleting one profile must leave its neighbour in place.
    expect(existsSync(hostFile('writer'))).toBe(true)
  })

  it('draws the screen and the modal in simplified Chinese', async () => {
    expect(await page().evaluate(() => window.orlithAPI.setLocale('zh-CN'))).toBe('zh-CN')
    // The reload redraws everything in the new language, and the address keeps its hash, so the
    // Agents screen comes back without openAgents.
    await page().reload()
    await screen().waitFor({ timeout: 30_000 })
    await row('writer').waitFor({ timeout: 60_000 })
    expect(await screen().locator('.agents-title').innerText()).toBe('员工')
    // The English label is gone here, so the button is picked by its position in the row.
    await row('writer').getByRole('button').nth(1).click()
    await modal().waitFor()
    await shot(page(), 'ssh-profile-modal-zh-CN.png')
    await page().keyboard.press('Escape')
    // The locale is set back so that the Chinese setting does not outlast this test.
    await page().evaluate(() => window.orlithAPI.setLocale('en'))
  })
})
