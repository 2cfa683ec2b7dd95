/*
 * Runs a series of tests against one app instance that is launched once, so each test starts from
 * the folders, employees and open drawers the earlier ones left. Input goes through the page with
 * Playwright locators, and slow results are polled with waitFor before they are asserted. Where a
 * screen alone would not prove an effect, the outcome is also read from the profile folders, the
 * hire ledger, the preload API or the CLI. The order of the tests matters: the employee hired near
 * the start is used until its dismissal, and the custom employee made after that is still needed
 * by the last test.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import zh from '../../src/shared/i18n/locales/zh-CN/vesker'
import { cleanupTestHome } from '../support/gateway-homes'
import { setTheme, shot } from './chat-page'
import { launchApp, makeDirs, waitFor, type AppHandle } from './harness'
import { prepareWorkbenchHome, veskerCli } from './workbench-home'

// An employee's life as the boss sees it, on the stand-in agent and the stand-in Vesker CLI: the
// market lists the bundled kits, a hire runs its six steps and puts the employee in the list, its
// report and ledger tabs show the kit's demo ledger, its archive page edits its name, avatar and
// colour and creates a scheduled job in its duty section, and a dismissal removes it and stops only
// its own processes; a custom employee is created from the market and has an archive page of its own.

type Dirs = ReturnType<typeof makeDirs>

/**
 * Taken from the locale table rather than typed out, so the last test follows a change of wording.
 * It is the text that shows the ledger came up in Chinese after the reload.
 */
const ZH_ROW_HINT = zh.ledger.rowHint

/**
 * Image bytes kept in memory: setInputFiles accepts a buffer, so the avatar upload needs no
 * fixture on disk.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

const cli = veskerCli
const prepareHome = (dirs: Dirs) => prepareWorkbenchHome(dirs, ['work_assistant', 'legal_affairs'])

/** The pid a gateway's pid file names (a number, or a record with `pid`), or 0. */
function gatewayPid(file: string): number {
  // Both a bare 4321 and {"pid":4321} give 4321, while {"pid":"4321"} gives 0 because a string is
  // not accepted. A file holding null also ends as 0: reading pid from it throws, and the catch
  // covers that as well as a missing or half-written file.
  try {
    const record = JSON.parse(readFileSync(file, 'utf8')) as unknown
    const pid = typeof record === 'number' ? record : (record as { pid?: unknown }).pid
    return typeof pid === 'number' ? pid : 0
  } catch {
    // No pid file yet, or one being written.
    return 0
  }
}

function alive(pid: number): boolean {
  // Needed because process.kill(0, 0) addresses the caller's own process group and succeeds, so
  // the 0 that gatewayPid returns for "no pid" would count as a running process.
  if (!pid) return false
  try {
    // Signal 0 delivers nothing; it only makes the call throw if the process cannot be signalled.
    process.kill(pid, 0)
    return true
  } catch {
    // No such process.
    return false
  }
}

/**
 * Reads the file again on each call, so polling it notices a gateway that starts late or writes a
 * new pid.
 */
const pidAlive = (file: string) => alive(gatewayPid(file))

const rail = (page: Page, view: string) => page.locator(`.rail [data-view=${view}]`).click()
/**
 * Returns a locator, not an element. It is looked up again at each use, so a kept result such as
 * the form or the steps follows whatever drawer is open at that moment, and a count of 0 means
 * none is.
 */
const fly = (page: Page) => page.locator('.vk-fly')
/**
 * The index counts from zero: 1 is the report and 2 the ledger.
 */
const tab = (page: Page, index: number) => page.locator('.tab-strip [role=tab]').nth(index).click()

// The tests are steps of one story. The hire, for example, presses a button in the drawer that the
// test before it left open, so a test picked out by name lacks the state it starts from.
describe.runIf(process.platform !== 'win32')('employees from the market to dismissal', () => {
  let dirs: Dirs
  let app: AppHandle | null = null
  // A function, because the describe body runs before beforeAll, when app is still null. Calling
  // it inside a test reads the app that has been launched by then.
  const page = () => app!.page

  beforeAll(async () => {
    // The folders are made here and not left to the launch, since the tests read and write files
    // under them. The home has to be filled before the app starts on it.
    dirs = makeDirs()
    prepareHome(dirs)
    // PYTHONDONTWRITEBYTECODE keeps Python processes that inherit this environment from leaving
    // __pycache__ folders behind.
    app = await launchApp({ dirs, keepDirs: true, env: { PYTHONDONTWRITEBYTECODE: '1' } })
    await app.page.locator('.rail').waitFor({ timeout: 30_000 })
    await setTheme(app.page, 'light')
  }, 120_000)

  afterAll(async () => {
    // The app is closed before its home is cleaned up, so it is not running on folders that are
    // going away. The optional call covers a launch that failed and left app null.
    await app?.close()
    await cleanupTestHome({ base: dirs.base, home: dirs.orlithHome, repo: '', python: '' })
  })

  it('lists the bundled kits, searches them and opens a post', async () => {
    await rail(page(), 'market')
    const cards = page().locator('.market-card')
    await waitFor(async () => (await cards.count()) === 4, 'the four bundled kits')
    // Ordered by the kits' order; the chief assistant is hired whatever the ledger says.
    expect(
      await page().locator('.market-card[data-post=work_assistant] .vk-pill').first().textContent(),
    ).toBe('On duty')
    expect(await page().locator('.market-card[data-post=legal_affairs] .vk-pill').first().textContent()).toBe(
      'Hireable',
    )
    // The post's title is 法务, which does not contain this word, so a match shows that the search
    // looks further than titles.
    await page().getByPlaceholder('Search posts…').fill('合同')
    await waitFor(async () => (await cards.count()) === 1, 'one post found by its scene')
    // The total follows the filter and uses the singular for one.
    expect(await page().locator('.market-total').textContent()).toBe('1 post')
    await shot(page(), 'employees-market-light.png')
    // Emptying the search brings back the full list. The drawer opened next stays open, and the
    // hiring test begins in it.
    await page().getByPlaceholder('Search posts…').fill('')
    await page().locator('.market-card[data-post=legal_affairs]').click()
    await fly(page()).waitFor()
    expect(await fly(page()).locator('.vk-fly-title').textContent()).toBe('法务')
    // The services came as JSON text: one row each.
    expect(await fly(page()).getByText('到期提醒').count()).toBe(1)
  })

  it('hires in six steps, says the hire is done and lists the employee', async () => {
    // Playwright matches names by substring and ignores case unless told otherwise, so exact keeps
    // "Hire" from also matching a longer label that contains it.
    await fly(page()).getByRole('button', { name: 'Hire', exact: true }).click()
    const steps = fly(page()).locator('.vk-step')
    await waitFor(async () => (await steps.count()) === 6, 'the six steps')
    // A hire switches to the new employee's chat; the market keeps the done state behind it.
    await page().locator('.list-row[data-profile=vesker-legal_affairs]').waitFor({ timeout: 60_000 })
    await rail(page(), 'market')
    // The states are read in one evaluation and joined, so a single comparison checks their
    // number, their order and their values. A step still running, or one too few, keeps the poll
    // going.
    await waitFor(
      async () =>
        (await steps.evaluateAll((all) => all.map((s) => s.getAttribute('data-state')))).join() ===
        'done,done,done,done,done,done',
      'every step done',
      60_000,
    )
    expect(
      await fly(page()).getByText('"法务" is on duty — open chat to assign the first task.').count(),
    ).toBe(1)
    await shot(page(), 'employees-hire-done-light.png')
    const seat = JSON.parse(readFileSync(join(dirs.veskerHome, 'hire_ledger.json'), 'utf8')) as unknown
    // Parsing and stringifying drops the file's own spacing, so the text searched for must be
    // compact too: the replace turns "state": "active" into "state":"active".
    expect(JSON.stringify(seat)).toContain('"state": "active"'.replace(': ', ':'))
    await fly(page()).getByRole('button', { name: 'On duty · Open chat' }).click()
    await page().locator('.tab-strip').waitFor()
  })

  it("shows the report drawn from the kit's contract, and its buttons only prepare a message", async () => {
    await tab(page(), 1)
    const you = page().locator('#report-sec-you')
    await you.waitFor({ timeout: 30_000 })
    const tiles = page().locator('.workspace-body .vk-stat')
    expect(await tiles.count()).toBe(4)
    // Number gives 0 for null or blank text and NaN for text that is no number. Neither is above
    // 0, so the poll waits through any placeholder until a real count is drawn.
    await waitFor(
      async () => Number(await tiles.nth(1).locator('.vk-stat-value').textContent()) > 0,
      'waiting items',
    )
    // The period's findings are read apart from the counts and may come after them.
    await waitFor(
      async () => (await page().locator('#report-sec-insight .vk-row').count()) > 0,
      "the period's findings",
    )
    await shot(page(), 'employees-report-light.png')
    await page().locator('#report-sec-insight').getByRole('button', { name: 'View full →' }).first().click()
    await fly(page()).waitFor()
    expect(await fly(page()).locator('.vk-fly-sub').textContent()).toBe('法务')
    // The drawer must be gone before the next click, which is meant for the report beneath it.
    await page().keyboard.press('Escape')
    await waitFor(async () => (await fly(page()).count()) === 0, 'the drawer closed by Escape')
    await you.getByRole('button', { name: 'Agree' }).first().click()
    // The chat tab is shown with the prepared text in its composer, unsent.
    const composer = page().locator('.chat-frame:not([hidden]) textarea')
    await waitFor(async () => (await composer.inputValue()).includes('请继续推进'), 'the prepared decision')
    // Cleared so that no draft is left over: the ledger test compares the composer's whole text,
    // not just a part of it.
    await composer.fill('')
  })

  it('browses the ledger: chips with counts, the keyword filter and the record drawer', async () => {
    // A value of the ledger is outside text: it is drawn as text, never as markup.
    const markup = '<img src=x onerror=alert(1)><b>租约</b>'
    // The row is written while the app is running and before the ledger tab is opened, so the
    // tab's first load can include it.
    cli(dirs, [
      'ledger',
      'upsert',
      'legal_affairs',
      JSON.stringify({ table: 'contracts', row: { id: 'c-markup', title: markup } }),
    ])
    await tab(page(), 2)
    const chip = page().locator('[data-chip=contracts]')
    await chip.waitFor({ timeout: 30_000 })
    await waitFor(
      async () => /\d/.test((await chip.locator('.vk-chip-count').textContent()) ?? ''),
      'a count',
    )
    const rows = page().locator('.vk-card .vk-row-click')
    // At least two rows are needed, or the filter below could not make the list shorter.
    await waitFor(async () => (await rows.count()) > 1, 'the contract rows')
    const before = await rows.count()
    const firstTitle = (await rows.first().locator('.vk-row-title').textContent()) ?? ''
    // Searching for the first row's own title keeps that row in the result, while the count has to
    // fall below the one taken before.
    await page().getByPlaceholder('Search this table…').fill(firstTitle)
    await waitFor(async () => (await rows.count()) < before, 'the filtered rows')
    await shot(page(), 'employees-ledger-light.png')
    await rows.first().click()
    await fly(page()).waitFor()
    expect(await fly(page()).locator('.vk-fly-title').textContent()).toBe(firstTitle)
    // The position counts from 1 within the filtered list. The total is left open because the
    // search may match more than one row.
    expect(await fly(page()).locator('.vk-fly-sub').textContent()).toMatch(/^合同台账 · Row 1 of \d+$/)
    await fly(page()).getByRole('button', { name: 'Ask 法务 to follow up' }).click()
    const composer = page().locator('.chat-frame:not([hidden]) textarea')
    await waitFor(
      async () => (await composer.inputValue()) === `「${firstTitle}」这条请你跟进：`,
      'the follow-up text',
    )
    await composer.fill('')
    // The follow-up button moved to the chat, so the ledger tab has to be opened again.
    await tab(page(), 2)
    await page().getByPlaceholder('Search this table…').fill('onerror')
    const shown = page().locator('.vk-card .vk-row-click')
    await waitFor(async () => (await shown.count()) === 1, 'the row with markup')
    // Had the value been parsed as HTML, the text would be just 租约 and the row would hold an img
    // and a b element. The full string with its angle brackets, together with a count of 0 for
    // both elements, shows it was drawn as plain text.
    expect(await shown.locator('.vk-row-title').textContent()).toBe(markup)
    expect(await shown.locator('img, b').count()).toBe(0)
  })

  it('edits the name, avatar and colour on the archive page', async () => {
    await rail(page(), 'staff')
    await page().locator('.list-row[data-profile=vesker-legal_affairs]').click()
    const staff = page().locator('.staff-page[data-profile=vesker-legal_affairs]')
    await staff.waitFor()
    await staff.locator('.staff-pencil').click()
    await staff.getByLabel('Name').fill('Counsel Li')
    await page().keyboard.press('Enter')
    await waitFor(
      async () => (await staff.locator('.staff-name').textContent()) === 'Counsel Li',
      'the new name',
    )
    await staff.locator('.staff-pencil').click()
    const swatch = staff.locator('.staff-swatch').nth(3)
    // The swatch carries its colour in its title. Reading it there keeps the palette out of the
    // test, and the stored value is later compared in lower case so that letter case does not
    // matter.
    const colour = (await swatch.getAttribute('title')) ?? ''
    await swatch.click()
    await waitFor(async () => (await swatch.getAttribute('aria-pressed')) === 'true', 'the chosen colour')
    await staff
      .locator('input[type=file]')
      .setInputFiles({ name: 'face.png', mimeType: 'image/png', buffer: PNG })
    await staff.locator('.staff-identity img').waitFor()
    // Asks the app through its preload API, so the check covers what was stored and not only what
    // the page draws. The avatar is checked just for being present.
    const profiles = (await page().evaluate(() => window.orlithAPI.listProfiles())) as Array<{
      id: string
      name: string
      color: string
      avatar: string | null
    }>
    const record = profiles.find((p) => p.id === 'vesker-legal_affairs')
    expect([record?.name, record?.color.toLowerCase(), Boolean(record?.avatar)]).toEqual([
      'Counsel Li',
      colour.toLowerCase(),
      true,
    ])
    // Cancel comes after the stored record was checked: the colour and the avatar are saved as
    // soon as they are chosen, without a separate confirmation.
    await staff.getByRole('button', { name: 'Cancel' }).click()
    await staff.locator('[data-chip=policy]').click()
    await staff.getByText('Ground rules').first().waitFor()
    await shot(page(), 'employees-archive-light.png')
  })

  it('shows the duty the hire registered and a job made in the form', async () => {
    const staff = page().locator('.staff-page')
    await staff.locator('[data-chip=duty]').click()
    const card = staff.locator('.duty-tab .vk-card')
    await card.waitFor({ timeout: 30_000 })
    await waitFor(async () => (await card.locator('.vk-row').count()) > 0, 'the registered duty')
    await card.getByRole('button', { name: 'New' }).click()
    const form = page().locator('.cron-dialog')
    await form.getByLabel('Name').fill('Morning digest')
    await form.getByRole('button', { name: 'Custom' }).click()
    // Only the name has been filled in so far, and the form must not be submittable in that state.
    expect(await form.getByRole('button', { name: 'Create' }).isDisabled()).toBe(true)
    await form.getByRole('button', { name: 'Daily' }).click()
    await form.locator('input[type=time]').fill('07:30')
    await form
      .getByPlaceholder('Enter task description to be executed by the agent...')
      .fill('Summarise the inbox')
    await shot(page(), 'employees-cron-form-light.png')
    await form.getByRole('button', { name: 'Create' }).click()
    await waitFor(async () => (await form.count()) === 0, 'the form closed')
    await staff.getByText('Morning digest').waitFor({ timeout: 20_000 })
    // Read from the employee's own profile folder, which shows the job was filed under this
    // employee.
    const jobs = JSON.parse(
      readFileSync(join(dirs.orlithHome, 'profiles', 'vesker-legal_affairs', 'cron', 'jobs.json'), 'utf8'),
    ) as { jobs: Array<{ name: string; prompt: string; schedule: { value: string } }> }
    const made = jobs.jobs.find((j) => j.name === 'Morning digest')
    // Cron puts the minute first, so 07:30 becomes 30 07 * * *, with the hour keeping its leading
    // zero. The drawer below turns the same schedule back into "Daily at 07:30".
    expect([made?.schedule.value, made?.prompt]).toEqual(['30 07 * * *', 'Summarise the inbox'])
    await staff.getByText('Morning digest').click()
    await fly(page()).waitFor()
    expect(await fly(page()).getByText('Daily at 07:30').count()).toBe(1)
    await shot(page(), 'employees-duty-light.png')
    await page().keyboard.press('Escape')
  })

  it('dismisses the employee with an archive and stops only its processes', async () => {
    const chiefGateway = join(dirs.orlithHome, 'gateway.pid')
    const ownGateway = join(dirs.orlithHome, 'profiles', 'vesker-legal_affairs', 'gateway.pid')
    // This gateway has to be running before the dismissal, or finding it alive afterwards would
    // prove nothing.
    await waitFor(() => pidAlive(chiefGateway), "the chief assistant's gateway", 30_000)
    // Taken now because the pid file goes away with the profile folder. If the employee has no
    // gateway running, this is 0 and the later wait is skipped.
    const ownPid = gatewayPid(ownGateway)
    const staff = page().locator('.staff-page')
    await staff.getByRole('button', { name: 'Dismiss' }).click()
    await fly(page()).getByText('Archive & clear').click()
    await shot(page(), 'employees-dismiss-light.png')
    await fly(page()).getByRole('button', { name: 'Dismiss employee' }).click()
    await page().locator('.staff-empty').waitFor({ timeout: 60_000 })
    await waitFor(
      async () => (await page().locator('.list-row[data-profile=vesker-legal_affairs]').count()) === 0,
      'the employee gone from the list',
    )
    expect(existsSync(join(dirs.orlithHome, 'profiles', 'vesker-legal_affairs'))).toBe(false)
    // The folder is gone but the ledger keeps the hire, marked as revoked.
    expect(readFileSync(join(dirs.veskerHome, 'hire_ledger.json'), 'utf8')).toContain('revoked')
    // Its own gateway has ended; the chief assistant's runs on.
    if (ownPid) await waitFor(() => !alive(ownPid), "the employee's gateway ended")
    expect(pidAlive(chiefGateway)).toBe(true)
    // The CLI offers the post again; the market page shows so at its next load.
    const market = cli(dirs, ['employee', 'market']) as unknown as { posts: Array<{ id: string }> }
    expect(market.posts.map((p) => p.id)).toContain('legal_affairs')
  }, 120_000)

  it('creates a custom employee from the market, addressed by its own id on its archive page', async () => {
    await rail(page(), 'market')
    // The market has followed the dismissal made on the staff page: the post is for hire again.
    const onDuty = page().locator('.vk-stat', { hasText: 'On duty' }).locator('.vk-stat-value')
    await waitFor(
      async () =>
        (await page().locator('.market-card[data-post=legal_affairs] .vk-pill').first().textContent()) ===
        'Hireable',
      'the dismissed post for hire again',
    )
    // One is left on duty, the chief assistant, so the dismissed employee is no longer counted.
    expect(await onDuty.textContent()).toBe('1')
    await page().locator('.market-card[data-post=legal_affairs]').click()
    await fly(page()).getByRole('button', { name: 'Hire', exact: true }).waitFor()
    expect(await fly(page()).getByRole('button', { name: 'On duty · Open chat' }).count()).toBe(0)
    await page().keyboard.press('Escape')
    await fly(page()).waitFor({ state: 'detached' })
    await page().getByRole('button', { name: 'Custom employee' }).click()
    const form = fly(page())
    await form.getByPlaceholder('e.g. Data-entry clerk').fill('Night Clerk')
    // The id is suggested from the name: "Night Clerk" gives night-clerk. The folder, the list row
    // and the archive page below are all found by it.
    expect(await form.getByPlaceholder('my-employee').inputValue()).toBe('night-clerk')
    await form.getByRole('combobox').selectOption('')
    await form
      .getByPlaceholder('Optional when starting blank; a clone already carries its persona')
      .fill('Works nights.')
    await shot(page(), 'employees-new-light.png')
    await form.getByRole('button', { name: 'Create employee' }).click()
    await page().locator('.list-row[data-profile=night-clerk]').waitFor({ timeout: 60_000 })
    // An exact comparison: the persona is written as typed, with nothing added before or after it.
    expect(readFileSync(join(dirs.orlithHome, 'profiles', 'night-clerk', 'SOUL.md'), 'utf8')).toBe(
      'Works nights.',
    )
    await rail(page(), 'staff')
    await page().locator('.list-row[data-profile=night-clerk]').click()
    const staff = page().locator('.staff-page[data-profile=night-clerk]')
    await waitFor(
      async () => (await staff.locator('.staff-name').textContent()) === 'Night Clerk',
      'its own name',
    )
    // The staff locator is tied to data-profile=night-clerk, so finding the new name through it
    // shows that a rename changes the label and leaves the id alone.
    await staff.locator('.staff-pencil').click()
    await staff.getByLabel('Name').fill('Night Owl')
    await page().keyboard.press('Enter')
    await waitFor(
      async () => (await staff.locator('.staff-name').textContent()) === 'Night Owl',
      'renamed by its id',
    )
  })

  it('resumes a hire from the step that failed, and says when its duty could not be registered', async () => {
    const knobs = join(dirs.veskerHome, '.vesker-standin.env')
    writeFileSync(knobs, 'VESKER_STANDIN_PREFLIGHT=down\n')
    await rail(page(), 'market')
    // An open drawer would lie over the cards, so one left by the test before is closed first. The
    // check avoids pressing Escape when there is none.
    if ((await fly(page()).count()) > 0) await page().keyboard.press('Escape')
    await page().locator('.market-card[data-post=content_writer]').click()
    await fly(page()).getByRole('button', { name: 'Hire', exact: true }).click()
    const states = () =>
      fly(page())
        .locator('.vk-step')
        .evaluateAll((all) => all.map((s) => s.getAttribute('data-state')))
    // The fourth step fails, the three before it stay done and the two after it are not started.
    // That is the state a retry has to resume from.
    await waitFor(
      async () => (await states()).join() === 'done,done,done,failed,pending,pending',
      'the failed readiness',
      60_000,
    )
    expect(await fly(page()).getByRole('button', { name: 'Cancel' }).isDisabled()).toBe(false)
    await shot(page(), 'employees-hire-failed-light.png')
    // Overwriting the file also drops the preflight setting, so the retry gets past the step that
    // failed. The new setting makes a later command fail instead.
    writeFileSync(knobs, 'VESKER_STANDIN_FAIL=employee watch-setup=json\n')
    await fly(page()).getByRole('button', { name: 'Retry from this step' }).click()
    await page().locator('.list-row[data-profile=vesker-content_writer]').waitFor({ timeout: 60_000 })
    writeFileSync(knobs, '')
    await rail(page(), 'market')
    // A failed duty registration does not undo the hire: the employee is listed, five steps are
    // done and the last is marked skipped. The message carries the CLI's own error text.
    expect((await states()).join()).toBe('done,done,done,done,done,skipped')
    expect(
      await fly(page())
        .getByText(
          'Hired, but duty registration failed: stand-in failure: employee watch-setup. Routines and watch are not running yet.',
        )
        .count(),
    ).toBe(1)
    await shot(page(), 'employees-hire-watch-failed-light.png')
    await page().keyboard.press('Escape')
  })

  it('draws the screens in the dark theme and in simplified Chinese', async () => {
    await setTheme(page(), 'dark')
    await rail(page(), 'market')
    await shot(page(), 'employees-market-dark.png')
    await rail(page(), 'chat')
    await page().locator('.list-row[data-profile=default]').click()
    await tab(page(), 1)
    await page().locator('.workspace-body .vk-stat').first().waitFor({ timeout: 30_000 })
    await page().locator('#report-sec-insight .vk-row').first().waitFor({ timeout: 30_000 })
    await shot(page(), 'employees-report-dark.png')
    await tab(page(), 2)
    await page().locator('.workspace-body .vk-chip').first().waitFor({ timeout: 30_000 })
    await shot(page(), 'employees-ledger-dark.png')
    expect(await page().evaluate(() => window.orlithAPI.setLocale('zh-CN'))).toBe('zh-CN')
    await setTheme(page(), 'light')
    // The page is loaded afresh so that it is drawn in the new language. The employee and the tab
    // are then picked again.
    await page().reload()
    await page().locator('.rail').waitFor({ timeout: 30_000 })
    await page().locator('.list-row[data-profile=default]').click()
    await tab(page(), 2)
    // Waiting for the Chinese hint before the screenshot proves the language has taken effect,
    // which the rows alone would not.
    await page().getByText(ZH_ROW_HINT).waitFor({ timeout: 30_000 })
    await shot(page(), 'employees-ledger-zh-CN.png')
    await tab(page(), 1)
    await page().locator('.workspace-body .vk-stat').first().waitFor({ timeout: 30_000 })
    await page().locator('#report-sec-insight .vk-row').first().waitFor({ timeout: 30_000 })
    await shot(page(), 'employees-report-zh-CN.png')
    await rail(page(), 'market')
    await waitFor(
      async () => (await page().locator('.vk-page-title').first().textContent()) !== 'Employee Market',
      'the Chinese title',
    )
    await shot(page(), 'employees-market-zh-CN.png')
    await rail(page(), 'staff')
    // Uses the custom employee, since the legal one was dismissed earlier.
    await page().locator('.list-row[data-profile=night-clerk]').click()
    await page().locator('.staff-page [data-chip=duty]').click()
    await page().locator('.duty-tab .vk-card').waitFor({ timeout: 30_000 })
    await shot(page(), 'employees-archive-zh-CN.png')
    // Changing the theme on the same page gives a light and a dark picture of identical content.
    await setTheme(page(), 'dark')
    await shot(page(), 'employees-archive-dark.png')
  })
})
