/*
 * Drives the memory page of one launched app over a memory file built so that its figures and
 * filters give distinct counts. prepareMemory writes that file and its change history before the
 * launch; the small locator helpers then read tiles, chips and rows from the page. The tests share
 * the app, the home folder and the page's filters and tab, so they have to run in the written
 * order: closing clicks set up the next test, and the supplier entry added halfway is used again
 * later. The language switch comes last because the locators before it use English names.
 */
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { composer, setTheme, shot } from './chat-page'
import { makeDirs, waitFor, type AppHandle } from './harness'
import { closeWorkbench, launchWorkbench, prepareWorkbenchHome, veskerCli } from './workbench-home'

// The global memory page as the boss reads it, over the memory the stand-in Vesker CLI keeps: its
// figures, the type, scope, source and status filters, the list a page at a time, the history of
// changes, and the fly-out that hands a remember or forget request to the chief assistant.

type Dirs = ReturnType<typeof makeDirs>

const memoryFile = (dirs: Dirs) => join(dirs.veskerHome, 'memory', 'memory.json')

/**
 * The kits' demo memory, seventy shared events of an outside source, one entry of a scope that is
 * neither shared nor a post's, one inactive entry; then an update and an expiry through the CLI.
 */
function prepareMemory(dirs: Dirs): void {
  // Has to come first, as the next lines read the memory file it leaves. Five demo entries come
  // from it: 70 and 2 are added below and the page counts 77.
  prepareWorkbenchHome(dirs, ['work_assistant'])
  const entries = JSON.parse(readFileSync(memoryFile(dirs), 'utf8')) as Record<string, unknown>[]
  const stamp = (day: number) => `2026-01-${String(day).padStart(2, '0')}T08:00:00+00:00`
  // Seventy is more than the sixty the list shows at first. The days stay within 1 to 28: i = 28
  // gives day 1, i = 70 gives day 15.
  for (let i = 1; i <= 70; i++) {
    entries.push({
      id: `mem-bulk-${i}`,
      type: 'events',
      content: `Bulk event ${i}`,
      reason: '',
      scope: 'global',
      source: 'import',
      identity: `events:bulk-${i}`,
      added_at: stamp((i % 28) + 1),
      updated_at: stamp((i % 28) + 1),
      active: true,
    })
  }
  // The empty scope of mem-old counts as shared: 70 bulk events, three demo entries and this one
  // make the 74 on the scope chip. mem-team is part of the total but has no scope chip.
  entries.push(
    {
      id: 'mem-team',
      type: 'profile',
      content: 'The team prefers morning stand-ups.',
      reason: 'said in a meeting',
      scope: 'team',
      source: 'agent',
      identity: 'profile:team',
      added_at: '2025-12-01T08:00:00+00:00',
      updated_at: '',
      active: true,
    },
    {
      id: 'mem-old',
      type: 'preferences',
      content: 'Reports in French.',
      reason: '',
      scope: '',
      source: 'user',
      identity: 'preferences:french',
      added_at: '2025-11-01T08:00:00+00:00',
      updated_at: '',
      active: false,
    },
  )
  // Written before the CLI runs, so that the update and the expiry work on the full set and are
  // not overwritten. The 72 entries added here go straight to the file and leave no trace in the
  // change history, which is why the page counts 7 changes and not 79.
  writeFileSync(memoryFile(dirs), JSON.stringify(entries))
  // Finds an entry's id by the start of its text. The prefix has to match the demo memory: with no
  // hit the id becomes the string 'undefined'. The search runs over the array read above, which
  // the CLI's changes do not reach.
  const byContent = (start: string) => String(entries.find((e) => String(e.content).startsWith(start))?.id)
  veskerCli(dirs, ['memory', 'update', byContent('我叫王小明'), '我叫王小明，任董事长。'])
  // Makes the second inactive entry beside mem-old, which leaves 75 of 77 active. It runs after
  // the update and so stands first in the history.
  veskerCli(dirs, ['memory', 'expire', byContent('周报用要点列表')])
}

const view = (page: Page) => page.locator('[data-full-view=memory]')
const fly = (page: Page) => page.locator('.vk-fly')
/**
 * The label is matched as part of the tile's text and has to single out one tile, since
 * textContent fails on several. Nested texts are joined without a gap: 7 and 'last 7 days' read as
 * '7last 7 days'.
 */
const tile = async (page: Page, label: string) =>
  (await view(page).locator('.vk-stat', { hasText: label }).locator('.vk-stat-value').textContent()) ?? ''
const listed = (page: Page) => view(page).locator('.memory-filter-count').textContent()
const rowsText = (page: Page) => view(page).locator('.memory-list .virtual-row').allInnerTexts()
/**
 * A chip has to be looked up inside its group, because the reset chip reads 'All types' in the
 * type, scope, source and status filters alike.
 */
const group = (page: Page, name: string) => view(page).getByRole('group', { name, exact: true })

describe.runIf(process.platform !== 'win32')('the global memory page', () => {
  let dirs: Dirs
  // Still null when the launch fails; closeWorkbench is called with it in that case too.
  let app: AppHandle | null = null

  beforeAll(async () => {
    dirs = makeDirs()
    prepareMemory(dirs)
    app = await launchWorkbench(dirs)
  }, 120_000)

  afterAll(async () => {
    await closeWorkbench(app, dirs)
  })

  it('shows the figures: active entries, shared, per post and the changes of the week', async () => {
    const page = app!.page
    await page.locator('.rail [data-view=memory]').click()
    await waitFor(() => view(page).locator('.vk-stat').count(), 'the figures')
    // 77 entries less the two inactive ones. The 75 are made up of 72 shared, 2 of the post, and
    // mem-team, which neither of the next two tiles counts.
    expect(await tile(page, 'Active')).toBe('75/ 77')
    expect(await tile(page, 'Global')).toBe('72')
    expect(await tile(page, 'Post-only')).toBe('2')
    // The five adds of the seed, the update and the expiry.
    expect(await tile(page, 'Recent changes')).toBe('7last 7 days')
    const types = await group(page, 'Type').getByRole('button').allInnerTexts()
    // Line breaks between a chip's name and its count become one space. The counts include
    // inactive entries: 2 + 2 + 1 + 1 + 71 = 77, where the 71 are the bulk events and one from the
    // demo memory.
    expect(types.map((text) => text.replace(/\s+/g, ' '))).toEqual([
      'All types',
      'About you 2',
      'Preferences 2',
      'Project knowledge 1',
      'References 1',
      'Events 71',
    ])
    // The scope chips count every entry, active or not; both colon forms belong to the post.
    expect(await group(page, 'Scope').getByRole('button').allInnerTexts()).toEqual([
      'All types',
      'Global (shared) 74',
      '法务 2',
    ])
    expect(await listed(page)).toBe('75 entries')
    await shot(page, 'memory-page-light.png')
  })

  it('lists sixty at a time; a new type starts again at sixty, a new status does not', async () => {
    const page = app!.page
    const more = view(page).getByRole('button', { name: /^Show \d+ more$/ })
    // 75 active entries less the sixty already shown.
    expect(await more.textContent()).toBe('Show 15 more')
    await more.click()
    await waitFor(async () => (await more.count()) === 0, 'every entry shown')
    await group(page, 'Status').getByRole('button', { name: 'All types' }).click()
    await waitFor(async () => (await listed(page)) === '77 entries', 'all 77')
    // The lengthened list outlasts the change of status: back at sixty, the button would offer 17
    // more.
    expect(await more.count()).toBe(0)
    await group(page, 'Type')
      .getByRole('button', { name: /^Events/ })
      .click()
    await waitFor(async () => (await listed(page)) === '71 entries', 'the events')
    // 71 events less sixty, so the change of type did put the list back to its first length.
    expect(await more.textContent()).toBe('Show 11 more')
    // Type and status go back to where they were, as the next test counts active entries of all
    // types.
    await group(page, 'Type').getByRole('button', { name: 'All types' }).click()
    await group(page, 'Status').getByRole('button', { name: 'Active' }).click()
  })

  it('filters by post, by source family and by status', async () => {
    const page = app!.page
    await group(page, 'Scope').getByRole('button', { name: '法务 2' }).click()
    await waitFor(async () => (await listed(page)) === '2 entries', 'the post memory')
    const rows = await rowsText(page)
    // This also holds for an empty array; the next check is the one that demands a row.
    expect(rows.every((row) => row.includes('法务'))).toBe(true)
    expect(rows.join('\n')).toContain('华东精工')
    await group(page, 'Scope').getByRole('button', { name: 'All types' }).click()

    // The status filter still stands at Active. mem-team is one of the three.
    await group(page, 'Source').getByRole('button', { name: 'Agent' }).click()
    await waitFor(async () => (await listed(page)) === '3 entries', 'the agent memory')
    // The scope "team" is neither shared nor a post's: shown as it is.
    expect((await rowsText(page)).join('\n')).toContain('team')
    await group(page, 'Source').getByRole('button', { name: 'All types' }).click()

    // The two are the entry expired through the CLI and mem-old, inactive from the start.
    await group(page, 'Status').getByRole('button', { name: 'Expired' }).click()
    await waitFor(async () => (await listed(page)) === '2 entries', 'the expired memory')
    expect((await rowsText(page)).join('\n')).toContain('Reports in French.')
    await group(page, 'Status').getByRole('button', { name: 'Active' }).click()
  })

  it('tells the history with its operations and the old text struck through', async () => {
    const page = app!.page
    // Clicking the tile opens the history tab, which stays open for the next test.
    await view(page).locator('.vk-stat', { hasText: 'Recent changes' }).click()
    const history = view(page).locator('.vk-card', { hasText: 'Change history' })
    await waitFor(() => history.locator('.vk-row').count(), 'the history rows')
    const first = history.locator('.vk-row').first()
    // Newest first: the expiry, then the update with its old text struck through.
    expect(await first.locator('.vk-pill').allInnerTexts()).toEqual(['expire', 'Preferences'])
    expect(await first.locator('.vk-pill').first().getAttribute('class')).toContain('vk-pill-red')
    const update = history.locator('.vk-row').nth(1)
    expect(await update.locator('s').textContent()).toBe('我叫王小明，任总经理，负责公司整体经营。')
    expect(await update.innerText()).toContain('→ 我叫王小明，任董事长。')
    expect(await history.locator('.vk-count').textContent()).toBe('7')
    await shot(page, 'memory-history-light.png')
  })

  it('keeps the history tab when the boss comes back, with what changed meanwhile', async () => {
    const page = app!.page
    // The add happens while another view is up, so the page has to read the history again on its
    // return.
    await page.locator('.rail [data-view=kb]').click()
    veskerCli(dirs, [
      'memory',
      'add',
      '--type',
      'cases',
      '--content',
      'A new supplier rule.',
      '--source',
      'chat',
    ])
    await page.locator('.rail [data-view=memory]').click()
    const history = view(page).locator('.vk-card', { hasText: 'Change history' })
    // The seven earlier changes and this add. No tab is clicked here: finding the history card
    // shows that the page came back to it.
    await waitFor(async () => (await history.locator('.vk-count').textContent()) === '8', 'the fresh history')
    expect(await history.locator('.vk-row').first().innerText()).toContain('A new supplier rule.')
  })

  it('opens an entry and hands a forget request to the chief assistant', async () => {
    const page = app!.page
    // The history tab is still open from the tests before; the filters and the list are on this
    // one.
    await view(page).getByRole('tab', { name: 'Memory' }).click()
    await group(page, 'Scope').getByRole('button', { name: '法务 2' }).click()
    await waitFor(async () => (await listed(page)) === '2 entries', 'the post memory')
    await view(page).locator('.memory-list .vk-row', { hasText: '华东精工' }).click()
    await waitFor(() => fly(page).count(), 'the fly-out')
    expect(await fly(page).getByRole('heading').first().textContent()).toBe('References · Memory entry')
    expect(await fly(page).locator('.vk-kv').innerText()).toContain('法务')
    await setTheme(page, 'dark')
    await shot(page, 'memory-entry-dark.png')
    await setTheme(page, 'light')
    await fly(page).getByRole('button', { name: 'Ask chief to forget' }).click()
    // The entry's text is quoted in full and waits in the composer as a draft. The fly-out closes
    // without a click of its own.
    await waitFor(
      async () =>
        (await composer(page).inputValue()) ===
        'Please forget this memory: 华东精工：长期供应商，对接人李经理。',
      'the request in the chief assistant’s composer',
    )
    expect(await fly(page).count()).toBe(0)
  })

  it('shows unknown figures, not zeros, while memory.json cannot be read, and leaves the file alone', async () => {
    const page = app!.page
    // Kept to mend the file in the finally block. The damage below depends on the supplier entry
    // added two tests earlier: without it, replace would change nothing and the file would still
    // parse.
    const good = readFileSync(memoryFile(dirs), 'utf8')
    // A control character inside a string: the file no longer parses.
    const damaged = good.replace('A new supplier rule.', 'A new\u0001 supplier rule.')
    writeFileSync(memoryFile(dirs), damaged)
    try {
      // Each return to the page reads the memory afresh.
      await page.locator('.rail [data-view=memory]').click()
      await view(page).getByRole('tab', { name: 'Memory' }).click()
      const note = view(page).locator('.vk-note', { hasText: 'could not be read' })
      await note.waitFor({ timeout: 20_000 })
      expect(await note.innerText()).toContain(`${memoryFile(dirs)} could not be read`)
      expect(await note.innerText()).toContain('the file was left as it is')
      // Compared by its start, because a tile's value may carry more text after the figure. The
      // label becomes the message of a failed check.
      for (const label of ['Active', 'Global', 'Post-only', 'Recent changes'])
        expect((await tile(page, label)).startsWith('—'), label).toBe(true)
      expect(await listed(page)).toBe('—')
      expect(await view(page).getByText('No memories match.').count()).toBe(0)
      // The word boundary keeps a count such as '70 entries' from matching, as there is none
      // between 7 and 0.
      expect(
        await view(page)
          .getByText(/\b0 entries\b/)
          .count(),
      ).toBe(0)
      const types = await group(page, 'Type').getByRole('button').allInnerTexts()
      // With nothing read, a type chip shows its bare name; a digit would be a count with no data
      // behind it.
      expect(types.filter((text) => /\d/.test(text))).toEqual([])
      await shot(page, 'memory-page-unreadable-light.png')
      // Showing the page must neither repair nor rewrite the file, so it still holds the damaged
      // text exactly.
      expect(readFileSync(memoryFile(dirs), 'utf8')).toBe(damaged)
    } finally {
      // Runs after a failed check too, since the next test uses the same home.
      writeFileSync(memoryFile(dirs), good)
    }
    // Asks the page to read the mended file; a count of whatever size proves that it did.
    await view(page).getByRole('button', { name: 'Refresh' }).click()
    await waitFor(async () => (await listed(page)) !== '—', 'the figures once the file is mended')
  })

  it('draws in the dark theme and in simplified Chinese', async () => {
    const page = app!.page
    await page.locator('.rail [data-view=memory]').click()
    await setTheme(page, 'dark')
    await shot(page, 'memory-page-dark.png')
    await setTheme(page, 'light')
    // The reload brings the page up in the new language. From here the tab is found by its Chinese
    // name and the tiles by their class, which does not depend on the language.
    expect(await page.evaluate(() => window.orlithAPI.setLocale('zh-CN'))).toBe('zh-CN')
    await page.reload()
    await page.locator('.rail [data-view=memory]').click({ timeout: 30_000 })
    await waitFor(() => view(page).getByRole('tab', { name: '变更记录' }).count(), 'the Chinese page')
    await waitFor(() => view(page).locator('.vk-stat').count(), 'the figures')
    await shot(page, 'memory-page-zh-CN.png')
  })
})
