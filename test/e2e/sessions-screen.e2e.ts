import Database from 'better-sqlite3'
import { appendFileSync, mkdirSync, readFileSync, truncateSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { installHome, removeHome, runCli, type AgentHome } from '../standins/helpers'
import { launchApp, makeDirs, waitFor, type AppHandle } from './harness'
import { settled } from './settled'

// The Sessions screen used as a person would, over sessions the stand-in agent wrote itself: some
// today, some on days before (its clock set back), from several sources.

const ARTIFACTS = join(dirname(fileURLToPath(import.meta.url)), 'artifacts')
const DAY = 86_400

let agent: AgentHome
let app: AppHandle
/** Every request the page sent over the bridge since the last reload, as [channel, arguments]. */
const sent: [string, unknown[]][] = []
/**
 * Console lines of the page, from every launch. Unlike `sent`, a reload does not empty it.
 */
const logged: string[] = []
/**
 * Session ids by the short names given to `chat`, so that cases can look up in the database what
 * they see by title.
 */
const ids: Record<string, string> = {}

/**
 * Runs one turn of the agent to its end and keeps the id of the session it made. Without `source`
 * the flag is left out, and the panel lists such a session under "cli".
 */
function chat(name: string, prompt: string, options: { source?: string; daysAgo?: number } = {}): void {
  const args = ['chat', '-Q', '-q', prompt, ...(options.source ? ['--source', options.source] : [])]
  // Three days ago becomes an offset of -259200 seconds. With no `daysAgo` the clock is left
  // alone.
  const env = options.daysAgo ? { ORLITH_STANDIN_CLOCK_OFFSET_S: String(-options.daysAgo * DAY) } : {}
  const run = runCli(agent, args, env)
  // The error output is passed as the message, so a failed run explains itself. The session id is
  // taken from that same stream.
  expect(run.status, run.stderr).toBe(0)
  ids[name] = /session_id: (\S+)/.exec(run.stderr)![1]
}

/**
 * Opens a new connection at each call, on the file the running app uses as well. The caller has to
 * close it.
 */
function stateDb(): Database.Database {
  return new Database(join(agent.home, 'state.db'))
}

/**
 * Null means a session stored without a title; an unknown id throws, since there is no row to
 * read.
 */
function storedTitle(id: string): string | null {
  const db = stateDb()
  try {
    return (db.prepare('SELECT title FROM sessions WHERE id = ?').get(id) as { title: string | null }).title
  } finally {
    // Closed even when the query throws, so that no handle stays open on the app's database.
    db.close()
  }
}

function storedIds(): string[] {
  const db = stateDb()
  try {
    return (db.prepare('SELECT id FROM sessions').all() as { id: string }[]).map((r) => r.id).sort()
  } finally {
    db.close()
  }
}

/**
 * Asked for at each use, because the last case replaces `app`; a page kept from the first launch
 * would belong to a closed window.
 */
const page = (): Page => app.page
const panel = () => page().getByRole('dialog', { name: 'Sessions' })
/**
 * Matches a part of the title only, not the tags or other text on the card.
 */
const card = (title: string): Locator =>
  panel().locator('.session-card', { has: page().locator('.session-title', { hasText: title }) })

/** The drawn list: each date group's label with the titles under it. */
async function groups(): Promise<[string, string[]][]> {
  // The list is flat in the page: a row holding a label opens a group, and each row after it adds
  // its title to the latest group. A title drawn before any label would be left out.
  return page().evaluate(() => {
    const out: [string, string[]][] = []
    for (const row of document.querySelectorAll('.sessions-list-row')) {
      const label = row.querySelector('.sessions-group')
      if (label) out.push([label.textContent ?? '', []])
      else out.at(-1)?.[1].push(row.querySelector('.session-title')?.textContent ?? '')
    }
    return out
  })
}

/**
 * Does not wait, so it tells what is drawn at that very moment.
 */
const shownTitles = () => panel().locator('.session-title').allTextContents()

/**
 * Works with or without a tour: `isVisible` answers at once, and the final wait passes straight
 * away when there is no tour to close.
 */
async function toMainLayout(): Promise<void> {
  await waitFor(
    () => page().evaluate(() => document.getElementById('app')?.dataset.screen === 'main'),
    'the main layout',
    30_000,
  )
  await page().locator('.rail').waitFor()
  const skip = page().getByRole('button', { name: 'Skip tour' })
  // A page that is not drawn yet has no tour to skip.
  if (await skip.isVisible().catch(() => false)) await skip.click()
  await waitFor(async () => (await page().locator('.guide-tour').count()) === 0, 'the tour to close')
}

/** Reloads the page, watching the new bridge socket from its first frame. */
async function reload(): Promise<void> {
  // Emptied in place, since the socket listener pushes to this same array, and before the reload,
  // so that requests sent while the page loads are kept.
  sent.length = 0
  await page().reload()
  await toMainLayout()
}

/**
 * Returns once a first row is drawn, so that callers may read the list without waiting. It needs
 * at least one session to show.
 */
async function openFromRail(): Promise<void> {
  await page().getByRole('button', { name: 'Sessions', exact: true }).click()
  await panel().waitFor()
  await panel().locator('.sessions-list-row').first().waitFor()
}

beforeAll(async () => {
  agent = installHome()
  // A provider key, so that the workbench opens on its main layout.
  appendFileSync(join(agent.home, '.env'), 'OPENROUTER_API_KEY=sk-e2e-provider-key\n')
  chat('earlier', '[[title: Onboarding checklist]] list the steps', { daysAgo: 30 })
  chat('week', '[[title: Quarterly letter]] draft it', { daysAgo: 3 })
  chat('cron', '[[title: Nightly backup report]] back up', { source: 'cron', daysAgo: 2 })
  chat('yesterday', '[[title: Zebra tour draft]] plan the zebra tour', { daysAgo: 1 })
  // The sessions without an offset belong to today, and the panel lists them newest first, so the
  // order of these calls decides the order the first case expects.
  chat('worker', '[[title: Tidy the inbox]] tidy', { source: 'kanban' })
  chat('collab', '[[title: Bot Chat | Sprint review]] review the sprint')
  chat('weekly', '[[title: Weekly sync notes]] plan the week', { source: 'telegram' })
  // Has no title of its own: the list shows its prompt instead. It is also the second hit of the
  // search for "zebra".
  chat('zebra', 'Where is the zebra crossing?')

  await launch()
  mkdirSync(ARTIFACTS, { recursive: true })
}, 120_000)

/**
 * Used twice, each time with the same `agent.home`, so the second app meets the sessions the first
 * one left.
 */
async function launch(): Promise<void> {
  // The tour counts as taken: its end would have the assistant's chat send the first-run kick-off,
  // which adds a session of its own to the list.
  const dirs = makeDirs()
  mkdirSync(dirs.veskerHome, { recursive: true })
  writeFileSync(join(dirs.veskerHome, 'desktop-state.json'), JSON.stringify({ tourDone: true }))
  app = await launchApp({ dirs, env: { ORLITH_HOME: agent.home } })
  // By now the page may have opened its socket already, unseen. The listeners are therefore set
  // before the reload below, whose new socket they catch from the start.
  page().on('websocket', (socket) =>
    socket.on('framesent', ({ payload }) => {
      // Binary frames are not strings and cannot be parsed as JSON.
      if (typeof payload !== 'string') return
      const frame = JSON.parse(payload) as { t?: string; ch?: string; args?: unknown[] }
      if (frame.t === 'req' && frame.ch) sent.push([frame.ch, frame.args ?? []])
    }),
  )
  page().on('console', (message) => logged.push(message.text()))
  await reload()
}

// The app is closed first because it works on files in the home being removed. `?.` covers a setup
// that failed before any launch.
afterAll(async () => {
  await app?.close()
  await removeHome(agent)
})

describe('the Sessions screen', () => {
  it('opens from the rail and from the menu, and lists the chats grouped by date', async () => {
    await openFromRail()
    // Six of the eight sessions: the cron and kanban ones are absent because the panel starts on
    // the "Chats" filter.
    expect(await groups()).toEqual([
      ['Today', ['Where is the zebra crossing?', 'Weekly sync notes', 'Sprint review']],
      ['Yesterday', ['Zebra tour draft']],
      ['This Week', ['Quarterly letter']],
      ['Earlier', ['Onboarding checklist']],
    ])
    // A collaboration session: its name without the bot-chat lead, and the team tags.
    expect(await card('Sprint review').locator('.session-tag').allTextContents()).toEqual([
      'Team collaboration',
      'Team collaboration',
      '2 msgs',
      'standin-echo',
    ])
    expect(await card('Weekly sync notes').locator('.session-tag').first().textContent()).toBe('telegram')
    await page().screenshot({ path: join(ARTIFACTS, 'sessions-light.png') })
    await page().keyboard.press('Escape')
    await panel().waitFor({ state: 'detached' })
    // The second opening, by keyboard, leaves the panel open for the cases that follow.
    await page().keyboard.press('Control+KeyK')
    await panel().locator('.sessions-list-row').first().waitFor()
    // Only the filter choices survive a new opening.
    expect(await page().evaluate(() => localStorage.getItem('orlith.sessions.typeFilter'))).toBe('chats')
  })

  it('filters by kind and by source', async () => {
    await panel().getByRole('button', { name: 'Automation' }).click()
    expect((await shownTitles()).sort()).toEqual(['Nightly backup report', 'Tidy the inbox'])
    await panel().getByRole('button', { name: 'All', exact: true }).click()
    // Six chats and two automation sessions.
    expect(await shownTitles()).toHaveLength(8)
    await panel().getByRole('button', { name: 'All sources' }).click()
    const menu = panel().getByRole('group', { name: 'All sources' })
    // Each source appears once, though five of the sessions share "cli".
    expect(await menu.locator('.sessions-sources-name').allTextContents()).toEqual([
      'cli',
      'cron',
      'kanban',
      'telegram',
    ])
    await menu.getByText('telegram').click()
    expect(await shownTitles()).toEqual(['Weekly sync notes'])
    expect(await panel().locator('.sessions-sources-button').textContent()).toBe('1 source')
    expect(await page().evaluate(() => localStorage.getItem('orlith.sessions.sourceFilter'))).toBe(
      '["telegram"]',
    )
    // The group is named after the button's current label, so it now has to be found as "1
    // source"; `menu`, which looks for "All sources", no longer matches.
    await panel()
      .getByRole('group', { name: '1 source' })
      .getByRole('button', { name: 'All sources' })
      .click()
    expect(await shownTitles()).toHaveLength(8)
    await panel().getByRole('heading', { name: 'Sessions' }).click()
    await panel().getByRole('button', { name: 'Chats', exact: true }).click()
    expect(await shownTitles()).toHaveLength(6)
  })

  it('searches once the typing has paused, with the matches marked', async () => {
    const before = sent.length
    await panel().getByRole('searchbox').click()
    await page().keyboard.type('zebra', { delay: 40 })
    const hits = panel().locator('.session-card mark', { hasText: 'zebra' })
    await hits.first().waitFor()
    await waitFor(async () => (await panel().locator('.session-card').count()) === 2, 'both zebra sessions')
    const searches = sent.slice(before).filter(([channel]) => channel === 'search-sessions')
    // Five keys at 40 ms apart change the box five times, yet a single request goes out, with the
    // whole word and none of its beginnings.
    expect(searches.map(([, args]) => args[0])).toEqual(['zebra'])
    expect((await shownTitles()).sort()).toEqual(['Where is the zebra crossing?', 'Zebra tour draft'])
    await page().screenshot({ path: join(ARTIFACTS, 'sessions-search-light.png') })
    await panel().getByRole('button', { name: 'Clear search' }).click()
    expect(await shownTitles()).toHaveLength(6)
  })

  it('keeps a worker’s session out of the chat', async () => {
    await panel().getByRole('button', { name: 'Automation' }).click()
    await card('Tidy the inbox').click()
    await panel()
      .getByText("This is a worker's background work session — it can't be continued from chat")
      .waitFor()
    // Opening an ordinary chat closes the panel, so its staying open shows that the worker's
    // session was not opened.
    expect(await panel().isVisible()).toBe(true)
    await panel().getByRole('button', { name: 'Chats', exact: true }).click()
  })

  it('renames a session, and puts the old title back when the database refuses the new one', async () => {
    const db = stateDb()
    // Makes SQLite itself abort any update of a title, while other writes to the table still pass.
    // The trigger is stored in the file, so it outlives this connection and holds for the app's
    // own.
    db.exec(
      "CREATE TRIGGER keep_titles BEFORE UPDATE OF title ON sessions BEGIN SELECT RAISE(ABORT, 'titles are kept'); END",
    )
    db.close()
    await card('Weekly sync notes').hover()
    await card('Weekly sync notes').getByRole('button', { name: 'Rename conversation' }).click()
    const box = panel().getByRole('textbox', { name: 'Rename conversation' })
    expect(await box.evaluate((el) => el === document.activeElement)).toBe(true)
    // The whole old title is selected, so typing replaces it.
    await page().keyboard.type('Weekly sync — done')
    await page().keyboard.press('Enter')
    await box.waitFor({ state: 'detached' })
    await card('Weekly sync notes').waitFor()
    await waitFor(
      () => logged.some((line) => line.startsWith('Failed to rename session')),
      'the logged failure',
    )
    expect(storedTitle(ids.weekly)).toBe('Weekly sync notes')

    const unlock = stateDb()
    // Has to go before the second attempt, which would be refused like the first.
    unlock.exec('DROP TRIGGER keep_titles')
    unlock.close()
    await card('Weekly sync notes').getByRole('button', { name: 'Rename conversation' }).click()
    await page().keyboard.type('Weekly sync — done')
    await page().keyboard.press('Enter')
    await card('Weekly sync — done').waitFor()
    // The card can show the new title before it is written, so the database is polled rather than
    // read once.
    await waitFor(() => storedTitle(ids.weekly) === 'Weekly sync — done', 'the stored title')
  })

  it('deletes one session after its confirmation', async () => {
    await card('Onboarding checklist').getByRole('button', { name: 'Delete conversation' }).click()
    let dialog = page().getByRole('dialog', { name: 'Delete conversation' })
    await dialog
      .getByText(
        'Delete this conversation? This cannot be undone — both the messages and the session record will be permanently removed.',
      )
      .waitFor()
    await settled(dialog)
    await page().screenshot({ path: join(ARTIFACTS, 'sessions-delete-light.png') })
    await dialog.getByRole('button', { name: 'Cancel' }).click()
    await dialog.waitFor({ state: 'detached' })
    // Cancel has to leave the row in the database, not just the card in the list.
    expect(storedIds()).toContain(ids.earlier)

    await card('Onboarding checklist').getByRole('button', { name: 'Delete conversation' }).click()
    dialog = page().getByRole('dialog', { name: 'Delete conversation' })
    await dialog.getByRole('button', { name: 'Delete', exact: true }).click()
    await dialog.waitFor({ state: 'detached' })
    await card('Onboarding checklist').waitFor({ state: 'detached' })
    expect(storedIds()).not.toContain(ids.earlier)
    // "Earlier" held only this session, so its label goes with it.
    expect((await groups()).map(([label]) => label)).toEqual(['Today', 'Yesterday', 'This Week'])
  })

  it('deletes several sessions at once after one confirmation', async () => {
    await panel().getByRole('button', { name: 'Select', exact: true }).click()
    // In selection mode a click on a card marks it instead of opening it.
    await card('Quarterly letter').click()
    await card('Zebra tour draft').click()
    await panel().getByText('2 selected').waitFor()
    await panel().getByRole('button', { name: 'Delete selected' }).click()
    const dialog = page().getByRole('dialog', { name: 'Delete selected sessions' })
    await dialog.getByText(/^Delete 2 selected sessions\? This cannot be undone/).waitFor()
    await dialog.getByRole('button', { name: 'Delete', exact: true }).click()
    await dialog.waitFor({ state: 'detached' })
    await card('Quarterly letter').waitFor({ state: 'detached' })
    expect(storedIds()).not.toContain(ids.week)
    expect(storedIds()).not.toContain(ids.yesterday)
    // The button's return shows that deleting also ended the selection mode.
    expect(await panel().getByRole('button', { name: 'Select', exact: true }).isVisible()).toBe(true)
    expect(await shownTitles()).toEqual([
      'Where is the zebra crossing?',
      'Weekly sync — done',
      'Sprint review',
    ])
  })

  it('is drawn in the dark theme too', async () => {
    await page().evaluate(() => localStorage.setItem('orlith-theme', 'dark'))
    // The stored theme is read when the page loads. The reload closes the panel too, hence the new
    // opening from the rail.
    await reload()
    expect(await page().evaluate(() => document.documentElement.dataset.theme)).toBe('dark')
    await openFromRail()
    await page().screenshot({ path: join(ARTIFACTS, 'sessions-dark.png') })
    await panel().getByRole('button', { name: 'Select', exact: true }).click()
    await card('Sprint review').click()
    await panel().getByText('1 selected').waitFor()
    await page().screenshot({ path: join(ARTIFACTS, 'sessions-select-dark.png') })
    await panel().getByRole('button', { name: 'Cancel', exact: true }).click()
    await panel().getByRole('searchbox').fill('zebra')
    await panel().locator('.session-card mark').first().waitFor()
    await page().screenshot({ path: join(ARTIFACTS, 'sessions-search-dark.png') })
    await panel().getByRole('button', { name: 'Clear search' }).click()
  })

  it('opens a session in the chat of the assistant', async () => {
    await card('Where is the zebra crossing?').click()
    await panel().waitFor({ state: 'detached' })
    // The function runs inside the page, where `ids` does not exist, so the id is handed over as
    // an argument.
    await waitFor(
      () =>
        page().evaluate(
          (id) =>
            document
              .querySelector(`.chat-frame[data-profile=default]`)
              ?.getAttribute('data-resume-session') === id,
          ids.zebra,
        ),
      'the session handed to the chat',
    )
    expect(await page().evaluate(() => document.querySelector('.layout')?.getAttribute('data-view'))).toBe(
      'chat',
    )
  })

  it('says the history cannot be read once state.db is damaged, keeping the last list and the file', async () => {
    // Closed before the file is cut, so that the running app cannot write to it in between.
    await app.close()
    const path = join(agent.home, 'state.db')
    // Cut short, as by a full disk or a crash: the header stands, the pages after it are gone.
    truncateSync(path, 8192)
    // Taken after the cut: the comparison at the end shows that the app left the damaged file byte
    // for byte as it found it.
    const before = readFileSync(path)
    await launch()
    await page().getByRole('button', { name: 'Sessions', exact: true }).click()
    await panel().waitFor()
    const alert = panel().getByRole('alert')
    await alert.waitFor()
    // The words in brackets are SQLite's own message for a corrupt database, passed on to the
    // reader.
    expect(await alert.textContent()).toContain('state.db cannot be read (database disk image is malformed)')
    // The list kept from the last sync, never an empty history in its place.
    expect(await shownTitles()).toContain('Where is the zebra crossing?')
    expect(await panel().getByText('No sessions yet').count()).toBe(0)
    await page().screenshot({ path: join(ARTIFACTS, 'sessions-damaged-history.png') })
    expect(readFileSync(path).equals(before)).toBe(true)
  })
})
