/*
 * Drives the kanban board of a running workbench through its page and checks the results on the
 * screen and, where a change must last, in the JSON file behind the board. seedBoard writes that
 * file, small locator helpers narrow from the board to a lane to a card, and stored reads the file
 * back for the assertions. The tests share one page and one home, so they form a chain: a task
 * made or moved in one is expected in that lane by later ones, and a test run alone finds the
 * wrong cards. Tests that disturb the agent's files put them back in a finally block.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { openAssistant, send, setTheme, shot } from './chat-page'
import { waitFor, type makeDirs } from './harness'
import { useSeededWorkbench } from './workbench-home'

// The kanban board over the stand-in agent's kanban verbs, as a person uses it: reached by /kanban,
// tasks created, dragged between lanes, blocked with a reason, completed and archived after a
// confirmation, and a drag the agent refuses putting the card back with the agent's reason.

type Dirs = ReturnType<typeof makeDirs>

/**
 * Seeding, reading back and the deliberate corruption further down all go through this one path,
 * so they cannot drift apart.
 */
const store = (dirs: Dirs) => join(dirs.orlithHome, 'kanban.json')
/**
 * Reads the file from disk on each call, which lets a polling wait see a write made since its last
 * try. The cast checks nothing at run time, and it lists just the fields the assertions use. A
 * missing file or invalid JSON throws here.
 */
const stored = (dirs: Dirs) =>
  (
    JSON.parse(readFileSync(store(dirs), 'utf8')) as {
      boards: Record<
        string,
        {
          tasks: Array<{
            id: string
            title: string
            status: string
            priority: number
            workspace: string
            assignee: string | null
          }>
        }
      >
    }
  ).boards
/**
 * Whole seconds, not milliseconds: the seeded created_at values are built from it by subtracting
 * plain seconds.
 */
const now = () => Math.floor(Date.now() / 1000)

/**
 * Three places depend on this path: seedBoard creates it, the folder picker walks to it as repos
 * and then site, and the stored workspace must equal it behind the dir: prefix. Changing a segment
 * here means changing the option names clicked in the picker too.
 */
const siteFolder = (dirs: Dirs) => join(dirs.home, 'repos', 'site')

/**
 * Writes three boards: Default with one card each in To-do, Scheduled and Ready, Ops with none,
 * and Backlog with 300 in one lane for the scrolling and focus tests. The chip counts 3, 0 and 300
 * asserted in the first test come straight from these arrays, so adding a task here changes them.
 */
function seedBoard(dirs: Dirs): void {
  mkdirSync(dirs.orlithHome, { recursive: true })
  mkdirSync(siteFolder(dirs), { recursive: true })
  // Extra fields are spread last, so they replace the defaults: t1 ends with priority 10 while t2
  // keeps 0. Each task is dated 120 seconds back, which the age shown on the card is later checked
  // against.
  const task = (id: string, title: string, status: string, extra: Record<string, unknown> = {}) => ({
    id,
    title,
    status,
    priority: 0,
    assignee: null,
    tenant: null,
    skills: [],
    created_at: now() - 120,
    body: '',
    result: null,
    ...extra,
  })
  writeFileSync(
    store(dirs),
    JSON.stringify({
      current: 'default',
      next_id: 10,
      boards: {
        default: {
          name: 'Default',
          description: '',
          archived: false,
          tasks: [
            task('t1', 'Draft the contract', 'todo', {
              priority: 10,
              assignee: 'work_assistant',
              skills: ['echo'],
              body: 'Clauses 1 to 4\nthen the annex',
              summary: 'Waiting on legal',
              comments: [
                { id: 1, author: 'lawyer', body: 'Looks fine\nbut check 3' },
                { id: 2, author: '', body: 'An unsigned note' },
              ],
              events: Array.from({ length: 20 }, (_, i) => ({
                id: i + 1,
                kind: `step-${i + 1}`,
                created_at: now() - 3600,
              })),
            }),
            task('t2', 'Parked idea', 'scheduled'),
            task('t3', 'Review invoices', 'ready', { priority: 5 }),
          ],
        },
        ops: { name: 'Ops', description: 'Operations', archived: false, tasks: [] },
        backlog: {
          name: 'Backlog',
          description: '',
          archived: false,
          tasks: Array.from({ length: 300 }, (_, i) => task(`b${i + 1}`, `Backlog item ${i + 1}`, 'todo')),
        },
      },
    }),
  )
}

/**
 * Playwright locators hold a query, not an element, so these helpers can be called before the
 * thing exists and are resolved again at each use. A card that moves lanes therefore drops out of
 * the locator for its old lane.
 */
const board = (page: Page) => page.locator('.kb-board')
/**
 * Lanes are found by their data-lane key rather than their title, so the same helper keeps working
 * once the interface is in Chinese.
 */
const lane = (page: Page, key: string) => board(page).locator(`.kb-lane[data-lane=${key}]`)
/**
 * hasText matches any part of the card's text and ignores case. "Check the backups" thus finds "-v
 * Check the backups", but a title that is contained in another would match both cards.
 */
const cardIn = (page: Page, key: string, title: string) =>
  lane(page, key).locator('.kb-card', { hasText: title })
const banner = (page: Page) => board(page).locator('.kb-error')
const drawer = (page: Page) => page.locator('.kb-drawer')
/**
 * Picked out by its heading because the creation dialog stays open behind it, and a bare dialog
 * role would match the two at once.
 */
const picker = (page: Page) =>
  page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: 'Choose a folder' }) })

describe('the kanban board', () => {
  // Both come back as functions, so call them inside a test rather than in the suite body, which
  // runs before any test does.
  const { dirs: home, page } = useSeededWorkbench(seedBoard)

  it('opens from /kanban with the lanes, the boards and the cards in their lanes', async () => {
    // Wide enough for every lane at once, so that a drag never has to scroll the row of lanes.
    await page().setViewportSize({ width: 2200, height: 900 })
    await openAssistant(page())
    await send(page(), '/kanban')
    await cardIn(page(), 'todo', 'Draft the contract').waitFor({ timeout: 20_000 })
    // Eight lanes, left to right. The order matters later, since Alt+ArrowLeft moves a card
    // towards the front of this list. The archived lane is not among them until "Show archived" is
    // pressed.
    expect(await board(page()).locator('.kb-lane-title').allInnerTexts()).toEqual([
      'Triage',
      'To-do',
      'Scheduled',
      'Ready',
      'Running',
      'Blocked',
      'Review',
      'Done',
    ])
    expect(await board(page()).locator('.kb-chip').allTextContents()).toEqual([
      'Default 3',
      'Ops 0',
      'Backlog 300',
      'New board',
    ])
    const draft = cardIn(page(), 'todo', 'Draft the contract')
    // The card shows a label instead of the stored number: priority 10 appears as P0. In the same
    // way WA stands on the card for the assignee work_assistant.
    expect(await draft.locator('.kb-prio').innerText()).toBe('P0')
    expect(await draft.locator('.kb-card-meta').innerText()).toContain('WA')
    expect(await draft.locator('.kb-card-meta').innerText()).toContain('1 skill')
    // Seeded 120 seconds in the past, the card reads 2m if the workbench starts at once; 3m is
    // accepted so that a slower launch does not fail the test.
    expect(await draft.locator('.kb-card-age').innerText()).toMatch(/^[23]m$/)
    expect(await lane(page(), 'triage').locator('.kb-lane-empty').innerText()).toBe('—')
    await shot(page(), 'kanban-light.png')
  })

  it('creates a task and drags it between lanes', async () => {
    await board(page()).getByRole('button', { name: 'New task' }).click()
    const dialog = page().getByRole('dialog', { name: 'New kanban task' })
    const create = dialog.getByRole('button', { name: 'Create task' })
    // Three spaces are not a title: the button must stay disabled for a text that is blank once
    // trimmed.
    await dialog.getByPlaceholder('What needs to be done?').fill('   ')
    expect(await create.isDisabled()).toBe(true)
    // The title carries outer spaces and begins like a command-line option. The draft has to keep
    // the spaces exactly, while the stored title is trimmed to "-v Check the backups" and must
    // arrive as a title, not be taken for a flag.
    await dialog.getByPlaceholder('What needs to be done?').fill('  -v Check the backups ')
    await dialog.getByRole('radio', { name: 'Low (P2)' }).click()
    // Closed and opened again, the dialog shows what was typed.
    await dialog.getByRole('button', { name: 'Cancel' }).click()
    await board(page()).getByRole('button', { name: 'New task' }).click()
    expect(await dialog.getByPlaceholder('What needs to be done?').inputValue()).toBe(
      '  -v Check the backups ',
    )
    expect(await dialog.getByRole('radio', { name: 'Low (P2)' }).getAttribute('aria-checked')).toBe('true')

    // The folder workspace asks for a folder before it sends anything.
    await dialog.getByLabel('Workspace').selectOption('dir')
    expect(await dialog.getByPlaceholder('No folder selected').inputValue()).toBe('')
    // The button can be pressed without a folder. The refusal then appears in the board's banner,
    // outside the dialog, and the dialog stays open with its contents.
    await create.click()
    await waitFor(async () => (await banner(page()).count()) === 1, 'the folder request')
    expect(await banner(page()).innerText()).toBe('Pick a workspace folder first.')
    expect(await dialog.count()).toBe(1)
    await dialog.getByRole('button', { name: 'Browse…' }).click()
    await picker(page()).waitFor({ timeout: 20_000 })
    // Escape is the picker's alone: the creation dialog behind it stays, its field still empty.
    await page().keyboard.press('Escape')
    await picker(page()).waitFor({ state: 'detached' })
    expect(await dialog.count()).toBe(1)
    expect(await dialog.getByPlaceholder('No folder selected').inputValue()).toBe('')
    await dialog.getByRole('button', { name: 'Browse…' }).click()
    await picker(page()).waitFor({ timeout: 20_000 })
    // The picker opens on the home folder.
    await picker(page()).getByRole('option', { name: 'repos', exact: true }).dblclick()
    await picker(page()).getByRole('option', { name: 'site', exact: true }).click()
    await picker(page()).getByRole('button', { name: 'Choose' }).click()
    await waitFor(
      async () => (await dialog.getByPlaceholder('No folder selected').inputValue()) === siteFolder(home()),
      'the chosen folder',
    )
    await shot(page(), 'kanban-create-light.png')
    await create.click()
    await cardIn(page(), 'todo', '-v Check the backups').waitFor({ timeout: 20_000 })
    // Read from the file because the screen shows neither value in its stored form: "Low (P2)" is
    // saved as 1, and the folder as its full path with dir: in front.
    const created = stored(home()).default.tasks.find((t) => t.title === '-v Check the backups')
    expect([created?.priority, created?.workspace]).toEqual([1, `dir:${siteFolder(home())}`])
    // A successful creation resets the form.
    await board(page()).getByRole('button', { name: 'New task' }).click()
    expect(await dialog.getByPlaceholder('What needs to be done?').inputValue()).toBe('')
    expect(await dialog.getByLabel('Workspace').inputValue()).toBe('scratch')
    await dialog.getByRole('button', { name: 'Cancel' }).click()
    await cardIn(page(), 'todo', '-v Check the backups').dragTo(lane(page(), 'ready'))
    await cardIn(page(), 'ready', '-v Check the backups').waitFor({ timeout: 20_000 })
    // The file is polled as well as the card, so the test goes on only when the new status has
    // been written and not merely drawn.
    await waitFor(
      () =>
        stored(home()).default.tasks.some((t) => t.title === '-v Check the backups' && t.status === 'ready'),
      'the promotion stored',
    )
    // Onto Blocked: blocked at once, without a reason.
    await cardIn(page(), 'ready', '-v Check the backups').dragTo(lane(page(), 'blocked'))
    await cardIn(page(), 'blocked', '-v Check the backups').waitFor({ timeout: 20_000 })
  })

  // Refuses the same card in two ways, by key and by drop, and follows which of the two messages
  // is on show after each. Then it lifts the hold, makes the same drag succeed and parks the card
  // again, since later tests look for it in Scheduled.
  it('unblocks a parked card into Ready, puts a card the agent refuses back, and says one thing at a time', async () => {
    const envFile = join(home().orlithHome, '.env')
    // The file must already exist in the home, or this read throws. Its text is kept whole for the
    // finally block.
    const env = readFileSync(envFile, 'utf8')
    // Another writer holds the board for unblocking: the agent refuses whatever the card's lane.
    writeFileSync(envFile, `${env.replace(/\n?$/, '\n')}ORLITH_STANDIN_KANBAN_HELD=unblock\n`)
    const note = board(page()).locator('.kb-move-note')
    const parked = cardIn(page(), 'scheduled', 'Parked idea')
    // Reads the banner count and the note together, so one comparison covers both: [1, ''] is the
    // banner alone, [0, text] the note alone. Comparing them separately could miss that the two
    // are on show at once.
    const said = async () => [await banner(page()).count(), await note.innerText()]
    try {
      await parked.focus()
      await page().keyboard.press('Alt+ArrowLeft')
      // Kept in a constant because it is expected twice, before and after the banner. Triage and
      // To-do lie to the left of Scheduled and neither takes this card, so the message lists the
      // lanes that do.
      const refusedByKey =
        '"Parked idea" cannot move that way from Scheduled. It can move to Ready, Blocked, or Done.'
      await waitFor(async () => (await note.innerText()) === refusedByKey, 'the keyboard refusal said')
      await parked.dragTo(lane(page(), 'ready'))
      await waitFor(async () => (await banner(page()).count()) === 1, 'the refusal')
      // Said in the person's terms, with what can be done instead; announced as it appears.
      expect(await banner(page()).innerText()).toBe(
        '“Parked idea” stays in Scheduled: the agent would not move it to Ready (the board is held by another kanban command; try again). Open the task to see what it needs, or move it to another lane.',
      )
      expect(await banner(page()).getAttribute('role')).toBe('alert')
      // The note that said it could go to Ready is gone with the banner's arrival.
      expect(await said()).toEqual([1, ''])
      // Checked in both lanes: the card is in Scheduled once and has left no copy in Ready, where
      // the drop had aimed it.
      expect(await parked.count()).toBe(1)
      expect(await cardIn(page(), 'ready', 'Parked idea').count()).toBe(0)
      // Back as it was, no longer drawn as being dragged.
      expect(await parked.getAttribute('class')).not.toContain('kb-card-dragged')
      await shot(page(), 'kanban-refused-light.png')
      // A note said later takes the banner's place.
      await parked.focus()
      await page().keyboard.press('Alt+ArrowLeft')
      // Two arrays are never equal by ===, so the pair is joined into one string: no banner and
      // the refusal gives 0, a bar, then the text.
      await waitFor(async () => (await said()).join('|') === `0|${refusedByKey}`, 'the note alone')
    } finally {
      // Restored even when an assertion fails. Left in place, the hold would make the agent refuse
      // the unblocking moves in later tests as well.
      writeFileSync(envFile, env)
    }
    // The very drag that was refused above now goes through, which shows the hold caused the
    // refusal and not the card or the lane.
    await parked.dragTo(lane(page(), 'ready'))
    await cardIn(page(), 'ready', 'Parked idea').waitFor({ timeout: 20_000 })
    await waitFor(
      () => stored(home()).default.tasks.find((t) => t.title === 'Parked idea')?.status === 'ready',
      'the unblock stored',
    )
    // A successful move clears what was said before: neither the old refusal note nor a banner
    // remains.
    expect(await said()).toEqual([0, ''])
    await cardIn(page(), 'ready', 'Parked idea').dragTo(lane(page(), 'scheduled'))
    await parked.waitFor({ timeout: 20_000 })
    await waitFor(
      () => stored(home()).default.tasks.find((t) => t.title === 'Parked idea')?.status === 'scheduled',
      'parked again',
    )
  })

  it('blocks with a reason, completes after the confirmation and archives', async () => {
    const draft = cardIn(page(), 'todo', 'Draft the contract')
    // The pointer has to be over the card before its Block button can be clicked, as the card's
    // actions are not on show at rest.
    await draft.hover()
    await draft.getByRole('button', { name: 'Block' }).click()
    const ask = page().getByRole('dialog', { name: 'Block' })
    // The reason starts with a dash, like the title earlier, so it too must get through as text
    // and not as an option.
    await ask.getByPlaceholder('Reason for blocking?').fill('-awaiting signature')
    await ask.getByRole('button', { name: 'Block' }).click()
    await cardIn(page(), 'blocked', 'Draft the contract').waitFor({ timeout: 20_000 })

    await cardIn(page(), 'ready', 'Review invoices').dragTo(lane(page(), 'done'))
    const confirm = page().getByRole('dialog', { name: 'Mark "Review invoices" as done?' })
    // Cancelling must leave the card in Ready. The drag is then repeated from the start, and the
    // same locator finds the newly opened confirmation because it is resolved again.
    await confirm.getByRole('button', { name: 'Cancel' }).click()
    expect(await cardIn(page(), 'ready', 'Review invoices').count()).toBe(1)
    await cardIn(page(), 'ready', 'Review invoices').dragTo(lane(page(), 'done'))
    await confirm.getByRole('button', { name: 'Confirm' }).click()
    await cardIn(page(), 'done', 'Review invoices').waitFor({ timeout: 20_000 })

    const done = cardIn(page(), 'done', 'Review invoices')
    await done.hover()
    await done.getByRole('button', { name: 'Archive' }).click()
    await page()
      .getByRole('dialog', { name: 'Archive "Review invoices"?' })
      .getByRole('button', { name: 'Confirm' })
      .click()
    await waitFor(async () => (await cardIn(page(), 'done', 'Review invoices').count()) === 0, 'archived')
    await board(page()).getByRole('button', { name: 'Show archived' }).click()
    await cardIn(page(), 'archived', 'Review invoices').waitFor({ timeout: 20_000 })
    // Compared in file order: the three seeded tasks keep their places whatever their status, and
    // the one created through the dialog comes last. Archiving changes the status and leaves the
    // task in the list.
    expect(stored(home()).default.tasks.map((t) => [t.title, t.status])).toEqual([
      ['Draft the contract', 'blocked'],
      ['Parked idea', 'scheduled'],
      ['Review invoices', 'archived'],
      ['-v Check the backups', 'blocked'],
    ])
    // Puts the row of lanes back as it was for the tests that follow.
    await board(page()).getByRole('button', { name: 'Hide archived' }).click()
  })

  it('opens a card into its details, and reassigns it', async () => {
    await cardIn(page(), 'blocked', 'Draft the contract').locator('.kb-card-title').click()
    await drawer(page()).locator('.kb-pills').waitFor({ timeout: 20_000 })
    expect(await drawer(page()).locator('.kb-drawer-title').innerText()).toBe('Draft the contract')
    expect(await drawer(page()).locator('.kb-pills .kb-pill').allInnerTexts()).toEqual([
      'Blocked',
      '@work_assistant',
      't1',
    ])
    const sections = drawer(page()).locator('.kb-drawer-section h3')
    // A section appears for what the task has, and its numbers come from the seed: two comments,
    // and 20 seeded events plus the block made in the test before, which makes 21.
    expect(await sections.allInnerTexts()).toEqual([
      'Reassign',
      'Body',
      'Latest run summary',
      'Comments (2)',
      'Events (21)',
    ])
    expect(await drawer(page()).locator('.kb-pre').first().innerText()).toBe('Clauses 1 to 4\nthen the annex')
    // The second seeded comment has an empty author and is shown as "anon".
    expect(await drawer(page()).locator('.kb-comment-author').allInnerTexts()).toEqual(['lawyer', 'anon'])
    // The last 12 events, the last one first: the block, then the seeded steps from 20 down.
    const kinds = await drawer(page()).locator('.kb-events .kb-pill').allInnerTexts()
    // One block event and eleven steps make the twelve: i runs from 0 to 10, so the steps go from
    // step-20 down to step-10.
    expect(kinds).toEqual(['block', ...Array.from({ length: 11 }, (_, i) => `step-${20 - i}`)])
    await shot(page(), 'kanban-drawer-light.png')

    const reassign = drawer(page()).getByRole('button', { name: 'Reassign' })
    const choice = drawer(page()).getByRole('combobox', { name: 'Reassign' })
    expect(await choice.inputValue()).toBe('work_assistant')
    // Choosing the assignee the task already has is no change, so the button stays disabled until
    // another choice is made, and is disabled again once the unassignment is shown.
    expect(await reassign.isDisabled()).toBe(true)
    await choice.selectOption('')
    await reassign.click()
    await waitFor(
      () => stored(home()).default.tasks.find((t) => t.id === 't1')?.assignee === null,
      'the task unassigned',
    )
    await waitFor(
      async () => (await drawer(page()).locator('.kb-pills .kb-pill').allInnerTexts()).length === 2,
      'the drawer showing the task unassigned',
    )
    expect(await reassign.isDisabled()).toBe(true)
    await drawer(page()).getByRole('button', { name: 'Close task details' }).click()
    expect(await drawer(page()).count()).toBe(0)
  })

  it("says in one line that the agent's board command failed, its traceback behind the details", async () => {
    // The raw text is kept rather than the parsed boards, so that the file can be put back byte
    // for byte with the earlier tests' changes in it.
    const kept = readFileSync(store(home()), 'utf8')
    // A store of the wrong shape makes the agent's CLI end in a Python traceback.
    writeFileSync(store(home()), JSON.stringify({ boards: [] }))
    try {
      // Nothing is clicked after the file is changed: the page has to notice on its own by reading
      // the board again, hence the longer wait. The last wait of this test relies on the same
      // thing to see the banner go.
      await waitFor(async () => (await banner(page()).count()) === 1, 'the failure', 20_000)
      const line = await banner(page()).locator('.failure-note-line').innerText()
      expect(line).toMatch(
        /^The agent's board command failed\. Check the agent under Settings → Logs & diagnostics/,
      )
      expect(line).not.toContain('Traceback')
      expect(line).not.toContain('.py')
      await banner(page()).getByRole('button', { name: 'Show details' }).click()
      expect(await banner(page()).locator('pre').innerText()).toContain('Traceback (most recent call last)')
      await shot(page(), 'kanban-agent-failed-light.png')
    } finally {
      writeFileSync(store(home()), kept)
    }
    await waitFor(async () => (await banner(page()).count()) === 0, 'the board read again')
  })

  it('reaches a card by Tab, opens it with Enter into a drawer that holds the keyboard, and moves it by keyboard', async () => {
    const card = cardIn(page(), 'scheduled', 'Parked idea')
    // Asks the page whether the element is the active one. The locator must match one element at
    // that moment, so a card that is between lanes makes this wait for it.
    const isFocused = (target: ReturnType<typeof cardIn>) =>
      target.evaluate((el) => el === document.activeElement)
    await board(page()).getByRole('button', { name: 'New task' }).focus()
    // Tabs until the card has the focus, at most 30 times. The assertion after it turns a card
    // that is never reached into a clear failure.
    for (let i = 0; i < 30 && !(await isFocused(card)); i++) await page().keyboard.press('Tab')
    expect(await isFocused(card)).toBe(true)
    // Its actions show while it has the focus, and are the next Tab stop.
    expect(await card.locator('.kb-card-actions').evaluate((el) => getComputedStyle(el).visibility)).toBe(
      'visible',
    )
    await shot(page(), 'kanban-card-focus-light.png')

    await page().keyboard.press('Enter')
    await drawer(page()).locator('.kb-pills').waitFor({ timeout: 20_000 })
    expect(await drawer(page()).evaluate((el) => el.contains(document.activeElement))).toBe(true)
    // Eight presses, checking after each, so that leaving the drawer at its last control and
    // coming back later would not go unnoticed.
    for (let i = 0; i < 8; i++) {
      await page().keyboard.press('Tab')
      expect(await drawer(page()).evaluate((el) => el.contains(document.activeElement))).toBe(true)
    }
    await page().keyboard.press('Escape')
    expect(await drawer(page()).count()).toBe(0)
    // Closing the drawer must return the focus to the card that opened it, and the Alt+ArrowLeft
    // below is sent to whatever has the focus, so this wait has to come first.
    await waitFor(() => isFocused(card), 'the card focused again')

    // Nothing before Scheduled takes it; another, blocked, goes left past Running into Ready,
    // and keeps the focus there.
    await page().keyboard.press('Alt+ArrowLeft')
    expect(await card.count()).toBe(1)
    // The refusal is shown and said, with the lanes the card can go to instead.
    const note = board(page()).locator('.kb-move-note')
    expect(await note.getAttribute('role')).toBe('status')
    await waitFor(
      async () =>
        (await note.innerText()) ===
        '"Parked idea" cannot move that way from Scheduled. It can move to Ready, Blocked, or Done.',
      'the refusal said',
      5_000,
    ).catch(async (error) => {
      // Rethrows with the text the note really held, since the wait's own message would only say
      // that the refusal was not said.
      throw new Error(`${error}: "${await note.innerText()}"`)
    })
    const blocked = cardIn(page(), 'blocked', 'Check the backups')
    // Goes on from the refused card, which has kept the focus. Blocked stands to the right of
    // Scheduled, so tabbing forward reaches it.
    for (let i = 0; i < 30 && !(await isFocused(blocked)); i++) await page().keyboard.press('Tab')
    await page().keyboard.press('Alt+ArrowLeft')
    const moved = cardIn(page(), 'ready', 'Check the backups')
    await moved.waitFor({ timeout: 20_000 })
    await waitFor(
      () => stored(home()).default.tasks.find((t) => t.title === '-v Check the backups')?.status === 'ready',
      'the move stored',
    )
    // The card now sits in another lane, yet the focus must be on it there; a person moving it by
    // keys could otherwise not press the next one.
    await waitFor(() => isFocused(moved), 'the moved card focused')
    await waitFor(
      async () => /^Moved ".*Check the backups" to Ready\.$/.test(await note.innerText()),
      'the move said',
    )
    await shot(page(), 'kanban-move-said-light.png')
  })

  it('closes the new-task dialog on Escape and gives the focus back to its button', async () => {
    const open = board(page()).getByRole('button', { name: 'New task' })
    await open.focus()
    await page().keyboard.press('Enter')
    const dialog = page().getByRole('dialog', { name: 'New kanban task' })
    await dialog.waitFor()
    expect(await dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true)
    await page().keyboard.press('Escape')
    await dialog.waitFor({ state: 'detached' })
    // Polled, because the dialog may be gone a moment before the focus is back on the button.
    await waitFor(() => open.evaluate((el) => el === document.activeElement), 'the button focused again')
  })

  it('makes a task by keys alone: priority by the arrows at one Tab stop, Enter in the title creates it, and the focus never falls to the page', async () => {
    const open = board(page()).getByRole('button', { name: 'New task' })
    await open.focus()
    await page().keyboard.press('Enter')
    const dialog = page().getByRole('dialog', { name: 'New kanban task' })
    const title = dialog.getByRole('textbox', { name: 'Title' })
    // The Enter that follows goes to whatever has the focus, so it must wait until the title has
    // taken it.
    await waitFor(() => title.evaluate((el) => el === document.activeElement), 'the title focused')
    // Enter with no title yet creates nothing.
    await page().keyboard.press('Enter')
    expect(await dialog.count()).toBe(1)
    // The priorities are one stop: Tab goes into the group on its chosen option and on out of it.
    const radios = dialog.getByRole('radio')
    // This locator means "whichever radio is checked now". After the arrow it matches a different
    // option, which is why the old option's text is read into before first.
    const checked = dialog.getByRole('radio', { checked: true })
    for (let i = 0; i < 8 && !(await checked.evaluate((el) => el === document.activeElement)); i++)
      await page().keyboard.press('Tab')
    expect(await checked.evaluate((el) => el === document.activeElement)).toBe(true)
    const before = await checked.innerText()
    await page().keyboard.press('ArrowRight')
    const after = dialog.getByRole('radio', { checked: true })
    expect(await after.innerText()).not.toBe(before)
    expect(await after.evaluate((el) => el === document.activeElement)).toBe(true)
    // The position is noted while the dialog is open and compared at the end, when the radios no
    // longer exist.
    const chosen = await radios.evaluateAll((els) =>
      els.findIndex((el) => el.getAttribute('aria-checked') === 'true'),
    )
    await page().keyboard.press('Tab')
    expect(
      await dialog.getByRole('radio').evaluateAll((els) => els.some((el) => el === document.activeElement)),
    ).toBe(false)

    // Back in the title, Enter creates the task; the focus goes from the dialog to its opener and
    // is never left on the page in between, while the board makes it.
    await title.focus()
    await page().keyboard.type('Keyed in by Enter')
    // Installs a watcher in the page that looks at the focus once per animation frame and
    // remembers any loss. Checks sent from the test would be too far apart to catch a loss lasting
    // a frame or two. It must be running before Enter is pressed.
    await page().evaluate(() => {
      const w = window as unknown as { droppedFocus: boolean; watchFocus: boolean }
      w.droppedFocus = false
      w.watchFocus = true
      const look = () => {
        if (!w.watchFocus) return
        if (document.activeElement === document.body || document.activeElement === null) w.droppedFocus = true
        requestAnimationFrame(look)
      }
      requestAnimationFrame(look)
    })
    await page().keyboard.press('Enter')
    await dialog.waitFor({ state: 'detached', timeout: 20_000 })
    await board(page()).locator('.kb-card', { hasText: 'Keyed in by Enter' }).waitFor({ timeout: 20_000 })
    await waitFor(() => open.evaluate((el) => el === document.activeElement), 'the New task button focused')
    expect(
      await page().evaluate(() => {
        const w = window as unknown as { droppedFocus: boolean; watchFocus: boolean }
        // Stops the frame loop, which otherwise would go on for the life of the page, and returns
        // what it recorded.
        w.watchFocus = false
        return w.droppedFocus
      }),
    ).toBe(false)
    // Made with the priority the arrow chose.
    expect(chosen).toBe(1)
    // The second radio was chosen, at index 1, and the task is stored with priority 1, the same
    // value "Low (P2)" gave earlier.
    expect(stored(home()).default.tasks.find((t) => t.title === 'Keyed in by Enter')?.priority).toBe(1)
  })

  it('keeps the cards of a long lane at their height once scrolled past', async () => {
    await board(page()).getByRole('button', { name: 'Backlog 300' }).click()
    const cards = lane(page(), 'todo').locator('.kb-lane-cards')
    // The board before it shows a card in this lane too: the wait is for the new board's own.
    await lane(page(), 'todo')
      .getByRole('article', { name: 'Backlog item 1', exact: true })
      .waitFor({ timeout: 20_000 })
    // The lane scrolled to its end, to its start and to its end again, each time until it holds still.
    const scrolledTo = async (end: boolean) => {
      // The function runs in the browser and cannot see the test's variables, so end is handed
      // over as an argument.
      await cards.evaluate((el, end) => {
        el.scrollTop = end ? el.scrollHeight : 0
      }, end)
      await cards.evaluate(
        (el) =>
          new Promise<void>((resolve) => {
            let last = ''
            let still = 0
            // Resolves once height and position have stayed the same for five frames in a row
            // after the first. As last starts empty, the first frame never counts as still, so the
            // sixth frame is the earliest end; any change sets the count back to 0.
            const frame = () => {
              const now = `${el.scrollHeight}:${el.scrollTop}`
              still = now === last ? still + 1 : 0
              last = now
              if (still >= 5) resolve()
              else requestAnimationFrame(frame)
            }
            requestAnimationFrame(frame)
          }),
      )
    }
    await scrolledTo(true)
    await scrolledTo(false)
    await scrolledTo(true)
    // A card out of sight that shrank to its border would pull every card below it up under the pointer.
    const heights = await cards.evaluate((el) =>
      [...el.querySelectorAll('.kb-card')].map((card) => card.getBoundingClientRect().height),
    )
    // All 300 cards must be in the document, including those out of sight, or the minimum height
    // would say nothing about them.
    expect(heights).toHaveLength(300)
    expect(Math.min(...heights)).toBeGreaterThan(40)
    expect(await cardIn(page(), 'todo', 'Backlog item 300').isVisible()).toBe(true)
  })

  it('keeps the focus on a card of a long lane when a card above it leaves the lane', async () => {
    const cards = lane(page(), 'todo').locator('.kb-card')
    // The first of the lane's second group of cards: moving up one place, it moves into the first.
    const focused = cards.nth(25)
    // Ids are read before anything moves: nth(25) is resolved afresh at each use and will mean
    // another card once the first has left.
    const id = await focused.getAttribute('data-task')
    const leaving = await cards.first().getAttribute('data-task')
    await focused.focus()
    // Dragged by events alone, so that the focus stays where it is.
    await page().evaluate(
      async ([from]) => {
        // One DataTransfer serves all four events, so what the board puts in at dragstart is still
        // there at drop.
        const data = new DataTransfer()
        // Each event after the board has drawn what the one before it changed, as between a person's.
        const fire = async (target: Element, type: string) => {
          target.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data }))
          await new Promise(requestAnimationFrame)
        }
        const card = document.querySelector(`.kb-card[data-task="${from}"]`)!
        const ready = document.querySelector('.kb-lane[data-lane=ready]')!
        await fire(card, 'dragstart')
        await fire(ready, 'dragover')
        await fire(ready, 'drop')
        await fire(card, 'dragend')
      },
      [leaving],
    )
    await lane(page(), 'ready').locator(`.kb-card[data-task="${leaving}"]`).waitFor({ timeout: 20_000 })
    await waitFor(
      async () => (await cards.nth(24).getAttribute('data-task')) === id,
      'the cards below moved up',
    )
    // The card that was at index 25 is now at 24, the last place of the first group, and must
    // still hold the focus.
    expect(await cards.nth(24).evaluate((el) => el === document.activeElement)).toBe(true)
  })

  it('switches boards and draws in the dark theme and in simplified Chinese', async () => {
    await board(page()).getByRole('button', { name: 'Ops 0' }).click()
    await waitFor(
      async () => (await board(page()).locator('.kb-chip-current').innerText()).startsWith('Ops'),
      'the Ops board',
    )
    expect(await board(page()).locator('.kb-card').count()).toBe(0)
    // Three seeded tasks and the two created in these tests make 5: the archived one is still
    // counted, and the card moved on Backlog belongs to another board.
    await board(page()).getByRole('button', { name: 'Default 5' }).click()
    await cardIn(page(), 'blocked', 'Draft the contract').waitFor({ timeout: 20_000 })
    await setTheme(page(), 'dark')
    await shot(page(), 'kanban-dark.png')
    await cardIn(page(), 'blocked', 'Draft the contract').locator('.kb-card-title').click()
    await drawer(page()).locator('.kb-pills').waitFor({ timeout: 20_000 })
    await shot(page(), 'kanban-drawer-dark.png')
    // A click near the top left corner of the layer, beside the drawer, closes it just as its
    // button does.
    await page()
      .locator('.kb-drawer-layer')
      .click({ position: { x: 10, y: 10 } })
    expect(await drawer(page()).count()).toBe(0)
    await setTheme(page(), 'light')
    expect(await page().evaluate(() => window.orlithAPI.setLocale('zh-CN'))).toBe('zh-CN')
    // The page is loaded anew to come up in the chosen language, which also closes the board, so
    // the assistant and /kanban have to be opened again. Task titles are data and stay in English,
    // so cardIn still finds them.
    await page().reload()
    await openAssistant(page())
    await send(page(), '/kanban')
    await cardIn(page(), 'blocked', 'Draft the contract').waitFor({ timeout: 20_000 })
    await shot(page(), 'kanban-zh-CN.png')
    await cardIn(page(), 'blocked', 'Draft the contract').locator('.kb-card-title').click()
    await drawer(page()).locator('.kb-pills').waitFor({ timeout: 20_000 })
    await shot(page(), 'kanban-drawer-zh-CN.png')
    // Found by class, since the button's English name, used earlier, does not hold in the Chinese
    // interface.
    await drawer(page()).locator('.vk-fly-close').click()
    await board(page()).getByRole('button', { name: '新建任务' }).click()
    await page().getByRole('dialog').getByLabel('工作区').selectOption('dir')
    await shot(page(), 'kanban-create-zh-CN.png')
    await page().getByRole('dialog').getByRole('button', { name: '取消' }).click()
    expect(await page().evaluate(() => window.orlithAPI.setLocale('en'))).toBe('en')
  })
})
