/*
 * Walks the knowledge-base page of a real workbench through the life of one index, on files
 * written to a temporary home. prepareHome lays out the files, beforeAll launches the application
 * once, and the tests then share its page, so the order counts: the watched folder, the sort by
 * name and even an open fly-out are carried from one test into the next. Results are read from the
 * page through the small locator helpers, mostly by polling with waitFor, as the index changes in
 * the background. Failures are provoked by writing a settings file that the command reads, and it
 * is removed in a finally block.
 */
import { chmodSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setTheme, shot } from './chat-page'
import { makeDirs, waitFor, type AppHandle } from './harness'
import { closeWorkbench, launchWorkbench, prepareWorkbenchHome } from './workbench-home'

// The knowledge-base page as the boss uses it, on the stand-in Vesker CLI's own index of real files:
// a folder is watched and synced, the documents are filtered, sorted, searched and opened, one is
// removed after a question, files are uploaded with the refused ones named, and the folder is dropped.

type Dirs = ReturnType<typeof makeDirs>

/**
 * Makes two sets of files. The four under docs are watched and synced, and their titles differ in
 * source: plan.md and setup.md are listed by their heading, ledger.csv and minutes.txt by their
 * file name. Of the three under uploads only brief.md can be imported: one has an unsupported type
 * and one holds nothing but blanks.
 */
function prepareHome(dirs: Dirs): { docs: string; uploads: string } {
  prepareWorkbenchHome(dirs)
  const docs = join(dirs.home, 'docs')
  mkdirSync(join(docs, 'plans'), { recursive: true })
  writeFileSync(
    join(docs, 'plans', 'plan.md'),
    '# Annual plan\n\n## Budget\nThe travel budget grows by a tenth next year.\n\n## Hiring\nTwo clerks.\n',
  )
  writeFileSync(join(docs, 'ledger.csv'), 'month,amount\nJanuary,1200\nFebruary,900\n')
  writeFileSync(join(docs, 'minutes.txt'), 'Minutes of the board meeting: the budget was approved.\n')
  // A text file that may also run as a program: it is indexed, but never handed to the opener.
  writeFileSync(join(docs, 'setup.md'), '#!/bin/sh\n# Setup notes\necho installing\n')
  chmodSync(join(docs, 'setup.md'), 0o755)
  const uploads = join(dirs.home, 'uploads')
  mkdirSync(uploads, { recursive: true })
  writeFileSync(join(uploads, 'brief.md'), '# Brief\nA short brief about the supplier contract.\n')
  writeFileSync(join(uploads, 'tool.exe'), 'MZ')
  writeFileSync(join(uploads, 'blank.txt'), '   \n')
  return { docs, uploads }
}

const kb = (page: Page) => page.locator('[data-full-view=kb]')
/**
 * Recognised by its Location box, so a confirmation dialog is not taken for it.
 */
const picker = (page: Page) =>
  page.getByRole('dialog').filter({ has: page.getByRole('textbox', { name: 'Location' }) })
const fly = (page: Page) => page.locator('.vk-fly')
const confirm = (page: Page) => page.locator('.vk-confirm')
/**
 * Only rows drawn at the moment are matched. With a short list that is all of them; with a hundred
 * documents it is those in view, so a count here is not the number of documents.
 */
const docRows = (page: Page) => kb(page).locator('.virtual-row')
const docTitles = (page: Page) => docRows(page).locator('.vk-row-title').allTextContents()
/**
 * textContent joins a number and its unit without a space, which is why callers compare with
 * strings such as "4docs".
 */
const figure = async (page: Page, label: string) =>
  (await kb(page).locator('.vk-stat', { hasText: label }).locator('.vk-stat-value').textContent()) ?? ''
const opLine = (page: Page) => kb(page).locator('.kb-op-line')

/**
 * Goes to the folder by typing its path, then selects the named entries and confirms. With no
 * names, Choose takes the folder itself, as when adding a watched folder. It returns only once the
 * picker has closed, so the caller can look at the page behind it straight away.
 */
async function pickIn(page: Page, folder: string, names: string[] = []): Promise<void> {
  await waitFor(() => picker(page).count(), 'the picker')
  const location = picker(page).getByRole('textbox', { name: 'Location' })
  await location.fill(folder)
  await location.press('Enter')
  await waitFor(async () => (await location.inputValue()) === folder, `the picker in ${folder}`)
  for (const [index, name] of names.entries()) {
    const option = picker(page).getByRole('option', { name, exact: true })
    // The first click is plain and starts the selection; each later one holds Control to add to
    // it. For three names, a plain click on all would leave just the last one selected.
    await option.click({ modifiers: index > 0 ? ['Control'] : [] })
  }
  await picker(page).getByRole('button', { name: 'Choose' }).click()
  await waitFor(async () => (await picker(page).count()) === 0, 'the picker to close')
}

// Skipped on Windows, where the execute bit that prepareHome sets on setup.md has no equivalent.
describe.runIf(process.platform !== 'win32')('the knowledge-base page', () => {
  let dirs: Dirs
  let app: AppHandle | null = null
  let folders: { docs: string; uploads: string }

  beforeAll(async () => {
    dirs = makeDirs()
    folders = prepareHome(dirs)
    app = await launchWorkbench(dirs)
  }, 120_000)

  afterAll(async () => {
    // app is still null if the launch failed, and it is passed on as it is, so that the
    // directories are handed over for clean-up in that case too.
    await closeWorkbench(app, dirs)
  })

  it('starts empty, then watches a folder the boss picks and syncs its files in', async () => {
    const page = app!.page
    await page.locator('.rail [data-view=kb]').click()
    await waitFor(
      () => kb(page).getByText('No documents in the knowledge base yet.').count(),
      'the empty list',
    )
    expect(await kb(page).getByText('No watched folders yet.').count()).toBe(1)
    await waitFor(async () => (await figure(page, 'Documents')) === '0docs', 'the figures read')

    await kb(page).getByRole('button', { name: 'Add folder' }).click()
    await pickIn(page, folders.docs)
    await waitFor(() => opLine(page).getByText('Watched folder added').count(), 'the folder added')
    expect(
      await kb(page).locator('.vk-card', { hasText: 'watched folders' }).getByText(folders.docs).count(),
    ).toBe(1)
    expect(await kb(page).getByText('Daily sync', { exact: true }).count()).toBe(1)

    await kb(page).getByRole('button', { name: 'Sync now' }).click()
    // All four files in docs are new, including the one in the plans subfolder, so the sync goes
    // below the top level.
    await waitFor(() => opLine(page).getByText('Synced — 4 new files').count(), 'the sync')
    await waitFor(async () => (await docRows(page).count()) === 4, 'four documents listed')
    await waitFor(async () => (await figure(page, 'Documents')) === '4docs', 'the figures read again')
    // The health is read again with the figures, in the interface's words: it speaks of four documents.
    await waitFor(async () => (await figure(page, 'Health')) === 'Healthy1024d', 'the health read again')
    expect(await kb(page).getByText('4 documents').count()).toBe(1)

    // Nothing new: the list is read again and says so.
    await kb(page).getByRole('button', { name: 'Sync now' }).click()
    // The second sync finds the same files unchanged and must not report or add them again.
    await waitFor(() => opLine(page).getByText('Up to date (no changes)').count(), 'the clean sync')
  })

  it('filters by type and sorts by name', async () => {
    const page = app!.page
    await kb(page).getByRole('button', { name: 'Sheets', exact: true }).click()
    await waitFor(async () => (await docTitles(page)).join() === 'ledger', 'only the sheet')
    // The total for the whole list must not stay on show while a filter leaves one document.
    expect(await kb(page).getByText('4 documents').count()).toBe(0)
    await kb(page).getByRole('button', { name: 'All types' }).click()
    await kb(page).getByRole('button', { name: 'Name', exact: true }).click()
    await waitFor(
      async () => (await docTitles(page)).join() === 'Annual plan,ledger,minutes,Setup notes',
      'the documents by name',
    )
    const row = docRows(page).filter({ hasText: 'Annual plan' })
    expect(await row.textContent()).toContain('Notes · ')
    // One pill keeps its Chinese text in the English interface although the row itself says Notes;
    // the other is the subfolder the file lies in.
    expect(await row.locator('.vk-pill').allTextContents()).toEqual(['笔记', 'plans'])
    await shot(page, 'kb-page-light.png')
  })

  it('searches by words and opens a hit without the document actions', async () => {
    const page = app!.page
    const box = kb(page).getByRole('textbox', { name: /Keywords/ })
    await box.fill('travel budget')
    await box.press('Enter')
    await waitFor(
      () => kb(page).locator('.vk-card', { hasText: 'Results' }).locator('.vk-row').count(),
      'hits',
    )
    const hits = kb(page).locator('.vk-card', { hasText: 'Results' }).locator('.vk-row-title')
    expect((await hits.allTextContents())[0]).toBe('Annual plan')
    // The best hit's bar is full; the others are drawn in proportion.
    expect(await kb(page).locator('.kb-score-fill').first().getAttribute('style')).toContain('width: 100%')
    await hits.first().click()
    await waitFor(() => fly(page).getByText('The travel budget grows').count(), 'the hit text')
    expect(await fly(page).getByRole('button', { name: 'Open original' }).count()).toBe(0)
    await page.keyboard.press('Escape')
    await waitFor(async () => (await fly(page).count()) === 0, 'the fly-out closed')

    // A word that occurs in none of the files, to reach the empty result.
    await box.fill('zebra')
    await kb(page).getByRole('button', { name: 'Search', exact: true }).click()
    await waitFor(() => kb(page).getByText('No hits.').count(), 'no hits')
    await kb(page).getByRole('button', { name: 'Back to files' }).click()
    await waitFor(async () => (await docRows(page).count()) === 4, 'the files again, still by name')
    // Going back must keep the sort chosen in the test before. The order lasts until the page is
    // reloaded, and the scrolling test relies on it.
    expect((await docTitles(page))[0]).toBe('Annual plan')
  })

  it('opens a document: its text, its source through the opener, and never a program', async () => {
    const page = app!.page
    await docRows(page).filter({ hasText: 'minutes' }).locator('.vk-row').click()
    await waitFor(() => fly(page).getByText('the budget was approved').count(), 'the document text')
    const source = join(folders.docs, 'minutes.txt')
    expect(await fly(page).locator('.vk-kv').textContent()).toContain(source)
    await fly(page).getByRole('button', { name: 'Open original' }).click()
    // Asks the harness what was handed to the opener, since nothing on the page would show it.
    await waitFor(() => app!.openedExternally().includes(source), 'the opener asked for the file')
    await fly(page).getByRole('button', { name: 'Copy path' }).click()
    await waitFor(() => fly(page).getByText('Copied', { exact: true }).count(), 'the copied note')
    await page.keyboard.press('Escape')

    await docRows(page).filter({ hasText: 'Setup notes' }).locator('.vk-row').click()
    await waitFor(() => fly(page).getByText('echo installing').count(), 'the script text')
    await fly(page).getByRole('button', { name: 'Open original' }).click()
    await waitFor(
      () => fly(page).getByText('Programs, scripts and installers are not opened from Vesker.').count(),
      'the refusal',
    )
    // Checked only after the refusal is on show; asked earlier, it would pass simply because
    // nothing had happened yet. The fly-out is left open on this document for the next test.
    expect(app!.openedExternally()).not.toContain(join(folders.docs, 'setup.md'))
  })

  it('asks before removing a document, and removes it only when told to', async () => {
    const page = app!.page
    // Starts in the fly-out that the test before left open on "Setup notes". The button there only
    // asks; the button of the same name inside the confirmation does the removal, so each click is
    // scoped to its own container.
    await fly(page).getByRole('button', { name: 'Remove document' }).click()
    await waitFor(() => confirm(page).getByText('Remove this document?').count(), 'the question')
    await shot(page, 'kb-remove-confirm-light.png')
    await confirm(page).getByRole('button', { name: 'Cancel' }).click()
    await waitFor(async () => (await confirm(page).count()) === 0, 'the question gone')
    expect(await fly(page).count()).toBe(1)
    expect(await docRows(page).count()).toBe(4)

    // A removal the CLI refuses says so in the document's own fly-out, which stays for another try.
    const knobs = join(dirs.veskerHome, '.vesker-standin.env')
    // The file is written while the application runs and acts on the next kb remove; no restart is
    // needed. It must be gone before the real removal below.
    writeFileSync(knobs, 'VESKER_STANDIN_FAIL=kb remove\n')
    try {
      await fly(page).getByRole('button', { name: 'Remove document' }).click()
      await confirm(page).getByRole('button', { name: 'Remove document' }).click()
      await waitFor(
        () => fly(page).getByText('stand-in failure: kb remove').count(),
        'the refusal in the fly-out',
      )
      // The message belongs in the fly-out alone. The page's own status line must stay free of it,
      // and the list must still hold four rows.
      expect(await opLine(page).getByText('stand-in failure: kb remove').count()).toBe(0)
      expect(await docRows(page).count()).toBe(4)
    } finally {
      rmSync(knobs, { force: true })
    }

    await fly(page).getByRole('button', { name: 'Remove document' }).click()
    await confirm(page).getByRole('button', { name: 'Remove document' }).click()
    await waitFor(() => opLine(page).getByText('Removed; index cleaned up').count(), 'the removal')
    expect(await fly(page).count()).toBe(0)
    await waitFor(async () => (await docTitles(page)).join() === 'Annual plan,ledger,minutes', 'three left')
    await waitFor(async () => (await figure(page, 'Documents')) === '3docs', 'the figure')
  })

  it('uploads files and names each one it refused, by file', async () => {
    const page = app!.page
    await kb(page).getByRole('button', { name: 'Upload' }).click()
    // One good file between two bad ones: the import must carry on past a refusal, which gives 1
    // ok and 2 failed.
    await pickIn(page, folders.uploads, ['blank.txt', 'brief.md', 'tool.exe'])
    await waitFor(
      () => opLine(page).getByText('Import finished: 1 ok / 2 failed').count(),
      'the partial import',
    )
    const refused = kb(page).locator('.kb-refusals li')
    expect(await kb(page).locator('.kb-refusals-title').textContent()).toBe('Not imported (2)')
    // File name and reason run together because textContent puts nothing between them. The reasons
    // are shown as they come, in Chinese, even though the interface is in English here.
    expect(await refused.allTextContents()).toEqual([
      'blank.txt文件没有可读文本',
      'tool.exe不支持的文件类型：.exe',
    ])
    await waitFor(async () => (await docTitles(page)).includes('Brief'), 'the upload listed')
  })

  it('says a full disk in the interface language, the engine text kept behind its details', async () => {
    const page = app!.page
    const knobs = join(dirs.veskerHome, '.vesker-standin.env')
    writeFileSync(knobs, 'VESKER_STANDIN_FAIL=sync=disk-full\n')
    try {
      await kb(page).getByRole('button', { name: 'Sync now' }).click()
      const note = opLine(page).getByRole('alert')
      await waitFor(
        async () => (await note.textContent())?.includes('The disk is full: free some space and try again.'),
        'the full disk in plain words',
      )
      // The technical text must not be in the note until "Show details" is pressed, so this check
      // has to come before that click.
      expect(await note.textContent()).not.toContain('OperationalError')
      await note.getByRole('button', { name: 'Show details' }).click()
      expect(await note.locator('pre').textContent()).toContain(
        'sqlite3.OperationalError: database or disk is full',
      )
      await shot(page, 'kb-disk-full-light.png')
    } finally {
      rmSync(knobs, { force: true })
    }
  })

  it('asks before dropping the watched folder', async () => {
    const page = app!.page
    await kb(page).getByRole('button', { name: 'Remove folder' }).click()
    await waitFor(() => confirm(page).getByText(folders.docs).count(), 'the question naming the folder')
    await page.keyboard.press('Escape')
    // Escape leaves the question open: only an answer closes it.
    expect(await confirm(page).count()).toBe(1)
    await confirm(page).getByRole('button', { name: 'Remove folder' }).click()
    await waitFor(() => opLine(page).getByText('Watched folder removed').count(), 'the folder removed')
    expect(await kb(page).getByText('No watched folders yet.').count()).toBe(1)
  })

  it('lists a hundred documents at a time, drawing the rows in view wherever the page is scrolled', async () => {
    const page = app!.page
    // With the four documents left, 96 more make exactly one step of a hundred.
    const bulk = join(dirs.home, 'bulk')
    mkdirSync(bulk)
    // Numbers are padded to three digits so that sorting by name gives the same order as counting,
    // with bulk-002 ahead of bulk-010.
    for (let i = 1; i <= 96; i++) {
      writeFileSync(join(bulk, `bulk-${String(i).padStart(3, '0')}.txt`), `Bulk note ${i}.\n`)
    }
    await kb(page).getByRole('button', { name: 'Add folder' }).click()
    await pickIn(page, bulk)
    await waitFor(() => opLine(page).getByText('Watched folder added').count(), 'the bulk folder added')
    await kb(page).getByRole('button', { name: 'Sync now' }).click()
    await waitFor(() => opLine(page).getByText('Synced — 96 new files').count(), 'the bulk sync')
    const more = kb(page).getByRole('button', { name: 'Show more' })
    // Three documents from docs, the uploaded brief and 96 new ones fill the step of 100 exactly.
    // A full step cannot tell whether more follow, so the button is offered; asking for 200 then
    // brings back 100, and it goes away.
    await waitFor(() => more.count(), 'the more button under a full step')
    // Only the rows in view are drawn.
    expect(await docRows(page).count()).toBeLessThan(60)
    await more.click()
    await waitFor(async () => (await more.count()) === 0, 'no more button once fewer than 200 came back')
    await kb(page)
      .locator('.vk-page-scroll')
      .evaluate((el) => el.scrollTo(0, el.scrollHeight))
    // By name, "minutes" is the last of the hundred and "Annual plan" the first. Seeing one
    // without the other shows that the drawn rows follow the scroll position.
    await waitFor(async () => (await docTitles(page)).includes('minutes'), 'the last rows drawn at the end')
    expect(await docTitles(page)).not.toContain('Annual plan')
    await kb(page)
      .locator('.vk-page-scroll')
      .evaluate((el) => el.scrollTo(0, 0))
    await waitFor(async () => (await docTitles(page))[0] === 'Annual plan', 'the first rows again')
  })

  it('draws in the dark theme and in simplified Chinese', async () => {
    const page = app!.page
    await setTheme(page, 'dark')
    await shot(page, 'kb-page-dark.png')
    await docRows(page).filter({ hasText: 'Annual plan' }).locator('.vk-row').click()
    await waitFor(() => fly(page).getByText('Two clerks.').count(), 'the plan text')
    await shot(page, 'kb-detail-dark.png')
    await page.keyboard.press('Escape')
    await setTheme(page, 'light')
    expect(await page.evaluate(() => window.orlithAPI.setLocale('zh-CN'))).toBe('zh-CN')
    await page.reload()
    // The view is opened by its data-view key, which does not change with the language. The longer
    // limit covers the page loading again.
    await page.locator('.rail [data-view=kb]').click({ timeout: 30_000 })
    await waitFor(() => kb(page).getByRole('button', { name: '立即同步' }).count(), 'the Chinese page')
    await waitFor(async () => (await docRows(page).count()) > 0, 'the documents in Chinese')
    await shot(page, 'kb-page-zh-CN.png')

    // A full disk in the interface's own language, the engine's English behind the details.
    const knobs = join(dirs.veskerHome, '.vesker-standin.env')
    // The same failure as in the English test, so that the two differ only in the language of the
    // plain message.
    writeFileSync(knobs, 'VESKER_STANDIN_FAIL=sync=disk-full\n')
    try {
      await kb(page).getByRole('button', { name: '立即同步' }).click()
      const note = opLine(page).getByRole('alert')
      await waitFor(
        async () => (await note.textContent())?.includes('磁盘已满：请释放一些空间后重试。'),
        'the full disk in Chinese',
      )
      expect(await note.textContent()).not.toContain('OperationalError')
      await shot(page, 'kb-disk-full-zh-CN.png')
    } finally {
      rmSync(knobs, { force: true })
    }
  })
})
