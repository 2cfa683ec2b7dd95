/*
 * Drives the launched app through a Playwright page and checks each result twice where it matters:
 * on screen, and in the agenda as the command line reads it back. The helpers at the top build
 * local dates, call the CLI, fetch over HTTP and move the mouse; the suite below uses them on one
 * home and one app, started once. The tests therefore run in order and lean on what earlier ones
 * left, such as an event's new time, the feed switched on or the tab in view. Failures are
 * provoked by writing a settings file into the Vesker home and removing it in a finally block, so
 * that the next test starts with a working CLI.
 */
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { join } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cleanupTestHome } from '../support/gateway-homes'
import { setTheme, shot } from './chat-page'
import { launchApp, makeDirs, waitFor, type AppHandle } from './harness'
import { prepareWorkbenchHome, runVeskerCli } from './workbench-home'

// The boss's my-tasks bench on the stand-in Vesker CLI, as a person uses it: to-dos and events
// listed, created, edited, finished and undone; an event dragged in the week grid; one occurrence of
// a repeating meeting moved alone; and the calendar feed switched on and fetched over loopback.

type Dirs = ReturnType<typeof makeDirs>
/**
 * Only the two fields the lookups need are typed. The others stay unknown, so tests compare them
 * through matchers or cast them where they are read.
 */
type Row = Record<string, unknown> & { id: string; title: string }

const two = (n: number) => String(n).padStart(2, '0')
/**
 * Answers the local calendar day, built from local getters because toISOString would give the UTC
 * day, which can differ near midnight. setDate rolls over month ends, so an offset of 1 on the
 * 31st gives the 1st of the next month.
 */
const dayOf = (offset: number) => {
  const d = new Date()
  d.setDate(d.getDate() + offset)
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`
}
/** The local ISO text of a day and a time, as the workbench writes it. */
function iso(day: string, hm: string): string {
  const [y, m, d] = day.split('-').map(Number)
  const [hh, mm] = hm.split(':').map(Number)
  // getTimezoneOffset counts minutes behind UTC, so the sign is turned round to match ISO text. It
  // is asked for the given day and time, not for now, so a clock change between today and that day
  // still gives the right offset.
  const offset = -new Date(y, m - 1, d, hh, mm).getTimezoneOffset()
  const abs = Math.abs(offset)
  // The sign is written apart and the digits come from the absolute value, since flooring a
  // negative number would round the hours the wrong way. An offset of 330 gives +05:30, and one of
  // -210 gives -03:30.
  return `${day}T${hm}:00${offset >= 0 ? '+' : '-'}${two(Math.floor(abs / 60))}:${two(abs % 60)}`
}

/**
 * Runs one CLI command to its end and answers its standard output parsed as a single JSON value.
 * Output that is not JSON makes the parse throw, which fails the test that called it.
 */
function cli(dirs: Dirs, ...args: string[]): Record<string, unknown> {
  const run = runVeskerCli(dirs, ...args)
  // Both output streams go into the message, so a failed setup step shows the CLI's own words in
  // the test report.
  if (run.status !== 0) throw new Error(`vesker ${args.join(' ')} failed: ${run.stdout}${run.stderr}`)
  return JSON.parse(run.stdout) as Record<string, unknown>
}

/**
 * Writes straight to the agenda, past the app, and answers the new row's id. A bench already on
 * screen has to read the agenda again before it shows the row.
 */
const add = (dirs: Dirs, fields: Record<string, unknown>) =>
  String(cli(dirs, 'agenda', 'upsert', JSON.stringify(fields), '--actor', 'boss').id)
/**
 * Reads the agenda anew on each call, so it can be polled. Finished rows must be among the
 * answers, because tests wait here for a status of done.
 */
const stored = (dirs: Dirs) => cli(dirs, 'agenda', 'list', '--all').rows as Row[]
/**
 * Answers undefined when no row has the id, which is why callers reach into the result with an
 * optional chain while they poll.
 */
const storedById = (dirs: Dirs, id: string) => stored(dirs).find((row) => row.id === id)

/**
 * Resolves for any HTTP status, so a 404 can be checked like a 200; a request that fails with an
 * error event, such as a refused connection, rejects. The body is gathered until the response
 * ends.
 */
function get(url: string): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    httpRequest(url, (res) => {
      let body = ''
      res.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')))
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }),
      )
    })
      .on('error', reject)
      .end()
  })
}

/** The quick form's words on one screen: the button that opens it, its name, its title field, its save. */
type QuickWords = { open: string; form: string; title: string; save: string }
/**
 * The default words of saveQuick. A test in another language passes its own set, because the
 * buttons and fields are found by their visible names.
 */
const ENGLISH_QUICK: QuickWords = { open: 'New', form: '+ Task', title: 'Title', save: 'Save' }

/** Opens the quick form, types a title and presses save; answers the form. */
async function saveQuick(page: Page, title: string, words = ENGLISH_QUICK) {
  // The exact match matters: Playwright otherwise takes a name as a part of the text, in any
  // letter case, and "New" could then match a longer button name as well.
  await page.getByRole('button', { name: words.open, exact: true }).click()
  const form = page.getByRole('dialog', { name: words.form })
  await form.getByLabel(words.title).fill(title)
  await form.getByRole('button', { name: words.save }).click()
  // The form is handed back without waiting for it to close, since callers expect different ends:
  // a saved form detaches, a failed one stays open with an alert in it.
  return form
}

/**
 * A drag as a hand makes it: press on the element, move in steps, let go; `midway` runs once the
 * element has been picked up.
 */
async function drag(
  page: Page,
  selector: string,
  dx: number,
  dy: number,
  midway?: () => Promise<void>,
  pressed?: () => Promise<void>,
): Promise<void> {
  // The grid draws its events anew after each store read: the hand waits until one is on screen.
  const target = page.locator(selector).first()
  const box = await waitFor(() => target.boundingBox(), `something to drag at ${selector}`)
  const x = box.x + box.width / 2
  // The event is held 10 pixels below its top, or at its middle when it is lower than 20 pixels: a
  // height of 40 gives 10, a height of 12 gives 6. That keeps the pointer off the lower edge,
  // where FullCalendar puts its resize handle.
  const y = box.y + Math.min(10, box.height / 2)
  await page.mouse.move(x, y)
  await page.mouse.down()
  // Runs with the button down but the pointer not yet moved, so the grid has had the press and no
  // drag has begun.
  await pressed?.()
  // The grid follows the pointer on its animation frames: the hand lets go once it shows the event
  // where it would land (within a few pixels of its inset, far less than a slot).
  const landing = box.y + dy
  try {
    // A first short move of 8 pixels towards the target gets past the small distance the grid
    // needs before it treats a press as a drag. It relies on dy not being 0: with 0 the pointer
    // would stay put and midway would run before anything was picked up.
    await page.mouse.move(x, y + Math.sign(dy) * 8, { steps: 4 })
    await midway?.()
    // The way is split into two legs of eight steps, so the grid receives a run of pointer moves
    // as it would from a hand, not one jump.
    await page.mouse.move(x + dx / 2, y + dy / 2, { steps: 8 })
    await page.mouse.move(x + dx, y + dy, { steps: 8 })
    await waitFor(async () => {
      const top = await page.evaluate(
        () => document.querySelector('.fc-event-mirror')?.getBoundingClientRect().top ?? null,
      )
      // The mirror is the copy FullCalendar draws under the pointer, and there is none until the
      // drag has begun. A top of 350 passes for a landing of 348, while one still a whole slot
      // away does not.
      if (top !== null && Math.abs(top - landing) < 6) return true
      // Throwing, where other polls answer null, carries both positions along in the error.
      throw new Error(`the event is drawn at ${top}, the pointer's place at ${landing}`)
    }, 'the grid to show the dragged event where it lands')
  } finally {
    // The button is released even when a step above failed; left down, it would turn the next
    // test's pointer moves into a drag.
    await page.mouse.up()
  }
}

/**
 * Moves the week grid, as a person would with its arrows, to the week that holds `day`: tomorrow is
 * in the next week when today ends the week.
 */
async function showWeekOf(calendar: Locator, day: string): Promise<void> {
  // A header cell with this date exists only while its week is drawn, so counting the cells tells
  // whether the day is in view.
  const column = calendar.locator(`.fc-col-header-cell[data-date="${day}"]`)
  // Nothing is clicked when the day is already in view. The bound of two keeps a grid that never
  // shows the day from being paged forever.
  for (let step = 0; step < 2 && (await column.count()) === 0; step++) {
    const first = await calendar.locator('.fc-col-header-cell[data-date]').first().getAttribute('data-date')
    // Dates written as year, month and day with leading zeros sort as text in calendar order. A
    // first column later than the day means going back; otherwise the day lies after the drawn
    // week, since its column was not found.
    const name = first !== null && first > day ? 'Previous period' : 'Next period'
    await calendar.getByRole('button', { name, exact: true }).click()
    // The day's column is awaited after a single click, so the day has to lie in a week next to
    // the one on screen.
    await waitFor(async () => ((await column.count()) > 0 ? true : null), `the week of ${day} drawn`)
  }
}

describe.runIf(process.platform !== 'win32')('the my-tasks bench', () => {
  let dirs: Dirs
  // Stays null until the launch succeeds, so that afterAll can run after a setup that failed
  // halfway.
  let app: AppHandle | null = null
  // Both days are taken once for the whole suite, so the rows seeded at the start and the times
  // expected later are built from the same dates.
  const today = dayOf(0)
  const tomorrow = dayOf(1)
  // Filled in beforeAll. Ids are kept because titles are not enough: moving one occurrence later
  // leaves two rows called "Weekly sync".
  const ids: Record<string, string> = {}

  // The order counts: the home is prepared before the CLI writes into it, and the rows are written
  // before the app starts, so the first list the bench draws already holds them.
  beforeAll(async () => {
    dirs = makeDirs()
    prepareWorkbenchHome(dirs)
    // Due at the last minute of today, so it stays in today's card without turning overdue while
    // the tests run.
    ids.contract = add(dirs, {
      title: 'Send the signed contract',
      due_at: iso(today, '23:59'),
      domain: 'Legal',
    })
    // Due three days back, which gives the "3d overdue" label its number and puts this row ahead
    // of the contract.
    ids.late = add(dirs, { title: 'Pay the office rent', due_at: iso(dayOf(-3), '23:59') })
    // The series starts today, so today has an occurrence to list and to drag, and the same
    // weekday next week has another.
    ids.weekly = add(dirs, {
      title: 'Weekly sync',
      start_at: iso(today, '10:00'),
      end_at: iso(today, '11:00'),
      recurrence: 'weekly',
      kind: 'standup',
    })
    ids.dentist = add(dirs, {
      title: 'Dentist',
      start_at: iso(tomorrow, '14:00'),
      end_at: iso(tomorrow, '15:00'),
      kind: 'personal',
    })
    // The chief assistant's ledgers with deliveries to accept and advice to answer.
    cli(dirs, 'demo', 'seed', 'work_assistant')
    // The feed's host is set to the loopback address here, and the feed test expects that address
    // in the link. keepDirs goes with afterAll, which cleans up the home itself.
    app = await launchApp({
      dirs,
      keepDirs: true,
      env: { PYTHONDONTWRITEBYTECODE: '1', VESKER_FEED_HOST: '127.0.0.1' },
    })
    await app.page.locator('.rail').waitFor({ timeout: 30_000 })
    // The bench is reached through the avatar in the rail, so the rail has to be drawn first.
    await app.page.locator('.boss-avatar').click()
    await app.page.locator('.bench').waitFor({ timeout: 20_000 })
  }, 120_000)

  afterAll(async () => {
    // The app is closed before its home is cleaned up, so it is no longer using the files that go.
    // Both steps allow for a setup that stopped before app or dirs was set.
    await app?.close()
    if (dirs) await cleanupTestHome({ base: dirs.base, home: dirs.orlithHome, repo: '', python: '' })
  })

  it('lists the to-dos and events of the coming days, the overdue one first in today', async () => {
    const page = app!.page
    const todayCard = page.locator('.bench-day-today')
    // This wait comes first because allTextContents does not wait: read too early, it would answer
    // an empty list.
    await todayCard.getByText('Send the signed contract').waitFor({ timeout: 20_000 })
    const rows = await todayCard.locator('.bench-todo-title').allTextContents()
    expect(rows).toEqual(['Pay the office rent', 'Send the signed contract'])
    await expect.poll(() => todayCard.getByText('3d overdue').count()).toBe(1)
    expect(await todayCard.locator('.bench-event-title').allTextContents()).toEqual([
      expect.stringContaining('Weekly sync'),
    ])
    // The event is today's Weekly sync. The two tasks are the contract and the rent, so an overdue
    // to-do counts towards today.
    expect(await todayCard.locator('.bench-day-count').textContent()).toBe('1 event · 2 tasks')
    // Times and dates are written as English writes them, not as the machine's own locale does.
    expect(await todayCard.locator('.bench-time').textContent()).toBe('10:00 AM–11:00 AM')
    // Only the shape is checked, such as "· Mon, Jan 5, 2026", because the date changes with the
    // day of the run.
    expect(await page.locator('.bench-sub').textContent()).toMatch(
      / · [A-Z][a-z]{2}, [A-Z][a-z]{2} \d{1,2}, \d{4}/,
    )
    await page.getByRole('region', { name: 'Tomorrow' }).getByText('Dentist').waitFor()
    await shot(page, 'my-tasks-list-light.png')
    await setTheme(page, 'dark')
    await shot(page, 'my-tasks-list-dark.png')
    // The theme is put back because later tests share this window and take their pictures in the
    // light theme.
    await setTheme(page, 'light')
  })

  it('shows unknown figures, not zeros, while the agenda cannot be read, and names what failed', async () => {
    const page = app!.page
    const knobs = join(dirs.veskerHome, '.vesker-standin.env')
    const refresh = async () => {
      await page.locator('.bench-head').getByRole('button', { name: 'More' }).click()
      await page.getByRole('menuitem', { name: 'Refresh' }).click()
    }
    writeFileSync(knobs, 'VESKER_STANDIN_FAIL=agenda list\n')
    try {
      await refresh()
      const note = page.locator('.bench-error')
      await note.waitFor({ timeout: 20_000 })
      expect(await note.innerText()).toContain('stand-in failure: agenda list')
      expect(await note.innerText()).toContain(
        'The agenda (agenda/agenda.db in the Vesker home) was left as it is; its figures are unknown until it can be read.',
      )
      // Both figures at the head of the line must be dashes: a count of 0 would claim that the
      // agenda was read and found empty.
      expect(await page.locator('.bench-sub').textContent()).toMatch(/^— in progress · — done today · /)
      const shown = await page.locator('.bench').innerText()
      expect(shown).not.toContain('Nothing scheduled today')
      expect(shown).toContain("Today's schedule is unknown: the agenda could not be read")
      // The word boundary before the 0 keeps a figure such as "10 in progress" from matching.
      expect(shown).not.toMatch(/\b0 in progress\b/)
      const counts = await page.locator('.bench-chip-count').allTextContents()
      expect(counts.length).toBeGreaterThan(0)
      // Put into a set, the counts must come down to the dash alone, so one chip with a number
      // fails the check, however many chips there are.
      expect(new Set(counts)).toEqual(new Set(['—']))
      await shot(page, 'my-tasks-unreadable-light.png')
    } finally {
      // Without this, agenda lists would go on failing in later tests. With force, a file that is
      // already gone is no error.
      rmSync(knobs, { force: true })
    }
    // Removing the file does not redraw anything by itself; the bench has to be asked to read
    // again before its error can go.
    await refresh()
    await page.locator('.bench-day-today').getByText('Send the signed contract').waitFor({ timeout: 20_000 })
    expect(await page.locator('.bench-error').count()).toBe(0)
  })

  it('creates a to-do from the quick form, finishes it, and undoes that', async () => {
    const page = app!.page
    await page.getByRole('button', { name: 'New', exact: true }).click()
    const form = page.getByRole('dialog', { name: '+ Task' })
    const save = form.getByRole('button', { name: 'Save' })
    // Nothing to save without a title, and a title is one line long at most.
    expect(await save.isDisabled()).toBe(true)
    // Spaces alone must leave the button disabled, just as the untouched field does.
    await form.getByLabel('Title').fill('   ')
    expect(await save.isDisabled()).toBe(true)
    // Of 5000 characters typed, the field keeps the first 200, so the limit applies while typing
    // and not at the save. The next fill replaces the text.
    await form.getByLabel('Title').fill('x'.repeat(5000))
    expect((await form.getByLabel('Title').inputValue()).length).toBe(200)
    await form.getByLabel('Title').fill('Book the venue')
    await save.click()
    await form.waitFor({ state: 'detached' })
    const row = page.locator('.bench-day-today .bench-todo', { hasText: 'Book the venue' })
    await row.waitFor({ timeout: 15_000 })
    // The id is taken from the store, by title, so the later status checks follow this very row.
    const created = stored(dirs).find((item) => item.title === 'Book the venue')!
    // The form was given a title and nothing else, so the due time at the end of today is the one
    // the form fills in.
    expect(created).toMatchObject({ status: 'open', due_at: iso(today, '23:59'), start_at: '' })

    // The row's ✓ Done button takes up room only while the row is pointed at or has focus, so the
    // hover has to come before the click.
    await row.hover()
    await row.getByRole('button', { name: '✓ Done' }).click()
    const strip = page.locator('.bench-strip')
    await strip.getByText(/Done: Book the venue · #1 today/).waitFor({ timeout: 15_000 })
    // The comparison gives false until the write lands, and "|| null" turns that into the value
    // that makes waitFor ask again.
    await waitFor(() => storedById(dirs, created.id)?.status === 'done' || null, 'the to-do stored as done')
    // The row must be gone before Undo is pressed. Otherwise the last wait could be met by the old
    // row and prove nothing about its return.
    await row.waitFor({ state: 'detached' })
    await strip.getByRole('button', { name: 'Undo' }).click()
    await waitFor(() => storedById(dirs, created.id)?.status === 'open' || null, 'the to-do open again')
    await row.waitFor({ timeout: 15_000 })
  })

  it("reaches a to-do row's due date and ✓ Done from the keyboard, shows them as they take focus, and finishes it with Enter", async () => {
    const page = app!.page
    const row = page.locator('.bench-day-today .bench-todo', { hasText: 'Send the signed contract' })
    const due = row.locator('.bench-due')
    const done = row.getByRole('button', { name: '✓ Done' })
    // What is drawn of a control: its box on the page and how opaque it is.
    const drawn = (control: typeof done) =>
      control.evaluate((node) => {
        const box = node.getBoundingClientRect()
        return { wide: box.width > 20 && box.height > 8, opacity: getComputedStyle(node).opacity }
      })
    // The pointer goes to the corner because a row left under it from the test before would show
    // its controls by hover, and the hidden state could not be checked.
    await page.mouse.move(0, 0)
    // The two controls are hidden in different ways: the due date is fully transparent, while the
    // button has no real size. That is why drawn reports both opacity and box.
    expect(await drawn(due)).toMatchObject({ opacity: '0' })
    expect((await drawn(done)).wide).toBe(false)

    // Focus starts on the row's main part, and each Tab must reach the next control: first the due
    // date, then ✓ Done.
    await row.locator('.bench-todo-main').focus()
    await page.keyboard.press('Tab')
    expect(await due.evaluate((node) => node === document.activeElement)).toBe(true)
    expect(await drawn(due)).toEqual({ wide: true, opacity: '1' })
    await page.keyboard.press('Tab')
    expect(await done.evaluate((node) => node === document.activeElement)).toBe(true)
    expect(await drawn(done)).toEqual({ wide: true, opacity: '1' })
    await shot(page, 'my-tasks-done-by-keyboard.png')
    await page.keyboard.press('Enter')
    const strip = page.locator('.bench-strip')
    // The number is left open, because how many to-dos count as done today depends on the tests
    // before this one.
    await strip.getByText(/Done: Send the signed contract · #\d+ today/).waitFor({ timeout: 15_000 })
    await waitFor(() => storedById(dirs, ids.contract)?.status === 'done' || null, 'the to-do stored as done')
    await strip.getByRole('button', { name: 'Undo' }).click()
    // The undo matters beyond this test: later ones edit this to-do and look for it in today's
    // list.
    await waitFor(() => storedById(dirs, ids.contract)?.status === 'open' || null, 'the to-do open again')
    await row.waitFor({ timeout: 15_000 })
  })

  it('keeps a failed save on its form, saying in plain words what failed and why, the CLI output behind it', async () => {
    const page = app!.page
    const knobs = join(dirs.veskerHome, '.vesker-standin.env')
    const summary =
      'Not saved: the Vesker CLI did not write the change to the agenda, agenda/agenda.db in the Vesker home'
    writeFileSync(knobs, 'VESKER_STANDIN_FAIL=agenda upsert=disk-full\n')
    try {
      const form = await saveQuick(page, 'Order the printer paper')
      const note = form.getByRole('alert')
      await note.waitFor({ timeout: 15_000 })
      const line = await note.innerText()
      expect(line).toContain(`${summary} (The disk is full: free some space and try again.)`)
      // The raw words must be missing while the details are still closed; the same output is
      // looked for in the opened details further down.
      for (const raw of ['Traceback', 'Exit code', 'agenda.py', 'OperationalError'])
        expect(line).not.toContain(raw)
      // No fading notice says it instead, and nothing was stored.
      expect(await page.locator('.bench-strip').innerText()).toBe('')
      // Only the upsert is set to fail, so the agenda can still be listed to show that nothing was
      // written.
      expect(stored(dirs).some((row) => row.title === 'Order the printer paper')).toBe(false)
      await note.getByRole('button', { name: 'Show details' }).click()
      const details = await note.locator('pre').innerText()
      expect(details).toContain('vesker/agenda.py')
      expect(details).toContain('sqlite3.OperationalError: database or disk is full')
      await shot(page, 'my-tasks-disk-full-light.png')

      // A to-do finished from the list says its failure in the strip, where it stays until the
      // person acts again.
      const late = page.locator('.bench-day-today .bench-todo', { hasText: 'Pay the office rent' })
      // The failed form stays open until it is dismissed, and it has to be gone before the list
      // behind it is used.
      await page.keyboard.press('Escape')
      await form.waitFor({ state: 'detached' })
      await late.hover()
      await late.getByRole('button', { name: '✓ Done' }).click()
      const strip = page.locator('.bench-strip').getByRole('alert')
      await strip.waitFor({ timeout: 15_000 })
      expect(await strip.innerText()).toContain(
        `${summary} (The disk is full: free some space and try again.)`,
      )
      expect(storedById(dirs, ids.late)?.status).not.toBe('done')
      await shot(page, 'my-tasks-disk-full-strip-light.png')
    } finally {
      rmSync(knobs, { force: true })
    }
    // Saved again once the disk has room, the form closes and the failure is gone.
    const form = await saveQuick(page, 'Order the printer paper')
    await form.waitFor({ state: 'detached' })
    await page.locator('.bench-todo', { hasText: 'Order the printer paper' }).waitFor({ timeout: 15_000 })
    expect(await page.getByRole('alert').count()).toBe(0)
  })

  it("cuts a long title in the done notice at a word, and never says nothing is scheduled above today's items", async () => {
    const page = app!.page
    const id = add(dirs, { title: 'Send Q3 numbers to the board', due_at: iso(today, '23:59') })
    // The row was added past the app, so the bench must be refreshed from its menu to show it.
    await page.locator('.bench-head').getByRole('button', { name: 'More' }).click()
    await page.getByRole('menuitem', { name: 'Refresh' }).click()
    const row = page.locator('.bench-day-today .bench-todo', { hasText: 'Send Q3 numbers to the board' })
    await row.waitFor({ timeout: 15_000 })
    // Today holds items: the focus line names the next event, or says none is left, not "nothing".
    expect(await page.locator('.bench-focus-chips .bench-chip').count()).toBeGreaterThan(0)
    expect(await page.locator('.bench-focus-line').innerText()).not.toContain('Nothing scheduled today')
    await row.hover()
    await row.getByRole('button', { name: '✓ Done' }).click()
    const strip = page.locator('.bench-strip')
    // The 24 characters of "Send the signed contract" were shown whole in an earlier notice. This
    // title has 28 and is cut after "the", at 22, with an ellipsis. The anchors at both ends make
    // sure no more of the title follows.
    await strip.getByText(/^Done: Send Q3 numbers to the… · #\d+ today$/).waitFor({ timeout: 15_000 })
    await shot(page, 'my-tasks-done-notice-light.png')
    await strip.getByRole('button', { name: 'Undo' }).click()
    await waitFor(() => storedById(dirs, id)?.status === 'open' || null, 'the to-do open again')
    await row.waitFor({ timeout: 15_000 })
  })

  it('edits a to-do in its fly-out: priority, a progress note and a sub-task', async () => {
    const page = app!.page
    await page.locator('.bench-todo-main', { hasText: 'Send the signed contract' }).click()
    const fly = page.getByRole('dialog', { name: 'Send the signed contract' })
    // One press takes the priority to P1, and the button then shows it; the stored value checked
    // below is the number 1.
    await fly.getByRole('button', { name: 'Priority' }).click()
    await fly.getByRole('button', { name: 'Priority' }).getByText('P1').waitFor()
    await fly.getByLabel("Add a progress note (today's date added automatically)").fill('Sent to the notary')
    await fly.getByLabel("Add a progress note (today's date added automatically)").press('Enter')
    await fly.getByText('Sent to the notary').waitFor()
    // A sub-task's title is bounded as the quick form's is, so the agenda never refuses it.
    await fly.getByLabel('Add a subtask (Enter to save)…').fill('y'.repeat(5000))
    expect((await fly.getByLabel('Add a subtask (Enter to save)…').inputValue()).length).toBe(200)
    await fly.getByLabel('Add a subtask (Enter to save)…').fill('Scan the copy')
    await fly.getByLabel('Add a subtask (Enter to save)…').press('Enter')
    // The sub-task appearing in the fly-out is the sign that it was taken in, so the store is read
    // only after this wait.
    await fly.getByRole('button', { name: 'Scan the copy' }).waitFor({ timeout: 15_000 })
    const item = storedById(dirs, ids.contract)!
    // The note was typed without a date, so the day in front of it was added on saving.
    expect(item).toMatchObject({ priority: 1, notes: `${today} Sent to the notary` })
    expect(stored(dirs).find((row) => row.title === 'Scan the copy')).toMatchObject({
      parent_id: ids.contract,
    })
    await shot(page, 'my-tasks-todo-fly-light.png')
    expect(await fly.locator('.bench-fly-sub').textContent()).toBe('Today')
    await page.keyboard.press('Escape')
    await fly.waitFor({ state: 'detached' })
    // A to-do due on another day is not said to be due today.
    await page.locator('.bench-todo-main', { hasText: 'Pay the office rent' }).click()
    const late = page.getByRole('dialog', { name: 'Pay the office rent' })
    // A past day is named by its date, written as English writes dates.
    const [y, m, d] = dayOf(-3).split('-').map(Number)
    const written = new Intl.DateTimeFormat('en', { year: 'numeric', month: 'short', day: 'numeric' })
    expect(await late.locator('.bench-fly-sub').textContent()).toBe(written.format(new Date(y, m - 1, d)))
    await page.keyboard.press('Escape')
    await late.waitFor({ state: 'detached' })
  })

  it('changes an event time from its fly-out and keeps its kind', async () => {
    const page = app!.page
    await page.locator('.bench-event', { hasText: 'Dentist' }).click()
    const fly = page.getByRole('dialog', { name: 'Dentist' })
    await fly.getByRole('button', { name: 'Change time' }).click()
    const form = page.getByRole('dialog', { name: 'Edit event' })
    // The event becomes 45 minutes long, 09:30 to 10:15. The drag tests that follow count from
    // these times.
    await form.getByLabel('Start').fill('09:30')
    await form.getByLabel('End').fill('10:15')
    await form.getByRole('button', { name: 'Save' }).click()
    await form.waitFor({ state: 'detached' })
    await waitFor(
      () => storedById(dirs, ids.dentist)?.start_at === iso(tomorrow, '09:30') || null,
      'the new start stored',
    )
    // The form changed only the times, so the kind given at setup must still be there after the
    // write.
    expect(storedById(dirs, ids.dentist)).toMatchObject({ end_at: iso(tomorrow, '10:15'), kind: 'personal' })
    await page.keyboard.press('Escape')
    await fly.waitFor({ state: 'detached' })
  })

  it('drags an event in the week grid and writes its new time', async () => {
    const page = app!.page
    await page.getByRole('tab', { name: 'Calendar' }).click()
    const calendar = page.getByTestId('bench-calendar')
    await calendar.locator('.fc-col-header-cell[data-date]').first().waitFor({ timeout: 15_000 })
    // Tomorrow can fall in the next week, in which case the event is not in the grid that opens
    // first.
    await showWeekOf(calendar, tomorrow)
    const event = calendar.locator('.fc-timegrid-event', { hasText: 'Dentist' })
    await event.waitFor({ timeout: 15_000 })
    // The arrow buttons of the grid's toolbar are named for a screen reader.
    for (const name of ['Previous period', 'Next period'])
      expect(await calendar.getByRole('button', { name, exact: true }).count()).toBe(1)
    // The month grid held out of sight draws nothing over the week's toolbar, and takes no click there.
    const back = await calendar.getByRole('button', { name: 'Previous period', exact: true }).boundingBox()
    // Asks the browser which element lies on top at a point 2 pixels inside the button's upper
    // edge, where something drawn over the toolbar would show up.
    expect(
      await page.evaluate(
        ({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-testid=bench-calendar]') !== null,
        { x: back!.x + back!.width / 2, y: back!.y + 2 },
      ),
    ).toBe(true)
    await shot(page, 'my-tasks-calendar-light.png')
    // The slot's height is measured, not assumed, because the distance to drag in pixels depends
    // on how the grid is laid out.
    const slot = await calendar.locator('.fc-timegrid-slot-lane').first().boundingBox()
    // Two slots of half an hour: one hour later, the length kept.
    await drag(page, '.fc-timegrid-event:has-text("Dentist")', 0, slot!.height * 2)
    await waitFor(
      () => storedById(dirs, ids.dentist)?.start_at === iso(tomorrow, '10:30') || null,
      'the dragged start stored',
    )
    // From 09:30 to 10:15, one hour later gives 10:30 to 11:15. Dropping it among the timed slots
    // must not turn it into an all-day event.
    expect(storedById(dirs, ids.dentist)).toMatchObject({ end_at: iso(tomorrow, '11:15'), all_day: false })
    await calendar.locator('.fc-timegrid-event', { hasText: '10:30' }).waitFor()
  })

  it('puts an event back and says so when its write fails', async () => {
    const page = app!.page
    const knobs = join(dirs.veskerHome, '.vesker-standin.env')
    writeFileSync(knobs, 'VESKER_STANDIN_FAIL=agenda upsert\n')
    try {
      const calendar = page.getByTestId('bench-calendar')
      const slot = await calendar.locator('.fc-timegrid-slot-lane').first().boundingBox()
      // Four slots are two hours, so a drop that was kept would show 12:30 and could not be
      // mistaken for the 10:30 it must return to.
      await drag(page, '.fc-timegrid-event:has-text("Dentist")', 0, slot!.height * 4)
      const note = page.locator('.bench-strip').getByRole('alert')
      await note.waitFor({ timeout: 15_000 })
      expect(await note.innerText()).toContain(
        'Not saved: the Vesker CLI did not write the change to the agenda, agenda/agenda.db in the Vesker home (stand-in failure: agenda upsert)',
      )
      // Both sides are checked: the grid draws the old time again, and the agenda never got the
      // new one.
      await calendar.locator('.fc-timegrid-event', { hasText: '10:30' }).waitFor()
      expect(storedById(dirs, ids.dentist)).toMatchObject({ start_at: iso(tomorrow, '10:30') })
    } finally {
      rmSync(knobs, { force: true })
    }
  })

  it('puts an event back once when the week was read again as it was pressed, during its drag or while its failing write ran', async () => {
    const page = app!.page
    const knobs = join(dirs.veskerHome, '.vesker-standin.env')
    const log = join(dirs.base, 'standin-runs.jsonl')
    // The write waits before it fails, long enough for the week to be read again meanwhile.
    const failing = `VESKER_STANDIN_FAIL=agenda upsert\nVESKER_STANDIN_SLOW=agenda upsert=4000\nVESKER_STANDIN_LOG=${log}\n`
    writeFileSync(knobs, failing)
    // The log holds one JSON object a line. A log not yet written counts as no runs, and the
    // filter drops the empty piece after the last line break.
    const runs = () =>
      (existsSync(log) ? readFileSync(log, 'utf8') : '')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { phase: string; verb: string })
    const calendar = page.getByTestId('bench-calendar')
    const dentist = calendar.locator('.fc-timegrid-event', { hasText: 'Dentist' })
    // Another week and back: the week on screen is read again, Dentist where the agenda has it.
    const readWeekAgain = async () => {
      await calendar.getByRole('button', { name: 'Next period', exact: true }).click()
      // Dentist has to leave the screen first; otherwise the wait after going back could be met by
      // the event drawn before.
      await waitFor(async () => ((await dentist.count()) === 0 ? true : null), 'the next week drawn')
      await calendar.getByRole('button', { name: 'Previous period', exact: true }).click()
      await dentist.filter({ hasText: '10:30' }).waitFor()
    }
    // An entry written by another program meanwhile: the person comes back to the window, and the bench
    // reads the agenda again, a list unlike the one drawn.
    const readWithNewEntry = async () => {
      // The number of logged runs goes into the title, so each case looks for an entry of its own
      // and not one left by the case before.
      const title = `Courier ${runs().length}`
      // The settings are lifted so that the test's own add succeeds, then put back before the
      // mouse is released, so the drag's write still meets the failure.
      rmSync(knobs)
      add(dirs, { title, start_at: iso(tomorrow, '18:00'), end_at: iso(tomorrow, '18:30') })
      writeFileSync(knobs, failing)
      await waitFor(async () => {
        // The focus event is sent again on every try, until the new entry is drawn.
        await page.evaluate(() => window.dispatchEvent(new Event('focus')))
        return (await calendar.locator('.fc-timegrid-event', { hasText: title }).count()) > 0 || null
      }, 'the week read again')
    }
    // Each case reads the week again at a different moment: with the button just pressed, with the
    // event picked up, or after the drop while the write is still waiting.
    const cases = [
      { during: 'press', pressed: readWithNewEntry, after: async () => {} },
      { during: 'drag', midway: readWithNewEntry, after: async () => {} },
      { during: 'write', midway: undefined, after: readWeekAgain },
    ]
    try {
      for (const { during, midway, pressed, after } of cases) {
        const slot = await calendar.locator('.fc-timegrid-slot-lane').first().boundingBox()
        // Remembers the log's length, so since answers only the runs of this case and not the
        // failed writes of earlier ones.
        const before = runs().length
        const since = () => runs().slice(before)
        await drag(page, '.fc-timegrid-event:has-text("Dentist")', 0, slot!.height * 4, midway, pressed)
        await waitFor(() => since().some((run) => run.verb === 'agenda upsert') || null, 'the write begun')
        await after()
        // The write must still be running here. Had it ended already, the write case would have
        // read the week too late to test anything.
        expect(
          since().some((run) => run.verb === 'agenda upsert' && run.phase === 'end'),
          during,
        ).toBe(false)
        // The failure has been taken in once the range is read again after it.
        await waitFor(() => {
          const all = since()
          // Looks for the end of the failed upsert and then for a list logged after it; a list
          // from before the failure does not count.
          const failed = all.findIndex((run) => run.verb === 'agenda upsert' && run.phase === 'end')
          return (failed >= 0 && all.slice(failed).some((run) => run.verb === 'agenda list')) || null
        }, `the failed write answered (${during})`)
        // Comparing the whole list asks for exactly one Dentist, so a second copy left behind by
        // the redraw fails even if the first stands at 10:30.
        expect(await dentist.allInnerTexts(), during).toEqual([expect.stringContaining('10:30')])
        expect(storedById(dirs, ids.dentist)).toMatchObject({ start_at: iso(tomorrow, '10:30') })
      }
    } finally {
      rmSync(knobs, { force: true })
    }
  })

  it('moves one occurrence of a repeating meeting alone', async () => {
    const page = app!.page
    const calendar = page.getByTestId('bench-calendar')
    // The grid may still show tomorrow's week, which need not hold today.
    await showWeekOf(calendar, today)
    const slot = await calendar.locator('.fc-timegrid-slot-lane').first().boundingBox()
    // Escape puts a held change back and writes nothing.
    await drag(page, '.fc-timegrid-event:has-text("Weekly sync")', 0, slot!.height * 4)
    const ask = page.getByRole('dialog', { name: 'Change a repeating item' })
    await ask.waitFor()
    await page.keyboard.press('Escape')
    await ask.waitFor({ state: 'detached' })
    await calendar.locator('.fc-timegrid-event', { hasText: '10:00 AM – 11:00 AM' }).waitFor()
    await drag(page, '.fc-timegrid-event:has-text("Weekly sync")', 0, slot!.height * 2)
    await ask.getByRole('button', { name: 'Only this occurrence' }).click()
    // The moved occurrence is a new row with the same title, told apart from the series by its id.
    await waitFor(
      () => stored(dirs).find((row) => row.title === 'Weekly sync' && row.id !== ids.weekly) ?? null,
      'the moved occurrence stored on its own',
    )
    const single = stored(dirs).find((row) => row.title === 'Weekly sync' && row.id !== ids.weekly)!
    expect(single).toMatchObject({
      start_at: iso(today, '11:00'),
      end_at: iso(today, '12:00'),
      recurrence: '',
    })
    // The series leaves today out through its list of excepted dates. This is awaited separately,
    // as the new row being there does not show that the series has been changed too.
    await waitFor(
      () => (storedById(dirs, ids.weekly)?.exdates as string[] | undefined)?.includes(today) || null,
      'the series skips today',
    )
    expect(storedById(dirs, ids.weekly)).toMatchObject({
      start_at: iso(today, '10:00'),
      recurrence: 'weekly',
    })
    // Next week's occurrence is still where the series has it.
    await calendar.getByRole('button', { name: /next/i }).click()
    await calendar.locator('.fc-timegrid-event', { hasText: 'Weekly sync ↻' }).waitFor({ timeout: 15_000 })
    await setTheme(page, 'dark')
    await shot(page, 'my-tasks-calendar-dark.png')
    await setTheme(page, 'light')
    // Goes back to the list, which later tests expect to find in view.
    await page.getByRole('tab', { name: 'List' }).click()
  })

  it('keeps the week grid whole when the language changes with the calendar open', async () => {
    const page = app!.page
    await page.getByRole('tab', { name: 'Calendar' }).click()
    const calendar = page.getByTestId('bench-calendar')
    await calendar.locator('.fc-timegrid-event').first().waitFor({ timeout: 15_000 })
    /** The seven day headers' widths and left edges, as drawn. */
    const headers = () =>
      calendar
        .locator('.fc-col-header-cell')
        .evaluateAll((cells) =>
          cells.map((cell) => cell.getBoundingClientRect()).map((r) => [r.width, r.left]),
        )
    // The grid counts as whole with seven headers, each wider than 40 pixels, and seven different
    // left edges. The edges matter because columns drawn on top of each other could all be wide
    // enough.
    const whole = async () => {
      const cells = await headers()
      return (
        cells.length === 7 &&
        cells.every(([width]) => width > 40) &&
        new Set(cells.map(([, left]) => Math.round(left))).size === 7
      )
    }
    expect(await whole()).toBe(true)
    // Arabic is in the list because it runs from right to left. English comes last, since the
    // tests after this one look for English words.
    for (const [native, lang] of [
      ['日本語', 'ja'],
      ['العربية', 'ar'],
      ['English', 'en'],
    ]) {
      await page.locator('.rail [data-view="settings"]').click()
      // The row is labelled in the language in force at that moment, so the pattern holds the word
      // in each language it can be met in: English first, then Japanese, then Arabic.
      await page
        .locator('.settings-view .settings-row', { hasText: /Language|言語|اللغة/ })
        .first()
        .click()
      const view = page.locator('.settings-view[data-settings-page="language"]')
      await view.locator('.language-select-button').click()
      await view.getByRole('option', { name: native }).click()
      // The page's own lang attribute shows that the switch has happened, before the bench is
      // opened again.
      await waitFor(async () => (await page.evaluate(() => document.documentElement.lang)) === lang, lang)
      await page.locator('.boss-avatar').click()
      await calendar.waitFor()
      await waitFor(whole, `seven day columns in ${lang}`)
    }
    await page.getByRole('tab', { name: 'List' }).click()
  })

  it('hands a decision to the chief assistant and shows it done at once', async () => {
    const page = app!.page
    const group = page.locator('[data-group=decision]')
    // Takes the first decision that offers this button, as the group may hold decisions with other
    // answers. They come from the ledgers seeded before the launch.
    const first = group
      .locator('.bench-decision', { has: page.getByRole('button', { name: 'Accept delivery' }) })
      .first()
    await first.waitFor({ timeout: 20_000 })
    // Keeps what follows the last full-width colon, so "A：B" gives "B", and a title without one
    // stays whole. The shorter text is then used to find the same item in both groups.
    const title = (await first.locator('.bench-decision-title').textContent())!.split('：').pop()!.trim()
    await first.getByRole('button', { name: 'Accept delivery' }).click()
    await page.locator('.bench-strip').getByText('Handed to Vesker: Accept delivery').waitFor()
    await expect.poll(() => group.getByText(title, { exact: false }).count()).toBe(0)
    const done = page.locator('[data-group=done]')
    // The done group is opened to reach its entries and closed again at the end, leaving the rail
    // as it was.
    await done.locator('.bench-rail-head').click()
    await done.locator('s', { hasText: title }).waitFor()
    await done.locator('.bench-rail-head').click()
  })

  it('searches as typed, and offers a search without results to the inbox', async () => {
    const page = app!.page
    const search = page.getByRole('searchbox', { name: 'Search tasks and events…' })
    await search.fill('rent')
    await page.getByText('"rent": 1 result').waitFor()
    await expect
      .poll(() => page.locator('.bench-todo-title').allTextContents())
      .toEqual(['Pay the office rent'])
    await search.fill('a parcel for Tom')
    await page.getByText('No tasks or events matching "a parcel for Tom".').waitFor()
    await page.getByRole('button', { name: 'Not found? Add "a parcel for Tom" to inbox' }).click()
    await page.locator('.bench-strip').getByText('Handed to Vesker for the Inbox').waitFor()
    // An emptied search box brings the normal list back, which the next line checks.
    expect(await search.inputValue()).toBe('')
    await page.locator('.bench-day-today').getByText('Send the signed contract').waitFor()
  })

  it('switches the calendar feed on and serves it to a loopback request with the token only', async () => {
    const page = app!.page
    await page.locator('.bench-head').getByRole('button', { name: 'More' }).click()
    await page.getByRole('menuitem', { name: 'Calendar subscription…' }).click()
    const fly = page.getByRole('dialog', { name: 'Calendar feed (LAN)' })
    await fly.getByText('Off', { exact: true }).waitFor()
    await fly.getByRole('button', { name: 'Turn on' }).click()
    await fly.getByRole('button', { name: 'Turn off' }).waitFor({ timeout: 15_000 })
    const url = (await fly.locator('.bench-url').textContent())!
    // The port is left open, while the host is the one set at launch and the token must be 36 hex
    // digits.
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/cal\/[0-9a-f]{36}\/boss\.ics$/)
    await page.getByRole('button', { name: 'Calendar feed on' }).waitFor()
    // Any answer other than 200 counts as not ready yet, since the feed may need a moment after it
    // is switched on.
    const served = await waitFor(async () => {
      const answer = await get(url)
      return answer.status === 200 ? answer : null
    }, 'the feed served')
    expect(served.type).toBe('text/calendar; charset=utf-8')
    expect(served.body).toContain('SUMMARY:Dentist')
    // Split at the slashes, the link gives "http:", an empty piece, the host, "cal" and then the
    // token, at index 4.
    const token = url.split('/')[4]
    // Only the last digit is changed, 0 to 1 and anything else to 0, so the token always differs
    // but keeps its length and form.
    const wrong = url.replace(token, token.replace(/.$/, token.endsWith('0') ? '1' : '0'))
    expect((await get(wrong)).status).toBe(404)
    // The link without any token must be refused just like the one with a wrong token.
    expect((await get(url.replace(`/cal/${token}`, '/cal'))).status).toBe(404)
    await shot(page, 'my-tasks-feed-light.png')
    await page.keyboard.press('Escape')
    await fly.waitFor({ state: 'detached' })
  })

  it('opened again, shows the lists it last had at once, then what changed meanwhile', async () => {
    const page = app!.page
    await page.locator('[data-tour=vesker-row]').first().click()
    // The bench has to be gone from the page, so that the click below draws it anew.
    await page.locator('.bench').waitFor({ state: 'detached' })
    // Written while the bench is closed, so the list it last had cannot contain this row.
    add(dirs, { title: 'Renew the lease', due_at: iso(today, '23:59') })
    // Read on the first frame that draws the bench again, before any answer of its own load.
    const first = await page.evaluate(async () => {
      document.querySelector<HTMLElement>('.boss-avatar')!.click()
      for (;;) {
        await new Promise((resolve) => requestAnimationFrame(resolve))
        const titles = [...document.querySelectorAll('.bench-day-today .bench-todo-title')]
        if (document.querySelector('.bench')) return titles.map((title) => title.textContent)
      }
    })
    expect(first).toContain('Send the signed contract')
    await page
      .locator('.bench-day-today .bench-todo', { hasText: 'Renew the lease' })
      .waitFor({ timeout: 15_000 })
  })

  it('draws the bench in simplified Chinese', async () => {
    const page = app!.page
    expect(await page.evaluate(() => window.orlithAPI.setLocale('zh-CN'))).toBe('zh-CN')
    // The page is loaded afresh in the new language, so the bench has to be opened from the rail
    // again.
    await page.reload()
    await page.locator('.rail').waitFor({ timeout: 30_000 })
    await page.locator('.boss-avatar').click()
    await page.getByText('逾期 3 天').waitFor({ timeout: 20_000 })
    // The feed was switched on in an earlier test and must still be on after the reload.
    await page.getByRole('button', { name: '日历订阅已开启' }).waitFor()
    // The week grid's tests moved the meeting: its clock is checked for the 24-hour form only.
    expect(await page.locator('.bench-day-today .bench-time').textContent()).toMatch(
      /^\d{2}:\d{2}–\d{2}:\d{2}$/,
    )
    expect(await page.locator('.bench-sub').textContent()).toMatch(
      /\d{4}年\d{1,2}月\d{1,2}日周[一二三四五六日]/,
    )
    await shot(page, 'my-tasks-list-zh-CN.png')
    const knobs = join(dirs.veskerHome, '.vesker-standin.env')
    writeFileSync(knobs, 'VESKER_STANDIN_FAIL=agenda upsert=disk-full\n')
    try {
      // The form is found by its Chinese names, and the same disk-full failure must then be
      // explained in Chinese too.
      const form = await saveQuick(page, '订打印纸', {
        open: '新建',
        form: '+ 任务',
        title: '标题',
        save: '保存',
      })
      const note = form.getByRole('alert')
      await note.waitFor({ timeout: 15_000 })
      expect(await note.innerText()).toContain(
        '未保存：Vesker CLI 没有把这项更改写入 Vesker 主目录中的日程 agenda/agenda.db (磁盘已满：请释放一些空间后重试。)',
      )
      await shot(page, 'my-tasks-disk-full-zh-CN.png')
      await page.keyboard.press('Escape')
      await form.waitFor({ state: 'detached' })
    } finally {
      rmSync(knobs, { force: true })
    }
    await page.getByRole('tab', { name: '日历' }).click()
    await page
      .getByTestId('bench-calendar')
      .locator('.fc-timegrid-event')
      .first()
      .waitFor({ timeout: 15_000 })
    await shot(page, 'my-tasks-calendar-zh-CN.png')
  })
})
